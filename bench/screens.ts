/**
 * Entering the Subjects and Clues screens on a slow phone (4x CPU), with a mission three times the size of another:
 * the first frame with blocks on screen, the last block shown after scrolling to it, and the longest task on the way.
 */
import type { Page } from 'playwright-core';
import { screenOf, tab, until } from '../tests/e2e/support/app.ts';
import { CLUES, LARGE, SMALL, missionItem, readyPage, type BenchApp } from './benchApp.ts';
import { waitForCopy, COPY_POLL_MS } from './cachingPage.ts';
import { median, type Row } from './measure.ts';
import { armTap, type BenchWindow } from './pageProbes.ts';
import {
  longestTask,
  recordLongTasks,
  settled,
  slowDown,
  SLOW_PHONE,
  staticLongestTask,
  type Longest,
} from './slowPhone.ts';

/** A screen and the block that it shows once per record. */
interface ScreenCase {
  tab: string;
  screen: string;
  block: string;
  /** Whether the block shows a picture, which counts as shown once it is decoded. */
  picture: boolean;
  count(mission: typeof LARGE): number;
}

const CASES: ScreenCase[] = [
  { tab: 'Subjects', screen: 'subjectsScreen', block: 'subjectGrid', picture: true, count: (m) => m.subjects },
  { tab: 'Clues', screen: 'cluesScreen', block: 'mobilecollapsblock_3', picture: false, count: (m) => m.clues },
];

interface Entry {
  /** Ms from the tap to the first frame whose blocks fill the visible part of the screen (or all of them are drawn). */
  first: number;
  /** Ms from the tap to the frame that shows the last block (its picture, decoded), scrolled to as soon as it exists. */
  last: number;
  /** Page time when the screen was done: every block drawn, the last one shown, and two more frames. */
  end: number;
  tapAt: number;
}

/**
 * Follows the screen frame by frame from the tap: notes the first frame with the blocks on screen, scrolls to the
 * last block once it exists, and notes the frame in which it shows. A task queued from a frame's callbacks runs
 * after that frame has been rendered, so each moment is taken there.
 */
function follow(args: {
  screen: string;
  block: string;
  count: number;
  picture: boolean;
}): Promise<Omit<Entry, 'end'> & { done: boolean }> {
  const w = window as unknown as BenchWindow;
  const live = `[data-page="${args.screen}"]:not(.tk-leaving)`;
  const selector = `${live} [data-name="${args.block}"][data-copy]`;
  const deadline = performance.now() + 60_000;
  let first: number | undefined;
  let scrolled: HTMLElement | null = null;
  const inView = (block: HTMLElement, content: Element) => {
    const r = block.getBoundingClientRect();
    const view = content.getBoundingClientRect();
    return r.bottom > view.top && r.top < view.bottom;
  };
  const shows = (block: HTMLElement, content: Element) => {
    if (!inView(block, content)) return false;
    if (!args.picture) return true;
    const img = block.querySelector<HTMLImageElement>('[data-name="imageGrid"] img');
    return !!img && img.complete && img.naturalWidth > 0;
  };
  return new Promise((resolve, reject) => {
    const frame = () => {
      if (performance.now() > deadline)
        return reject(new Error(`${args.screen} did not show its ${args.count} blocks`));
      const blocks = document.querySelectorAll<HTMLElement>(selector);
      const content = document.querySelector(`${live} .tk-content`);
      const lastDrawn = blocks[blocks.length - 1];
      if (first === undefined && content && lastDrawn) {
        if (
          blocks.length >= args.count ||
          lastDrawn.getBoundingClientRect().bottom >= content.getBoundingClientRect().bottom
        ) {
          first = NaN;
          setTimeout(() => (first = performance.now() - w.__bench.tapAt), 0);
        }
      }
      if (!scrolled && blocks.length >= args.count && first !== undefined) scrolled = lastDrawn;
      // Blocks not yet laid out count at an estimated height, so the list can grow while it is scrolled: as a user
      // would, keep scrolling until the last block is there.
      if (scrolled && content && !inView(scrolled, content)) scrolled.scrollIntoView({ block: 'end' });
      else if (scrolled && content && shows(scrolled, content)) {
        setTimeout(() => {
          const busy = !!document.querySelector(`${live} [aria-busy="true"]`);
          resolve({
            first: first as number,
            last: performance.now() - w.__bench.tapAt,
            tapAt: w.__bench.tapAt,
            done: !busy,
          });
        }, 0);
        return;
      }
      requestAnimationFrame(frame);
    };
    frame();
  });
}

/** Taps the tab, follows the screen until its last block shows, and goes back to the start screen. */
async function enter(page: Page, c: ScreenCase, count: number): Promise<Entry> {
  await page.evaluate(armTap);
  await page
    .locator('[data-page]:not([hidden]) .tk-navbar, .tk-footer-shared:not([hidden]) .tk-navbar')
    .last()
    .getByRole('button', { name: c.tab })
    .click();
  const seen = await page.evaluate(follow, { screen: c.screen, block: c.block, count, picture: c.picture });
  const end = await page.evaluate(settled);
  return { ...seen, end };
}

async function leave(page: Page, c: ScreenCase): Promise<void> {
  await tab(page, 'Mission', 'startScreen');
  await screenOf(page, c.screen).waitFor({ state: 'detached' });
}

