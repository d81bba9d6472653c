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

/**
 * What the probe keeps on window, in page time as [start, duration]: every task over 50 ms (Long Tasks API: the
 * page's own tasks, without the rendering that follows them), and every frame held up over 50 ms (Long Animation
 * Frames: the tasks before a frame together with its style, layout and paint, which is how long a tap waits to be
 * answered on screen).
 */
export type TasksWindow = Window & { __longTasks: Array<[number, number]>; __longFrames: Array<[number, number]> };

/** Starts recording the page's long tasks and frames, from now on; run in the page before the stretch to be measured. */
export function recordLongTasks(): void {
  const w = window as unknown as TasksWindow;
  if (w.__longTasks) return;
  w.__longTasks = [];
  w.__longFrames = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longFrames.push([e.startTime, e.duration]);
  }).observe({ type: 'long-animation-frame', buffered: true });
}

/** The longest task and the longest frame between two moments. */
export interface Longest {
  task: number;
  frame: number;
}

/**
 * The longest task and frame, in ms, that ran at some time between `from` and `to` (page time). The browser reports
 * only those over 50 ms, so 50 stands for "none longer than 50 ms". Tasks that the automation itself runs in the page
 * are not reported as tasks, so only the frame tells what a static insertion made that way costs.
 */
export function longestTask(args: { from: number; to: number }): Longest {
  const w = window as unknown as TasksWindow;
  const longest = (entries: Array<[number, number]>) => {
    let max = 50;
    for (const [start, duration] of entries)
      if (start + duration > args.from && start < args.to) max = Math.max(max, duration);
    return max;
  };
  return { task: longest(w.__longTasks), frame: longest(w.__longFrames) };
}

/** Resolves, in page time, once two frames have been drawn from now: every task the last change caused has run. */
export function settled(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
  );
}

/**
 * The static baseline: inserts the markup into a fresh element of the given size and class, in a task of the page's
 * own; resolves with the page time just before. Wait with `settled`, read `longestTask`, then `removeStatic`.
 */
export function insertStatic(args: {
  html: string;
  className: string;
  width: number;
  height: number;
}): Promise<number> {
  return new Promise((resolve) =>
    setTimeout(() => {
      const from = performance.now();
      const box = document.createElement('div');
      box.id = 'bench-static';
      box.className = args.className;
      box.style.cssText = `position:fixed;left:0;top:0;width:${args.width}px;height:${args.height}px;overflow:auto;z-index:9999;background:#fff`;
      box.append(document.createRange().createContextualFragment(args.html));
      document.body.append(box);
      resolve(from);
    }, 0),
  );
}

/** Removes what insertStatic inserted. */
export function removeStatic(): void {
  document.getElementById('bench-static')?.remove();
}

/** Inserts the markup as static DOM, waits until it is drawn and gives the longest task and frame of that stretch. */
export async function staticLongestTask(page: Page, args: Parameters<typeof insertStatic>[0]): Promise<Longest> {
  const from = await page.evaluate(insertStatic, args);
  const to = await page.evaluate(settled);
  const longest = await page.evaluate(longestTask, { from, to });
  await page.evaluate(removeStatic);
  return longest;
}
