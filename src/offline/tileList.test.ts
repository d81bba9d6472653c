/*
 * Checks the path from mission positions to tile URLs: positions become a padded box, the box
 * becomes a plan of column and row ranges per zoom, and the plan is walked tile by tile. The hard
 * cases are the antimeridian, the latitude limit of the tiles and the cap on the count. Expected
 * values are worked out from the map's geometry, so a change in rounding or clamping shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LAT, missionExtent, planTiles, tilesOf, tileUrl, type Extent } from './tileList';

const at = (lat: number, lon: number) => ({ lat, lon });
const KM = 1000;

describe('missionExtent', () => {
  it('holds every position, padded by the margin on each side', () => {
    // One kilometre is 1 / 111.32, about 0.009 degrees of latitude, so the southern edge moves
    // from 47.46 to about 47.451.
    const e = missionExtent([at(47.5, 8.25), at(47.52, 8.2), at(47.46, 8.3)], KM)!;
    expect(e.south).toBeCloseTo(47.46 - 1 / 111.32, 6);
    expect(e.north).toBeCloseTo(47.52 + 1 / 111.32, 6);
    // A kilometre is more degrees of longitude than of latitude at 47.5°.
    expect(8.2 - e.west).toBeGreaterThan(1 / 111.32);
    expect(e.east - 8.3).toBeCloseTo(8.2 - e.west, 9);
  });

  it('takes the short way across the antimeridian', () => {
    // Sorted, the longitudes are -179.8 and 179.9. The gap between them is 359.7 degrees against
    // 0.3 across the antimeridian, so the wide one is left out and west ends up greater than east.
    const e = missionExtent([at(-17, 179.9), at(-17.1, -179.8)], 0)!;
    expect(e.west).toBeCloseTo(179.9, 9);
    expect(e.east).toBeCloseTo(-179.8, 9);
    // Padding past 180 wraps round.
    const padded = missionExtent([at(0, 179.99)], 5 * KM)!;
    expect(padded.west).toBeGreaterThan(179.9);
    expect(padded.east).toBeLessThan(-179.9);
  });

  it.each([
    ['north pole', 89.9, MAX_LAT],
    ['south pole', -89.9, -MAX_LAT],
  ])('clamps a box near the %s to the last latitude of the tiles', (_, lat, edge) => {
    // Both edges clamp to the same latitude, and the longitude padding is measured there too. Its
    // cosine is about 0.086, so 50 km becomes roughly 5.2 degrees instead of growing without bound
    // at the pole.
    const e = missionExtent([at(lat, 10)], 50 * KM)!;
    expect(lat > 0 ? e.north : e.south).toBe(edge);
    expect(Number.isFinite(e.west) && Number.isFinite(e.east)).toBe(true);
  });

  it('covers the whole width when the padding wraps all the way round, and gives none for no positions', () => {
    // The box runs from 179 east to 0, a span of 181 degrees. The padding adds about 104 on each
    // side, which passes 360, so the full width is returned.
    expect(missionExtent([at(84, 0), at(84, 179), at(84, -120)], 1000 * KM)).toMatchObject({ west: -180, east: 180 });
    expect(missionExtent([], KM)).toBeNull();
  });
});

describe('planTiles and tilesOf', () => {
  const small: Extent = { west: 8.24, south: 47.49, east: 8.26, north: 47.51 };

  it('lists each tile once, shallow zooms first, and counts exactly what it lists', () => {
    const plan = planTiles(small, 10, 16, 100_000)!;
    const tiles = [...tilesOf(plan)];
    expect(tiles.length).toBe(plan.count);
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
    expect(tiles.map((t) => t.z)).toEqual([...tiles.map((t) => t.z)].sort((a, b) => a - b));
    // Zoom 10: one tile holds the whole box (8.25 E, 47.5 N is tile 535/358).
    expect(tiles.filter((t) => t.z === 10)).toEqual([{ z: 10, x: 535, y: 358 }]);
  });

  it('drops the deepest zooms to stay within the cap, and offers nothing when even the first is over it', () => {
    const full = planTiles(small, 10, 16, 100_000)!;
    // One tile short of the full count is enough to lose all of zoom 16: a zoom is taken whole or
    // not at all.
    const capped = planTiles(small, 10, 16, full.count - 1)!;
    expect(capped.maxZoom).toBe(15);
    expect(capped.askedMaxZoom).toBe(16);
    expect(capped.count).toBeLessThan(full.count);
    // The whole world at zoom 3 is 8 by 8, or 64 tiles. A cap of 63 therefore gives no plan, while
    // 64 fits zoom 3 exactly and leaves no room for zoom 4.
    expect(planTiles({ west: -180, south: -MAX_LAT, east: 180, north: MAX_LAT }, 3, 5, 63)).toBeNull();
    expect(planTiles({ west: -180, south: -MAX_LAT, east: 180, north: MAX_LAT }, 3, 5, 64)?.count).toBe(64);
  });

  it('takes the columns on both sides of the antimeridian, and no row beyond the poles', () => {
    // Zoom 2 has four columns: longitude 179 falls in column 3 and -179 in column 0, so two
    // separate ranges are needed.
    const plan = planTiles({ west: 179, south: 80, east: -179, north: MAX_LAT }, 2, 2, 1000)!;
    const tiles = [...tilesOf(plan)];
    expect(new Set(tiles.map((t) => t.x))).toEqual(new Set([0, 3]));
    expect(tiles.every((t) => t.y === 0)).toBe(true);
  });
});

describe('tileUrl', () => {
  // At zoom 3 the rows run from 0 to 7, so row 5 counted from the south is 7 - 5 = 2.
  it.each([
    ['https://t.example/{z}/{x}/{y}.png', false, 'https://t.example/3/4/5.png'],
    ['https://t.example/{z}/{x}/{-y}.png', false, 'https://t.example/3/4/2.png'],
    ['https://t.example/{z}/{x}/{y}{r}.png', true, 'https://t.example/3/4/5@2x.png'],
    ['https://t.example/{z}/{x}/{y}{r}.png', false, 'https://t.example/3/4/5.png'],
  ])('fills %s as the map does (sharp screen: %s)', (template, retina, url) =>
    expect(tileUrl(template, { z: 3, x: 4, y: 5 }, retina)).toBe(url),
  );
});
