/** Start-up from a fresh profile against a plain static page, and the size of the scripts loaded before the first screen. */
import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PLAIN_PAGE, type BenchApp } from './benchApp.ts';
import { dialog, enterKey, openApp, storeFlushed, until } from '../tests/e2e/support/app.ts';
import { median, type Row } from './measure.ts';
import { slowDown, SLOW_PHONE } from './slowPhone.ts';

const START_LIST = '[data-page="startScreen"]:not(.tk-leaving) [data-name="missionList"]';
/**
 * The start screen answering taps: out of `inert`, which the page's inline script does as it starts holding taps on
 * the drawn screen (the shell answers them once it is live and the store open), or the shell as it takes over.
 */
const START_LIVE = `#app:not([inert]) ${START_LIST}`;
/** The start screen filled in from the opened store: held taps have been answered. */
const START_FILLED = `#app:not([inert]):not([aria-busy]) ${START_LIST}`;
const PLAIN_LIST = '#list';

type ShownWindow = Window & { __shown?: Record<string, number> };
const SHOWN_MESSAGE = 'bench: every watched element painted';

/**
 * Notes, in page time, the moment an element matching each selector is first painted. That is the page's first
 * contentful paint when the element was in the document by then; otherwise the first frame after it arrived (a
 * message posted from that frame's animation callback runs once the frame has been drawn). The figures are given
 * once the paint entry has come too: the message may wait behind a task the page runs right after the frame (its
 * entry script, say), and taking whichever came first counted that task into the frame's time whenever the paint
 * entry came later still.
 */
