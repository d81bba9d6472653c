/*
 * Checks the text forms of a position in two ways: against fixed strings, with their rounding,
 * sign and limit cases, and by writing each point of a grid and reading it back with
 * `readCoordinates`. The fixed strings can catch a mistake that writer and reader share; the round
 * trips catch one they don't. Degree forms are compared in degrees, grid forms by the distance
 * `leg` gives.
 */
import { describe, expect, it } from 'vitest';
import { positionForms } from './coordinateForms';
import { readCoordinates } from './coordinateText';
import { leg } from './geodesy';

describe('positionForms', () => {
  it('writes a position in all five forms', () => {
    // MGRS names the metre square that holds the point, so it cuts a northing of about 5263210.7
    // down to 63210, while UTM rounds it to 5263211.
    expect(positionForms(47.52, 8.27)).toEqual({
      dd: '47.52000, 8.27000',
      ddm: "N 47° 31.200' E 8° 16.200'",
      dms: 'N 47° 31\' 12.0" E 8° 16\' 12.0"',
      mgrs: '32T MT 45042 63210',
      utm: '32T 445042 5263211',
    });
  });

  it.each([
    [-33.86, 151.21, '-33.86000, 151.21000', "S 33° 51.600' E 151° 12.600'", 'S 33° 51\' 36.0" E 151° 12\' 36.0"'],
    [40.7128, -74.006, '40.71280, -74.00600', "N 40° 42.768' W 74° 00.360'", 'N 40° 42\' 46.1" W 74° 00\' 21.6"'],
    // Minutes and seconds that round up to 60 carry into the next minute and degree.
    [47.9999999, 8.99999, '48.00000, 8.99999', "N 48° 00.000' E 8° 59.999'", 'N 48° 00\' 00.0" E 9° 00\' 00.0"'],
    // A value that rounds to zero keeps the northern or eastern letter and no minus sign.
    [-0.000001, -0.000001, '0.00000, 0.00000', "N 0° 00.000' E 0° 00.000'", 'N 0° 00\' 00.0" E 0° 00\' 00.0"'],
    [90, -180, '90.00000, -180.00000', "N 90° 00.000' W 180° 00.000'", 'N 90° 00\' 00.0" W 180° 00\' 00.0"'],
  ])('writes %d, %d as %s, %s and %s', (lat, lon, dd, ddm, dms) => {
    // `mgrs` and `utm` stay out of the comparison: they are null in the row at the pole and have
    // tests of their own.
    expect(positionForms(lat, lon)).toEqual(expect.objectContaining({ dd, ddm, dms }));
  });

  it.each([
    [84, 10, true],
    [84.00001, 10, false],
    [-80, -60, true],
    [-80.00001, -60, false],
    [90, 0, false],
    [-90, 0, false],
  ])('at %d, %d gives MGRS and UTM: %s', (lat, lon, shown) => {
    const { mgrs, utm } = positionForms(lat, lon);
    expect([mgrs !== null, utm !== null]).toEqual([shown, shown]);
  });

  it.each([
    [91, 0],
    [0, 180.1],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])('refuses %d, %d as no position', (lat, lon) => {
    expect(() => positionForms(lat, lon)).toThrow(RangeError);
  });
});

/** Latitudes and longitudes across the grid's zones, their edges and exceptions, the poles and the antimeridian. */
const LATITUDES = [
  -90, -89.99, -80, -79.99, -56.3, -33.86, -0.00001, 0, 0.3, 8, 47.52, 56.5, 63.9, 72.01, 78.2, 83.9, 84, 84.01, 90,
];
const LONGITUDES = [
  -180, -179.99, -122.4, -60, -0.00001, 0, 2.9, 3.1, 8.27, 11.9, 20.9, 32.99, 41.9, 151.21, 179.99, 180,
];
const GRID = LATITUDES.flatMap((lat) => LONGITUDES.map((lon) => [lat, lon] as const));

/** The meridian 180 is also -180: compare longitudes round the globe. */
function lonGap(a: number, b: number): number {
  // Adding 540 keeps the operand of `%` positive and puts equal meridians at 180, which the
  // subtraction takes to 0: for 180 and -180, 900 % 360 is 180, so the gap is 0.
  return Math.abs(((a - b + 540) % 360) - 180);
}

describe('each form written reads back to its position', () => {
  it.each([
    // Half the last digit each form writes: 0.00001°, 0.001', 0.1".
    ['dd', 0.5e-5],
    ['ddm', 0.5e-3 / 60],
    ['dms', 0.05 / 3600],
  ] as const)('%s, within half its last digit', (form, degrees) => {
    for (const [lat, lon] of GRID) {
      const reading = readCoordinates(positionForms(lat, lon)[form]);
      if ('error' in reading) throw new Error(`${lat}, ${lon}: ${reading.error}`);
      expect(reading.form).toBe(form);
      expect(Math.abs(reading.lat - lat)).toBeLessThanOrEqual(degrees + 1e-12);
      // All longitudes meet at a pole, so any longitude passes there; elsewhere 1e-12 allows for
      // floating-point error on an exact half.
      expect(lonGap(reading.lon, lon)).toBeLessThanOrEqual(Math.abs(lat) === 90 ? 360 : degrees + 1e-12);
    }
  });

  it.each(['mgrs', 'utm'] as const)('%s, within a metre, wherever the grid is defined', (form) => {
    let read = 0;
    for (const [lat, lon] of GRID) {
      const text = positionForms(lat, lon)[form];
      if (text === null) continue;
      const reading = readCoordinates(text);
      if ('error' in reading) throw new Error(`${lat}, ${lon}: ${text}: ${reading.error}`);
      expect(reading.form).toBe(form);
      expect(leg({ lat, lon }, reading).metres).toBeLessThan(1);
      read += 1;
    }
    // Without this count the loop would also pass if each text were null. 15 latitudes lie within
    // the limits, so 15 × 16 = 240 texts must have been read.
    expect(read).toBe(LATITUDES.filter((lat) => lat >= -80 && lat <= 84).length * LONGITUDES.length);
  });
});
