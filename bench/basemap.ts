/**
 * Offline maps in Chromium: an area download against fetching the same tiles and dropping them, and the Map's first
 * frame with tiles from a kept archive against the same tiles from a loopback tile server, at 4x CPU throttling.
 */
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { demoKeys } from '../server/demo.ts';
import { demoArchive, type DemoArea } from '../server/demoMap.ts';
import { startBenchService, startBenchTiles } from './benchApp.ts';
import { buildApp } from '../tests/e2e/support/globalSetup.ts';
import { launchBrowser } from '../tests/e2e/support/browser.ts';
import { freePort } from '../tests/e2e/support/ports.ts';
import { cacheMission, mapState, openApp, openTools, screenOf, tab, until } from '../tests/e2e/support/app.ts';
import { median, type Row } from './measure.ts';

const DIST = resolve(import.meta.dirname, '../.tmp/bench-basemap');
// The first demo mission's command post (47.5 8.25) at zoom 15 lies well inside.
const AREA: DemoArea = { west: 8.2, south: 47.47, east: 8.3, north: 47.53, minZoom: 13, maxZoom: 15 };
const DOWNLOAD_CONCURRENCY = 6;

async function mapPage(context: BrowserContext, url: string, key: string): Promise<Page> {
  const { page } = await openApp(context, url);
  await cacheMission(page, key);
  await tab(page, 'Map', 'mapScreen');
  return page;
}

const panel = (page: Page) => page.getByRole('region', { name: 'Offline maps' });

async function openPanel(page: Page): Promise<void> {
  await openTools(page);
  await page.getByRole('button', { name: 'Offline maps' }).click();
  await panel(page).waitFor();
}

/** In the page: clicks "Download area" and gives the ms until the status tells its outcome. */
function clickAndTime(): Promise<number> {
  const panel = document.querySelector('section.offline-panel')!;
  const status = panel.querySelector('[role="status"]')!;
  const start = [...panel.querySelectorAll('button')].find((b) => b.textContent === 'Download area')!;
  return new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (!/Map area kept on this phone/.test(status.textContent ?? '')) return;
      observer.disconnect();
      resolve(performance.now() - t0);
    });
    observer.observe(status, { childList: true, characterData: true, subtree: true });
    start.click();
  });
}

/** Milliseconds from "Download area" to its outcome, with nothing kept before. */
async function timedDownload(page: Page): Promise<number> {
  const remove = panel(page).getByRole('button', { name: 'Remove area tiles' });
  // The panel's kept figures are read once it opens; until then nothing says whether there is something to remove.
  await until(async () => /Kept on this phone|No map tiles/.test(await panel(page).innerText()));
  if (await remove.isVisible()) {
    await remove.click();
    await until(async () => /were removed/.test(await panel(page).getByRole('status').first().innerText()));
    await until(async () => !(await panel(page).getByRole('button', { name: 'Download area' }).isDisabled()));
  }
  const ms = await page.evaluate(clickAndTime);
  // The panel reads its kept figures after the outcome; the next run starts from them.
  await remove.waitFor({ state: 'visible' });
  return ms;
}

/** Milliseconds to fetch every URL, a few at a time as the download does, reading each body and dropping it. */
function fetchAndDrop(args: { urls: string[]; concurrency: number }): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  // No named inner functions: the bundler names them with a helper the page lacks.
  return Promise.all(
    Array.from({ length: args.concurrency }, async () => {
      while (next < args.urls.length) {
        const response = await fetch(args.urls[next++], { mode: 'cors', credentials: 'omit', cache: 'no-store' });
        await response.blob();
      }
    }),
  ).then(() => performance.now() - t0);
}

/** In the page: ms from now to the first frame after which every tile the layer in `selector` adds from now on is drawn. */
async function tilesDrawn(selector: string): Promise<number> {
  const t0 = performance.now();
  const tiles = `${selector} img.leaflet-tile`;
  // Tiles already there belong to the view before the tap. (No inner functions: the bundler names them with a helper the page lacks.)
  const before = new Set(document.querySelectorAll(tiles));
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    const added = [...document.querySelectorAll<HTMLImageElement>(tiles)].filter((t) => !before.has(t));
    if (added.length > 0 && added.every((t) => t.classList.contains('leaflet-tile-loaded') && t.naturalWidth > 0))
      return performance.now() - t0;
    if (performance.now() - t0 > 60_000) throw new Error(`no drawn tiles in ${selector}`);
  }
}

