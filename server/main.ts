/** `npm start`: the built app from dist/ and the mission service on one port, with the demo seeded on first start. */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { startServer } from './app.ts';
import { ensureDemoArchive } from './demoMap.ts';
import { demoKeys, seedDemo } from './demo.ts';
import { isEmpty } from './schema.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DB_PATH = resolve(ROOT, 'data/missions.db');
const DIST = resolve(ROOT, 'dist');
const DEMO_ARCHIVE = resolve(ROOT, 'data/demo-map.pmtiles');

/**
 * An empty PORT also falls back to 8080, and text such as "abc" becomes NaN and is refused below.
 * Port 0 is accepted and lets the system pick a free port, so the address printed later comes from
 * the server.
 */
const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
// Must come before the archive and the database are created, since both live in this directory.
mkdirSync(dirname(DB_PATH), { recursive: true });
if (!existsSync(resolve(DIST, 'index.html')))
  console.warn('dist/index.html is missing: run `npm run build` to serve the app too.');

if (ensureDemoArchive(DEMO_ARCHIVE)) console.log(`Drew the demo map archive ${DEMO_ARCHIVE}.`);

const server = await startServer({
  port,
  host: process.env.HOST || '127.0.0.1',
  dbPath: DB_PATH,
  staticDir: DIST,
  mapArchive: DEMO_ARCHIVE,
  log: (line) => console.log(line),
});
const keys = demoKeys();
// Seeding needs the database the server has opened, and a restart with missions present leaves
// them untouched.
if (isEmpty(server.db)) {
  seedDemo(server.db, keys);
  console.log(`Created ${DB_PATH} with the demo missions.`);
}
console.log(`Serving the app and the mission service on ${server.url}/`);
console.log(`Demo API key: ${keys.demo}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    // A repeated signal must not close the server a second time while the first close is pending.
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0));
  });
