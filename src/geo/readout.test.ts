/*
 * Checks how a position is shown to the user: as degrees and grid reference, joined on one line,
 * and as the elements of a map popup. The cases meet at the grid's limits, beyond which the grid
 * reference is null and both the line and the popup must do without it, leaving no separator or
 * empty element behind.
 */
import { describe, expect, it } from 'vitest';
import { formatPosition, popupContent, readoutLine } from './readout';

describe('formatPosition', () => {
  // Published UTM figures of two points at the Washington Monument (a waymark given as N 38° 53.368' W 077° 02.114',
  // 18S E 323483 N 4306479; a historical marker at 38.88948333, -77.03363333, 18S E 323622 N 4306478). The 100 km
  // square follows from the standard lettering: zone 18, easting 3xx km is column U, northing 43xx km is row J.
  it.each([
    [38 + 53.368 / 60, -(77 + 2.114 / 60), '18S UJ 23483 06479'],
    [38.88948333, -77.03363333, '18S UJ 23622 06478'],
  ])('gives the published grid reference for %d, %d at 1 m', (lat, lon, mgrs) => {
    expect(formatPosition(lat, lon).mgrs).toBe(mgrs);
  });

  // Rounding -0.000004 to five decimals gives "-0.00000", so the sign has to be removed after or
  // before formatting for the fourth case to pass.
  it.each([
    [47.5, 8.25, '47.50000, 8.25000'],
    [-33.9, 151.2, '-33.90000, 151.20000'],
    [47.123456789, 8.000004, '47.12346, 8.00000'],
    [0.00001, -0.000004, '0.00001, 0.00000'],
    [90, -180, '90.00000, -180.00000'],
  ])('writes %d, %d as "%s": latitude first, five decimals, never a minus zero', (lat, lon, degrees) => {
    expect(formatPosition(lat, lon).degrees).toBe(degrees);
  });

  it.each([
    [84, true],
    [84.00001, false],
    [-80, true],
    [-80.00001, false],
    [90, false],
    [-90, false],
  ])('at latitude %d gives a grid reference: %s', (lat, shown) => {
    // A null counts as not shown, and a text counts only if all of it has the right form,
    // including five digits on each axis. A malformed reference at latitude 84 therefore fails as
    // a missing one would.
    const { mgrs } = formatPosition(lat, 10);
    expect(mgrs === null ? false : /^\d{1,2}[C-X] [A-Z]{2} \d{5} \d{5}$/.test(mgrs)).toBe(shown);
  });
});

describe('readoutLine', () => {
  it.each([
    [{ lat: 38.88948333, lon: -77.03363333 }, '38.88948, -77.03363 · 18S UJ 23622 06478'],
    [{ lat: 85, lon: 10 }, '85.00000, 10.00000'],
  ])('joins the two readouts of %j, or shows the degrees alone', (position, text) => {
    expect(readoutLine(position)).toBe(text);
  });
});

describe('popupContent', () => {
  it('shows the title and both readouts as literal text', () => {
    const content = popupContent('<img src=x onerror=alert(1)> & Co', { lat: 38.88948333, lon: -77.03363333 });
    // Comparing the whole list fixes the order and number of elements as well as their text. Had
    // the title been parsed as markup, its text would have lost the tag.
    expect([...content.children].map((c) => [c.className, c.textContent])).toEqual([
      ['map-popup-title', '<img src=x onerror=alert(1)> & Co'],
      ['map-popup-degrees', '38.88948, -77.03363'],
      ['map-popup-mgrs', '18S UJ 23622 06478'],
    ]);
    expect(content.querySelector('img')).toBeNull();
  });

  it('leaves out an empty title and, beyond the grid, the grid reference', () => {
    const content = popupContent('', { lat: 85, lon: 10 });
    // A single entry proves that the title and grid elements are not created at all, rather than
    // created empty.
    expect([...content.children].map((c) => c.textContent)).toEqual(['85.00000, 10.00000']);
  });
});
