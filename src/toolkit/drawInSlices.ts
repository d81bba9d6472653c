/** Long lists drawn in slices: each slice stops after a few milliseconds, so the page paints and answers taps between them. */

/**
 * Longest a slice keeps drawing, in ms of the wall clock. On a slow phone one more item can still start just before the
 * end, so a slice stays well under the 50 ms after which a tap waits noticeably.
 */
export const SLICE_MS = 24;

/**
 * Items the first slice draws whatever the clock says: about a screenful, so a short list is drawn whole within the
 * call even on a machine that is busy with something else, and a long one always shows its first screen at once.
 */
export const FIRST_SLICE_ITEMS = 16;

export interface SliceOptions {
  /** Checked before each later slice; once false, drawing stops for good. */
  wanted?: () => boolean;
  /** Runs once after the last item has been drawn (not when drawing stopped early). */
  done?: () => void;
  /** Ms a slice may run; SLICE_MS by default. */
  budgetMs?: number;
  /** Items the first slice draws in any case; FIRST_SLICE_ITEMS by default. */
  firstItems?: number;
  /** Runs the next slice later; a task of its own by default, so a frame and input can come first. */
  later?: (next: () => void) => void;
  now?: () => number;
}

const nextTask = (next: () => void) => void setTimeout(next, 0);

/** Runs next once the next frame has been drawn, in a task of its own, so input and painting come first. */
export function afterNextFrame(next: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => nextTask(next));
  else nextTask(next);
}

/**
 * Calls draw(i) for i from 0 to count - 1, in order. The first slice runs within this call, so what comes first is
 * drawn with the caller's own work; the rest follows in later tasks.
 */
export function drawInSlices(count: number, draw: (index: number) => void, opts: SliceOptions = {}): void {
  const budget = opts.budgetMs ?? SLICE_MS;
  const later = opts.later ?? nextTask;
  const now = opts.now ?? (() => performance.now());
  const firstItems = opts.firstItems ?? FIRST_SLICE_ITEMS;
  let index = 0;
  let first = true;
  const slice = () => {
    const end = now() + budget;
    do {
      if (index >= count) break;
      draw(index++);
    } while (now() < end || (first && index < firstItems));
    // After the first slice the screen is painted before drawing goes on: the next slice waits for a frame to be drawn.
    const wait = first && !opts.later ? afterNextFrame : later;
    first = false;
    if (index < count) wait(() => (opts.wanted?.() ?? true) && slice());
    else opts.done?.();
  };
  slice();
}
