/*
 * Runs the built app, a tile server and the mission service behind one origin and checks that they
 * stay apart there. The setup starts the backends, builds the app with the shared address in it
 * and puts a front server on that port which forwards requests by path. The tests share these
 * servers, but each opens its own browser context, so app storage does not carry over. What
 * happened is judged from the page, from the service's log lines and from the requests a separate
 * listener received.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer, type ServerHandle } from '../../server/app.ts';
import { importMission } from '../../server/import.ts';
import { grantAccess } from '../../server/missionWriter.ts';
import { launchBrowser } from './support/browser.ts';
import { cacheMission, openControlled, tab, until } from './support/app.ts';
import { buildApp } from './support/globalSetup.ts';
import { freePort } from './support/ports.ts';
import { startService, type Service } from './support/service.ts';
import { startListener, stealingPicture, type Listener } from './support/listener.ts';
import { startSharedOrigin, type SharedOrigin } from './support/sharedOrigin.ts';
import { startTileServer, type TileServer } from './support/servers.ts';

// App, tiles and mission service on one origin, the service under a path of its own: a team's own server.
const ROOT = resolve(import.meta.dirname, '../..');
const DIST = resolve(ROOT, '.tmp/shared-origin');
const SERVICE_PATH = '/missions/api.php';
let service: Service;
let tiles: TileServer;
let web: ServerHandle;
let shared: SharedOrigin;
let browser: Browser;
let listener: Listener;
/**
 * Grows over the whole run through the service's log callback, so a test has to compare counts
 * before and after a step rather than expect a fixed number.
 */
const serviceLog: string[] = [];

beforeAll(async () => {
  service = await startService({ log: (line: string) => serviceLog.push(line) });
  tiles = await startTileServer();
  // The port must be known before the build, because the service and tile addresses built into the
  // app contain it. The front server then has to listen on that same port.
  const port = await freePort();
  buildApp(DIST, {
    MISSION_SERVICE_URL: `http://127.0.0.1:${port}${SERVICE_PATH}`,
    TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    TILE_OFFLINE: 'true',
    E2E_HOOKS: 'true',
  });
  web = await startServer({ dbPath: ':memory:', staticDir: DIST });
  // The last pattern matches every path, so the two narrower ones stand before it:
  // /12/2150/1430.png fits both the tile pattern and the last one. The service answers under
  // another path than the one the app uses, hence the rewrite, and the tile target is the tile
  // address without its placeholder part.
  shared = await startSharedOrigin(port, [
    { path: /^\/missions\/api\.php$/, target: service.url, rewrite: () => '/Halvorn/api.php' },
    { path: /^\/\d+\/\d+\/\d+\.png$/, target: tiles.url.replace('/{z}/{x}/{y}.png', '') },
    { path: /^\//, target: web.url },
  ]);
  browser = await launchBrowser();
  listener = await startListener();
});
afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed halfway, when the later
  // variables are still unset. The browser and the front server go before the backends they draw
  // on.
  await browser?.close();
  await listener?.close();
  await shared?.close();
  await web?.close();
  await tiles?.close();
  await service?.close();
});

const missionsListed = () => serviceLog.filter((line) => line.includes(' MissionsList ')).length;

describe('app, tiles and mission service on one origin', () => {
  it('keeps the tiles offline, never a mission service answer, and asks the service anew at each Refresh', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
    const page = await openControlled(context, `${shared.origin}/`);
    await cacheMission(page, service.demoKey);
    await tab(page, 'Map', 'mapScreen');
    await until(async () => (await page.locator('.leaflet-tile-loaded').count()) > 4, 8000);

    // Lists each stored request of each cache as the cache name, a space and the address, so that
    // one pattern can test both where an entry lies and what it is.
    const cached = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) out.push(`${name} ${request.url}`);
      return out;
    });
    expect(cached.some((entry) => /^halvorn-tiles .*\/\d+\/\d+\/\d+\.png$/.test(entry))).toBe(true);
    // The key is searched for as well as the path, which catches a service request kept under some
    // other path. Comparing with an empty list makes a failure print the entries concerned.
    expect(cached.filter((entry) => entry.includes(SERVICE_PATH) || entry.includes(service.demoKey))).toEqual([]);

    // A second Refresh must reach the service rather than a kept copy of the first answer.
    await tab(page, 'Mission', 'startScreen');
    // The count and the wait for the answer are both set up before the click. Set up afterwards,
    // they could miss a quick answer or already include the new request.
    const before = missionsListed();
    const answered = page.waitForResponse((r) => r.url().includes('Get=MissionsList'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await answered;
    // A response in the page could still come from a kept copy. Only a new line in the service's
    // log shows that the request got there, for example a count going from 2 to 3.
    await until(() => missionsListed() > before);
    await context.close();
  });

  it('lets a navigation to the mission service reach the service, not the app shell', async () => {
    const context = await browser.newContext();
    const page = await openControlled(context, `${shared.origin}/`);
    const response = await page.goto(
      `${shared.origin}${SERVICE_PATH}?Get=MissionsList&OutputFormat=JSON&APIKey=nobody`,
    );
    // The app shell would arrive as HTML. A JSON type with an empty object, the answer for a key
    // the service does not know, can be told apart from it.
    expect(response?.headers()['content-type']).toBe('application/json; charset=utf-8');
    expect(await response?.text()).toBe('{}');
    await context.close();
  });
});

