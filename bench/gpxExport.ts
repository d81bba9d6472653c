/**
 * Export GPX on a slow phone (4x CPU) with a day's track of 36,000 points: the longest task from the tap until the
 * file is saved, beside the same text built in one task.
 */
import type { Page } from 'playwright-core';
import { openTools, tab, until } from '../tests/e2e/support/app.ts';
import { MARKERS, missionItem, readyPage, type BenchApp } from './benchApp.ts';
import { waitForCopy, COPY_POLL_MS } from './cachingPage.ts';
import { median, type Row } from './measure.ts';
import { armTap, type BenchWindow } from './pageProbes.ts';
import { longestTask, recordLongTasks, settled, slowDown, SLOW_PHONE, type Longest } from './slowPhone.ts';

const POINTS = 36_000;
const T0 = Date.UTC(2026, 4, 1, 6);

/**
 * Writes one finished recording of `points` fixes, a second apart, into the track database as the app keeps it,
 * before the map has opened it.
 */
function seedTrack(args: { mission: string; points: number; t0: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('halvorn-tracks');
    open.onupgradeneeded = () => open.result.createObjectStore('track');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction('track', 'readwrite');
      const store = tx.objectStore('track');
      const end = args.t0 + args.points * 1000;
      store.put(JSON.stringify([{ id: 1, mission: args.mission, start: args.t0, end, stopped: true }]), 'segments');
      for (let i = 0; i < args.points; i++) {
        const fix = {
          lat: 47.4 + i * 4e-6,
          lon: 8.2 + Math.sin(i / 500) * 0.01,
          accuracy: 5,
          altitude: 600 + (i % 300) / 3,
          time: args.t0 + i * 1000,
        };
        store.put({ v: { ...fix, segment: 1 } }, ['points', i]);
      }
      tx.oncomplete = () => (db.close(), resolve());
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** The same GPX text built in one task of the page's own, the way a builder without slices makes it; resolves with the page time before. */
function oneTask(args: { points: number; t0: number }): Promise<number> {
  return new Promise((resolve) =>
    setTimeout(() => {
      const from = performance.now();
      const parts: string[] = [];
      for (let i = 0; i < args.points; i++) {
        const lat = (47.4 + i * 4e-6).toFixed(7);
        const lon = (8.2 + Math.sin(i / 500) * 0.01).toFixed(7);
        parts.push(
          `<trkpt lat="${lat}" lon="${lon}"><ele>${600 + (i % 300) / 3}</ele><time>${new Date(args.t0 + i * 1000).toISOString()}</time></trkpt>`,
        );
      }
      (window as unknown as { __gpxText: string }).__gpxText = parts.join('\n');
      resolve(from);
    }, 0),
  );
}

/** Taps Export GPX and waits for the saved file; the longest task and frame from the tap, and ms to the saved word. */
async function exportOnce(page: Page): Promise<{ longest: Longest; ms: number }> {
  await page.evaluate(settled);
  await page.evaluate(armTap);
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.getByRole('button', { name: 'Export GPX' }).click();
  await download;
  await until(async () => (await page.getByRole('status').filter({ hasText: 'Track saved as' }).count()) > 0, 120_000);
  const to = await page.evaluate(settled);
  const from = await page.evaluate(() => (window as unknown as BenchWindow).__bench.tapAt);
  // The saved word is dismissed for the next run, so that run waits for its own.
  await page.getByRole('button', { name: 'Dismiss this notice' }).click();
  await until(async () => (await page.getByRole('status').filter({ hasText: 'Track saved as' }).count()) === 0);
  return { longest: await page.evaluate(longestTask, { from, to }), ms: to - from };
}

/** Row: the longest task while exporting a 36,000-point track at 4x CPU, beside the same text built in one task. */
export async function gpxRows(app: BenchApp, runs = 5): Promise<Row[]> {
  const { context, page } = await readyPage(app);
  try {
    await page.evaluate(armTap);
    await missionItem(page, MARKERS.missionId).click();
    await page.evaluate(waitForCopy, COPY_POLL_MS);
    await page.evaluate(seedTrack, { mission: MARKERS.missionId, points: POINTS, t0: T0 });
    await page.evaluate(recordLongTasks);
    await slowDown(page);
    await tab(page, 'Map', 'mapScreen');
    await openTools(page);
    await until(() => page.getByRole('button', { name: 'Export GPX' }).isEnabled(), 60_000);
    await until(
      async () => /, 36000 points$/.test((await page.locator('.map-track-summary').textContent()) ?? ''),
      60_000,
    );
    // The first export compiles the writer; it is not counted.
    await exportOnce(page);
    const measured: Array<{ longest: Longest; ms: number }> = [];
    const baseline: Longest[] = [];
    for (let i = 0; i < runs; i++) {
      measured.push(await exportOnce(page));
      const from = await page.evaluate(oneTask, { points: POINTS, t0: T0 });
      baseline.push(await page.evaluate(longestTask, { from, to: await page.evaluate(settled) }));
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    return [
      {
        name: `slow phone (${SLOW_PHONE}x CPU): longest task while exporting a ${POINTS.toLocaleString('en')}-point track`,
        value: median(measured.map((m) => m.longest.task)),
        goal: 100,
        unit: ' ms',
        detail:
          `from the tap on Export GPX to the file saved (${ms(median(measured.map((m) => m.ms)))} after the tap); longest frame ${ms(median(measured.map((m) => m.longest.frame)))}; ` +
          `the same points' text built in one task: ${ms(median(baseline.map((b) => b.task)))}; 50 = nothing over 50 ms, the least the browser reports; median of ${runs}`,
      },
    ];
  } finally {
    await context.close();
  }
}
