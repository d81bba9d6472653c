/** Start-up from a fresh profile against a plain static page, and the size of the scripts loaded before the first screen. */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PLAIN_PAGE, type BenchApp } from './benchApp.ts';
import { median, type Row } from './measure.ts';

const START_LIST = '[data-page="startScreen"]:not(.tk-leaving) [data-name="missionList"]';
const PLAIN_LIST = '#list';

type ShownWindow = Window & { __shown?: number };

/** Notes, in page time, the moment an element matching the selector is first in the document. */
function watchFor(selector: string): void {
  const w = window as ShownWindow;
  const observer = new MutationObserver(() => {
    if (w.__shown === undefined && document.querySelector(selector)) {
      w.__shown = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface Load {
  /** From asking the browser to navigate to the element being there, in ms. */
  wall: number;
  /** From the page's navigation start to the element being there, in ms. */
  fromNavigation: number;
  /** Paths of the scripts requested before the element was there. */
  scripts: string[];
}

/** Loads the address in a fresh profile and waits for the selector. */
async function coldLoad(app: BenchApp, url: string, selector: string): Promise<Load> {
  const context = await app.browser.newContext();
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript(watchFor, selector);
    const page = await context.newPage();
    // Both clocks count from the epoch, so the page's moment can be set against the moment the load was asked for.
    const asked = performance.timeOrigin + performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as ShownWindow).__shown !== undefined, undefined, { timeout: 15_000 });
    const seen = await page.evaluate(() => {
      const shown = (window as ShownWindow).__shown as number;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime < shown && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { shown, at: performance.timeOrigin + shown, scripts };
    });
    return { wall: seen.at - asked, fromNavigation: seen.shown, scripts: seen.scripts };
  } finally {
    await context.close();
  }
}

/** The gzip size in bytes of each built file named by its path under the app's address. */
function gzipSizes(app: BenchApp, paths: string[]): Array<{ name: string; bytes: number }> {
  const base = new URL(app.url).pathname;
  return [...new Set(paths)].map((path) => ({
    name: basename(path),
    bytes: gzipSync(readFileSync(join(app.distDir, decodeURIComponent(path.slice(base.length))))).length,
  }));
}

/** Rows: start-up time against the plain page, and the scripts loaded before the first screen. */
export async function startupRows(app: BenchApp, runs = 9): Promise<Row[]> {
  const cases = [
    { url: app.url, selector: START_LIST },
    { url: `${app.url}${PLAIN_PAGE}`, selector: PLAIN_LIST },
  ];
  await coldLoad(app, cases[0].url, cases[0].selector);
  const loads: Load[][] = [[], []];
  for (let i = 0; i < runs; i++) for (const s of i % 2 ? [1, 0] : [0, 1]) loads[s].push(await coldLoad(app, cases[s].url, cases[s].selector));
  const [appWall, plainWall] = loads.map((l) => median(l.map((x) => x.wall)));
  const [appNav, plainNav] = loads.map((l) => median(l.map((x) => x.fromNavigation)));
  const sizes = gzipSizes(app, loads[0].flatMap((l) => l.scripts));
  const kb = (bytes: number) => bytes / 1000;
  const total = sizes.reduce((sum, s) => sum + s.bytes, 0);
  const map = sizes.filter((s) => /^map/i.test(s.name));
  return [
    {
      name: 'start-up, fresh profile: start screen shown / plain static page',
      value: appWall / plainWall,
      goal: 1.5,
      detail:
        `from asking the browser to load the address to the start screen's list in the page: ${appWall.toFixed(0)} ms against ${plainWall.toFixed(0)} ms ` +
        `for ${PLAIN_PAGE} (from the page's navigation start ${appNav.toFixed(0)} ms against ${plainNav.toFixed(0)} ms); median of ${runs}`,
    },
    {
      name: 'start-up: gzip size of the scripts loaded before the first screen',
      value: kb(total),
      goal: 60,
      unit: ' KB',
      detail:
        sizes.map((s) => `${s.name} ${kb(s.bytes).toFixed(1)} KB${/^testHooks/.test(s.name) ? ' (only in this build, made with E2E_HOOKS)' : ''}`).join(', ') +
        ' (node:zlib, default level; KB = 1000 bytes)',
    },
    {
      name: 'start-up: map chunk among the scripts loaded before the first screen',
      value: kb(map.reduce((sum, s) => sum + s.bytes, 0)),
      goal: 0,
      unit: ' KB',
      detail: map.length ? `loaded early: ${map.map((s) => s.name).join(', ')}` : 'no map chunk was requested before the first screen',
    },
  ];
}
