/*
 * Runs the built app in a real browser against local servers and checks what its map shows once
 * tiles or a map file are kept on the phone. Before the tests an archive is written to disk, the
 * servers start, and two builds are made with those servers' addresses in them, so a restarted
 * server has to come back on its old port. Each test serves one build, copies the demo mission,
 * and then works the offer that follows the copy or the "Offline maps" panel. The servers and the
 * set of open contexts are shared: a test that stops the servers starts them again in a `finally`,
 * since the tests after it need them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchBrowser, persistentProfile, type Profile } from './support/browser.ts';
import { cacheMission, mapState, openApp, openControlled, openTools, tab, until } from './support/app.ts';
import { startService, type Service } from './support/service.ts';
import { appServer, startTileServer, tilePng, type TileServer } from './support/servers.ts';
import { buildApp } from './support/globalSetup.ts';
import { freePort } from './support/ports.ts';
import { serveArchiveFile } from '../../server/archiveFile.ts';
import { demoArchive } from '../../server/demoMap.ts';
import { writePmtiles, type ArchiveTile } from '../../server/pmtilesWriter.ts';
import { leafBomb } from './support/mapFiles.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const TMP = resolve(ROOT, '.tmp/basemap');
/**
 * The map settings go into the app when it is built, not when it is served, so each setup needs a
 * build and an output directory of its own.
 */
const builds = { offline: resolve(TMP, 'dist-offline'), osm: resolve(TMP, 'dist-osm') };
// Around the first demo mission; drawn to zoom 14, so zoom 15 shows its tiles scaled.
const ARCHIVE = demoArchive(
  { west: 8.18, south: 47.44, east: 8.32, north: 47.56, minZoom: 11, maxZoom: 14 },
  'Test area',
);
/**
 * The archive server gets this path with each request, so a test can change what is downloaded by
 * writing other bytes here. It has to write ARCHIVE back afterwards.
 */
const ARCHIVE_FILE = resolve(TMP, 'area.pmtiles');
/**
 * Expected both for a file opened from the phone and for a downloaded one. A file that is already
 * kept gets another text, because there the phone still holds something to remove.
 */
const TOO_LARGE = 'This map file is too large or damaged to read. Nothing was changed.';

/** An archive of plain tiles over the first demo mission at zoom 14, with the attribution given. */
function archiveWithAttribution(attribution: string): Buffer {
  // The usual web map tile grid: zoom 14 has 2^14 = 16384 columns over 360 degrees. Longitude 8.18
  // gives 188.18 / 360 * 16384 = 8564.3, so column 8564; 8.32 gives column 8570.
  const column = (lon: number) => Math.floor(((lon + 180) / 360) * 2 ** 14);
  // Rows follow the Mercator projection and count from the north, so a larger latitude gives a
  // smaller row: 47.56 falls in row 5725 and 47.44 in row 5733.
  const row = (lat: number) => Math.floor(((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * 2 ** 14);
  const tiles: ArchiveTile[] = [];
  // The row loop starts at the northern edge because rows grow southward; with the two latitudes
  // swapped it would not run at all and the archive would be empty. Columns 8564 to 8570 and rows
  // 5725 to 5733 make 7 * 9 = 63 tiles.
  for (let x = column(8.18); x <= column(8.32); x++)
    for (let y = row(47.56); y <= row(47.44); y++) tiles.push({ z: 14, x, y, data: tilePng() });
  const bounds = { west: 8.18, south: 47.44, east: 8.32, north: 47.56 };
  // The attribution goes into the metadata as it was given, tags and character references
  // included, so that what comes out on the map is the app's own reading of it.
  return writePmtiles(tiles, {
    tileType: 'png',
    metadata: { name: 'Survey area', attribution },
    bounds,
    internalCompression: 'gzip',
  });
}

/**
 * `startEverything` assigns the service and the tile server anew after a stop. Read them at the
 * moment of use; a reference taken before a restart points to a stopped server.
 */
let service: Service;
let tiles: TileServer;
/**
 * Null while no archive server runs, which makes a second stop harmless.
 */
let archiveServer: Server | null = null;
/**
 * Chosen once, before the first start, because both builds carry it in MAP_ARCHIVE_URL. Each
 * restart listens on the same port.
 */
let archivePort: number;
/**
 * Not part of `startEverything`: the app's own server runs from the moment a test calls
 * `web.serve` with the build it wants.
 */
const web = appServer();

/**
 * Resolves from the listen callback, so a download started right after it finds the port open.
 * `archivePort` must be set before.
 */
async function startArchiveServer(): Promise<void> {
  archiveServer = createServer((req, res) => void serveArchiveFile(ARCHIVE_FILE, req, res));
  await new Promise<void>((r) => archiveServer!.listen(archivePort, '127.0.0.1', r));
}

async function stopArchiveServer(): Promise<void> {
  // The shared variable is cleared before the wait, so a second call meanwhile finds null and
  // returns at once.
  const server = archiveServer;
  archiveServer = null;
  // `close` takes no new connections but calls back when the last open one has ended. Browsers
  // hold connections open for reuse, so without `closeAllConnections` this could wait for a long
  // time.
  if (server) await new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections()));
}

