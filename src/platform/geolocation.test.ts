/*
 * Drives the service with a geolocation answered by hand and a fake clock, checking that a request
 * ends once whatever the phone does. `run` sends a request and returns the list its hooks write
 * to; the list goes on filling afterwards, so a case can read it again after each answer or clock
 * step. A log mark taken before the request limits the comparison to lines written since.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { geolocationService, POSITION_GRACE_MS } from './geolocation';
import { linesSince, logCount } from './log';

type Answer = {
  ok: (p: GeolocationPosition) => void;
  fail: (e: GeolocationPositionError) => void;
  options?: PositionOptions;
};

/** A phone whose answers the test gives by hand, or never. */
function phone() {
  const asked: Answer[] = [];
  const geo = {
    // Keeps the callbacks without calling them, so the request stays open until the test answers
    // it.
    getCurrentPosition: (ok: Answer['ok'], fail: Answer['fail'], options?: PositionOptions) =>
      void asked.push({ ok, fail, options }),
  } as unknown as Geolocation;
  return { geo, asked };
}

const POSITION = {
  coords: { latitude: 46.95, longitude: 7.44, accuracy: 20 },
  timestamp: 0,
} as unknown as GeolocationPosition;

function run(geo: Geolocation, timeout = 5000) {
  const calls: string[] = [];
  geolocationService(geo).process({
    data: { options: { maximumAge: 3000, timeout, enableHighAccuracy: true } },
    beforeSend: () => calls.push('beforeSend'),
    success: () => calls.push('success'),
    error: () => calls.push('error'),
    complete: (status) => calls.push(`complete ${status}`),
  });
  return calls;
}

describe('geolocationService', () => {
  // The clock must be faked before a request goes out, because the service sets its timer while
  // processing it.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('ends a request the phone never answers at its time-out plus the grace, once, and logs it', () => {
    const { geo, asked } = phone();
    const mark = logCount();
    const calls = run(geo);
    expect(asked[0].options).toEqual({ maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
    // The bound is 5000 + 5000 = 10000 ms; at 9999 only `beforeSend` has been called.
    vi.advanceTimersByTime(5000 + POSITION_GRACE_MS - 1);
    expect(calls).toEqual(['beforeSend']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['beforeSend', 'error', 'complete error']);
    expect(linesSince(mark)).toEqual([
      `Position  no answer from the phone within ${5000 + POSITION_GRACE_MS} ms; the request was ended`,
    ]);

    // Both late answers stop at `end`, which logs a line and returns false before a hook can run.
    asked[0].ok(POSITION);
    asked[0].fail({ code: 3, message: 'late' } as GeolocationPositionError);
    expect(calls).toEqual(['beforeSend', 'error', 'complete error']);
    expect(linesSince(mark).slice(1)).toEqual([
      'Position  an answer came after the request had ended; left unused',
      'Position  an answer came after the request had ended; left unused',
    ]);
  });

  it.each([
    ['a position', (a: Answer) => a.ok(POSITION), ['beforeSend', 'success', 'complete success'], []],
    [
      'a refusal',
      (a: Answer) => a.fail({ code: 1, message: 'User denied' } as GeolocationPositionError),
      ['beforeSend', 'error', 'complete error'],
      ['Position  no position: permission refused'],
    ],
    [
      "the phone's own time-out",
      (a: Answer) => a.fail({ code: 3, message: 'Timeout' } as GeolocationPositionError),
      ['beforeSend', 'error', 'complete error'],
      ['Position  no position: timed out'],
    ],
  ])('ends at %s, and its bound never fires afterwards', (_, answer, expected, lines) => {
    const { geo, asked } = phone();
    const mark = logCount();
    const calls = run(geo);
    answer(asked[0]);
    // Far past the 10000 ms bound. A timer left running would add no hook call, since `end` turns
    // it away, but it would log a late answer, so the comparison of lines is what catches it.
    vi.advanceTimersByTime(60_000);
    expect(calls).toEqual(expected);
    expect(linesSince(mark)).toEqual(lines);
  });
});
