/** Start-up from a fresh profile against a plain static page, and the size of the scripts loaded before the first screen. */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PLAIN_PAGE, type BenchApp } from './benchApp.ts';
import { median, type Row } from './measure.ts';
import { slowDown, SLOW_PHONE } from './slowPhone.ts';

const START_LIST = '[data-page="startScreen"]:not(.tk-leaving) [data-name="missionList"]';
/** The start screen once the shell has taken it over: its buttons answer taps (until the store is open, by holding them). */
const START_LIVE = `#app:not([inert]) ${START_LIST}`;
/** The start screen filled in from the opened store: held taps have been answered. */
const START_FILLED = `#app:not([inert]):not([aria-busy]) ${START_LIST}`;
const PLAIN_LIST = '#list';

type ShownWindow = Window & { __shown?: Record<string, number> };
const SHOWN_MESSAGE = 'bench: every watched element painted';

/**
 * Notes, in page time, the moment an element matching each selector is first painted. That is the page's first
 * contentful paint when the element was in the document by then; otherwise the first frame after it arrived (a
 * message posted from that frame's animation callback runs once the frame has been drawn).
 */
function watchFor(selectors: string[]): void {
  const w = window as ShownWindow;
  const shown: Record<string, number> = {};
  const present: Record<string, number> = {};
  let contentfulPaint: number | undefined;
  const done = () => {
    if (Object.keys(shown).length !== selectors.length || w.__shown) return;
    w.__shown = shown;
    // Waiting for this message, not polling the page, keeps the automation's own scripts out of the page until the end.
    console.log(SHOWN_MESSAGE);
  };
  // Whichever comes first: the paint entry, which may arrive late, or the frame, which may wait behind the page's scripts.
  const settle = (s: string, frame: number) => {
    if (shown[s] !== undefined) return;
    shown[s] = contentfulPaint !== undefined && contentfulPaint >= present[s] ? contentfulPaint : frame;
    done();
  };
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    contentfulPaint = entry.startTime;
    for (const s of Object.keys(present)) if (contentfulPaint >= present[s]) settle(s, contentfulPaint);
  }).observe({ type: 'paint', buffered: true });
  const check = () => {
    for (const s of selectors) {
      if (present[s] !== undefined || !document.querySelector(s)) continue;
      present[s] = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => settle(s, performance.now());
        channel.port2.postMessage(null);
      });
    }
    if (Object.keys(present).length === selectors.length) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  // Only the attributes the selectors ask about: the shell's taking over (inert), the store open (aria-busy), a page leaving (class).
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert', 'aria-busy', 'class'] });
}

interface Load {
  /** From asking the browser to navigate to the first selector's element painted, in ms. */
  wall: number;
  /** From the page's navigation start to the first selector's element painted, in ms. */
  fromNavigation: number;
  /** From asking the browser to navigate to each selector's element painted, in ms, in the order given. */
  walls: number[];
  /** Paths of the scripts requested before the second selector's element was painted (the first, for one selector). */
  scripts: string[];
}

/** Loads the address in a fresh profile, its CPU slowed by `rate`, and waits until every selector's element is painted. */
async function coldLoad(app: BenchApp, url: string, selectors: string[], rate = 1): Promise<Load> {
  const context = await app.browser.newContext();
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript({ content: `const SHOWN_MESSAGE = ${JSON.stringify(SHOWN_MESSAGE)};\n(${watchFor.toString()})(${JSON.stringify(selectors)});` });
    const page = await context.newPage();
    if (rate !== 1) await slowDown(page, rate);
    // Both clocks count from the epoch, so the page's moment can be set against the moment the load was asked for.
    const asked = performance.timeOrigin + performance.now();
    const painted = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN_MESSAGE, timeout: 15_000 });
    await page.goto(url, { waitUntil: 'commit' });
    await painted;
    const seen = await page.evaluate((list) => {
      const times = list.map((s) => ((window as ShownWindow).__shown as Record<string, number>)[s]);
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime < (times[1] ?? times[0]) && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { times, origin: performance.timeOrigin, scripts };
    }, selectors);
    const walls = seen.times.map((t) => seen.origin + t - asked);
    return { wall: walls[0], fromNavigation: seen.times[0], walls, scripts: seen.scripts };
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

