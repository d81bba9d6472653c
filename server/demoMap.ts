/** The demo map archive: shaded terrain with a grid, drawn by the service for the demo missions' area. */
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { encodePng } from './png.ts';
import { writePmtiles, type ArchiveTile } from './pmtilesWriter.ts';

/** Where and how deep a demo archive reaches. */
export interface DemoArea {
  west: number;
  south: number;
  east: number;
  north: number;
  minZoom: number;
  maxZoom: number;
}

/** The demo missions lie between these bounds. */
export const DEMO_AREA: DemoArea = { west: 8.1, south: 47.4, east: 8.4, north: 47.6, minZoom: 8, maxZoom: 14 };

export const DEMO_ATTRIBUTION = 'Demo map, not a real map';
const SIZE = 256;

/** Made-up ground height in metres, smooth enough to shade. */
function height(lon: number, lat: number): number {
  return (
    500 +
    180 * Math.sin(lon * 41) * Math.cos(lat * 37) +
    90 * Math.sin(lon * 113 + lat * 71) +
    40 * Math.cos(lon * 257 - lat * 199)
  );
}

const lonOf = (z: number, x: number) => (x / 2 ** z) * 360 - 180;
const latOf = (z: number, y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;

/** One tile: colour by height, lit from the north-west, with grid lines every 0.1° (every 0.01° from zoom 12). */
export function drawDemoTile(z: number, x: number, y: number): Buffer {
  const step = z >= 12 ? 0.01 : 0.1;
  const lons = Array.from({ length: SIZE + 1 }, (_, i) => lonOf(z, x + i / SIZE));
  const lats = Array.from({ length: SIZE + 1 }, (_, j) => latOf(z, y + j / SIZE));
  const grid = (values: number[], i: number) => Math.floor(values[i] / step) !== Math.floor(values[i + 1] / step);
  return encodePng(SIZE, SIZE, (i, j) => {
    if (grid(lons, i) || grid(lats, j)) return [70, 70, 90];
    const h = height(lons[i], lats[j]);
    const slope = height(lons[i + 1], lats[j]) - h - (h - height(lons[i], lats[j + 1]));
    // Banded light and colour keep the tiles small: long runs of equal pixels deflate well.
    const light = Math.round(Math.max(-4, Math.min(4, slope / ((lons[1] - lons[0]) * 4e4)))) * 12;
    const band = Math.floor((h - 200) / 100);
    const base: [number, number, number] =
      h < 330 ? [150, 190, 220] : [120 + band * 14, 170 + band * 6, 110 + band * 8];
    return base.map((c) => Math.max(0, Math.min(255, c + light))) as [number, number, number];
  });
}

/** Tile numbers covering the area at zoom z. */
export function tileRange(area: DemoArea, z: number): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  const tx = (lon: number) => Math.min(n - 1, Math.floor(((lon + 180) / 360) * n));
  const ty = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.min(n - 1, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n));
  };
  return { x0: tx(area.west), x1: tx(area.east), y0: ty(area.north), y1: ty(area.south) };
}

/** A PNG archive of the area, every tile drawn by drawDemoTile. */
export function demoArchive(area: DemoArea = DEMO_AREA, name = 'Demo map'): Buffer {
  const tiles: ArchiveTile[] = [];
  for (let z = area.minZoom; z <= area.maxZoom; z++) {
    const r = tileRange(area, z);
    for (let x = r.x0; x <= r.x1; x++)
      for (let y = r.y0; y <= r.y1; y++) tiles.push({ z, x, y, data: drawDemoTile(z, x, y) });
  }
  return writePmtiles(tiles, {
    tileType: 'png',
    metadata: { name, attribution: DEMO_ATTRIBUTION, format: 'png', type: 'baselayer' },
    bounds: area,
    center: { lon: (area.west + area.east) / 2, lat: (area.south + area.north) / 2, zoom: area.minZoom },
    internalCompression: 'gzip',
  });
}

/** Writes the demo archive to path unless it is there; returns whether it drew one. */
export function ensureDemoArchive(path: string): boolean {
  if (existsSync(path)) return false;
  mkdirSync(dirname(path), { recursive: true });
  // Written beside and renamed, so a start interrupted while drawing leaves no half archive to serve.
  writeFileSync(`${path}.part`, demoArchive());
  renameSync(`${path}.part`, path);
  return true;
}
