/*
 * Drives the position watch by hand through a fake geolocation, on a fake clock that timers and
 * Date.now share. The tests send positions or errors through the callbacks the watch registered,
 * then look at what reached the handlers and which watch ids were cleared. Together they cover the
 * thinning of fixes, the errors that end a watch, stopping, and a missing geolocation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserPositionWatch, type Fix, type WatchFailure } from './positionWatch';

/** A geolocation whose one watch is driven by the test. */
function fakeGeolocation() {
  const watch: {
    success?: PositionCallback;
    error?: PositionErrorCallback | null;
    options?: PositionOptions;
    cleared: number[];
  } = { cleared: [] };
  const geo = {
    watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions) {
      // Keeps the registered callbacks, so `send` and `fail` work only after a watch has started.
      Object.assign(watch, { success, error, options });
      // The watch id, expected back in `cleared` when the watch ends.
      return 7;
    },
    clearWatch: (id: number) => watch.cleared.push(id),
    getCurrentPosition: () => undefined,
  } as unknown as Geolocation;
  const send = (lat: number, accuracy: number | null = 5) =>
    watch.success?.({
      coords: { latitude: lat, longitude: 8, accuracy, altitude: null },
      timestamp: Date.now(),
    } as unknown as GeolocationPosition);
  const fail = (code: number) => watch.error?.({ code, message: `code ${code}` } as GeolocationPositionError);
  return { geo, watch, send, fail };
}

const OPTIONS = {
  enableHighAccuracy: true,
  maximumAge: 3000,
  timeout: 30_000,
  watchPosition: true as const,
  frequency: 1000,
};

beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => void vi.useRealTimers());

describe('browserPositionWatch', () => {
  it('hands on at most one fix per interval, the newest one waiting coming out when the interval ends', () => {
    const { geo, watch, send } = fakeGeolocation();
    const fixes: Fix[] = [];
    browserPositionWatch(geo)(OPTIONS, { fix: (f) => fixes.push(f), failure: () => undefined });
    // `watchPosition` and `frequency` steer this code alone and are not passed to the browser.
    expect(watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 30_000 });
    // No fix came before, so this one is handed on at once and the 1000 ms interval starts.
    send(1);
    vi.advanceTimersByTime(300);
    // At 300 ms a timer is set for the remaining 700; the next fix replaces this one but keeps
    // that timer.
    send(2);
    send(3, null);
    expect(fixes.map((f) => f.lat)).toEqual([1]);
    vi.advanceTimersByTime(700);
    expect(fixes.map((f) => [f.lat, f.accuracy])).toEqual([
      [1, 5],
      [3, null],
    ]);
    vi.advanceTimersByTime(1000);
    // The last fix went out at 1000 ms and it is now 2000, so the wait is 0 and this one goes
    // straight through.
    send(4);
    expect(fixes.map((f) => f.lat)).toEqual([1, 3, 4]);
  });

  it.each<[number, WatchFailure, boolean]>([
    [1, 'denied', true],
    [2, 'unavailable', false],
    [3, 'timeout', false],
  ])('on error code %d reports %s, and ends the watch: %s', (code, kind, ends) => {
    const { geo, watch, send, fail } = fakeGeolocation();
    const seen: Array<string | number> = [];
    browserPositionWatch(geo)(OPTIONS, { fix: (f) => seen.push(f.lat), failure: (k) => seen.push(k) });
    fail(code);
    // The fake still delivers after a denial, as the callback stays registered; the watch itself
    // must ignore it.
    send(1);
    expect(seen).toEqual(ends ? [kind] : [kind, 1]);
    expect(watch.cleared).toEqual(ends ? [7] : []);
  });

  it('stops: no fix after the stop, the waiting one dropped, the watch cleared once', () => {
    const { geo, watch, send } = fakeGeolocation();
    const fixes: number[] = [];
    const stop = browserPositionWatch(geo)(OPTIONS, { fix: (f) => fixes.push(f.lat), failure: () => undefined });
    send(1);
    send(2);
    stop();
    // A second stop must do nothing, or id 7 would be cleared twice.
    stop();
    vi.advanceTimersByTime(2000);
    send(3);
    expect(fixes).toEqual([1]);
    expect(watch.cleared).toEqual([7]);
  });

  it('reports a browser without geolocation', () => {
    const failures: string[] = [];
    browserPositionWatch(null)(OPTIONS, { fix: () => undefined, failure: (k) => failures.push(k) });
    expect(failures).toEqual(['unsupported']);
  });
});
