/**
 * The bench's servers, each run in a process of its own (forked by benchApp.ts): in the bench's own process they
 * would share one event loop with the automation client, whose work grows with what the page under test does (its
 * workers, its console), and every answer would wait behind it. A phone's mission service, or its tile server, shares
 * nothing with the phone's debugger. Started as `service PORT STATIC_DIR` (the stand-in service beside the built app)
 * or `tiles` (a loopback tile server drawing the demo map's tiles); asked over the IPC channel, each ask answered by its id.
 */
import { createServer } from 'node:http';
import { startServer } from '../server/app.ts';
import { seedDemo, seedLarge, type DemoKeys, type LargeMission } from '../server/demo.ts';
import { drawDemoTile } from '../server/demoMap.ts';
import { importMission } from '../server/import.ts';
import type { LinkSettings } from '../server/link.ts';

/** What the bench asks of a server. */
export type ServiceAsk =
  | { id: number; op: 'seed'; mission: LargeMission }
  | { id: number; op: 'seedDemo'; keys: DemoKeys }
  /** A mission from a mission document, seen by the key. */
  | { id: number; op: 'import'; document: unknown; key: string }
  | { id: number; op: 'link'; settings: LinkSettings | null }
  | { id: number; op: 'bytesSent' }
  /** The tile paths asked for since the last time, in the order asked. */
  | { id: number; op: 'tilePaths' }
  | { id: number; op: 'close' };

/** The server's word back: `ready` with its address once it listens, then one `done` per ask. */
export type ServiceWord =
  | { ready: string }
  | { id: number; done: true; value?: number | string[] }
  | { id: number; error: string };

type Answer = (ask: ServiceAsk) => Promise<number | string[] | undefined>;

const send = (word: ServiceWord) => process.send?.(word);

/** Answers the bench's asks with `answer`, and ends with `close` once the bench is gone or asks it to. */
function listen(url: string, answer: Answer, close: () => Promise<void>): void {
  process.on('message', (ask: ServiceAsk) => {
    void (async () => {
      try {
        if (ask.op === 'close') {
          await close();
          send({ id: ask.id, done: true });
          return process.disconnect();
        }
        send({ id: ask.id, done: true, value: await answer(ask) });
      } catch (error) {
        send({ id: ask.id, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  // The bench gone (ended or killed) leaves no server behind.
  process.on('disconnect', () => void close().finally(() => process.exit(0)));
  send({ ready: url });
}

async function serve(port: number, staticDir: string): Promise<void> {
  const service = await startServer({ port, dbPath: ':memory:', staticDir });
  const answer: Answer = async (ask) => {
    if (ask.op === 'seed') seedLarge(service.db, ask.mission);
    else if (ask.op === 'seedDemo') seedDemo(service.db, ask.keys);
    else if (ask.op === 'import') importMission(service.db, ask.document, { key: ask.key });
    else if (ask.op === 'link') {
      if (ask.settings) service.link.set(ask.settings);
      else service.link.clear();
    } else if (ask.op === 'bytesSent') return service.link.bytesSent;
    else throw new Error(`the service does not answer ${ask.op}`);
    return undefined;
  };
  listen(service.url, answer, () => service.close());
}

/** Serves drawDemoTile pictures, drawn once each, never cached by the browser: each run fetches them again. */
async function serveTiles(): Promise<void> {
  const drawn = new Map<string, Buffer>();
  let paths: string[] = [];
  const server = createServer((req, res) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    if (!match) return void res.writeHead(404).end();
    paths.push(req.url as string);
    const key = match.slice(1).join('/');
    const png = drawn.get(key) ?? drawDemoTile(Number(match[1]), Number(match[2]), Number(match[3]));
    drawn.set(key, png);
    res
      .writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'no-store',
        'Access-Control-Allow-Origin': '*',
      })
      .end(png);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as { port: number };
  const answer: Answer = async (ask) => {
    if (ask.op !== 'tilePaths') throw new Error(`the tile server does not answer ${ask.op}`);
    const asked = paths;
    paths = [];
    return asked;
  };
  const close = () => new Promise<void>((closed) => (server.close(() => closed()), server.closeAllConnections()));
  listen(`http://127.0.0.1:${port}/{z}/{x}/{y}.png`, answer, close);
}

const [kind, port, staticDir] = process.argv.slice(2);
(kind === 'tiles' ? serveTiles() : serve(Number(port), staticDir)).catch((error: unknown) => {
  process.stderr.write(`bench ${kind}: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
