/**
 * The copy on a weak link and on a slow phone: its time over the stand-in's throttle against the link's own time,
 * the longest task and the slowest tap on the tab bar while the big mission is copied at 4x CPU, the heap after
 * the copy against before, and a restart with the big copy stored against one with an empty store.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { persistentProfile } from '../tests/e2e/support/browser.ts';
import { openApp, screenOf, tab, until } from '../tests/e2e/support/app.ts';
import { LARGE, missionItem, readyPage, type BenchApp } from './benchApp.ts';
import { median, sideBySide, type Row } from './measure.ts';

/** The weak link: its rate, its latency, and the mission sent over it. */
const LINK = { bytesPerSecond: 128_000, latencyMs: 300 };
const LINK_MISSION = { missionId: 'BENCH-LINK', teams: 5, subjects: 20, pictureBytes: 100_000, clues: 20 };

type Hooks = { __halvorn: { copyState(): { active: boolean; state: string } } };

/** Waits until a copy has begun and ended; the page is asked once a second, so the asking costs it nothing. */
async function copyEnded(page: Page, timeoutMs = 300_000): Promise<void> {
  const state = () => page.evaluate(() => (window as unknown as Hooks).__halvorn.copyState());
  await until(async () => (await state()).active, 20_000);
  await until(async () => !(await state()).active, timeoutMs);
}

/** Taps the mission and waits for its copy to end; ms from the tap. */
async function copyOnce(page: Page, missionId: string): Promise<number> {
  const t0 = Date.now();
  await missionItem(page, missionId).click();
  await copyEnded(page);
  return Date.now() - t0;
}

/** The copy over the throttled link, against the bytes the link carried divided by its rate. */
async function linkRow(app: BenchApp, runs: number): Promise<Row> {
  await app.service.seed({ ...LINK_MISSION, key: app.key });
  const ratios: number[] = [];
  let detail = '';
  for (let i = 0; i < runs; i++) {
    const { context, page } = await readyPage(app);
    try {
      await app.service.setLink(LINK);
      const ms = await copyOnce(page, LINK_MISSION.missionId);
      const bytesSent = await app.service.bytesSent();
      const linkMs = (bytesSent * 1000) / LINK.bytesPerSecond;
      ratios.push(ms / linkMs);
      detail = `${(bytesSent / 1e6).toFixed(2)} MB over ${(LINK.bytesPerSecond * 8) / 1000} kbit/s with ${LINK.latencyMs} ms latency per answer: ${(ms / 1000).toFixed(1)} s against ${(linkMs / 1000).toFixed(1)} s`;
    } finally {
      await app.service.setLink(null);
      await context.close();
    }
  }
  return {
    name: 'copy over a weak link: tap to copy ended / bytes sent divided by the link rate',
    value: median(ratios),
    goal: 1.1,
    detail: `${LINK_MISSION.subjects} subjects with ${LINK_MISSION.pictureBytes / 1000} KB pictures, ${LINK_MISSION.teams} teams; ${detail} (last run); median of ${runs}`,
  };
}

/** Starts noting long tasks and the time from each tap to its next paint, in the page. */
function observeTasks(): void {
  const w = window as unknown as { __tasks: number[]; __taps: number[] };
  w.__tasks = [];
  w.__taps = [];
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__tasks.push(e.duration))).observe({
    type: 'longtask',
    buffered: false,
  });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'click') w.__taps.push(e.duration);
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
}

interface Busy {
  longestTask: number;
  taps: number[];
  heapBefore: number;
  heapAfter: number;
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Copies the big mission at 4x CPU while the tab bar is tapped; the heap is measured before and after, at full speed. */
async function busyOnce(app: BenchApp): Promise<Busy> {
  const { context, page } = await readyPage(app);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const heapBefore = await heap(cdp);
    await page.evaluate(observeTasks);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await missionItem(page, LARGE.missionId).click();
    const state = () => page.evaluate(() => (window as unknown as Hooks).__halvorn.copyState());
    await until(async () => (await state()).active, 20_000);
    // Between the Mission and Teams tabs, as a searcher looks around while the copy arrives.
    const tabs: Array<[string, string]> = [
      ['Teams', 'teamsScreen'],
      ['Mission', 'startScreen'],
    ];
    let n = 0;
    while ((await state()).active) {
      const [text, screen] = tabs[n++ % tabs.length];
      await tab(page, text, screen);
      await page.waitForTimeout(400);
    }
    await tab(page, 'Mission', 'startScreen');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { tasks, taps } = await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[]; __taps: number[] };
      return { tasks: w.__tasks, taps: w.__taps };
    });
    const heapAfter = await heap(cdp);
    return { longestTask: Math.max(0, ...tasks), taps, heapBefore, heapAfter };
  } finally {
    await context.close();
  }
}

