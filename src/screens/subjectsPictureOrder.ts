/**
 * The order in which the Subjects screen draws its pictures. Reading, sanitizing and decoding a 100 KB picture takes
 * a slow phone tens of milliseconds, and entering the screen or a jump down the list brings a dozen blocks near the
 * visible part at once. So the pictures in sight now are drawn at once, together, so that their reads all go out
 * before any of them is written back sanitized (a read waits for a write begun before it). Those only near the
 * visible part wait until nothing in sight is being drawn, then go one at a time, each after a frame has been drawn,
 * the latest first (after a jump or a fling, those round where the list came to rest): the picture looked at never
 * waits behind its neighbours, and the page paints and answers taps between them. A picture that comes into sight
 * while it waits is drawn at once.
 */
import { afterNextFrame, type Sight } from '../toolkit';

/** Where the pictures of a list wait for their turn to be drawn. */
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

/** A drawing order; `afterFrame` runs its function after the next frame (a test hands in its own). */
export function createPictureOrder(afterFrame: (next: () => void) => void = afterNextFrame): PictureOrder {
  const waiting: Waiting[] = [];
  let drawing = 0;
  let frameAsked = false;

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

  function start(index: number): void {
    const [item] = waiting.splice(index, 1);
    item.sight.stop();
    drawing++;
    // A failure goes to the caller's promise; the next picture is drawn all the same.
    void item.run().then(() => {
      drawing--;
      next();
    });
  }

  function next(): void {
    for (let index = inSightIndex(); index >= 0; index = inSightIndex()) start(index);
    if (drawing > 0 || waiting.length === 0 || frameAsked) return;
    frameAsked = true;
    afterFrame(() => {
      frameAsked = false;
      if (drawing > 0) return;
      const index = inSightIndex();
      if (index >= 0) next();
      else if (waiting.length > 0) start(waiting.length - 1);
    });
  }

  return {
    add(block, sight, draw) {
      const drawn = new Promise<void>((resolve, reject) => {
        waiting.push({
          block,
          wasOnPage: block.isConnected,
          sight,
          run: () => draw().then(resolve, reject),
          drop: resolve,
        });
      });
      next();
      return drawn;
    },
  };
}