/** Stops the app's server, the tile server, the archive server and the mission service. */
async function stopEverything(): Promise<void> {
  await web.stop();
  await tiles.close();
  await stopArchiveServer();
  await service.close();
}

/**
 * On the first call `tiles` is still undefined and port 0 goes in, which to a listening socket
 * means whichever port is free. Later calls read the port from the old server's URL, after its
 * placeholders such as {z} have been replaced by 0 so that it parses. The servers must be stopped
 * before a repeated call, or their ports are still taken.
 */
async function startEverything(): Promise<void> {
  // On the port the builds were given, after a test stopped every server.
  tiles = await startTileServer(tiles ? Number(new URL(tiles.url.replace(/\{\w\}/g, '0')).port) : 0);
  await startArchiveServer();
  service = await startService();
}

/**
 * Contexts opened through `track`. Whatever a test leaves open, for instance because a check
 * failed halfway, is closed after it.
 */
const open = new Set<BrowserContext>();
/**
 * The comma expression adds the context and hands it back, so the call can be wrapped around the
 * one that opens it.
 */
const track = (c: BrowserContext) => (open.add(c), c);
afterEach(async () => {
  // Contexts a test has closed itself are still in the set, and a browser may have gone down; the
  // catch keeps such a close from failing the test or stopping the loop.
  for (const c of open) await c.close().catch(() => undefined);
  open.clear();
});

/** Serves the offline build and copies the demo mission, in a page of the profile its worker controls. */
async function copiedIn(profile: Profile): Promise<{ url: string; context: BrowserContext; page: Page }> {
  const url = await web.serve(builds.offline);
  // Tracked before the first step that can fail, so the context is closed even if the page does
  // not come up. The profile stays with the caller, who can open it again and has to remove it.
  const context = track(await profile.open());
  const page = await openControlled(context, url);
  await cacheMission(page, service.demoKey);
  return { url, context, page };
}

const panel = (page: Page) => page.getByRole('region', { name: 'Offline maps' });

/**
 * Waits for the region at the end because the click returns without waiting for the panel, and
 * callers read its text straight away.
 */
async function openPanel(page: Page): Promise<void> {
  await tab(page, 'Map', 'mapScreen');
  await openTools(page);
  await page.getByRole('button', { name: 'Offline maps' }).click();
  await panel(page).waitFor();
}

/** Puts the markers on and waits for the view on the command post at zoom 15. */
async function toCommandPost(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Markers' }).click();
  // A state that is not there yet counts as "not yet" through the optional chaining. Zoom 15 is
  // the deepest level of the downloaded area and one past the archive's deepest, which is what the
  // callers go on to check.
  await until(async () => (await mapState(page))?.zoom === 15);
}

/** Loaded tiles of the layer with that class, and how many of its pictures are broken. */
async function tilesOfLayer(page: Page, layer: string): Promise<{ loaded: number; broken: number }> {
  // A tile still on its way is in neither count: it lacks the loaded class and is not complete. A
  // broken count of 0 therefore means little by itself, and callers first wait until enough tiles
  // are loaded.
  return page.locator(`${layer} img.leaflet-tile`).evaluateAll((imgs) => ({
    loaded: (imgs as HTMLImageElement[]).filter(
      (i) => i.classList.contains('leaflet-tile-loaded') && i.naturalWidth > 0,
    ).length,
    broken: (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).length,
  }));
}