/** A profile holding the big copy, or none; restarted, it answers a tap on the Teams tab: ms from the start. */
async function restartOnce(app: BenchApp, profile: ReturnType<typeof persistentProfile>): Promise<number> {
  const context: BrowserContext = await profile.open();
  try {
    const cdp = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const page = context.pages()[0];
    const t0 = Date.now();
    await page.goto(app.url);
    await screenOf(page, 'startScreen').waitFor();
    await tab(page, 'Teams', 'teamsScreen');
    return Date.now() - t0;
  } finally {
    await context.close();
  }
}

/** A profile with the key stored, and the big copy too when asked. */
async function preparedProfile(app: BenchApp, withCopy: boolean): Promise<ReturnType<typeof persistentProfile>> {
  const profile = persistentProfile({ serviceWorkers: 'block' });
  const context = await profile.open();
  try {
    const { page } = await openApp(context, app.url);
    await page.getByRole('dialog').getByLabel('Please enter your API key:').fill(app.key);
    await page.getByRole('dialog').getByRole('button', { name: 'Submit' }).click();
    if (withCopy) {
      const answered = page.waitForResponse((r) => r.url().includes('Get=MissionsList'));
      await page.getByRole('button', { name: 'Refresh' }).click();
      await answered;
      await until(async () => (await missionItem(page, LARGE.missionId).count()) === 1);
      await copyOnce(page, LARGE.missionId);
    }
    await page.evaluate(() => (window as unknown as { __halvorn: { flush(): Promise<void> } }).__halvorn.flush());
  } finally {
    await context.close();
  }
  return profile;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The rows of the copy group. */
export async function copyRows(app: BenchApp, runs = 3): Promise<Row[]> {
  const rows: Row[] = [await linkRow(app, runs)];
  const busy: Busy[] = [];
  for (let i = 0; i < runs; i++) busy.push(await busyOnce(app));
  const taps = busy.flatMap((b) => b.taps);
  const heapRatio = median(busy.map((b) => b.heapAfter / b.heapBefore));
  rows.push(
    {
      name: 'copy of the big mission at 4x CPU: longest main-thread task',
      value: median(busy.map((b) => b.longestTask)),
      goal: 200,
      unit: ' ms',
      detail: `${LARGE.subjects} subjects with ${LARGE.pictureBytes / 1000} KB pictures, ${LARGE.teams} teams, ${LARGE.clues} clues; longest per run ${busy.map((b) => b.longestTask.toFixed(0)).join(', ')} ms (the Long Tasks API reports tasks of 50 ms or more only: 0 is none that long); median of ${runs}`,
    },
    {
      name: 'taps on the tab bar during the copy of the big mission at 4x CPU: slowest tap to next paint',
      value: Math.max(0, ...taps),
      goal: 200,
      unit: ' ms',
      detail: `${taps.length} taps over ${runs} copies taking 16 ms or more (Event Timing, in steps of 8 ms); every tap counts, not a median`,
    },
    {
      name: 'JS heap after the copy of the big mission / before it',
      value: heapRatio,
      goal: 3,
      detail: `after a full collection each time; last run ${mb(busy.at(-1)?.heapBefore ?? 0)} before, ${mb(busy.at(-1)?.heapAfter ?? 0)} after; median of ${runs}`,
    },
  );
  const stored = await preparedProfile(app, true);
  const empty = await preparedProfile(app, false);
  try {
    const { a, b } = await sideBySide(
      5,
      () => restartOnce(app, stored),
      () => restartOnce(app, empty),
    );
    rows.push({
      name: 'restart to a tap answered at 4x CPU: big copy stored / empty store',
      value: a / b,
      goal: 1.5,
      detail: `browser started on its profile, app loaded, Teams tab tapped and shown: ${a.toFixed(0)} ms with the copy, ${b.toFixed(0)} ms without; median of 5 each, side by side`,
    });
  } finally {
    stored.remove();
    empty.remove();
  }
  return rows;
}
