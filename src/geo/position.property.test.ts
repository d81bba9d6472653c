/*
 * Tests the position reader with generated texts instead of chosen ones. Valid decimals must come
 * back as exactly the numbers they spell, valid pairs broken in one known way must give null, and
 * for arbitrary text whatever is returned must match its first two pieces and lie in range. The
 * generators build texts rather than numbers, so signs, points and blanks vary too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readPosition } from './position';

/** A number of degrees within ±limit written as a plain decimal: optional sign, digits, optional fraction, a point at either end. */
const decimal = (limit: number) =>
  fc
    .tuple(fc.double({ min: -limit, max: limit, noNaN: true }), fc.nat(12), fc.boolean(), fc.boolean())
    .map(([value, places, plus, bare]) => {
      // `toFixed` keeps small values in plain digits, where turning 1e-7 into text directly would
      // bring in an exponent, a notation the reader refuses.
      let text = value.toFixed(places);
      // "0.5" also as ".5", "8" also as "8.".
      if (bare) text = text.includes('.') ? text.replace(/^(-?)0\./, '$1.') : `${text}.`;
      return plus && !text.startsWith('-') ? `+${text}` : text;
    })
    .filter((text) => Math.abs(Number(text)) <= limit);

const latitude = decimal(90);
const longitude = decimal(180);
/** Whatever may follow the longitude after a blank: it is ignored. */
const rest = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 12 }).map((s) => ` ${s}`),
);

const letter = fc.stringMatching(/^[A-Za-z]$/);
/**
 * The filter is needed because of the rounding: 90.0001 is above the limit but is written
 * "90.000", which is a valid latitude.
 */
const outOfRange = (limit: number) =>
  fc
    .tuple(fc.double({ min: limit, max: 1e6, noNaN: true, minExcluded: true }), fc.boolean())
    .map(([v, negative]) => (negative ? -v : v).toFixed(3))
    .filter((text) => Math.abs(Number(text)) > limit);

/** Puts `insert` somewhere inside the text, also at either end. */
const inserted = (text: string, insert: string, at: number) => {
  // A text of length 4 has 5 places to insert at, so `at` = 9 gives 4, the end, and `at` = 0 the
  // front.
  const i = at % (text.length + 1);
  return text.slice(0, i) + insert + text.slice(i);
};

describe('readPosition on random texts', () => {
  it('reads any latitude and longitude in range as exactly those numbers, latitude first', () => {
    fc.assert(
      fc.property(latitude, longitude, rest, (lat, lon, tail) => {
        expect(readPosition(`${lat} ${lon}${tail}`)).toEqual({ lat: Number(lat), lon: Number(lon) });
      }),
      { numRuns: 500 },
    );
  });

  // Each row pairs a fault with its own generator. Two blanks fail because the text is split at
  // every blank, which leaves an empty second piece where the longitude should be.
  it.each([
    ['two blanks between them', fc.tuple(latitude, longitude).map(([a, o]) => `${a}  ${o}`)],
    [
      'a comma between them',
      fc.tuple(latitude, longitude, fc.constantFrom(',', ', ')).map(([a, o, c]) => `${a}${c}${o}`),
    ],
    [
      'a letter in the latitude',
      fc.tuple(latitude, longitude, letter, fc.nat()).map(([a, o, l, at]) => `${inserted(a, l, at)} ${o}`),
    ],
    [
      'a letter in the longitude',
      fc.tuple(latitude, longitude, letter, fc.nat()).map(([a, o, l, at]) => `${a} ${inserted(o, l, at)}`),
    ],
    ['a latitude out of range', fc.tuple(outOfRange(90), longitude).map(([a, o]) => `${a} ${o}`)],
    ['a longitude out of range', fc.tuple(latitude, outOfRange(180)).map(([a, o]) => `${a} ${o}`)],
  ])('gives null for %s', (_, texts) => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(readPosition(text)).toBeNull();
      }),
      { numRuns: 300 },
    );
  });

  it('never gives NaN, a number out of range, or numbers other than the two pieces', () => {
    const anyText = fc.oneof(
      fc.string({ maxLength: 30 }),
      fc.stringMatching(/^[-+0-9. eE,x]{0,24}$/),
      fc.tuple(fc.double(), fc.double()).map(([a, o]) => `${a} ${o}`),
    );
    fc.assert(
      fc.property(anyText, (text) => {
        const position = readPosition(text);
        // Null is a fair answer to any text here; only a returned position has something to prove.
        if (position === null) return;
        const [lat, lon] = text.split(' ').map(Number);
        expect(position).toEqual({ lat, lon });
        // `toEqual` counts NaN as equal to NaN, so it is the range checks that rule NaN out.
        expect(Math.abs(position.lat)).toBeLessThanOrEqual(90);
        expect(Math.abs(position.lon)).toBeLessThanOrEqual(180);
      }),
      { numRuns: 1000 },
    );
  });
});
