import { describe, expect, it } from 'vitest';
import { drawInSlices } from './drawInSlices';

/** A clock that each drawn item moves on by `itemMs`, and a queue of the later slices, run by hand. */
function harness(itemMs: number) {
  let t = 0;
  const queue: Array<() => void> = [];
  const drawn: number[][] = [[]];
  return {
    drawn,
    queue,
    opts: { now: () => t, later: (next: () => void) => void queue.push(next) },
    draw: (i: number) => {
      t += itemMs;
      drawn[drawn.length - 1].push(i);
    },
    runNext() {
      drawn.push([]);
      (queue.shift() as () => void)();
    },
  };
}

describe('drawInSlices', () => {
  it.each([
    { count: 10, itemMs: 5, budgetMs: 12, firstItems: 1, slices: [[0, 1, 2], [3, 4, 5], [6, 7, 8], [9]] },
    // An item slower than the whole budget still makes progress, one per slice.
    { count: 3, itemMs: 40, budgetMs: 12, firstItems: 1, slices: [[0], [1], [2]] },
    { count: 4, itemMs: 1, budgetMs: 12, firstItems: 1, slices: [[0, 1, 2, 3]] },
    { count: 0, itemMs: 1, budgetMs: 12, firstItems: 1, slices: [[]] },
    // The first slice draws its screenful however slow the items are; later slices go by the clock again.
    { count: 6, itemMs: 40, budgetMs: 12, firstItems: 4, slices: [[0, 1, 2, 3], [4], [5]] },
    { count: 3, itemMs: 40, budgetMs: 12, firstItems: 4, slices: [[0, 1, 2]] },
  ])(
    'draws $count items of $itemMs ms in slices of $budgetMs ms, at least $firstItems first, in order, the first within the call',
    ({ count, itemMs, budgetMs, firstItems, slices }) => {
      const h = harness(itemMs);
      let done = 0;
      drawInSlices(count, h.draw, { ...h.opts, budgetMs, firstItems, done: () => done++ });
      expect(h.drawn).toEqual([slices[0]]);
      while (h.queue.length > 0) h.runNext();
      expect(h.drawn).toEqual(slices);
      expect(done).toBe(1);
    },
  );

  it('stops for good, without done, once it is no longer wanted', () => {
    const h = harness(5);
    let wanted = true;
    let done = 0;
    drawInSlices(10, h.draw, { ...h.opts, budgetMs: 12, firstItems: 1, wanted: () => wanted, done: () => done++ });
    h.runNext();
    wanted = false;
    h.runNext();
    expect(h.queue).toHaveLength(0);
    expect(h.drawn.flat()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(done).toBe(0);
  });
});