/** Median loads of the app and of the plain page, side by side, at the given CPU slow-down. */
async function loadsAt(app: BenchApp, runs: number, rate: number) {
  const cases = [
    { url: app.url, selectors: [START_LIST, START_LIVE, START_FILLED] },
    { url: `${app.url}${PLAIN_PAGE}`, selectors: [PLAIN_LIST] },
  ];
  await coldLoad(app, cases[0].url, cases[0].selectors, rate);
  const loads: Load[][] = [[], []];
  for (let i = 0; i < runs; i++) for (const s of i % 2 ? [1, 0] : [0, 1]) loads[s].push(await coldLoad(app, cases[s].url, cases[s].selectors, rate));
  const [appWall, plainWall] = loads.map((l) => median(l.map((x) => x.wall)));
  const [appNav, plainNav] = loads.map((l) => median(l.map((x) => x.fromNavigation)));
  return {
    loads,
    appWall,
    plainWall,
    appNav,
    plainNav,
    appLive: median(loads[0].map((x) => x.walls[1])),
    appFilled: median(loads[0].map((x) => x.walls[2])),
  };
}

/** Rows: start-up time against the plain page, shown and answering taps (also on a slow phone), and the scripts loaded until it answers taps. */
export async function startupRows(app: BenchApp, runs = 15): Promise<Row[]> {
  const { loads, appWall, plainWall, appNav, plainNav, appLive, appFilled } = await loadsAt(app, runs, 1);
  const slowRuns = Math.max(5, Math.ceil(runs / 2));
  const slow = await loadsAt(app, slowRuns, SLOW_PHONE);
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
        `from asking the browser to load the address to the start screen's list painted: ${appWall.toFixed(0)} ms against ${plainWall.toFixed(0)} ms ` +
        `for ${PLAIN_PAGE} (from the page's navigation start ${appNav.toFixed(0)} ms against ${plainNav.toFixed(0)} ms); ` +
        `the start screen arrives drawn in the page; median of ${runs}`,
    },
    {
      name: 'start-up, fresh profile: start screen answering taps / plain static page',
      value: appLive / plainWall,
      goal: 1.5,
      detail:
        `as above, to the first frame painted after the shell has replaced the drawn start screen with the live one: ${appLive.toFixed(0)} ms ` +
        `(a tap before the store is open is held until it is: the start screen filled in from the store ${appFilled.toFixed(0)} ms); median of ${runs}`,
    },
    {
      name: `start-up, fresh profile, slow phone (${SLOW_PHONE}x CPU): start screen answering taps / plain static page`,
      value: slow.appLive / slow.plainWall,
      goal: 1.5,
      detail:
        `as above with the page's CPU slowed ${SLOW_PHONE} times: ${slow.appLive.toFixed(0)} ms against ${slow.plainWall.toFixed(0)} ms ` +
        `(start screen shown ${slow.appWall.toFixed(0)} ms, filled in from the store ${slow.appFilled.toFixed(0)} ms); median of ${slowRuns}`,
    },
    {
      name: 'start-up: gzip size of the scripts loaded before the start screen answers taps',
      value: kb(total),
      goal: 60,
      unit: ' KB',
      detail:
        sizes.map((s) => `${s.name} ${kb(s.bytes).toFixed(1)} KB${/^testHooks/.test(s.name) ? ' (only in this build, made with E2E_HOOKS)' : ''}`).join(', ') +
        ' (node:zlib, default level; KB = 1000 bytes; the server sends the brotli copies written at build time, smaller still)',
    },
    {
      name: 'start-up: map chunk among the scripts loaded before the start screen answers taps',
      value: kb(map.reduce((sum, s) => sum + s.bytes, 0)),
      goal: 0,
      unit: ' KB',
      detail: map.length ? `loaded early: ${map.map((s) => s.name).join(', ')}` : 'no map chunk was requested before the start screen answered taps',
    },
  ];
}
