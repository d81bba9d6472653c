/** Add Markers on a slow phone (4x CPU) with 800 markers and 50 areas: the longest task until all of them are drawn. */
import type { Page } from 'playwright-core';
import { screenOf, tab } from '../tests/e2e/support/app.ts';
import { MARKERS, missionItem, readyPage, type BenchApp } from './benchApp.ts';
import { waitForCopy, COPY_POLL_MS } from './cachingPage.ts';
import { median, type Row } from './measure.ts';
import { armTap, type BenchWindow } from './pageProbes.ts';
import { longestRow } from './screens.ts';
import { longestTask, recordLongTasks, settled, slowDown, staticLongestTask, type Longest } from './slowPhone.ts';

const LIVE_MAP = '[data-page="mapScreen"]:not(.tk-leaving) #map';

/** Resolves, in page time, after the frame in which the live map holds every marker and every area. */
function markersDrawn(args: { selector: string; markers: number; areas: number }): Promise<number> {
  const w = window as unknown as BenchWindow;
  const end = performance.now() + 60_000;
  return new Promise((resolve, reject) => {
    const check = () => {
      const map = document.querySelector(args.selector);
      const markers = map?.querySelectorAll('.leaflet-marker-icon').length ?? 0;
      const areas = map?.querySelectorAll('path.map-area').length ?? 0;
      if (markers >= args.markers && areas >= args.areas)
        setTimeout(() => resolve(performance.now() - w.__bench.tapAt), 0);
      else if (performance.now() > end) reject(new Error(`the map shows ${markers} markers and ${areas} areas`));
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** Enters the Map screen, taps Add Markers and waits for every marker; the longest task and ms from the tap. */
async function addMarkers(page: Page): Promise<{ longest: Longest; ms: number }> {
  await tab(page, 'Map', 'mapScreen');
  await page.locator(`${LIVE_MAP}.leaflet-container`).waitFor();
  await page.evaluate(settled);
  await page.evaluate(armTap);
  await page.getByRole('button', { name: 'Add Markers' }).click();
  const ms = await page.evaluate(markersDrawn, {
    selector: LIVE_MAP,
    markers: MARKERS.subjects + MARKERS.clues + 1,
    areas: MARKERS.areas ?? 0,
  });
  const to = await page.evaluate(settled);
  const from = await page.evaluate(() => (window as unknown as BenchWindow).__bench.tapAt);
  return { longest: await page.evaluate(longestTask, { from, to }), ms };
}

/** The map as drawn, inserted as static markup into a box of its size. */
async function staticBaseline(page: Page): Promise<Longest> {
  const shape = await page.locator(LIVE_MAP).evaluate((el) => ({
    html: el.innerHTML,
    className: el.className,
    width: el.clientWidth,
    height: el.clientHeight,
  }));
  return staticLongestTask(page, shape);
}

/** Row: the longest task from the tap on Add Markers until every marker and area is on the map, against static markup. */
export async function mapRows(app: BenchApp, runs = 5): Promise<Row[]> {
  const { context, page } = await readyPage(app);
  try {
    await page.evaluate(armTap);
    await missionItem(page, MARKERS.missionId).click();
    await page.evaluate(waitForCopy, COPY_POLL_MS);
    await page.evaluate(recordLongTasks);
    await slowDown(page);
    // The first entry loads and compiles the map chunk; it is not counted.
    await addMarkers(page);
    const longest: Longest[] = [];
    const times: number[] = [];
    const statics: Longest[] = [];
    for (let i = 0; i < runs; i++) {
      const run = await addMarkers(page);
      longest.push(run.longest);
      times.push(run.ms);
      statics.push(await staticBaseline(page));
      await tab(page, 'Mission', 'startScreen');
      await screenOf(page, 'mapScreen').waitFor({ state: 'detached' });
    }
    const count = MARKERS.subjects + MARKERS.clues + 1;
    const drawn = `every marker and area on the map (${median(times).toFixed(0)} ms after the tap)`;
    return [longestRow(`tapping Add Markers (${count} markers, ${MARKERS.areas} areas)`, drawn, longest, statics)];
  } finally {
    await context.close();
  }
}
