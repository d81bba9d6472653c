/*
 * Checks the pure part of "Go to" with plain values, so no map, page or storage is needed. One
 * half holds the geodesic leg and its one-line text against figures worked out elsewhere. The
 * other builds lists of recent entries and looks at order, length and what counts as the same
 * position.
 */
import { describe, expect, it } from 'vitest';
import { distanceAndBearing, RECENT_LIMIT, rememberEntry, type RecentEntry } from './goTo';

describe('distanceAndBearing', () => {
  // Figures from GeographicLib's GeodSolve: geodesics on the WGS84 ellipsoid (a degree north at 47° is 111,180.6 m, the sphere's 111,195).
  it.each([
    [{ lat: 47, lon: 8 }, { lat: 48, lon: 8 }, 111_180.587, 0, '111.18 km, bearing 000° N (true)'],
    [{ lat: 47.52, lon: 8.27 }, { lat: 47.52, lon: 8.2833 }, 1001.689, 89.99509554, '1.00 km, bearing 090° E (true)'],
    [
      { lat: 47.52, lon: 8.27 },
      { lat: 47.5145, lon: 8.262 },
      858.484,
      360 - 135.41914647,
      '858 m, bearing 225° SW (true)',
    ],
    [{ lat: 0, lon: 179.99 }, { lat: 0, lon: -179.99 }, 2226.39, 90, '2.23 km, bearing 090° E (true)'],
  ])('from %j to %j: %d m, bearing %d°', (from, to, metres, bearing, text) => {
    // The tolerances are half a unit of the last digit: 0.005 m and 0.0000005°. The last case
    // crosses the 180° meridian, where the way is 0.02° east, not 359.98° west.
    expect(distanceAndBearing(from, to)).toEqual({
      metres: expect.closeTo(metres, 2),
      bearing: expect.closeTo(bearing, 6),
      text,
    });
  });

  it('gives the distance alone where there is no way to point, under a metre', () => {
    expect(distanceAndBearing({ lat: 47.52, lon: 8.27 }, { lat: 47.52, lon: 8.27 })).toEqual({
      metres: 0,
      bearing: 0,
      text: '0 m',
    });
    // 0.000004° of latitude is about 0.44 m, under the 0.5 m from which the text names a bearing.
    expect(distanceAndBearing({ lat: 47.52, lon: 8.27 }, { lat: 47.520004, lon: 8.27 }).text).toBe('0 m');
  });
});

const entry = (text: string, lat: number, lon = 8.27): RecentEntry => ({ text, lat, lon });

describe('rememberEntry', () => {
  it('puts the new entry first and keeps the last five', () => {
    let recent: RecentEntry[] = [];
    // The latitudes 41 to 47 all differ, so entries 1 and 2 go by the length limit, not as
    // duplicates.
    for (let n = 1; n <= 7; n += 1) recent = rememberEntry(recent, entry(`entry ${n}`, 40 + n));
    expect(recent.map((e) => e.text)).toEqual(['entry 7', 'entry 6', 'entry 5', 'entry 4', 'entry 3']);
    expect(RECENT_LIMIT).toBe(5);
  });

  it('moves a position entered again to the front, under the text it was entered with last, once', () => {
    const recent = [entry('47.52, 8.27', 47.52), entry('N 46° 00.000', 46), entry('45, 8.27', 45)];
    expect(rememberEntry(recent, entry('N47.52 E8.27', 47.52)).map((e) => e.text)).toEqual([
      'N47.52 E8.27',
      'N 46° 00.000',
      '45, 8.27',
    ]);
    expect(rememberEntry(recent, entry('45.00000, 8.27000', 45)).map((e) => e.text)).toEqual([
      '45.00000, 8.27000',
      '47.52, 8.27',
      'N 46° 00.000',
    ]);
  });

  // 0.00003° is about 3 m, 300 times the 0.0000001° within which two entries are one position.
  it('keeps positions a few metres apart as two entries, and leaves the old list as it was', () => {
    const recent = [entry('47.52, 8.27', 47.52)];
    expect(rememberEntry(recent, entry('47.52003, 8.27', 47.52003))).toHaveLength(2);
    expect(recent).toEqual([entry('47.52, 8.27', 47.52)]);
  });
});