/**
 * Both kinds of layer carry Leaflet's own class, so the online one is told apart by lacking the
 * archive's class.
 */
const ONLINE = '.leaflet-layer:not(.offline-map-layer)';
const ARCHIVED = '.offline-map-layer';

/**
 * Gives the label of the checked base layer, such as "OpenStreetMap" or "Offline map". `innerText`
 * waits for that label and rejects if it does not come, which is why callers that poll this turn a
 * rejection into an empty string.
 */
const chosenBase = (page: Page) =>
  page
    .locator('.leaflet-control-layers-base label')
    .filter({ has: page.locator('input:checked') })
    .innerText()
    .then((t) => t.trim());

// The order matters here. The port must be chosen before the archive server listens on it, and the
// servers must be up before the builds, because the tile server's URL is known only once it runs.
beforeAll(async () => {
  mkdirSync(TMP, { recursive: true });
  writeFileSync(ARCHIVE_FILE, ARCHIVE);
  archivePort = await freePort();
  await startEverything();
  const common = {
    MISSION_SERVICE_URL: `http://127.0.0.1:${inject('servicePort')}/Halvorn/api.php`,
    E2E_HOOKS: 'true',
  };
  // This build takes its tiles from the local server, which records the requests, and allows an
  // area from zoom 10 to 15; the offer in the first test names the same two levels.
  buildApp(builds.offline, {
    ...common,
    TILE_URL: tiles.url,
    TILE_OFFLINE: 'true',
    MAP_ARCHIVE_URL: `http://127.0.0.1:${archivePort}/maps/area.pmtiles`,
    AREA_MIN_ZOOM: '10',
    AREA_MAX_ZOOM: '15',
  });
  // TILE_OFFLINE=true is refused at build time for OpenStreetMap's service (scripts/urlPatterns.test.ts), so this build
  // shows what the app offers with that service: a map file, never an area of its tiles.
  buildApp(builds.osm, {
    ...common,
    TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    TILE_OFFLINE: 'false',
    MAP_ARCHIVE_URL: `http://127.0.0.1:${archivePort}/maps/area.pmtiles`,
  });
});
afterAll(stopEverything);

