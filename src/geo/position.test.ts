/*
 * Checks position texts and their projection by fixed examples, from reading degrees through
 * projecting in place to the two functions that do both. Beside each result the tests watch the
 * log: absent text must stay silent, while invalid input must leave one line, however many
 * functions it passed through. The log is shared by all tests, so each one looks only at what was
 * added after its own start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { linesSince, logCount } from '../platform/log';
import { geometryPoint, readPosition, textToPoint, transformToMap } from './position';

/** Spherical Mercator by its textbook formula, independent of the map library. */
const R = 6378137;
const mercatorX = (lon: number): number => (R * lon * Math.PI) / 180;
/**
 * The code under test computes y from the sine of the latitude; this tangent form is
 * mathematically equal but a separate calculation, so a slip in one is not repeated in the other.
 */
const mercatorY = (lat: number): number => R * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360));

let mark = 0;
beforeEach(() => {
  mark = logCount();
});

describe('readPosition', () => {
  it.each([
    ['47.5 8.25', { lat: 47.5, lon: 8.25 }],
    ['47.5 8.25 120', { lat: 47.5, lon: 8.25 }],
    ['47.5 8.25 ', { lat: 47.5, lon: 8.25 }],
    ['-33.9 151.2', { lat: -33.9, lon: 151.2 }],
    ['+12 -7', { lat: 12, lon: -7 }],
    ['90 -180', { lat: 90, lon: -180 }],
    ['.5 8.', { lat: 0.5, lon: 8 }],
    ['-0.5 -.25', { lat: -0.5, lon: -0.25 }],
    ['+.5 +8.', { lat: 0.5, lon: 8 }],
    ['007.50 08', { lat: 7.5, lon: 8 }],
  ])('reads %j as latitude then longitude', (text, expected) => {
    expect(readPosition(text)).toEqual(expected);
    expect(linesSince(mark)).toEqual([]);
  });

  // Several of these are numbers to JavaScript: "1.5e1" is 15 and "0x1" is 1, both in range, so
  // only their notation can get them refused. A leading blank makes the first piece empty, and a
  // tab does not separate pieces.
  it.each([
    '47.5  8.25',
    '47.5,8.25',
    '47.5 8.2x',
    '91 0',
    '0 181',
    'NaN 1',
    '1 Infinity',
    '1e2 3',
    '0x1 2',
    '1E2 3',
    '1.5e1 2',
    '0b1 2',
    '0o7 2',
    '1,000.5 2',
    '1_000 2',
    ' 47.5 8.25',
    '47.5',
    '. 1',
    '- 1',
    '+ 1',
    '-. 1',
    '1.2.3 4',
    '..5 1',
    '5.. 1',
    '+-1 2',
    '٣ 1',
    '47.5\t8.25',
  ])('rejects %j with one log line', (text) => {
    expect(readPosition(text)).toBeNull();
    expect(linesSince(mark)).toEqual(['RangeError  position text is not a latitude and a longitude']);
  });

  it.each([[''], [null], [undefined]])('treats %j as no position, without logging', (value) => {
    expect(readPosition(value)).toBeNull();
    expect(linesSince(mark)).toEqual([]);
  });

  // The last row passes the whole array as one value. A non-text is logged while it is being
  // split, and reading stops there, so no second line follows.
  it.each([[47.5], [{ lat: 1, lon: 2 }], [['47.5', '8.25']]])('rejects the non-text %j with a log line', (value) => {
    expect(readPosition(value)).toBeNull();
    expect(linesSince(mark)).toHaveLength(1);
  });
});

describe('transformToMap', () => {
  it.each([
    [8.25, 47.5, 918385.799, 6024072.119],
    [151.2, -33.9, 16831507.008, -4015382.36],
    [-180, 0, -20037508.343, 0],
    // Beyond the latitude where the map's square world ends, the map's edge.
    [10, 89.5, 1113194.908, 20037508.343],
  ])('projects lon %d lat %d to EPSG:3857 in place', (lon, lat, x, y) => {
    // The published figures and the formula agree, so the expectation does not rest on the code alone.
    expect(mercatorX(lon)).toBeCloseTo(x, 2);
    // The plain formula has no edge: at 89.5° it gives about 34.7 million metres, while the
    // projection holds the latitude at the map's limit. Only the listed figure applies there.
    if (Math.abs(lat) < 85.0511287798) expect(mercatorY(lat)).toBeCloseTo(y, 2);
    const point = { x: lon, y: lat };
    // `toBe` demands the same object, since callers may rely on their own value being overwritten.
    expect(transformToMap(point)).toBe(point);
    expect(point.x).toBeCloseTo(x, 2);
    expect(point.y).toBeCloseTo(y, 2);
  });

  it('projects a lon/lat pair in place, lon becoming x and lat y', () => {
    const pair = { lon: 8.25, lat: 47.5 };
    expect(transformToMap(pair)).toBe(pair);
    expect(pair.lon).toBeCloseTo(918385.799, 2);
    expect(pair.lat).toBeCloseTo(6024072.119, 2);
  });

  it.each([
    [{ x: Number.NaN, y: 0 }],
    [{ x: 0, y: 91 }],
    [{ lon: 181, lat: 0 }],
    [{ lon: 0, lat: Number.POSITIVE_INFINITY }],
  ])('leaves %j unchanged, logs and gives null', (value) => {
    // The copy must be taken before the call, because the projection writes into its argument.
    // Latitude 91 is refused, not moved to the map's edge as 89.5 is.
    const copy = { ...value };
    expect(transformToMap(value)).toBeNull();
    expect(value).toEqual(copy);
    expect(linesSince(mark)).toHaveLength(1);
  });
});

describe('textToPoint and geometryPoint', () => {
  it('makes x from the longitude and y from the latitude', () => {
    const point = textToPoint('47.5 8.25');
    expect(point?.x).toBeCloseTo(mercatorX(8.25), 2);
    expect(point?.y).toBeCloseTo(mercatorY(47.5), 2);
  });

  it('ignores the pieces after the second', () => {
    expect(geometryPoint(['47.5', '8.25', '120', 'm'])).toEqual(geometryPoint(['47.5', '8.25']));
  });

  // The three fail at different steps, 42 before splitting and the others while their pieces are
  // read, yet each ends with a single log line.
  it.each([['47.5  8.25'], ['0 181'], [42]])('gives null for %j and logs it', (text) => {
    expect(textToPoint(text)).toBeNull();
    expect(linesSince(mark)).toHaveLength(1);
  });

  it.each([[''], [null]])('gives null for %j without logging', (text) => {
    expect(textToPoint(text)).toBeNull();
    expect(linesSince(mark)).toEqual([]);
  });
});
