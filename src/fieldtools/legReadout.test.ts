/*
 * Checks the text a marker's popup shows for distance and bearing. Tables of inputs pin where the
 * rounding turns, first for the two formatters and then for the lines built from them. The last
 * test drives the live elements, whose position comes from a variable that the test changes
 * between refreshes.
 */
import { describe, expect, it } from 'vitest';
import { bearingText, distanceText, legLines, LegReadouts, NO_POSITION } from './legReadout';
import type { MyPositionState } from '../geo/position';

const JFK = { lat: 40.6, lon: -73.8 };
const CDG = { lat: 49.01666667, lon: 2.55 };

describe('leg readout', () => {
  // The unit is picked after rounding: 999.4 becomes 999 and stays in metres, while 999.6 becomes
  // 1000 and is written from 0.9996 km as "1.00 km".
  it.each([
    [0, '0 m'],
    [849.6, '850 m'],
    [999.4, '999 m'],
    [999.6, '1.00 km'],
    [1000, '1.00 km'],
    [4268.9, '4.27 km'],
    [10_000, '10.00 km'],
    [111_180.587, '111.18 km'],
    [5853226, '5853.23 km'],
  ])('writes %d m as %s', (metres, text) => expect(distanceText(metres)).toBe(text));

  // The compass point comes from the rounded degrees: 337 / 45 is 7.49, giving NW, but 338 / 45 is
  // 7.51, which rounds to 8 and wraps to N. Likewise 359.6 rounds to 360 and wraps to 000°.
  it.each([
    [0, '000° N'],
    [22.4, '022° N'],
    [22.6, '023° NE'],
    [53.47022, '053° NE'],
    [180, '180° S'],
    [337.4, '337° NW'],
    [337.6, '338° N'],
    [359.6, '000° N'],
  ])('writes a bearing of %d° as %s', (degrees, text) => expect(bearingText(degrees)).toBe(text));

  it.each<[string, MyPositionState | null, string[]]>([
    ['no position', null, [NO_POSITION]],
    [
      'an unknown accuracy',
      { ...JFK, accuracy: null },
      ['5853.23 km from you, bearing 053° NE (true)', 'Accuracy of your position unknown'],
    ],
    [
      'a known accuracy',
      { ...JFK, accuracy: 25 },
      ['5853.23 km from you, bearing 053° NE (true)', '± 25 m, bearing ± 1°'],
    ],
  ])('with %s says so', (_case, from, lines) => expect(legLines(from, CDG)).toEqual(lines));

  it('calls the bearing unreliable within the accuracy, and widens its spread as the marker comes closer', () => {
    const near = { lat: 0, lon: 0.0009 }; // about 100 m east of (0, 0)
    expect(legLines({ lat: 0, lon: 0, accuracy: 150 }, near)[1]).toBe(
      "± 150 m: you are within your position's accuracy, the bearing is unreliable",
    );
    // The spread is the arctangent of accuracy over distance, rounded up: 50 m over about 100 m is
    // 26.6°, so 27°.
    expect(legLines({ lat: 0, lon: 0, accuracy: 50 }, near)).toEqual([
      '100 m from you, bearing 090° E (true)',
      '± 50 m, bearing ± 27°',
    ]);
  });

  it('redraws the elements on the page when the position changes and forgets the ones taken off', () => {
    let from: MyPositionState | null = null;
    const legs = new LegReadouts(() => from);
    const open = legs.element(CDG);
    const closed = legs.element(CDG);
    document.body.append(open);
    expect(open.textContent).toBe(NO_POSITION);
    from = { ...JFK, accuracy: 25 };
    legs.refresh();
    expect([...open.children].map((c) => c.textContent)).toEqual(legLines(from, CDG));
    expect(closed.textContent).toBe(NO_POSITION);
    // Too late to count: the refresh before found this element off the page and dropped it, so it
    // keeps its old text.
    document.body.append(closed);
    legs.refresh();
    expect(closed.textContent).toBe(NO_POSITION);
    open.remove();
  });
});
