/*
 * Checks the sums over recordings and the text of a duration. Points lie on the equator one second
 * apart, so expected lengths can be built from single legs, and the present time is passed in,
 * which makes a recording under way countable.
 */
import { describe, expect, it } from 'vitest';
import { leg } from '../geo/geodesy';
import { durationText, trackSummary, type Segment } from './track';

const point = (lon: number, time: number) => ({ lat: 0, lon, accuracy: 5, altitude: null, time });
const segment = (id: number, start: number, end: number | null, lons: number[]): Segment => ({
  id,
  mission: 'M',
  start,
  end,
  points: lons.map((lon, i) => point(lon, start + i * 1000)),
});

describe('trackSummary', () => {
  it('adds the lengths and durations of the recordings, one under way counted up to now', () => {
    const legOf = (a: number, b: number) => leg(point(a, 0), point(b, 0)).metres;
    const segments = [
      segment(1, 0, 60_000, [0, 0.001, 0.002]),
      segment(2, 100_000, null, [0.01, 0.011]),
      segment(3, 200_000, 200_000, []),
    ];
    // The durations are 60,000 for the first, 130,000 − 100,000 for the open one and 0 for the
    // empty one. The way between two recordings adds no length.
    const summary = trackSummary(segments, 130_000);
    expect(summary.metres).toBeCloseTo(legOf(0, 0.001) + legOf(0.001, 0.002) + legOf(0.01, 0.011), 6);
    expect([summary.ms, summary.points]).toEqual([90_000, 5]);
  });

  it('measures a growing recording by its new legs to the same length as measured whole', () => {
    // The same object is summed after each new point, so each call adds one leg to its remembered
    // length. `whole` is a new object with nothing remembered and is measured from its start.
    const growing = segment(1, 0, null, [0]);
    for (let i = 1; i <= 50; i++) {
      growing.points.push(point(i * 0.0001, i * 1000));
      trackSummary([growing], 0);
    }
    const whole = segment(
      1,
      0,
      null,
      growing.points.map((p) => p.lon),
    );
    expect(trackSummary([growing], 0).metres).toBeCloseTo(trackSummary([whole], 0).metres, 9);
    expect(trackSummary([growing], 0).metres).toBeCloseTo(50 * leg(point(0, 0), point(0.0001, 0)).metres, 3);
  });
});

describe('durationText', () => {
  // Part seconds are cut off, not rounded: 59,999 ms stays at 59 seconds.
  it.each([
    [0, '0:00:00'],
    [59_999, '0:00:59'],
    [3_600_000, '1:00:00'],
    [(10 * 3600 + 2 * 60 + 3) * 1000, '10:02:03'],
  ])('writes %d ms as %s', (ms, text) => expect(durationText(ms)).toBe(text));
});
