/*
 * Checks the archive writer by round trip: small tile sets go through writePmtiles, the bytes are
 * wrapped in an in-memory source, and the pmtiles package reads them back. Tiles carry their own
 * address as content by default, so a lookup that lands on the wrong tile shows up as a wrong
 * string. The cases cover header fields, shared storage of equal tiles, leaf directories and
 * refused input.
 */
import { describe, expect, it } from 'vitest';
import { PMTiles, type Source } from 'pmtiles';
import { writePmtiles, type ArchiveTile } from './pmtilesWriter.ts';

/** A pmtiles source over bytes in memory. */
function bytesSource(bytes: Uint8Array): Source {
  return {
    getKey: () => 'memory',
    // A copy: a Buffer's slice shares its pool's memory.
    getBytes: async (offset, length) => ({
      data: Uint8Array.prototype.slice.call(bytes, offset, offset + length).buffer,
    }),
  };
}

const tile = (z: number, x: number, y: number, text = `${z}/${x}/${y}`): ArchiveTile => ({
  z,
  x,
  y,
  data: new TextEncoder().encode(text),
});
/**
 * Keeps a missing tile as undefined; decoding undefined would give an empty string and blur
 * missing with empty.
 */
const text = (data: ArrayBuffer | undefined) => (data ? new TextDecoder().decode(data) : undefined);
const bounds = { west: 8.1, south: 47.4, east: 8.4, north: 47.6 };

describe('writePmtiles, read back through the pmtiles package', () => {
  // Deliberately out of tile id order: 1/1/0 has id 4 but comes before 1/0/1 with id 2, so the
  // writer has to sort.
  const pyramid = [tile(0, 0, 0), tile(1, 1, 0), tile(1, 0, 1), tile(2, 3, 3), tile(2, 1, 2)];

  it.each(['none', 'gzip'] as const)(
    'gives back every tile, the metadata and the header fields (internal compression %s)',
    async (internalCompression) => {
      const archive = new PMTiles(
        bytesSource(
          writePmtiles(pyramid, {
            tileType: 'png',
            metadata: { attribution: 'demo map', name: 'T' },
            bounds,
            internalCompression,
          }),
        ),
      );
      for (const t of pyramid) expect(text((await archive.getZxy(t.z, t.x, t.y))?.data)).toBe(`${t.z}/${t.x}/${t.y}`);
      // Its id is 5, right after the entry for id 4, whose run length of 1 must not stretch to
      // cover it.
      expect(await archive.getZxy(2, 0, 0)).toBeUndefined();
      expect(await archive.getMetadata()).toEqual({ attribution: 'demo map', name: 'T' });
      const header = await archive.getHeader();
      expect(header).toMatchObject({
        specVersion: 3,
        tileType: 2,
        minZoom: 0,
        maxZoom: 2,
        numAddressedTiles: 5,
        clustered: true,
      });
      // Degrees are stored as integers scaled by 1e7, so 8.1 becomes 81000000 and reads back
      // exactly.
      expect([header.minLon, header.minLat, header.maxLon, header.maxLat]).toEqual([8.1, 47.4, 8.4, 47.6]);
    },
  );

  it('stores identical tiles once and joins runs of identical neighbours into one entry', async () => {
    // Zoom 1 ids run 1..4 along the curve; all four the same picture.
    const same = [
      tile(1, 0, 0, 'sea'),
      tile(1, 0, 1, 'sea'),
      tile(1, 1, 1, 'sea'),
      tile(1, 1, 0, 'sea'),
      tile(0, 0, 0, 'sea'),
    ];
    const bytes = writePmtiles(same, { tileType: 'png', metadata: {}, bounds });
    const archive = new PMTiles(bytesSource(bytes));
    const header = await archive.getHeader();
    // Ids 0 to 4 form one run across both zooms: one entry with run length 5, and the three bytes
    // of "sea" stored once.
    expect(header).toMatchObject({ numAddressedTiles: 5, numTileEntries: 1, numTileContents: 1, tileDataLength: 3 });
    for (const t of same) expect(text((await archive.getZxy(t.z, t.x, t.y))?.data)).toBe('sea');
  });

  it('moves entries to leaf directories when the root would be too large, and every tile is still found', async () => {
    const many: ArchiveTile[] = [];
    for (let x = 0; x < 100; x++) for (let y = 0; y < 100; y++) many.push(tile(7, x, y));
    // All 10,000 contents differ, so no entries merge. With 4096 entries to a leaf this gives
    // three leaves, and a root of three entries fits in 200 bytes.
    const archive = new PMTiles(
      bytesSource(writePmtiles(many, { tileType: 'webp', metadata: {}, bounds, rootLimit: 200 })),
    );
    const header = await archive.getHeader();
    expect(header.leafDirectoryLength).toBeGreaterThan(0);
    expect(header.rootDirectoryLength).toBeLessThanOrEqual(200);
    for (const [x, y] of [
      [0, 0],
      [99, 99],
      [17, 80],
      [80, 17],
    ])
      expect(text((await archive.getZxy(7, x, y))?.data)).toBe(`7/${x}/${y}`);
  });

  it('refuses an empty archive and a tile given twice', () => {
    expect(() => writePmtiles([], { tileType: 'png', metadata: {}, bounds })).toThrow(/at least one tile/);
    // Equal ids are refused even though the contents match too; the writer checks this before it
    // looks for shared data.
    expect(() => writePmtiles([tile(1, 0, 0), tile(1, 0, 0)], { tileType: 'png', metadata: {}, bounds })).toThrow(
      /twice/,
    );
  });
});
