/**
 * A recording's simplified forms: its points taken in pieces of a fixed length, each piece simplified once for every
 * band of zooms, so that a long track is drawn (and read back) from a few points where the map shows it small.
 */

/**
 * Points per piece: a recording is simplified, stored and drawn piece by piece. The piece under way is drawn as it
 * came, so a new point projects at most this many again; a day's track is some hundred pieces, read back at once.
 */
export const PIECE = 256;

/** The deepest zoom of each band: a band's form is off by at most a pixel at its zooms; deeper ones draw every point. */
export const BAND_ZOOMS: readonly number[] = [9, 12, 15];

/** The band for every point. */
export const EVERY_POINT = BAND_ZOOMS.length;

/** Latitudes and longitudes in turn: [lat0, lon0, lat1, lon1, …]. */
export type Flat = number[];

/** The band a zoom is drawn with: an index of BAND_ZOOMS, or EVERY_POINT past the deepest. */
export function bandAt(zoom: number): number {
  const band = BAND_ZOOMS.findIndex((deepest) => zoom <= deepest);
  return band === -1 ? EVERY_POINT : band;
}

/** Web Mercator, as the map draws: x and y in [0, 1] across the world. */
function project(lat: number, lon: number): [number, number] {
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return [lon / 360 + 0.5, 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)];
}

/** The squared distance from p to the segment a–b. */
function squaredToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  let dx = bx - ax;
  let dy = by - ay;
  let x = ax;
  let y = ay;
  const length = dx * dx + dy * dy;
  if (length > 0) {
    const t = ((px - ax) * dx + (py - ay) * dy) / length;
    if (t > 1) [x, y] = [bx, by];
    else if (t > 0) [x, y] = [ax + dx * t, ay + dy * t];
  }
  dx = px - x;
  dy = py - y;
  return dx * dx + dy * dy;
}

/** Douglas–Peucker over projected points: which to keep so that none of the others is farther than `tolerance` from the line. */
function kept(xs: Float64Array, ys: Float64Array, tolerance: number): Uint8Array {
  const keep = new Uint8Array(xs.length);
  keep[0] = keep[xs.length - 1] = 1;
  const squared = tolerance * tolerance;
  const stack = [0, xs.length - 1];
  while (stack.length > 0) {
    const last = stack.pop() as number;
    const first = stack.pop() as number;
    let farthest = -1;
    let max = squared;
    for (let i = first + 1; i < last; i++) {
      const d = squaredToSegment(xs[i], ys[i], xs[first], ys[first], xs[last], ys[last]);
      if (d > max) [farthest, max] = [i, d];
    }
    if (farthest < 0) continue;
    keep[farthest] = 1;
    stack.push(first, farthest, farthest, last);
  }
  return keep;
}

/** One piece's forms, one per band, each keeping the piece's first and last point; empty for no points. */
export function simplifyPiece(points: ReadonlyArray<{ lat: number; lon: number }>): Flat[] {
  if (points.length === 0) return BAND_ZOOMS.map(() => []);
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  points.forEach((p, i) => ([xs[i], ys[i]] = project(p.lat, p.lon)));
  return BAND_ZOOMS.map((zoom) => {
    const keep = kept(xs, ys, 1 / (256 * 2 ** zoom));
    const flat: Flat = [];
    points.forEach((p, i) => keep[i] && flat.push(p.lat, p.lon));
    return flat;
  });
}
