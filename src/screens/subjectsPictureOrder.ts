/**
 * The order in which the Subjects screen draws its pictures. Reading, sanitizing and decoding a 100 KB picture takes
 * a slow phone tens of milliseconds, and entering the screen or a jump down the list brings a dozen blocks near the
 * visible part at once. So pictures are drawn one at a time, a picture in sight now before any other (the latest
 * come first: after a jump, where the list came to rest), and one only near the visible part after a frame has been
 * drawn, so the picture looked at never waits behind its neighbours, and the page paints and answers taps between them.
 */
import type { Sight } from '../toolkit';

export interface PictureOrder {
  /**
   * Queues drawing the picture of `block`. Settles once it is drawn, or at once when the block has left the page
   * before its turn; rejects as `draw` does.
   */
  add(block: HTMLElement, sight: Sight, draw: () => Promise<void>): Promise<void>;
}

interface Waiting {
  block: HTMLElement;
  /** On the page when queued (where the browser has no observer, a block is queued while it is built). */
  wasOnPage: boolean;
  sight: Sight;
  run(): Promise<void>;
  drop(): void;
}

/** Waits for the next frame to be drawn, then for a task of its own, so input and painting come first. */
export function afterNextFrame(next: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => void setTimeout(next, 0));
  else setTimeout(next, 0);
}

/** A drawing order; `afterFrame` runs its function after the next frame (a test hands in its own). */
export function createPictureOrder(afterFrame: (next: () => void) => void = afterNextFrame): PictureOrder {
  const waiting: Waiting[] = [];
  let running = false;
  /** Ends the wait for a frame early: a picture in sight came. */
  let wake: (() => void) | null = null;
  const frameOrWake = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      afterFrame(resolve);
    });

  /** The latest waiting picture in sight; -1 when none is. Pictures of blocks that have left the page are dropped. */
  function inSightIndex(): number {
    for (let i = waiting.length - 1; i >= 0; i--) {
      const item = waiting[i];
      if (item.wasOnPage && !item.block.isConnected) {
        item.sight.stop();
        waiting.splice(i, 1);
        item.drop();
      } else if (item.sight.now()) return i;
    }
    return -1;
  }

  async function run(): Promise<void> {
    for (;;) {
      let index = inSightIndex();
      if (index < 0) {
        if (waiting.length === 0) break;
        await frameOrWake();
        wake = null;
        index = inSightIndex();
        if (index < 0) index = waiting.length - 1;
        if (index < 0) break;
      }
      const [item] = waiting.splice(index, 1);
      item.sight.stop();
      // A failure goes to the caller's promise; the next picture is drawn all the same.
      await item.run();
    }
    running = false;
  }

  return {
    add(block, sight, draw) {
      const drawn = new Promise<void>((resolve, reject) => {
        waiting.push({ block, wasOnPage: block.isConnected, sight, run: () => draw().then(resolve, reject), drop: resolve });
      });
      if (!running) {
        running = true;
        void run();
      } else if (sight.now()) wake?.();
      return drawn;
    },
  };
}
