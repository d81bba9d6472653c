/**
 * The stand-in service of the bench, run in a process of its own (forked by benchApp.ts): in the bench's own process
 * it would share one event loop with the automation client, whose work grows with what the page under test does (its
 * workers, its console), and every answer would wait behind it. A phone's mission service shares nothing with the
 * phone's debugger. Asked over the IPC channel to seed missions and to set the weak link; answers each ask by its id.
 */
import { startServer } from '../server/app.ts';
import { seedLarge, type LargeMission } from '../server/demo.ts';
import type { LinkSettings } from '../server/link.ts';

/** What the bench asks of the service. */
export type ServiceAsk =
  | { id: number; op: 'seed'; mission: LargeMission }
  | { id: number; op: 'link'; settings: LinkSettings | null }
  | { id: number; op: 'bytesSent' }
  | { id: number; op: 'close' };

/** The service's word back: `ready` once it listens, then one `done` per ask. */
export type ServiceWord = { ready: string } | { id: number; done: true; value?: number } | { id: number; error: string };

const send = (word: ServiceWord) => process.send?.(word);

async function serve(port: number, staticDir: string): Promise<void> {
  const service = await startServer({ port, dbPath: ':memory:', staticDir });
  process.on('message', (ask: ServiceAsk) => {
    void (async () => {
      try {
        if (ask.op === 'seed') seedLarge(service.db, ask.mission);
        else if (ask.op === 'link') {
          if (ask.settings) service.link.set(ask.settings);
          else service.link.clear();
        } else if (ask.op === 'bytesSent') return send({ id: ask.id, done: true, value: service.link.bytesSent });
        else if (ask.op === 'close') {
          await service.close();
          send({ id: ask.id, done: true });
          return process.disconnect();
        }
        send({ id: ask.id, done: true });
      } catch (error) {
        send({ id: ask.id, error: error instanceof Error ? error.message : String(error) });
      }
    })();
  });
  // The bench gone (ended or killed) leaves no service behind.
  process.on('disconnect', () => void service.close().finally(() => process.exit(0)));
  send({ ready: service.url });
}

const [port, staticDir] = process.argv.slice(2);
serve(Number(port), staticDir).catch((error: unknown) => {
  process.stderr.write(`bench service: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
