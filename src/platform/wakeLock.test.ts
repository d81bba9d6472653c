/*
 * Checks how screenWakeLock takes, retakes and releases the lock, using a fake navigator and
 * document. Each granted request adds a sentinel to a shared array, so its length counts the
 * requests granted and its flags tell which locks are still held. Every step that starts
 * asynchronous work is followed by settle before anything is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenWakeLock } from './wakeLock';

/** A wake lock that counts its sentinels, on a document whose visibility the test sets. */
function fakes(refuse = false) {
  const events = new EventTarget();
  // Object.assign returns the same EventTarget, so listeners added to doc hear the events that
  // setVisible dispatches on it.
  const doc = Object.assign(events, {
    visibilityState: 'visible' as DocumentVisibilityState,
  }) as unknown as Document & { visibilityState: string };
  const sentinels: Array<{ released: boolean; release(): Promise<void> }> = [];
  const nav = {
    wakeLock: {
      request: async () => {
        // A refusal throws before a sentinel is made, so the array lists granted locks only.
        if (refuse) throw new DOMException('denied', 'NotAllowedError');
        const s = { released: false, release: async () => void (s.released = true) };
        sentinels.push(s);
        return s;
      },
    },
  } as unknown as Navigator;
  const setVisible = (visible: boolean) => {
    (doc as { visibilityState: string }).visibilityState = visible ? 'visible' : 'hidden';
    if (!visible) for (const s of sentinels) s.released = true; // the browser drops the lock with the page hidden
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { nav, doc, sentinels, setVisible };
}

/** Runs every promise and timer the lock has set going, on the test's clock. */
const settle = () => vi.runAllTimersAsync();

describe('screenWakeLock', () => {
  // The settle helper drives mocked timers, so they must be installed before each test runs.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the lock, takes it again when the page comes back, and lets it go', async () => {
    const { nav, doc, sentinels, setVisible } = fakes();
    const release = screenWakeLock(nav, doc).hold();
    await settle();
    expect(sentinels).toHaveLength(1);
    setVisible(false);
    await settle();
    setVisible(true);
    await settle();
    // The first sentinel was dropped on hiding; the second was taken on return.
    expect(sentinels.map((s) => s.released)).toEqual([true, false]);
    release();
    await settle();
    setVisible(true);
    await settle();
    // Still two entries: after release, showing the page again requests no third lock.
    expect(sentinels.map((s) => s.released)).toEqual([true, true]);
  });

  it('tells a refusal, and that a browser has none', async () => {
    const { nav, doc } = fakes(true);
    let refused = 0;
    screenWakeLock(nav, doc).hold(() => refused++);
    await settle();
    expect(refused).toBe(1);
    expect(screenWakeLock({} as Navigator, doc).supported).toBe(false);
    // A navigator that refuses the request still counts as supported.
    expect(screenWakeLock(nav, doc).supported).toBe(true);
  });
});
