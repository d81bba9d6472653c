/** Loopback servers for the end-to-end suite: a map tile server, and the demo mission service with faults on. */
import { createServer } from 'node:http';
import { deflateSync } from 'node:zlib';
import { startServer, type ServerHandle } from '../../../server/app.ts';
import { demoKeys, seedDemo } from '../../../server/demo.ts';
import { parseMissionDocument } from '../../../server/missionDocument.ts';
import { grantAccess, writeMission } from '../../../server/missionWriter.ts';
import { isEmpty } from '../../../server/schema.ts';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 256 by 256 PNG: a pale green square with a darker grid line along its top and left edges. */
export function tilePng(): Buffer {
  const size = 256;
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    rows[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const line = x < 2 || y < 2;
      rows.set(line ? [96, 128, 96] : [208, 232, 200], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A running tile server. */
export interface TileServer {
  /** The tile URL template, with {z}/{x}/{y}. */
  url: string;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Serves the one tile for any /Z/X/Y.png path on an ephemeral loopback port. */
export async function startTileServer(): Promise<TileServer> {
  const png = tilePng();
  const requests: string[] = [];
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
      res.end(png);
    } else res.writeHead(404, { 'Content-Length': 0 }).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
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
