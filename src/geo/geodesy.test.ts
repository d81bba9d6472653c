/*
 * Checks the distances in metres and the starting bearings in degrees that `leg` gives, first
 * against reference figures, then for directions plain from the geometry.
 */
import { describe, expect, it } from 'vitest';
import { leg } from './geodesy';

// Published values: GeodSolve's documented example (JFK to CDG) and the package's own README (Wellington to Salamanca).
describe('geodesy', () => {
  it.each([
    {
      from: { lat: 40.6, lon: -73.8 },
      to: { lat: 49.01666667, lon: 2.55 },
      metres: 5853226,
      within: 0.5,
      bearing: 53.47022,
    },
    {
      from: { lat: -41.32, lon: 174.81 },
      to: { lat: 40.96, lon: -5.5 },
      metres: 19959679.267,
      within: 0.0005,
      bearing: null,
    },
  ])('measures $from to $to', ({ from, to, metres, within, bearing }) => {
    const result = leg(from, to);
    // Each tolerance is half the last digit of its reference distance: 0.5 for whole metres,
    // 0.0005 for millimetres.
    expect(Math.abs(result.metres - metres)).toBeLessThan(within);
    if (bearing !== null) expect(result.bearing).toBeCloseTo(bearing, 5);
  });

  it('gives bearings from 0 up to 360, never negative', () => {
    expect(leg({ lat: 0, lon: 0 }, { lat: 0, lon: -1 }).bearing).toBeCloseTo(270, 9);
    expect(leg({ lat: 1, lon: 0 }, { lat: 0, lon: 0 }).bearing).toBeCloseTo(180, 9);
    // A point has no direction to itself; the bearing must still be 0, not NaN.
    expect(leg({ lat: 5, lon: 5 }, { lat: 5, lon: 5 })).toEqual({ metres: 0, bearing: 0 });
  });
});
