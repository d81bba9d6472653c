/**
 * Following and recording a track: the page's main thread per fix at 4x CPU (recording against the position marker
 * alone, and the last thousand fixes of a long recording against its first), the whole browser's CPU over a minute
 * with a fix a second against a plain map page, and the Map's entry with a long stored track against none.
 */
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { demoKeys } from '../server/demo.ts';
import { startBenchService, startBenchTiles } from './benchApp.ts';
import { buildApp } from '../tests/e2e/support/globalSetup.ts';
import { launchOptions } from '../tests/e2e/support/browser.ts';
import { freePort } from '../tests/e2e/support/ports.ts';
import { cacheMission, mapState, openApp, openTools, screenOf, tab, until } from '../tests/e2e/support/app.ts';
import { median, type Row } from './measure.ts';
import { PLAIN_MAP_PAGE, treeCpuTicks, writePlainMap } from './plainMap.ts';
import { settled, slowDown } from './slowPhone.ts';
import { addStandIn, entryDrawn, feed, type StandInWindow, type WalkPoint } from './trackPage.ts';

const DIST = resolve(import.meta.dirname, '../.tmp/bench-track');
const VIEWPORT = { width: 360, height: 740 };
/** The first demo mission's command post, where every walk starts; "Add Markers" shows it at zoom 15. */
const START: WalkPoint = [47.5, 8.25];
const ZOOM = 15;
const STORED_POINTS = 36_000;
const LONG_RECORDING = 3600;
const BLOCK = 100;

/** A walk of `n` fixes from `start`, 5.5 to 7.5 m apart (each one kept by the track's filter), its heading wandering. */
export function walk(n: number, start: WalkPoint = START, seed = 1): WalkPoint[] {
  let state = seed;
  const random = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const points: WalkPoint[] = [];
  let [lat, lon] = start;
  let heading = 0;
  for (let i = 0; i < n; i++) {
    heading += (random() - 0.5) * 0.6;
    const metres = 5.5 + random() * 2;
    lat += (metres * Math.cos(heading)) / 111_320;
    lon += (metres * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    points.push([lat, lon]);
  }
  return points;
}

/** Milliseconds the page's main thread has spent in tasks so far (CDP Performance metrics). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
}

/** Main-thread ms per fix while the walk is handed on, each fix after the frame of the one before. */
async function perFix(page: Page, cdp: CDPSession, points: WalkPoint[]): Promise<number> {
  const before = await taskMs(cdp);
  await page.evaluate(feed, { walk: points, frames: true });
  return ((await taskMs(cdp)) - before) / points.length;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Presses "Record track" (or "Stop recording") and waits until the button says the other. */
async function setRecording(page: Page, on: boolean): Promise<void> {
  await button(page, on ? 'Record track' : 'Stop recording').click();
  await until(() => button(page, on ? 'Stop recording' : 'Record track').isVisible());
}

/** The app on the Map screen with the demo mission copied and its markers added (zoom 15 at the command post). */
async function mapPage(context: BrowserContext, url: string, key: string): Promise<Page> {
  const { page } = await openApp(context, url);
  await cacheMission(page, key);
  await tab(page, 'Map', 'mapScreen');
  await until(async () => (await mapState(page))?.zoom === 3);
  await button(page, 'Add Markers').click();
  await until(async () => (await mapState(page))?.zoom === ZOOM);
  await openTools(page);
  return page;
}

/** Waits until the track's writes so far are on disk (a test hook); builds without it get a few seconds. */
async function trackWritten(page: Page): Promise<void> {
  const hooked = await page.evaluate(
    () => typeof (window as unknown as StandInWindow).__halvorn.trackWritten === 'function',
  );
  if (hooked) await page.evaluate(() => (window as unknown as StandInWindow).__halvorn.trackWritten());
  else await sleep(8000);
}

/** Rows 1 and 2: the main thread per fix at 4x CPU. */
async function perFixRows(browser: Browser, url: string, key: string, runs: number): Promise<Row[]> {
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: VIEWPORT });
  try {
    await addStandIn(context);
    const page = await mapPage(context, url, key);
    await button(page, 'Follow me').click();
    const cdp = await slowDown(page);
    await cdp.send('Performance.enable');
    const path = walk(BLOCK * (2 * runs + 1) + LONG_RECORDING);
    let next = 0;
    const take = (n: number) => path.slice(next, (next += n));
    await perFix(page, cdp, take(BLOCK)); // warm-up: the first fixes centre the map and load its tiles
    const recording: number[] = [];
    const marker: number[] = [];
    for (let i = 0; i < runs; i++) {
      const sides = [
        async () => {
          await setRecording(page, true);
          recording.push(await perFix(page, cdp, take(BLOCK)));
          await setRecording(page, false);
        },
        async () => marker.push(await perFix(page, cdp, take(BLOCK))),
      ];
      for (const side of i % 2 ? sides.reverse() : sides) await side();
    }
    await setRecording(page, true);
    const blocks: number[] = [];
    for (let b = 0; b < LONG_RECORDING / BLOCK; b++) blocks.push(await perFix(page, cdp, take(BLOCK)));
    await setRecording(page, false);
    const thousand = (from: number) =>
      blocks.slice(from / BLOCK, (from + 1000) / BLOCK).reduce((a, b) => a + b, 0) / (1000 / BLOCK);
    const [first, last] = [thousand(0), thousand(LONG_RECORDING - 1000)];
    const [rec, alone] = [median(recording), median(marker)];
    return [
      {
        name: 'main thread per fix, following and recording / following with the marker alone, 4x CPU',
        value: rec / alone,
        goal: 1.5,
        detail: `${rec.toFixed(2)} ms against ${alone.toFixed(2)} ms per fix (tasks of the page, CDP TaskDuration), blocks of ${BLOCK} fixes each drawn in its frame, median of ${runs}`,
      },
      {
        name: `a recording of ${LONG_RECORDING} fixes: main thread per fix, the last thousand / the first thousand, 4x CPU`,
        value: last / first,
        goal: 1.1,
        detail: `${last.toFixed(2)} ms against ${first.toFixed(2)} ms per fix, following and recording`,
      },
    ];
  } finally {
    await context.close();
  }
}

