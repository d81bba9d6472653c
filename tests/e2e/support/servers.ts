/** Loopback servers for the end-to-end suite: a map tile server, the demo mission service with faults on, and the app's own server for a build of its own. */
import { createServer } from 'node:http';
import { startServer, type ServerHandle } from '../../../server/app.ts';
import { encodePng } from '../../../server/png.ts';
import { demoKeys, seedDemo } from '../../../server/demo.ts';
import { parseMissionDocument } from '../../../server/missionDocument.ts';
import { grantAccess, writeMission } from '../../../server/missionWriter.ts';
import { isEmpty } from '../../../server/schema.ts';
import { freePort } from './ports.ts';

/** A 256 by 256 PNG: a pale green square with a darker grid line along its top and left edges. */
export function tilePng(): Buffer {
  return encodePng(256, 256, (x, y) => (x < 2 || y < 2 ? [96, 128, 96] : [208, 232, 200]));
}

/** A running tile server. */
export interface TileServer {
  /** The tile URL template, with {z}/{x}/{y}. */
  url: string;
  /** The paths asked for, in order. */
  requests: string[];
  /** Paths whose first answer is cut off halfway through its body, as a weak link drops it. */
  cutOnce: (path: string) => boolean;
  close(): Promise<void>;
}

/** Serves the one tile for any /Z/X/Y.png path on a loopback port: the one given (a restart under a built URL), else an ephemeral one. */
export async function startTileServer(port = 0): Promise<TileServer> {
  const png = tilePng();
  const requests: string[] = [];
  const cut = new Set<string>();
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?', 1)[0];
    requests.push(path);
    if (req.method === 'GET' && /^\/\d+\/\d+\/\d+\.png$/.test(path)) {
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'max-age=86400',
        'Access-Control-Allow-Origin': '*',
      });
      if (!cut.has(path) && handle.cutOnce(path)) {
        cut.add(path);
        res.write(png.subarray(0, png.length >> 1), () => res.socket?.destroy());
      } else res.end(png);
    } else res.writeHead(404, { 'Content-Length': 0 }).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const handle: TileServer = {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/{z}/{x}/{y}.png`,
    requests,
    cutOnce: () => false,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return handle;
}

/** A mission as the mission list shows it. */
export interface MissionFields {
  MissionID: string | number;
  MissionName: string;
  MissionDate?: string;
  MissionDescription?: string;
  CommandPostGPSLocation?: string | null;
}

/** The running demo service with its keys. */
export interface MissionService extends ServerHandle {
  demoKey: string;
  otherKey: string;
  /** Adds a mission with only its list fields, visible to key, assigned to no team. */
  addMission(key: string, fields: MissionFields): void;
}

/** The demo mission service with the fault control on; an in-memory database unless dbPath names a file. */
export async function startMissionService(
  opts: { port?: number; dbPath?: string; staticDir?: string; log?: (line: string) => void } = {},
): Promise<MissionService> {
  const handle = await startServer({ ...opts, dbPath: opts.dbPath ?? ':memory:', faults: true });
  const keys = demoKeys();
  if (isEmpty(handle.db)) seedDemo(handle.db, keys);
  return {
    ...handle,
    demoKey: keys.demo,
    otherKey: keys.other,
    addMission(key, fields) {
      const doc = parseMissionDocument({
        mission: {
          id: fields.MissionID,
          name: fields.MissionName,
          date: fields.MissionDate ?? '',
          description: fields.MissionDescription ?? '',
          commandPost: fields.CommandPostGPSLocation ?? null,
        },
      });
      grantAccess(handle.db, { key, label: 'added in a test', missionId: writeMission(handle.db, doc), team: null });
    },
  };
}

/** The app's own server for a test file's builds: one build at a time, always on the same loopback port. */
export interface AppServer {
  /** Serves the build in dir in place of any before it; the same origin keeps the browser's worker and stored copy. Gives the app's URL. */
  serve(dir: string): Promise<string>;
  /** Stops serving, as a host gone offline. */
  stop(): Promise<void>;
}

/** An app server whose port is chosen at its first serve; each serve starts the server afresh over an empty database. */
export function appServer(): AppServer {
  let port: number | undefined;
  let web: ServerHandle | null = null;
  const stop = async () => {
    const running = web;
    web = null;
    await running?.close();
  };
  return {
    async serve(dir) {
      await stop();
      port ??= await freePort();
      web = await startServer({ port, dbPath: ':memory:', staticDir: dir });
      return `${web.url}/`;
    },
    stop,
  };
}
