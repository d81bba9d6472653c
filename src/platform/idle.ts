/** Background work between frames: the browser's idle periods, or a plain task where it has none to offer. */

/** Runs work later, when the page has nothing more urgent to do; returns the way to call it off. */
export type WhenIdle = (work: () => void) => () => void;

/**
 * Waits for an idle period (frames, input and the page's own tasks come first), but no longer than `maxWaitMs`, so
 * background work still moves on a page that is never idle. Where the browser has no idle callbacks, a task of its own.
 */
export function browserWhenIdle(maxWaitMs = 1000, win: Window = window): WhenIdle {
  if (typeof win.requestIdleCallback === 'function') {
    return (work) => {
      const handle = win.requestIdleCallback(() => work(), { timeout: maxWaitMs });
      return () => win.cancelIdleCallback(handle);
    };
  }
  return (work) => {
    const handle = win.setTimeout(work, 0);
    return () => win.clearTimeout(handle);
  };
}