describe('offline basemap', () => {
  it('downloads the mission area right after the copy; after a restart with every server stopped the map shows its tiles at zoom 15', async () => {
    // A persistent profile keeps caches and service workers on disk, so closing its context and
    // opening it again acts as a restart of the browser.
    const profile = persistentProfile({ viewport: { width: 390, height: 760 } });
    try {
      let { url, context, page } = await copiedIn(profile);
      const offer = page.getByRole('region', { name: 'Offline map of the mission area' });
      await expect.poll(() => offer.innerText()).toMatch(/Zoom 10 to 15: about \d+ tiles/);
      await offer.getByRole('button', { name: 'Download area' }).click();
      await until(
        async () => /Map area kept on this phone: \d+ tiles/.test(await offer.getByRole('status').innerText()),
        60_000,
      );
      // Tile paths begin with the zoom, so this counts requests for the deepest level.
      const asked = tiles.requests.filter((p) => p.startsWith('/15/')).length;
      expect(asked).toBeGreaterThan(10);
      // Kept once, in the area's own store: the cache of tiles seen on screen holds none of them.
      const seen = await page.evaluate(async () => (await (await caches.open('halvorn-tiles')).keys()).length);
      expect(seen).toBe(0);
      await context.close();

      // The app's own server goes too, so after this both the page and its tiles have to come from
      // what the browser has kept.
      await stopEverything();
      try {
        context = track(await profile.open());
        // The address must be the same as before the stop, because caches and service workers
        // belong to an origin, port included.
        const app = await openApp(context, url);
        page = app.page;
        await tab(page, 'Map', 'mapScreen');
        await toCommandPost(page);
        // The tiles are looked for in the online layer although no server answers: the kept area
        // fills that layer, and the chosen base map stays the same.
        await until(async () => (await tilesOfLayer(page, ONLINE)).loaded >= 4, 15_000);
        expect((await tilesOfLayer(page, ONLINE)).broken).toBe(0);
        expect(await chosenBase(page)).toBe('OpenStreetMap');
        await openPanel(page);
        await expect.poll(() => panel(page).innerText()).toMatch(/Kept on this phone: \d+ tiles, [\d.]+ (kB|MB)/);
        // Counted inside the page, where Cache Storage can be reached. `caches.open` creates a
        // cache that is missing, so the count is 0 after the removal whether its entries or the
        // whole cache went.
        const keptTiles = () =>
          page.evaluate(async () => (await (await caches.open('halvorn-area-tiles')).keys()).length);
        expect(await keptTiles()).toBeGreaterThan(10);

        // Removing the mission from the phone takes its area's tiles too.
        await tab(page, 'Mission', 'startScreen');
        await page.getByRole('button', { name: 'Remove mission from this phone' }).click();
        await page.getByRole('group', { name: 'Confirm removal' }).getByRole('button', { name: 'Remove' }).click();
        await until(async () => (await keptTiles()) === 0);
        expect(app.errors).toEqual([]);
      } finally {
        // Runs after a failed check as well; otherwise the tests that follow would fail for want
        // of servers.
        await startEverything();
      }
    } finally {
      // The browser has to let go of the profile before it is removed, and `afterEach` would come
      // too late for that.
      for (const c of open) await c.close().catch(() => undefined);
      profile.remove();
    }
  });

  it('keeps every tile of the area whole when the link cuts answers off on the way, asking again for those', async () => {
    const profile = persistentProfile({ viewport: { width: 390, height: 760 } });
    const deepest = (path: string) => path.startsWith('/15/');
    // Picks the paths whose first answer is to be cut off. It is set before the copy so that it
    // already holds when the area is fetched.
    tiles.cutOnce = deepest;
    try {
      const { page } = await copiedIn(profile);
      const offer = page.getByRole('region', { name: 'Offline map of the mission area' });
      await offer.getByRole('button', { name: 'Download area' }).click();
      await until(async () => /Map area kept on this phone/.test(await offer.getByRole('status').innerText()), 60_000);
      // The area can be reported as kept with some tiles missing, so the absence of that remark is
      // checked by itself.
      expect(await offer.getByRole('status').innerText()).not.toMatch(/could not be fetched/);
      const asked = new Map<string, number>();
      for (const path of tiles.requests.filter(deepest)) asked.set(path, (asked.get(path) ?? 0) + 1);
      expect(asked.size).toBeGreaterThan(10);
      // Each path was asked for exactly twice, once for the cut answer and once for the whole one.
      // A path asked for once or three times would put another number into the set.
      expect(new Set(asked.values())).toEqual(new Set([2]));
      // Nothing of a cut answer is kept: every kept tile is the whole picture.
      const sizes = await page.evaluate(async () => {
        const cache = await caches.open('halvorn-area-tiles');
        // Entries whose address does not end in .png are left out, so nothing else in the cache is
        // measured as a picture.
        const kept = (await cache.keys()).filter((r) => /\.png$/.test(r.url));
        return Promise.all(kept.map(async (r) => (await (await cache.match(r))!.blob()).size));
      });
      // The kept tiles span zooms 10 to 15 while `asked` holds the zoom 15 paths alone, so there
      // must be more of them.
      expect(sizes.length).toBeGreaterThan(asked.size);
      expect(new Set(sizes)).toEqual(new Set([tilePng().length]));
    } finally {
      // The same tile server goes on serving later tests, so the predicate is set back to one that
      // picks nothing.
      tiles.cutOnce = () => false;
      for (const c of open) await c.close().catch(() => undefined);
      profile.remove();
    }
  });

  it('takes the map file offline from its URL; with no network after a restart it is chosen by itself over the mission area', async () => {
    const profile = persistentProfile({ viewport: { width: 390, height: 760 } });
    try {
      let { url, context, page } = await copiedIn(profile);
      await openPanel(page);
      await panel(page).getByRole('button', { name: 'Download map file' }).click();
      await expect
        .poll(() => panel(page).getByRole('status').last().innerText(), { timeout: 20_000 })
        .toMatch(/Offline map kept on this phone: Test area/);
      await context.close();

      await stopEverything();
      try {
        // Here the browser itself is offline, besides the servers being stopped. The first test
        // stops the servers alone, and there the online layer stays chosen.
        context = track(await profile.open({ offline: true }));
        const app = await openApp(context, url);
        page = app.page;
        await tab(page, 'Map', 'mapScreen');
        await toCommandPost(page);
        await until(async () => (await chosenBase(page).catch(() => '')) === 'Offline map');
        // Two are enough here, against four in the online layer: at twice Leaflet's usual 256
        // pixels a tile covers 512, so fewer of them fill a view of 390 by 760.
        await until(async () => (await tilesOfLayer(page, ARCHIVED)).loaded >= 2, 15_000);
        expect((await tilesOfLayer(page, ARCHIVED)).broken).toBe(0);
        // Zoom 15 is past the archive's deepest level: its zoom 14 tiles are drawn twice as large.
        expect(await page.locator(`${ARCHIVED} .leaflet-tile-container`).last().getAttribute('style')).toMatch(
          /scale\(2\)/,
        );
        // The archive's own attribution, and no longer the online tiles'.
        const attribution = await page.locator('.leaflet-control-attribution').innerText();
        expect(attribution).toMatch(/demo map/i);
        expect(attribution).not.toMatch(/OpenStreetMap/);
        expect(app.errors).toEqual([]);
      } finally {
        await startEverything();
      }
    } finally {
      profile.remove();
    }
  });

  it('opens a map file from the phone, refuses a truncated one with a message and keeps the first', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
      const { page, errors } = await openApp(context, await web.serve(builds.offline));
      await cacheMission(page, service.demoKey);
      await openPanel(page);
      // The file is set on the input itself, so no file chooser opens and the input need not be
      // visible.
      const picker = panel(page).locator('input[type="file"]');
      await picker.setInputFiles({ name: 'area.pmtiles', mimeType: 'application/octet-stream', buffer: ARCHIVE });
      await expect.poll(() => panel(page).innerText()).toMatch(/Offline map: Test area/);

      // The start of the file, with its header, is whole and the last 1000 bytes are missing, so
      // it still looks like a map file to a reader that stops at the header.
      await picker.setInputFiles({
        name: 'cut.pmtiles',
        mimeType: 'application/octet-stream',
        buffer: ARCHIVE.subarray(0, ARCHIVE.length - 1000),
      });
      await expect
        .poll(() => panel(page).getByRole('alert').last().innerText())
        .toBe('This map file is damaged or incomplete. Nothing was changed.');
      // The refusal must leave the first file in place, not just show a message.
      expect(await panel(page).innerText()).toMatch(/Offline map: Test area/);

      // The network goes away while the app is running, so the switch to the kept map is seen here
      // without a restart.
      await context.setOffline(true);
      await toCommandPost(page);
      await until(async () => (await chosenBase(page).catch(() => '')) === 'Offline map');
      await until(async () => (await tilesOfLayer(page, ARCHIVED)).loaded >= 2, 15_000);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('refuses a map file that unpacks to 512 MB, opened, downloaded or kept earlier, in plain words; the tab goes on answering', async () => {
    // 522 kB on disk: its one leaf directory is the gzip of 512 MB of zeros.
    const bomb = await leafBomb(512 << 20);
    // The file has to be small on disk; otherwise a refusal could be due to its plain size and
    // would say nothing about what it unpacks to.
    expect(bomb.length).toBeLessThan(600_000);
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
      const { page, errors } = await openApp(context, await web.serve(builds.offline));
      await cacheMission(page, service.demoKey);
      await openPanel(page);
      // The wait begins before the click, since the event could come before a later call starts to
      // listen.
      const chooser = page.waitForEvent('filechooser');
      await panel(page).getByRole('button', { name: 'Open map file…' }).click();
      await (await chooser).setFiles({ name: 'bomb.pmtiles', mimeType: 'application/octet-stream', buffer: bomb });
      await expect.poll(() => panel(page).getByRole('alert').last().innerText(), { timeout: 20_000 }).toBe(TOO_LARGE);
      expect(await panel(page).innerText()).toMatch(/No map file kept on this phone/);

      writeFileSync(ARCHIVE_FILE, bomb);
      try {
        await panel(page).getByRole('button', { name: 'Download map file' }).click();
        await expect.poll(() => panel(page).getByRole('alert').last().innerText(), { timeout: 20_000 }).toBe(TOO_LARGE);
      } finally {
        writeFileSync(ARCHIVE_FILE, ARCHIVE);
      }
      // Looks into the cache itself, because the panel could say the right thing while the refused
      // bytes were stored all the same.
      expect(await page.evaluate(async () => (await (await caches.open('halvorn-map-archive')).keys()).length)).toBe(0);
      // The tab is alive: it still answers taps.
      await tab(page, 'Mission', 'startScreen');
      await tab(page, 'Map', 'mapScreen');
      expect(errors).toEqual([]);

      // Kept by an earlier version that did not check it: the next start tells it on the panel, which offers to remove it.
      await page.evaluate(async (base64) => {
        // The argument of `evaluate` has to be serializable, so the file crosses into the page as
        // base64 text. `atob` gives one character for each byte, and its code is the byte's value.
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        // Resolved against the page's address, so the key is a full URL below the path the app is
        // served from.
        const kept = new URL('offline-map/archive.pmtiles', location.href).href;
        await (await caches.open('halvorn-map-archive')).put(
          kept,
          new Response(bytes, { headers: { 'Content-Type': 'application/vnd.pmtiles' } }),
        );
      }, bomb.toString('base64'));
      // The file was put into the cache without the app taking part, so the app has to start anew
      // to come across it.
      await page.reload();
      await openPanel(page);
      await expect
        .poll(() => panel(page).getByRole('alert').last().innerText(), { timeout: 20_000 })
        .toBe(
          'This map file is too large or damaged to read. It stays on this phone until you open or download another, or remove it.',
        );
      await panel(page).getByRole('button', { name: 'Remove map file' }).click();
      await expect.poll(() => panel(page).innerText()).toMatch(/No map file kept on this phone/);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('shows an attribution that names no character as text, with U+FFFD in its place', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
      const { page, errors } = await openApp(context, await web.serve(builds.offline));
      await cacheMission(page, service.demoKey);
      await openPanel(page);
      // Unicode ends at 0x10FFFF, which is 1114111, so 99999999 names no character and
      // `String.fromCodePoint` would throw on it. The <b> tags are real markup, while
      // &lt;script&gt; is text that must come out with its angle brackets.
      const file = archiveWithAttribution('<b>Survey</b> &#99999999; office &lt;script&gt;');
      await panel(page)
        .locator('input[type="file"]')
        .setInputFiles({ name: 'survey.pmtiles', mimeType: 'application/octet-stream', buffer: file });
      await expect
        .poll(() => panel(page).getByRole('status').last().innerText())
        .toMatch(/^Offline map kept on this phone: Survey area/);
      await context.setOffline(true);
      await toCommandPost(page);
      await until(async () => (await chosenBase(page).catch(() => '')) === 'Offline map');
      const attribution = page.locator('.leaflet-control-attribution');
      expect(await attribution.innerText()).toContain('Survey \uFFFD office <script>');
      // The text alone would read the same with a real <b> element around "Survey", so the
      // elements are counted too.
      expect(await attribution.locator('b, script').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it("never offers OpenStreetMap's own service for download: after a copy only the map file is offered", async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 760 } });
      // Requests to the public tile service end in the browser. The map stays without pictures,
      // which no check here depends on.
      await context.route('https://tile.openstreetmap.org/**', (route) => route.abort());
      const { page } = await openApp(context, await web.serve(builds.osm));
      await cacheMission(page, service.demoKey);
      // The offer is built whole before it is shown, so once it is there it holds every part it will have.
      const offer = page.getByRole('region', { name: 'Offline map of the mission area' });
      await offer.getByRole('button', { name: 'Download map file' }).waitFor();
      expect(await offer.getByRole('button', { name: 'Download area' }).count()).toBe(0);
      await openPanel(page);
      expect(await panel(page).getByRole('button', { name: 'Download area' }).count()).toBe(0);
      // A positive check beside the zero counts: the panel is filled, so the missing "Download
      // area" button is not due to an empty panel.
      expect(await panel(page).getByRole('button', { name: 'Open map file…' }).count()).toBe(1);
    } finally {
      await browser.close();
    }
  });
});
