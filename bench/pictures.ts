/**
 * On a slow phone (4x CPU): from the tap on the large mission to its last subject's picture shown on the Subjects
 * screen, against fetching the same answers and dropping them.
 */
import type { Page } from 'playwright-core';
import { screenOf } from '../tests/e2e/support/app.ts';
import { LARGE, missionItem, readyPage, type BenchApp } from './benchApp.ts';
import { fetchAndDrop, planOf, waitForCopy, COPY_POLL_MS, type FetchPlan } from './cachingPage.ts';
import { median, type Row } from './measure.ts';
import { armTap, type BenchWindow } from './pageProbes.ts';
import { slowDown, SLOW_PHONE } from './slowPhone.ts';

const isApi = (url: string) => url.includes('/Halvorn/api.php');

/**
 * Once the Subjects screen holds its last block, scrolls to it and resolves, in ms since the armed tap, after the
 * frame in which that block's picture shows (in view and decoded).
 */
function lastPictureShown(args: { count: number }): Promise<number> {
  const w = window as unknown as BenchWindow;
  const live = '[data-page="subjectsScreen"]:not(.tk-leaving)';
  const end = performance.now() + 60_000;
  let last: HTMLElement | null = null;
  return new Promise((resolve, reject) => {
    const frame = () => {
      if (performance.now() > end) return reject(new Error('the last picture was not shown within 60 s'));
      const blocks = document.querySelectorAll<HTMLElement>(`${live} [data-name="subjectGrid"][data-copy]`);
      const content = document.querySelector(`${live} .tk-content`);
      if (!last && blocks.length >= args.count) last = blocks[blocks.length - 1];
      if (last && content) {
        const img = last.querySelector<HTMLImageElement>('[data-name="imageGrid"] img');
        const r = last.getBoundingClientRect();
        const view = content.getBoundingClientRect();
        const inView = r.bottom > view.top && r.top < view.bottom;
        // Blocks not yet laid out count at an estimated height: keep scrolling, as a user would, until it is there.
        if (!inView) last.scrollIntoView({ block: 'end' });
        else if (img?.complete && img.naturalWidth > 0) {
          setTimeout(() => resolve(performance.now() - w.__bench.tapAt), 0);
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    frame();
  });
}

/**
 * Taps the large mission and waits for its copy, then taps Subjects and waits for the last picture. The time is the
 * copy's (tap to persisted) plus the screen's (Subjects tap to the last picture shown): the automation's own pause
 * between seeing the copy end and tapping is not the app's, and at 4x CPU it was a fifth of the total.
 */
async function copyAndView(page: Page): Promise<{ ms: number; copyMs: number; viewMs: number }> {
  await page.evaluate(armTap);
  await missionItem(page, LARGE.missionId).click();
  const { ms: copyMs } = await page.evaluate(waitForCopy, COPY_POLL_MS);
  await page.evaluate(armTap);
  await page
    .locator('.tk-footer-shared:not([hidden]) .tk-navbar, [data-page]:not([hidden]) .tk-navbar')
    .last()
    .getByRole('button', { name: 'Subjects' })
    .click();
  await screenOf(page, 'subjectsScreen').waitFor();
  const viewMs = await page.evaluate(lastPictureShown, { count: LARGE.subjects });
  return { ms: copyMs + viewMs, copyMs, viewMs };
}

async function slowReadyPage(app: BenchApp) {
  const ready = await readyPage(app);
  await slowDown(ready.page);
  return ready;
}

/** Row: tap to the last of the 300 pictures viewable after a copy / fetching the same answers and dropping them. */
export async function pictureRows(app: BenchApp, runs = 5): Promise<Row[]> {
  // One run at full speed shows which requests the app sends, for the fetch-only side.
  const urls: string[] = [];
  const first = await readyPage(app);
  try {
    first.page.on('request', (r) => void (isApi(r.url()) && urls.push(r.url())));
    await first.page.evaluate(armTap);
    await missionItem(first.page, LARGE.missionId).click();
    await first.page.evaluate(waitForCopy, COPY_POLL_MS);
  } finally {
    await first.context.close();
  }
  // Every request seen is the copy's (the list was refreshed before): the workers' requests are reported in no set order.
  const plan: FetchPlan = planOf(urls);
  const viewed: number[] = [];
  const copied: number[] = [];
  const entered: number[] = [];
  const fetched: number[] = [];
  const steps = [
    async () => {
      const { context, page } = await slowReadyPage(app);
      const run = await copyAndView(page).finally(() => context.close());
      viewed.push(run.ms);
      copied.push(run.copyMs);
      entered.push(run.viewMs);
    },
    async () => {
      const { context, page } = await slowReadyPage(app);
      fetched.push(await page.evaluate(fetchAndDrop, plan).finally(() => context.close()));
    },
  ];
  for (let i = 0; i < runs; i++) for (const s of i % 2 ? [1, 0] : [0, 1]) await steps[s]();
  const [view, fetch] = [median(viewed), median(fetched)];
  return [
    {
      name: `slow phone (${SLOW_PHONE}x CPU): tap to all ${LARGE.subjects} pictures viewable after a copy / fetching the same answers only`,
      value: view / fetch,
      goal: 2,
      detail:
        `the tap on the mission to its copy persisted (${median(copied).toFixed(0)} ms) plus the Subjects tab's tap to the last block scrolled to and its picture shown (${median(entered).toFixed(0)} ms), ` +
        `${view.toFixed(0)} ms; the same ${plan.first.length + plan.teams.length + plan.images.length} answers fetched on the page and dropped, ${fetch.toFixed(0)} ms; median of ${runs}`,
    },
  ];
}