/** A fresh map (the screen entered again), then ms from "Add Markers" to the frame with the tiles at the command post. */
async function firstFrame(page: Page, selector: string, base: string): Promise<number> {
  await tab(page, 'Mission', 'startScreen');
  await screenOf(page, 'mapScreen').waitFor({ state: 'detached' });
  await tab(page, 'Map', 'mapScreen');
  await until(async () => (await mapState(page))?.zoom === 3);
  // Chosen in the layer switcher; with the network off the app would choose it by itself, but the page is kept online
  // so both sides load the app's code the same way.
  const radio = page.locator('.leaflet-control-layers-base label', { hasText: base }).locator('input');
  await until(async () => (await radio.count()) === 1);
  // The switcher is folded; its input is clicked as the unfolded switcher would be.
  if (!(await radio.isChecked())) await radio.evaluate((input: HTMLInputElement) => input.click());
  const drawn = page.evaluate(tilesDrawn, selector);
  await page.getByRole('button', { name: 'Add Markers' }).click();
  const ms = await drawn;
  if ((await mapState(page))?.zoom !== 15) throw new Error('the map is not at the command post');
  return ms;
}

/** Both rows; builds and serves its own app with TILE_OFFLINE=true and a map archive of the area. */
export async function basemapRows(runs = 5): Promise<Row[]> {
  const tiles = await startBenchTiles();
  const port = await freePort();
  buildApp(DIST, {
    MISSION_SERVICE_URL: `http://127.0.0.1:${port}/Halvorn/api.php`,
    TILE_URL: tiles.url,
    TILE_OFFLINE: 'true',
    MAP_ARCHIVE_URL: '',
    AREA_MIN_ZOOM: '10',
    AREA_MAX_ZOOM: '18',
    E2E_HOOKS: 'true',
  });
  const service = await startBenchService(port, DIST);
  const keys = demoKeys();
  await service.seedDemo(keys);
  const browser = await launchBrowser();
  const url = `${service.url}/`;
  try {
    // Service workers would answer from their caches; what is measured is the page's own work.
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 760 } });
    const page = await mapPage(context, url, keys.demo);
    await openPanel(page);
    await tiles.takePaths();
    await timedDownload(page); // warm-up, and the list of tiles
    const urls = (await tiles.takePaths()).map((p) => tiles.url.replace('/{z}/{x}/{y}.png', p));
    const down: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < runs; i++) {
      const pair = [
        async () => down.push(await timedDownload(page)),
        async () => plain.push(await page.evaluate(fetchAndDrop, { urls, concurrency: DOWNLOAD_CONCURRENCY })),
      ];
      for (const run of i % 2 ? pair.reverse() : pair) await run();
    }
    await context.close();

    const online = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 760 } });
    const offline = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 760 } });
    const onlinePage = await mapPage(online, url, keys.demo);
    const offlinePage = await mapPage(offline, url, keys.demo);
    await openPanel(offlinePage);
    await panel(offlinePage)
      .locator('input[type="file"]')
      .setInputFiles({
        name: 'area.pmtiles',
        mimeType: 'application/octet-stream',
        buffer: demoArchive(AREA, 'Bench area'),
      });
    await until(async () => /Offline map: Bench area/.test(await panel(offlinePage).innerText()));
    for (const p of [onlinePage, offlinePage])
      await (await p.context().newCDPSession(p)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const sides = [
      {
        page: onlinePage,
        selector: '.leaflet-layer:not(.offline-map-layer)',
        base: 'OpenStreetMap',
        times: [] as number[],
      },
      { page: offlinePage, selector: '.offline-map-layer', base: 'Offline map', times: [] as number[] },
    ];
    for (const s of sides) await firstFrame(s.page, s.selector, s.base);
    for (let i = 0; i < runs; i++)
      for (const s of i % 2 ? [...sides].reverse() : sides) s.times.push(await firstFrame(s.page, s.selector, s.base));
    await online.close();
    await offline.close();

    const [d, f] = [median(down), median(plain)];
    const [net, arc] = sides.map((s) => median(s.times));
    return [
      {
        name: `area download: ${urls.length} tiles`,
        value: d / f,
        goal: 1.3,
        detail: `from "Download area" to its outcome, kept in Cache Storage: ${d.toFixed(0)} ms, against fetching the same tiles ${DOWNLOAD_CONCURRENCY} at a time and dropping them: ${f.toFixed(0)} ms; median of ${runs}`,
      },
      {
        name: 'Map first frame, archive tiles against tile server, 4x CPU',
        value: arc / net,
        goal: 1.5,
        detail: `"Add Markers" to the first frame with every tile at the command post (zoom 15): ${arc.toFixed(0)} ms from the kept archive, ${net.toFixed(0)} ms from the loopback tile server; median of ${runs}`,
      },
    ];
  } finally {
    await browser.close();
    await service.close();
    await tiles.close();
  }
}