describe('a picture opened as a page of the shared origin', () => {
  const MISSION_ID = 'SAR-2026-031';
  const SUBJECT_ID = 5;

  it("runs none of its scripts: nothing reads the app's storage or sends anything away", async () => {
    // Another user imports a mission with a key of their own, and the victim's key may see it too.
    const picture = stealingPicture(listener.origin);
    const { key: theirs } = importMission(service.db, {
      mission: {
        id: MISSION_ID,
        name: 'Picture that steals',
        date: '2026-05-02',
        description: '',
        commandPost: '47.5 8.25',
      },
      teams: [{ number: 1, leader: 'Lia Frei' }],
      subjects: [{ id: SUBJECT_ID, name: 'Decoy', lastPosition: '47.51 8.24', picture }],
      clues: [
        {
          facts: [
            ['ClueName', 'Cap'],
            ['ClueGPSLocation', '47.51 8.23'],
          ],
        },
      ],
      areas: [{ name: 'Ridge', team: 1, corners: ['47.51 8.24', '47.52 8.26', '47.50 8.27'] }],
    });
    grantAccess(service.db, { key: service.demoKey, label: 'victim', missionId: MISSION_ID, team: 1 });

    const context = await browser.newContext();
    const app = await openControlled(context, `${shared.origin}/`);
    await cacheMission(app, service.demoKey, MISSION_ID);
    // The key and the copy are in the app's storage, there to be stolen.
    expect((await app.evaluate(() => indexedDB.databases())).length).toBeGreaterThan(0);

    // The address carries the importing user's key, while the app's storage holds the demo key.
    // Nothing in the link itself gives away what the picture's script is after.
    const address = `${shared.origin}${SERVICE_PATH}?Get=SubjectImage&OutputFormat=XML&APIKey=${theirs}&MissionID=${MISSION_ID}&SubjectID=${SUBJECT_ID}`;
    const linked = await context.newPage();
    const response = await linked.goto(address);
    // The bare `sandbox` allows neither scripts nor the site's own origin, `default-src 'none'`
    // stops the document from loading anything, and `frame-ancestors 'none'` keeps other pages
    // from embedding it.
    expect([
      response?.status(),
      response?.headers()['content-type'],
      response?.headers()['content-security-policy'],
    ]).toEqual([200, 'text/xml; charset=utf-8', "sandbox; default-src 'none'; frame-ancestors 'none'"]);
    // The picture comes back unchanged, so the script is still in it. That it does not run is
    // therefore the work of the headers, not of any filtering.
    expect(await response?.text()).toBe(picture);
    const opened = context.waitForEvent('page');
    // Opens the address a second way, from the app's own window instead of a fresh tab. `void`
    // drops the returned window object, which need not be sent back to the test, and the wait for
    // the new page is already in place.
    await app.evaluate((url) => void window.open(url), address);
    const popup = await opened;
    await popup.waitForLoadState('load');
    for (const page of [linked, popup]) await expectInert(page);

    // The same picture from an origin that sends no policy runs: its requests come, and they come after any the pages
    // above would have sent, which the listener would have taken first.
    const control = await context.newPage();
    await control.goto(`${listener.origin}/control`);
    expect(await ran(control)).toBe(true);
    // The four requests may arrive in any order, so their names are sorted before comparing.
    // Seeing all of them proves that the script works and the listener hears it, without which an
    // empty list for the other pages would mean little.
    await expect
      .poll(() =>
        listener.received
          .filter((r) => r.at === '/control')
          .map((r) => r.what)
          .sort(),
      )
      .toEqual(['beacon', 'databases', 'fetch', 'image']);
    expect(listener.received.filter((r) => r.at !== '/control')).toEqual([]);
    await context.close();
  });
});

/** Whether the picture's script ran in the page: it marks the document. */
const ran = (page: Page) => page.evaluate(() => document.documentElement.hasAttribute('data-ran') || '__ran' in window);

/** The page shows the picture as a document that ran nothing, on an origin of its own rather than the app's. */
async function expectInert(page: Page): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.localName)).toBe('html');
  expect(await ran(page)).toBe(false);
  // A sandboxed document has an opaque origin, which reads as the text 'null'. It therefore has no
  // access to the databases of the app's origin.
  expect(await page.evaluate(() => self.origin)).toBe('null');
}