/** CPU ticks of the whole browser over `seconds` of fixes a second, handed on by the stand-in at the page's own time. */
async function minuteOfFixes(page: Page, pid: number, seconds: number): Promise<number> {
  const path = walk(seconds + 1, START, 7);
  // The same pointer on both pages, over the map: the browser hit-tests it after each change of the page.
  await page.mouse.move(180, 300);
  // Tiles and the first fix settle first.
  await page.evaluate(([lat, lon]) => (window as unknown as StandInWindow).__standIn.fix(lat, lon, 5, false), START);
  await sleep(3000);
  const t0 = treeCpuTicks(pid);
  const start = Date.now();
  for (const [i, point] of path.entries()) {
    await page.evaluate(([lat, lon]) => (window as unknown as StandInWindow).__standIn.fix(lat, lon, 5, false), point);
    await sleep(Math.max(0, start + (i + 1) * 1000 - Date.now()));
  }
  return treeCpuTicks(pid) - t0;
}

/** Row 3: the whole browser's CPU over a minute, the app following and recording against the plain map page. */
async function browserCpuRow(
  browser: Browser,
  pid: number,
  url: string,
  key: string,
  runs: number,
  seconds: number,
): Promise<Row> {
  const app: number[] = [];
  const plain: number[] = [];
  const sides = [
    async () => {
      const context = await browser.newContext({ serviceWorkers: 'block', viewport: VIEWPORT });
      await addStandIn(context);
      const page = await mapPage(context, url, key);
      await button(page, 'Follow me').click();
      await setRecording(page, true);
      // The sheet closed, so that the map on screen is the plain page's.
      await button(page, 'Close tools').click();
      app.push(await minuteOfFixes(page, pid, seconds));
      await context.close();
    },
    async () => {
      const context = await browser.newContext({ serviceWorkers: 'block', viewport: VIEWPORT });
      await addStandIn(context);
      const page = await context.newPage();
      await page.goto(`${url}${PLAIN_MAP_PAGE}`);
      await page.locator('img.leaflet-tile-loaded').first().waitFor();
      plain.push(await minuteOfFixes(page, pid, seconds));
      await context.close();
    },
  ];
  for (let i = 0; i < runs; i++) for (const side of i % 2 ? [...sides].reverse() : sides) await side();
  const [a, p] = [median(app), median(plain)];
  return {
    name: 'whole browser CPU over a minute of fixes a second, following and recording / a plain map page moving one marker',
    value: a / p,
    goal: 2,
    detail: `${a} against ${p} clock ticks of every Chromium process (/proc), ${seconds} fixes from a geolocation stand-in at the page's own time, full speed, median of ${runs}`,
  };
}

