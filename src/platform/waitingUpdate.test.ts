/*
 * Plays a service worker takeover by hand against applyWaitingUpdate, on a fake clock so that the
 * bound passes without real waiting. A test starts the update, lets the registration lookup
 * settle, and then fires state and controller changes in the order it wants to examine. The
 * outcome shows in two places: the resolved value, true when the app should start now, and the
 * number of calls to the reload spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyWaitingUpdate, UPDATE_WAIT_MS } from './waitingUpdate';
import { linesSince, logCount } from './log';

/** A waiting worker that activates (or not) as the test says, and the container of a page an older worker controls. */
function workers() {
  const worker = Object.assign(new EventTarget(), {
    state: 'installed' as ServiceWorkerState,
    posted: [] as unknown[],
    postMessage(message: unknown) {
      this.posted.push(message);
    },
  });
  const container = Object.assign(new EventTarget(), {
    controller: { state: 'activated' } as unknown as ServiceWorker | null,
    // The same worker object that control() installs as controller, since the takeover counts only
    // when the two are identical.
    getRegistration: async () => ({ waiting: worker }),
  });
  const to = (state: ServiceWorkerState) => {
    // Set before the event, because the listener reads the state during dispatch.
    worker.state = state;
    worker.dispatchEvent(new Event('statechange'));
  };
  const control = () => {
    container.controller = worker as unknown as ServiceWorker;
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { worker, sw: container as unknown as ServiceWorkerContainer, to, control };
}

describe('applyWaitingUpdate', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('reloads only once the new worker is activated and controls the page', async () => {
    const { worker, sw, to, control } = workers();
    const reload = vi.fn();
    const started = applyWaitingUpdate(sw, { reload });
    // Advancing by nothing still runs pending promise callbacks, so the lookup is done, the
    // listeners are attached and the message is posted before any event is fired.
    await vi.advanceTimersByTimeAsync(0);
    expect(worker.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    to('activating');
    control();
    await vi.advanceTimersByTimeAsync(0);
    // Controlled but still activating: a page loaded now may go uncontrolled.
    expect(reload).not.toHaveBeenCalled();
    to('activated');
    await expect(started).resolves.toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('starts the app after the bound when the takeover never comes, and a late takeover reloads nothing', async () => {
    const { sw, to, control } = workers();
    const reload = vi.fn();
    const mark = logCount();
    // Stays undefined while the promise is pending, which tells waiting apart from either answer.
    let result: boolean | undefined;
    void applyWaitingUpdate(sw, { reload }).then((r) => (result = r));
    // With a bound of 3000 ms this stops at 2999, where the start must still be waiting; the next
    // millisecond fires the timer.
    await vi.advanceTimersByTimeAsync(UPDATE_WAIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    // The timeout removed both listeners, so even a complete takeover, activated and in control,
    // finds nobody to reload the page.
    to('activating');
    control();
    to('activated');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reload).not.toHaveBeenCalled();
    expect(linesSince(mark)).toEqual([
      'Update  a new version of the app takes over now',
      `Update  the new version did not take over within ${UPDATE_WAIT_MS} ms; this start runs the version in use`,
    ]);
  });

  it('starts the app at once when the new worker fails', async () => {
    const { sw, to } = workers();
    const reload = vi.fn();
    const started = applyWaitingUpdate(sw, { reload });
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved, so it is the redundant state and not the bound that ends the wait.
    to('redundant');
    await expect(started).resolves.toBe(true);
    expect(reload).not.toHaveBeenCalled();
  });

  // Both cases return before a takeover is tried. The first stops at the missing controller
  // although something waits; the second has a controller but nothing waiting.
  it.each([
    ['no worker controls the page', { controller: null, getRegistration: async () => ({ waiting: {} }) }],
    ['no update waits', { controller: {}, getRegistration: async () => ({ waiting: null }) }],
  ])('starts the app at once when %s', async (_, sw) => {
    const reload = vi.fn();
    await expect(applyWaitingUpdate(sw as unknown as ServiceWorkerContainer, { reload })).resolves.toBe(true);
    expect(reload).not.toHaveBeenCalled();
  });
});
