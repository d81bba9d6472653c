/** Entering the Subjects and Clues screens with a mission three times the size of another, in Chromium. */
import type { Page } from 'playwright-core';
import { screenOf, tab } from '../tests/e2e/support/app.ts';
import { LARGE, SMALL, missionItem, readyPage, type BenchApp } from './benchApp.ts';
import { waitForCopy } from './cachingPage.ts';
import { median, type Row } from './measure.ts';
import { armTap, type BenchWindow } from './pageProbes.ts';

/** A screen and the block that it shows once per record. */
interface ScreenCase {
  tab: string;
  screen: string;
  block: string;
  count(mission: typeof LARGE): number;
}

const CASES: ScreenCase[] = [
  { tab: 'Subjects', screen: 'subjectsScreen', block: 'subjectGrid', count: (m) => m.subjects },
  { tab: 'Clues', screen: 'cluesScreen', block: 'mobilecollapsblock_3', count: (m) => m.clues },
];

/** Resolves, in page time since the tap, after the first frame that shows every block of the screen. */
function blocksShown(args: { screen: string; block: string; count: number }): Promise<number> {
  const w = window as unknown as BenchWindow;
  const selector = `[data-page="${args.screen}"]:not(.tk-leaving) [data-name="${args.block}"][data-copy]`;
  const end = performance.now() + 30_000;
  return new Promise((resolve, reject) => {
    const check = () => {
      // A task queued from the frame's callbacks runs after that frame has been rendered.
      if (document.querySelectorAll(selector).length >= args.count) setTimeout(() => resolve(performance.now() - w.__bench.tapAt), 0);
      else if (performance.now() > end) reject(new Error(`${args.screen} did not show ${args.count} blocks`));
      else requestAnimationFrame(check);
    };
    check();
  });
}

/** Taps the tab, waits for the filled screen, and goes back to the start screen; ms from the tap. */
async function enter(page: Page, c: ScreenCase, count: number): Promise<number> {
  await page.evaluate(armTap);
  await page.locator('[data-page]:not([hidden]) .tk-navbar, .tk-footer-shared:not([hidden]) .tk-navbar').last().getByRole('button', { name: c.tab }).click();
  const ms = await page.evaluate(blocksShown, { screen: c.screen, block: c.block, count });
  await tab(page, 'Mission', 'startScreen');
  await screenOf(page, c.screen).waitFor({ state: 'detached' });
  return ms;
}

async function copied(app: BenchApp, missionId: string) {
  const ready = await readyPage(app);
  await ready.page.evaluate(armTap);
  await missionItem(ready.page, missionId).click();
  await ready.page.evaluate(waitForCopy);
  return ready;
}

/** Rows: Subjects and Clues with the large mission against the small one, each time from tap to the filled screen. */
export async function screenRows(app: BenchApp, runs = 7): Promise<Row[]> {
  const large = await copied(app, LARGE.missionId);
  const small = await copied(app, SMALL.missionId);
  try {
    const sides = [
      { page: large.page, mission: LARGE },
      { page: small.page, mission: SMALL },
    ];
    const rows: Row[] = [];
    for (const c of CASES) {
      // The first entry of each screen pays for compiling and first decoding; it is not counted.
      for (const side of sides) await enter(side.page, c, c.count(side.mission));
      const times: number[][] = [[], []];
      for (let i = 0; i < runs; i++) {
        for (const s of i % 2 ? [1, 0] : [0, 1]) times[s].push(await enter(sides[s].page, c, c.count(sides[s].mission)));
      }
      const [big, little] = times.map(median);
      const factor = c.count(LARGE) / c.count(SMALL);
      rows.push({
        name: `entering ${c.tab}: ${c.count(LARGE)} / ${c.count(SMALL)} ${c.tab.toLowerCase()}`,
        value: big / little,
        goal: Math.round(factor * 1.1 * 10) / 10,
        detail: `tab tap to the first frame with every block; ${big.toFixed(0)} ms against ${little.toFixed(0)} ms (${factor.toFixed(2)} times the records); median of ${runs}`,
      });
    }
    return rows;
  } finally {
    await large.context.close();
    await small.context.close();
  }
}
