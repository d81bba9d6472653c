/*
 * Checks that a simplified piece stays true to its recording, measured with Leaflet's own
 * projection instead of the module's. A generated walk goes through simplifyPiece, each band's
 * flat list is turned back into Leaflet points, and the original points are measured against that
 * line in pixels. Small inputs and the zoom limits of the bands are checked by exact values.
 */
import { describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { BAND_ZOOMS, bandAt, EVERY_POINT, PIECE, simplifyPiece } from './trackOutline';

/** A wandering walk of `n` points about 6 m apart near 47° N. */
function walk(n: number): Array<{ lat: number; lon: number }> {
  const points = [];
  let [lat, lon, heading] = [47.5, 8.25, 0];
  for (let i = 0; i < n; i++) {
    heading += Math.sin(i * 1.7) * 0.5;
    lat += (6 * Math.cos(heading)) / 111_320;
    lon += (6 * Math.sin(heading)) / 75_000;
    points.push({ lat, lon });
  }
  return points;
}

/** The distance in pixels at `zoom` from p to the nearest point of the drawn line. */
function pixelsOff(p: { lat: number; lon: number }, line: L.LatLng[], zoom: number): number {
  const crs = L.CRS.EPSG3857;
  const at = crs.latLngToPoint(L.latLng(p.lat, p.lon), zoom);
  let best = Number.POSITIVE_INFINITY;
  for (let i = 1; i < line.length; i++) {
    const [a, b] = [crs.latLngToPoint(line[i - 1], zoom), crs.latLngToPoint(line[i], zoom)];
    best = Math.min(best, L.LineUtil.pointToSegmentDistance(at, a, b));
  }
  return best;
}

const latLngs = (flat: number[]) =>
  Array.from({ length: flat.length / 2 }, (_, i) => L.latLng(flat[2 * i], flat[2 * i + 1]));

describe('simplifyPiece', () => {
  it('keeps, in each band, the first and last point and every point within a pixel of the line at its deepest zoom', () => {
    const points = walk(PIECE);
    const forms = simplifyPiece(points);
    expect(forms).toHaveLength(BAND_ZOOMS.length);
    forms.forEach((flat, band) => {
      const line = latLngs(flat);
      expect([line[0], line.at(-1)]).toEqual([
        L.latLng(points[0].lat, points[0].lon),
        L.latLng(points[PIECE - 1].lat, points[PIECE - 1].lon),
      ]);
      // A pixel at zoom z is 1 / (256 * 2 ** z) of the world's width, the tolerance simplifyPiece
      // works with; the extra 0.0001 below leaves room for rounding between two separately
      // computed projections.
      const worst = Math.max(...points.map((p) => pixelsOff(p, line, BAND_ZOOMS[band])));
      expect(worst).toBeLessThanOrEqual(1.0001);
    });
    // Coarser bands keep fewer points; the deepest still leaves most of a 6 m walk out.
    const sizes = forms.map((f) => f.length / 2);
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
    // At zoom 9 a pixel here is about 200 m and the whole walk at most 1.5 km long, so few points
    // can stand out by a pixel.
    expect(sizes[0]).toBeLessThan(10);
    expect(sizes.at(-1)).toBeLessThan(PIECE);
  });

  it.each([
    ['a straight line', Array.from({ length: 50 }, (_, i) => ({ lat: 47 + i * 1e-4, lon: 8 })), 2],
    ['one point', [{ lat: 47, lon: 8 }], 1],
    ['no points', [], 0],
  ])('draws %s from its ends alone', (_case, points, kept) => {
    // Points on one meridian project to the same x, so none leaves the segment; a lone point is
    // both first and last and is kept once.
    for (const flat of simplifyPiece(points)) expect(flat.length / 2).toBe(kept);
  });
});

describe('bandAt', () => {
  it.each([
    [0, 0],
    [9, 0],
    [10, 1],
    [12, 1],
    [15, 2],
    [16, EVERY_POINT],
    [19, EVERY_POINT],
  ])('draws zoom %d with band %d', (zoom, band) => expect(bandAt(zoom)).toBe(band));
});