/** Row 4: the Map's entry after a restart of the page, 36,000 points stored against none, at 4x CPU. */
async function entryRow(browser: Browser, url: string, key: string, runs: number): Promise<Row> {
  const stored = await browser.newContext({ serviceWorkers: 'block', viewport: VIEWPORT });
  const empty = await browser.newContext({ serviceWorkers: 'block', viewport: VIEWPORT });
  try {
    // The empty side has the stand-in too, so both pages run the same code.
    for (const c of [stored, empty]) await addStandIn(c);
    const sides = [
      { page: await mapPage(stored, url, key), track: true, times: [] as number[] },
      { page: await mapPage(empty, url, key), track: false, times: [] as number[] },
    ];
    const filled = sides[0].page;
    await setRecording(filled, true);
    await filled.evaluate(feed, { walk: walk(STORED_POINTS, START, 3), frames: false });
    await setRecording(filled, false);
    await trackWritten(filled);
    const summary = await filled.locator('.map-track-summary').textContent();
    if (!summary?.endsWith(`${STORED_POINTS} points`)) throw new Error(`the stored track says "${summary}"`);
    for (const s of sides) await slowDown(s.page);
    const enter = async (s: (typeof sides)[number]) => {
      await s.page.reload();
      await screenOf(s.page, 'startScreen').waitFor();
      await s.page.evaluate(settled);
      const drawn = s.page.evaluate(entryDrawn, { track: s.track });
      drawn.catch(() => undefined);
      await tab(s.page, 'Map', 'mapScreen');
      return drawn;
    };
    for (const s of sides) await enter(s); // warm-up: the map chunk into the memory cache
    for (let i = 0; i < runs; i++) for (const s of i % 2 ? [...sides].reverse() : sides) s.times.push(await enter(s));
    const [full, none] = sides.map((s) => median(s.times));
    return {
      name: `Map entry to the track drawn, ${STORED_POINTS.toLocaleString('en')} points stored / none, 4x CPU`,
      value: full / none,
      goal: 1.3,
      detail: `from the tap on the Map tab after the page's restart to the frame with the track drawn and "Record track" enabled: ${full.toFixed(0)} ms against ${none.toFixed(0)} ms; median of ${runs}`,
    };
  } finally {
    await stored.close();
    await empty.close();
  }
}

/** Every row of the group; builds and serves its own app beside a loopback tile server. */
export async function trackRows(runs = 5): Promise<Row[]> {
  const tiles = await startBenchTiles();
  const port = await freePort();
  buildApp(DIST, {
    MISSION_SERVICE_URL: `http://127.0.0.1:${port}/Halvorn/api.php`,
    TILE_URL: tiles.url,
    TILE_OFFLINE: 'false',
    MAP_ARCHIVE_URL: '',
    E2E_HOOKS: 'true',
  });
  writePlainMap(DIST, { tiles: tiles.url, lat: START[0], lon: START[1], zoom: ZOOM });
  const service = await startBenchService(port, DIST);
  const keys = demoKeys();
  await service.seedDemo(keys);
  // A browser server, so that its process, and with it every process of the browser, is known.
  const server = await chromium.launchServer(launchOptions());
  const browser = await chromium.connect(server.wsEndpoint());
  const url = `${service.url}/`;
  const only = process.env.BENCH_TRACK?.split(',');
  const wanted = (row: string) => !only || only.includes(row);
  try {
    const rows: Row[] = [];
    const done = (...more: Row[]) => {
      for (const r of more) process.stderr.write(`bench: ${r.name}: ${r.value.toFixed(2)} (${r.detail})\n`);
      rows.push(...more);
    };
    if (wanted('fix')) done(...(await perFixRows(browser, url, keys.demo, runs)));
    if (wanted('cpu'))
      done(
        await browserCpuRow(
          browser,
          server.process().pid ?? 0,
          url,
          keys.demo,
          Number(process.env.BENCH_CPU_RUNS ?? 3),
          60,
        ),
      );
    if (wanted('entry')) done(await entryRow(browser, url, keys.demo, runs));
    return rows;
  } finally {
    await browser.close();
    await server.close();
    await service.close();
    await tiles.close();
  }
}
