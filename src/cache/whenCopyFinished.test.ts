/*
 * Checks when the wait for a finished copy ends, with a fake copy whose status the test changes by
 * hand. The table covers the check made during the call itself, the other tests what later changes
 * and stopping do.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_COPY, type CopyStatus } from './copyStatus';
import { whenCopyFinished } from './whenCopyFinished';

/**
 * The instant passed as `since`, in ms: a copy at TAP - 1 is too early, one at TAP + 5 counts.
 */
const TAP = 1_000_000;

/** A copy whose status the test sets; every change calls its listeners, as the copy engine does. */
function fakeCopy(first: Partial<CopyStatus>) {
  let status: CopyStatus = { ...NO_COPY, ...first };
  const listeners = new Set<() => void>();
  return {
    // A function, because `set` replaces the object and each check has to read the newest one.
    status: () => status,
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next: Partial<CopyStatus>) {
      status = { ...status, ...next };
      for (const listener of [...listeners]) listener();
    },
    listening: () => listeners.size,
  };
}

describe('whenCopyFinished', () => {
  it.each([
    ['an earlier copy on show', { state: 'done', copiedAt: TAP - 1 }, 0],
    ['the new copy still arriving', { state: 'copying', copiedAt: TAP + 5 }, 0],
    ['the new copy come whole', { state: 'done', copiedAt: TAP + 5 }, 1],
    ['a copy made before the time was kept', { state: 'done', copiedAt: null }, 0],
  ] as const)('with %s, calls back %i times', (_, status, calls) => {
    const copy = fakeCopy(status);
    const then = vi.fn();
    whenCopyFinished(copy, TAP, then);
    expect(then).toHaveBeenCalledTimes(calls);
  });

  it('calls back once, when the copy asked for comes whole, and then stops listening', () => {
    const copy = fakeCopy({ state: 'done', copiedAt: TAP - 1 });
    const then = vi.fn();
    whenCopyFinished(copy, TAP, then);
    copy.set({ state: 'copying', copiedAt: TAP + 5 });
    expect(then).not.toHaveBeenCalled();
    // Only the state changes; copiedAt stays TAP + 5 from the merge before, so both conditions now
    // hold.
    copy.set({ state: 'done' });
    copy.set({ missing: [] });
    expect(then).toHaveBeenCalledTimes(1);
    expect(copy.listening()).toBe(0);
  });

  it('never calls back once stopped', () => {
    const copy = fakeCopy({ state: 'copying', copiedAt: TAP + 5 });
    const then = vi.fn();
    // The trailing call runs the returned stop at once, before the copy is done.
    whenCopyFinished(copy, TAP, then)();
    copy.set({ state: 'done' });
    expect(then).not.toHaveBeenCalled();
    expect(copy.listening()).toBe(0);
  });
});
