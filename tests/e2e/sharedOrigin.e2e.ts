/*
 * Puts the built app, the map tiles and the mission service behind one host and port, then checks
 * what the browser caches and where requests end up. Both tests wait for the service worker to
 * control the page, since only then can it step in. The service's log lines are gathered in
 * serviceLog, which shows whether a request truly arrived there, whatever the page was given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer, type ServerHandle } from '../../server/app.ts';
import { launchBrowser } from './support/browser.ts';
import { cacheMission, openControlled, tab, until } from './support/app.ts';
import { buildApp } from './support/globalSetup.ts';
import { freePort } from './support/ports.ts';
import { startService, type Service } from './support/service.ts';
import { startSharedOrigin, type SharedOrigin } from './support/sharedOrigin.ts';
import { startTileServer, type TileServer } from './support/servers.ts';

// App, tiles and mission service on one origin, the service under a path of its own: a team's own server.
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * This build has a folder of its own because the addresses passed to it contain the port picked
 * for this run.
 */
const DIST = resolve(ROOT, '.tmp/shared-origin');
const SERVICE_PATH = '/missions/api.php';
let service: Service;
let tiles: TileServer;
let web: ServerHandle;
let shared: SharedOrigin;
let browser: Browser;
const serviceLog: string[] = [];

beforeAll(async () => {
  service = await startService({ log: (line: string) => serviceLog.push(line) });
  tiles = await startTileServer();
  // The port has to be known before the build, which takes it in its addresses, and the shared
  // origin must then listen on the same one.
  const port = await freePort();
  buildApp(DIST, {
    MISSION_SERVICE_URL: `http://127.0.0.1:${port}${SERVICE_PATH}`,
    TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    TILE_OFFLINE: 'true',
    E2E_HOOKS: 'true',
  });
  web = await startServer({ dbPath: ':memory:', staticDir: DIST });
  // The last pattern matches every path, so it stands after the two narrower ones.
  // /missions/api.php goes to the service as /Halvorn/api.php, /12/2200/1343.png goes to the tile
  // server, and / goes to the app.
  shared = await startSharedOrigin(port, [
    { path: /^\/missions\/api\.php$/, target: service.url, rewrite: () => '/Halvorn/api.php' },
    { path: /^\/\d+\/\d+\/\d+\.png$/, target: tiles.url.replace('/{z}/{x}/{y}.png', '') },
    { path: /^\//, target: web.url },
  ]);
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the setup fails partway, the later variables are still undefined; the optional calls let
  // the rest be closed.
  await browser?.close();
  await shared?.close();
  await web?.close();
  await tiles?.close();
  await service?.close();
});

/**
 * The spaces around the name keep a longer operation name that contains it from being counted.
 */
const missionsListed = () => serviceLog.filter((line) => line.includes(' MissionsList ')).length;

describe('app, tiles and mission service on one origin', () => {
  it('keeps the tiles offline, never a mission service answer, and asks the service anew at each Refresh', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
    const page = await openControlled(context, `${shared.origin}/`);
    await cacheMission(page, service.demoKey);
    await tab(page, 'Map', 'mapScreen');
    await until(async () => (await page.locator('.leaflet-tile-loaded').count()) > 4, 8000);

    // Walks every cache of the origin and returns entries as "cache name, space, URL", so one
    // pattern can test both parts.
    const cached = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) out.push(`${name} ${request.url}`);
      return out;
    });
    expect(cached.some((entry) => /^halvorn-tiles .*\/\d+\/\d+\/\d+\.png$/.test(entry))).toBe(true);
    // Comparing the filtered list with an empty one prints the offending entries on failure. The
    // key is searched for too, in case it appears under another path.
    expect(cached.filter((entry) => entry.includes(SERVICE_PATH) || entry.includes(service.demoKey))).toEqual([]);

    // A second Refresh must reach the service rather than a kept copy of the first answer.
    await tab(page, 'Mission', 'startScreen');
    // The count is taken and the response awaited before the click, so a quick answer cannot slip
    // by.
    const before = missionsListed();
    const answered = page.waitForResponse((r) => r.url().includes('Get=MissionsList'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await answered;
    // A response event also fires for an answer the service worker gives from a cache, so only a
    // longer service log proves that the request got through.
    await until(() => missionsListed() > before);
    await context.close();
  });

  it('lets a navigation to the mission service reach the service, not the app shell', async () => {
    const context = await browser.newContext();
    const page = await openControlled(context, `${shared.origin}/`);
    // The page is already controlled, so this navigation passes through the service worker. The
    // JSON type and the body {} tell the service's answer from the app's HTML.
    const response = await page.goto(`${shared.origin}${SERVICE_PATH}?Get=MissionsList&OutputFormat=JSON&APIKey=nobody`);
    expect(response?.headers()['content-type']).toBe('application/json; charset=utf-8');
    expect(await response?.text()).toBe('{}');
    await context.close();
  });
});
