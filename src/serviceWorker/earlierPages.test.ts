/*
 * Drives the bookkeeping of earlierPages over a fake worker whose open windows a test sets by hand
 * between steps. Each case calls adopt for a takeover and sweep for a later check, then compares
 * the record left behind with the number of times the files were dropped. The last case brings its
 * own small dependencies, because it needs a read that fails.
 */
import { describe, expect, it } from 'vitest';
import { earlierPages } from './earlierPages';

/** A worker's clients and record in memory; `drops` counts the times the earlier files were deleted. */
function worker(open: string[] = [], failWrites = false) {
  const w = { open: [...open], record: null as string[] | null, drops: 0, writes: 0, failWrites };
  const pages = earlierPages({
    openWindows: async () => [...w.open],
    record: {
      // Reads and writes copy the array, so a change to one side's list cannot alter the record
      // unseen.
      read: async () => (w.record ? [...w.record] : null),
      write: async (ids) => {
        // Clearing the record still works while other writes fail, which is what adopt falls back
        // on when it cannot keep its list.
        if (w.failWrites && ids !== null) throw new DOMException('quota', 'QuotaExceededError');
        w.writes++;
        w.record = ids ? [...ids] : null;
      },
    },
    dropEarlierFiles: async () => void w.drops++,
  });
  return { w, pages };
}

describe('earlierPages', () => {
  it('keeps the files while a window open at the takeover is left, and drops them with the last one', async () => {
    const { w, pages } = worker(['a', 'b']);
    await pages.adopt();
    expect(w).toMatchObject({ record: ['a', 'b'], drops: 0 });
    w.open = ['b', 'c']; // a closed; c started on the new version
    await pages.sweep();
    expect(w).toMatchObject({ record: ['b'], drops: 0 });
    w.open = ['c'];
    await pages.sweep();
    expect(w).toMatchObject({ record: null, drops: 1 });
    // The record is null by now, so this sweep ends after reading it and the count stays at 1.
    await pages.sweep();
    expect(w.drops).toBe(1);
  });

  it('drops them at once when no window is open at the takeover', async () => {
    const { w, pages } = worker([]);
    await pages.adopt();
    expect(w).toMatchObject({ record: null, drops: 1 });
  });

  it('does nothing on a sweep with no record: windows opened after the takeover hold nothing back', async () => {
    const { w, pages } = worker(['c']);
    await pages.sweep();
    expect(w).toMatchObject({ record: null, drops: 0, writes: 0 });
  });

  it('keeps the windows of every earlier version across two takeovers', async () => {
    const { w, pages } = worker(['a']);
    await pages.adopt();
    w.open = ['a', 'b'];
    // Adopt joins the recorded ['a'] with the open ['a', 'b']; the set keeps a once, giving ['a',
    // 'b'].
    await pages.adopt();
    expect(w.record?.sort()).toEqual(['a', 'b']);
    w.open = ['b'];
    await pages.sweep();
    expect(w).toMatchObject({ record: ['b'], drops: 0 });
    w.open = [];
    await pages.sweep();
    expect(w).toMatchObject({ record: null, drops: 1 });
  });

  it('keeps the files when a takeover cannot write its record, also against an older record', async () => {
    const { w, pages } = worker(['a']);
    await pages.adopt();
    w.open = ['b'];
    w.failWrites = true;
    await expect(pages.adopt()).rejects.toThrow('quota');
    // The failed adopt has cleared the record ['a']. Had it stayed, this sweep would find a gone
    // and drop the files while b is still open.
    await pages.sweep();
    expect(w.drops).toBe(0);
  });

  it('takes its steps one at a time, so a sweep started at a takeover sees the record the takeover made', async () => {
    const { w, pages } = worker(['a']);
    // All three start without waiting for each other. The queue finishes adopt first, so both
    // sweeps read ['a'], find a open and change nothing.
    await Promise.all([pages.adopt(), pages.sweep(), pages.sweep()]);
    expect(w).toMatchObject({ record: ['a'], drops: 0 });
  });

  it('goes on after a step that failed', async () => {
    let fail = true;
    const drops: number[] = [];
    const pages = earlierPages({
      openWindows: async () => [],
      record: {
        read: async () => {
          if (fail) throw new Error('cache unavailable');
          return ['a'];
        },
        write: async () => undefined,
      },
      dropEarlierFiles: async () => void drops.push(1),
    });
    await expect(pages.sweep()).rejects.toThrow('cache unavailable');
    fail = false;
    // The queue starts a step whether the one before it resolved or rejected, so this sweep runs,
    // finds a gone and drops once.
    await pages.sweep();
    expect(drops).toHaveLength(1);
  });
});
