/**
 * A slow phone in Chromium: CDP CPU throttling, and the longest task the page ran in a stretch of time. The in-page
 * halves are serialized into the page, so they use nothing from this module's scope.
 */
import type { CDPSession, Page } from 'playwright-core';

/** How much slower than this machine a low-end Android phone runs the page. */
export const SLOW_PHONE = 4;

/** Slows the page's own thread (not its dedicated workers, which CDP throttling does not reach) by the factor. */
export async function slowDown(page: Page, rate = SLOW_PHONE): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** What the long-task probe keeps on window: [start, duration] in page time, of every task over 50 ms. */
export type TasksWindow = Window & { __longTasks: Array<[number, number]> };

/** Starts recording the page's long tasks, from now on; run in the page before the stretch to be measured. */
export function recordLongTasks(): void {
  const w = window as unknown as TasksWindow;
  if (w.__longTasks) return;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * The longest task, in ms, that ran at some time between `from` and `to` (page time). The browser reports only tasks
 * over 50 ms, so 50 stands for "none longer than 50 ms".
 */
export function longestTask(args: { from: number; to: number }): number {
  const tasks = (window as unknown as TasksWindow).__longTasks;
  let longest = 50;
  for (const [start, duration] of tasks) if (start + duration > args.from && start < args.to) longest = Math.max(longest, duration);
  return longest;
}

/** Resolves, in page time, once two frames have been drawn from now: every task the last change caused has run. */
export function settled(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))));
}

/**
 * The static baseline: inserts the markup into a fresh element of the given size and class, in one task; returns the
 * page time just before. Wait with `settled`, read `longestTask`, then `removeStatic`.
 */
export function insertStatic(args: { html: string; className: string; width: number; height: number }): number {
  const from = performance.now();
  const box = document.createElement('div');
  box.id = 'bench-static';
  box.className = args.className;
  box.style.cssText = `position:fixed;left:0;top:0;width:${args.width}px;height:${args.height}px;overflow:auto;z-index:9999;background:#fff`;
  box.append(document.createRange().createContextualFragment(args.html));
  document.body.append(box);
  return from;
}

/** Removes what insertStatic inserted. */
export function removeStatic(): void {
  document.getElementById('bench-static')?.remove();
}

/** Inserts the markup as static DOM, waits until it is drawn and gives the longest task of that stretch. */
export async function staticLongestTask(page: Page, args: Parameters<typeof insertStatic>[0]): Promise<number> {
  const from = await page.evaluate(insertStatic, args);
  const to = await page.evaluate(settled);
  const longest = await page.evaluate(longestTask, { from, to });
  await page.evaluate(removeStatic);
  return longest;
}