function watchFor(selectors: string[]): void {
  const w = window as ShownWindow;
  const present: Record<string, number> = {};
  const frames: Record<string, number> = {};
  let contentfulPaint: number | undefined;
  // A page that reports no first contentful paint (as when a tap came first) is given its frames after a while.
  let waited = false;
  const done = () => {
    if (Object.keys(frames).length !== selectors.length || w.__shown) return;
    contentfulPaint ??= performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    if (contentfulPaint === undefined && !waited) {
      waited = true;
      setTimeout(() => {
        contentfulPaint ??= performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        contentfulPaint ??= Number.NEGATIVE_INFINITY;
        done();
      }, 1000);
      return;
    }
    if (contentfulPaint === undefined) return;
    const cp = contentfulPaint;
    w.__shown = Object.fromEntries(selectors.map((s) => [s, cp >= present[s] ? cp : frames[s]]));
    // Waiting for this message, not polling the page, keeps the automation's own scripts out of the page until the end.
    console.log(SHOWN_MESSAGE);
  };
  const settle = (s: string, frame: number) => {
    if (frames[s] !== undefined) return;
    frames[s] = frame;
    done();
  };
  new PerformanceObserver((list) => {
    const entry = list.getEntriesByName('first-contentful-paint')[0];
    if (!entry) return;
    contentfulPaint = entry.startTime;
    done();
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
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['inert', 'aria-busy', 'class'],
  });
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
    await context.addInitScript({
      content: `const SHOWN_MESSAGE = ${JSON.stringify(SHOWN_MESSAGE)};\n(${watchFor.toString()})(${JSON.stringify(selectors)});`,
    });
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
  for (let i = 0; i < runs; i++)
    for (const s of i % 2 ? [1, 0] : [0, 1]) loads[s].push(await coldLoad(app, cases[s].url, cases[s].selectors, rate));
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

const TEAMS_SHOWN = '#app [data-page="teamsScreen"]:not(.tk-leaving)';
const FIRST_PAINT_MESSAGE = 'bench: first paint';
type TapWindow = ShownWindow & { __tapAt?: number; __firstPaint?: number; __onDrawn?: boolean };

/**
 * Notes, in page time, the first frame with the start screen in it (and says so on the console at once), and the
 * first click as the page first sees it: when, and whether it came to the start screen drawn into the page (before
 * the shell took its place) or to the live one.
 */
function noteTap(): void {
  const w = window as TapWindow;
  let drawn: Element | null = null;
  addEventListener(
    'click',
    (e) => {
      if (w.__tapAt !== undefined) return;
      w.__tapAt = e.timeStamp;
      w.__onDrawn = drawn?.isConnected === true;
    },
    true,
  );
  const observer = new MutationObserver(() => {
    drawn = document.querySelector('[data-page="startScreen"]');
    if (!drawn) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__firstPaint = performance.now();
        console.log(FIRST_PAINT_MESSAGE);
      };
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface TapAnswer {
  /** From the tap (its event's time stamp) to the first frame with the tapped screen, in ms. */
  answer: number;
  /** From the first frame with the start screen to the tap. */
  afterPaint: number;
  /** Whether the tap came to the drawn start screen, before the shell took its place. */
  onDrawn: boolean;
}

/**
 * A tap on the Teams tab at the start of a load, to the Teams screen drawn: made as soon as the first paint is seen
 * (the drawn start screen, whose taps the page's inline script holds), or once the start screen is filled in from
 * the opened store (the ready app). A profile holding a key, so that the tap is not covered by the key dialog; the
 * browser's cache is off, so the page and its scripts come over the network as in a fresh profile.
 */
async function tapAnswers(
  app: BenchApp,
  runs: number,
  rate: number,
): Promise<Record<'painted' | 'ready', TapAnswer[]>> {
  const context = await app.browser.newContext({ serviceWorkers: 'block' });
  try {
    const { page } = await openApp(context, app.url);
    await until(() => dialog(page).isVisible());
    await enterKey(page, app.key);
    await storeFlushed(page);
    const box = await page.locator('.tk-footer-shared .tk-tab[data-target="teamsScreen"]').boundingBox();
    if (!box) throw new Error('bench: no Teams tab');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript({
      content: `const SHOWN_MESSAGE = ${JSON.stringify(SHOWN_MESSAGE)};\n(${watchFor.toString()})(${JSON.stringify([TEAMS_SHOWN])});`,
    });
    await context.addInitScript({
      content: `const FIRST_PAINT_MESSAGE = ${JSON.stringify(FIRST_PAINT_MESSAGE)};\n(${noteTap.toString()})();`,
    });
    const cdp = await slowDown(page, rate);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const answers: Record<'painted' | 'ready', TapAnswer[]> = { painted: [], ready: [] };
    for (let i = 0; i < runs * 2; i++) {
      const when = i % 2 ? 'ready' : 'painted';
      const firstPaint = page.waitForEvent('console', {
        predicate: (m) => m.text() === FIRST_PAINT_MESSAGE,
        timeout: 15_000,
      });
      const shown = page.waitForEvent('console', { predicate: (m) => m.text() === SHOWN_MESSAGE, timeout: 15_000 });
      await page.goto(app.url, { waitUntil: 'commit' });
      await firstPaint;
      if (when === 'ready') await page.locator('#app:not([aria-busy]) [data-page="startScreen"]').waitFor();
      // Straight through DevTools, without the automation's own steps in between: a press and a release.
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      await shown;
      const seen = await page.evaluate((s) => {
        const w = window as TapWindow;
        return {
          tapAt: w.__tapAt as number,
          shown: (w.__shown as Record<string, number>)[s],
          firstPaint: w.__firstPaint as number,
          onDrawn: w.__onDrawn === true,
        };
      }, TEAMS_SHOWN);
      answers[when].push({
        answer: seen.shown - seen.tapAt,
        afterPaint: seen.tapAt - seen.firstPaint,
        onDrawn: seen.onDrawn,
      });
    }
    return answers;
  } finally {
    await context.close();
  }
}

/** The row of a tap made at the drawn start screen's first paint, with the same tap on the ready app beside it. */
function tapRow(answers: Record<'painted' | 'ready', TapAnswer[]>, rate: number): Row {
  const m = (list: TapAnswer[], key: 'answer' | 'afterPaint') => median(list.map((a) => a[key]));
  const slow = rate === 1 ? '' : `, slow phone (${rate}x CPU)`;
  return {
    name: `start-up${slow}: a tap on the drawn start screen at its first paint, to its answer drawn (Teams tab to the Teams screen)`,
    value: m(answers.painted, 'answer'),
    goal: null,
    unit: ' ms',
    detail:
      `the tap made ${m(answers.painted, 'afterPaint').toFixed(0)} ms after the first frame with the start screen ` +
      `(${answers.painted.filter((a) => a.onDrawn).length} of ${answers.painted.length} on the drawn screen, before the shell took its place), ` +
      `held until the shell is live and the store open, then answered; ` +
      `the same tap on the start screen once filled in from the store: ${m(answers.ready, 'answer').toFixed(0)} ms; ` +
      `a profile holding a key (a fresh one would open the key dialog over the tap), the browser's cache off; median of ${answers.painted.length}`,
  };
}

/**
 * Loads of each page at 4x. There a single load of either page moves by half its time, and the machine's pace drifts
 * from one run to the next: medians of eight put the same build's ratio anywhere from 1.27 to 1.75, and of 15 from
 * 1.29 to 1.48; sets of 60 to 80 loads of each gave 1.32 to 1.39.
 */
const SLOW_LOADS = 40;

/** Rows: start-up time against the plain page, shown and answering taps (also on a slow phone), and the scripts loaded until it answers taps. */
export async function startupRows(app: BenchApp, runs = 15): Promise<Row[]> {
  const { loads, appWall, plainWall, appNav, plainNav, appLive, appFilled } = await loadsAt(app, runs, 1);
  const slowRuns = Math.max(runs, SLOW_LOADS);
  const slow = await loadsAt(app, slowRuns, SLOW_PHONE);
  const taps = await tapAnswers(app, Math.max(5, Math.ceil(runs / 2)), 1);
  const slowTaps = await tapAnswers(app, runs, SLOW_PHONE);
  const sizes = gzipSizes(
    app,
    loads[0].flatMap((l) => l.scripts),
  );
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
        `as above, to the first frame in which the start screen takes taps: ${appLive.toFixed(0)} ms. That is the drawn screen, whose taps the page's ` +
        `inline script holds from its first frame; they are answered once the shell is live and the store open (the start screen filled in from the ` +
        `store ${appFilled.toFixed(0)} ms; the tap rows below time such a tap); median of ${runs}`,
    },
    {
      name: `start-up, fresh profile, slow phone (${SLOW_PHONE}x CPU): start screen answering taps / plain static page`,
      value: slow.appLive / slow.plainWall,
      goal: 1.5,
      detail:
        `as above with the page's CPU slowed ${SLOW_PHONE} times: ${slow.appLive.toFixed(0)} ms against ${slow.plainWall.toFixed(0)} ms ` +
        `(start screen shown ${slow.appWall.toFixed(0)} ms, filled in from the store ${slow.appFilled.toFixed(0)} ms); median of ${slowRuns}`,
    },
    tapRow(taps, 1),
    tapRow(slowTaps, SLOW_PHONE),
    {
      name: 'start-up: gzip size of the scripts loaded before the start screen answers taps',
      value: kb(total),
      goal: 60,
      unit: ' KB',
      detail:
        sizes
          .map(
            (s) =>
              `${s.name} ${kb(s.bytes).toFixed(1)} KB${/^testHooks/.test(s.name) ? ' (only in this build, made with E2E_HOOKS)' : ''}`,
          )
          .join(', ') +
        ' (node:zlib, default level; KB = 1000 bytes; the server sends the brotli copies written at build time, smaller still)',
    },
    {
      name: 'start-up: map chunk among the scripts loaded before the start screen answers taps',
      value: kb(map.reduce((sum, s) => sum + s.bytes, 0)),
      goal: 0,
      unit: ' KB',
      detail: map.length
        ? `loaded early: ${map.map((s) => s.name).join(', ')}`
        : 'no map chunk was requested before the start screen answered taps',
    },
  ];
}