/** The screen's content as drawn, inserted as static markup: what the same DOM costs with no code of ours. */
async function staticBaseline(page: Page, c: ScreenCase): Promise<Longest> {
  const shape = await screenOf(page, c.screen)
    .locator('.tk-content')
    .evaluate((el) => ({ html: el.innerHTML, width: el.clientWidth, height: el.clientHeight }));
  return staticLongestTask(page, { ...shape, className: 'tk-content' });
}

type SanitizingHooks = { __halvorn: { copyState(): { sanitizing: boolean } } };

async function copied(app: BenchApp, missionId: string) {
  const ready = await readyPage(app);
  await ready.page.evaluate(armTap);
  await missionItem(ready.page, missionId).click();
  await ready.page.evaluate(waitForCopy, COPY_POLL_MS);
  // The copy's pictures are sanitized in the background after it; what is measured here is entering the screens of a
  // stored copy, so that pass is let through first.
  await until(
    () => ready.page.evaluate(() => !(window as unknown as SanitizingHooks).__halvorn.copyState().sanitizing),
    60_000,
  );
  await ready.page.evaluate(recordLongTasks);
  await slowDown(ready.page);
  return ready;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

/**
 * The row of the longest wait on a slow phone: the longer of the longest task and the longest held-up frame (the
 * tasks before a frame with its rendering), median over the runs; the same content as static markup beside it.
 */
export function longestRow(tapped: string, until: string, runs: Longest[], statics: Longest[]): Row {
  const task = median(runs.map((r) => r.task));
  const frame = median(runs.map((r) => r.frame));
  return {
    name: `slow phone (${SLOW_PHONE}x CPU): longest task or frame from ${tapped} until it is drawn`,
    value: median(runs.map((r) => Math.max(r.task, r.frame))),
    goal: 200,
    unit: ' ms',
    detail:
      `from the tap to ${until}: longest task ${ms(task)}, longest frame (tasks and rendering) ${ms(frame)}; ` +
      `the same content inserted as static markup in one task: frame ${ms(median(statics.map((s) => s.frame)))}; ` +
      `50 = nothing over 50 ms, the least the browser reports; median of ${runs.length}`,
  };
}

/** Rows: for Subjects and Clues on a slow phone, the large mission against the small one, and the longest task. */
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
      for (const side of sides) {
        await enter(side.page, c, c.count(side.mission));
        await leave(side.page, c);
      }
      const entries: Entry[][] = [[], []];
      const longest: Longest[] = [];
      const statics: Longest[] = [];
      for (let i = 0; i < runs; i++) {
        for (const s of i % 2 ? [1, 0] : [0, 1]) {
          const { page } = sides[s];
          const entry = await enter(page, c, c.count(sides[s].mission));
          entries[s].push(entry);
          if (s === 0) {
            longest.push(await page.evaluate(longestTask, { from: entry.tapAt, to: entry.end }));
            statics.push(await staticBaseline(page, c));
          }
          await leave(page, c);
        }
      }
      const [big, little] = entries.map((e) => ({
        first: median(e.map((x) => x.first)),
        last: median(e.map((x) => x.last)),
      }));
      const factor = c.count(LARGE) / c.count(SMALL);
      const goal = Math.round(factor * 1.1 * 10) / 10;
      const sizes = `${c.count(LARGE)} / ${c.count(SMALL)} ${c.tab.toLowerCase()}`;
      const what = c.picture ? "the last block's picture" : 'the last block';
      rows.push(
        {
          name: `entering ${c.tab} at ${SLOW_PHONE}x CPU, first frame with blocks on screen: ${sizes}`,
          value: big.first / little.first,
          goal,
          detail: `tab tap to the first frame whose blocks fill the screen; ${ms(big.first)} against ${ms(little.first)}; the rest is drawn in slices after it; median of ${runs}`,
        },
        {
          name: `entering ${c.tab} at ${SLOW_PHONE}x CPU, ${what} after scrolling to it: ${sizes}`,
          value: big.last / little.last,
          goal,
          detail: `tab tap to the frame that shows ${what}, scrolled into view as soon as it exists; ${ms(big.last)} against ${ms(little.last)} (${factor.toFixed(2)} times the records); median of ${runs}`,
        },
        longestRow(`tapping ${c.tab} (${c.count(LARGE)})`, `every block drawn and ${what} shown`, longest, statics),
      );
    }
    return rows;
  } finally {
    await large.context.close();
    await small.context.close();
  }
}

/** The row of a long clue list on a slow phone: the longest task or frame from tapping Clues until its last block is drawn. */
export async function longCluesRows(app: BenchApp, runs = 7): Promise<Row[]> {
  const ready = await copied(app, CLUES.missionId);
  try {
    const c = CASES[1];
    // The first entry pays for compiling and first decoding; it is not counted.
    await enter(ready.page, c, CLUES.clues);
    await leave(ready.page, c);
    const longest: Longest[] = [];
    for (let i = 0; i < runs; i++) {
      const entry = await enter(ready.page, c, CLUES.clues);
      longest.push(await ready.page.evaluate(longestTask, { from: entry.tapAt, to: entry.end }));
      await leave(ready.page, c);
    }
    const task = median(longest.map((l) => l.task));
    return [
      {
        name: `slow phone (${SLOW_PHONE}x CPU): longest task entering Clues with ${CLUES.clues} clues`,
        value: task,
        goal: 100,
        unit: ' ms',
        detail: `from the tap on Clues until the last block is drawn; longest frame ${ms(median(longest.map((l) => l.frame)))}; 50 = nothing over 50 ms; median of ${runs}`,
      },
    ];
  } finally {
    await ready.context.close();
  }
}
