/** The mission's extent on the map and the tiles that cover it, zoom by zoom, within a cap. */
import type { Position } from '../geo/position';

/** A box in degrees; `west` greater than `east` means it crosses the antimeridian. */
export interface Extent {
  west: number;
  south: number;
  east: number;
  north: number;
}

export interface TileId {
  z: number;
  x: number;
  y: number;
}

/** Web Mercator ends here: tiles reach no further towards the poles. */
export const MAX_LAT = 85.0511287798;
const METRES_PER_DEGREE = 111_320;

const clampLat = (lat: number) => Math.max(-MAX_LAT, Math.min(MAX_LAT, lat));
const wrapLon = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;

/**
 * The smallest box holding every position, padded by marginM metres on each side; null for no positions.
 * Longitudes take the shorter way round, so points on both sides of the antimeridian give a narrow box across it.
 */
export function missionExtent(positions: readonly Position[], marginM: number): Extent | null {
  if (positions.length === 0) return null;
  const lats = positions.map((p) => p.lat);
  const south = clampLat(Math.min(...lats) - marginM / METRES_PER_DEGREE);
  const north = clampLat(Math.max(...lats) + marginM / METRES_PER_DEGREE);
  // The widest gap between neighbouring longitudes, around the circle, is the part the box leaves out.
  const lons = [...new Set(positions.map((p) => wrapLon(p.lon)))].sort((a, b) => a - b);
  let gapEnd = 0;
  let widest = lons[0] + 360 - lons[lons.length - 1];
  for (let i = 1; i < lons.length; i++) {
    if (lons[i] - lons[i - 1] > widest) {
      widest = lons[i] - lons[i - 1];
      gapEnd = i;
    }
  }
  const west = lons[gapEnd];
  const east = lons[(gapEnd + lons.length - 1) % lons.length];
  const span = (east - west + 360) % 360;
  // Metres per degree of longitude shrink towards the poles; pad by the narrowest latitude's measure.
  const widestLat = Math.min(MAX_LAT, Math.max(Math.abs(south), Math.abs(north)));
  const pad = marginM / (METRES_PER_DEGREE * Math.cos((widestLat * Math.PI) / 180));
  if (span + 2 * pad >= 360) return { west: -180, south, east: 180, north };
  return { west: wrapLon(west - pad), south, east: wrapLon(east + pad), north };
}

function tileX(lon: number, n: number): number {
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

function tileY(lat: number, n: number): number {
  const r = (clampLat(lat) * Math.PI) / 180;
  return Math.min(n - 1, Math.max(0, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n)));
}

interface ZoomRange {
  z: number;
  /** One column range, or two when the extent crosses the antimeridian. */
  columns: Array<[number, number]>;
  rows: [number, number];
}

function zoomRange(extent: Extent, z: number): ZoomRange {
  const n = 2 ** z;
  const west = tileX(extent.west, n);
  const east = tileX(extent.east, n);
  const columns: Array<[number, number]> =
    extent.west <= extent.east
      ? [[west, east]]
      : [
          [west, n - 1],
          [0, east],
        ];
  return { z, columns, rows: [tileY(extent.north, n), tileY(extent.south, n)] };
}

function countOf(range: ZoomRange): number {
  const rows = range.rows[1] - range.rows[0] + 1;
  return range.columns.reduce((sum, [a, b]) => sum + (b - a + 1) * rows, 0);
}

/** What an area download would fetch: its zooms, how many tiles, and what the cap left out. */
export interface TilePlan {
  minZoom: number;
  /** The deepest zoom that keeps the count within the cap; below the asked one when the cap cut it. */
  maxZoom: number;
  askedMaxZoom: number;
  count: number;
  ranges: ZoomRange[];
}

/** The tiles of zooms minZoom up to maxZoom over the extent, deepest zooms dropped until at most cap remain; null when even minZoom is over it. */
export function planTiles(extent: Extent, minZoom: number, maxZoom: number, cap: number): TilePlan | null {
  const ranges: ZoomRange[] = [];
  let count = 0;
  for (let z = minZoom; z <= maxZoom; z++) {
    const range = zoomRange(extent, z);
    if (count + countOf(range) > cap) break;
    ranges.push(range);
    count += countOf(range);
  }
  if (ranges.length === 0) return null;
  return { minZoom, maxZoom: ranges[ranges.length - 1].z, askedMaxZoom: maxZoom, count, ranges };
}

/** Every tile of the plan, shallow zooms first, so a cut-short download still covers the whole area coarsely. */
export function* tilesOf(plan: TilePlan): Generator<TileId> {
  for (const { z, columns, rows } of plan.ranges) {
    for (const [x0, x1] of columns)
      for (let x = x0; x <= x1; x++) for (let y = rows[0]; y <= rows[1]; y++) yield { z, x, y };
  }
}

/** A tile's URL from the template, the same the map asks for: {-y} counted from the south, {r} "@2x" on a sharp screen. */
export function tileUrl(template: string, tile: TileId, retina = false): string {
  return template
    .replaceAll('{z}', String(tile.z))
    .replaceAll('{x}', String(tile.x))
    .replaceAll('{-y}', String(2 ** tile.z - 1 - tile.y))
    .replaceAll('{y}', String(tile.y))
    .replaceAll('{r}', retina ? '@2x' : '');
}
