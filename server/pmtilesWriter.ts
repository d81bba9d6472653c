/** Writes PMTiles version 3 archives of raster tiles: header, root directory, metadata, leaf directories, tile data. */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { zxyToTileId } from 'pmtiles';

/** One tile of the archive, in XYZ numbering (y grows southwards). */
export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** What the archive says about itself. */
export interface ArchiveDescription {
  tileType: 'png' | 'jpeg' | 'webp';
  /** Written into the metadata JSON, where readers find the attribution and the name. */
  metadata: Record<string, unknown>;
  bounds: { west: number; south: number; east: number; north: number };
  center?: { lon: number; lat: number; zoom: number };
  /** How the directories and the metadata are stored; tiles are stored as given. */
  internalCompression?: 'none' | 'gzip';
  /** Largest root directory in bytes before entries move to leaf directories; lowered only by tests. */
  rootLimit?: number;
}

interface DirEntry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const HEADER_BYTES = 127;
// The header and the root directory are read in one request of 16 KiB.
const ROOT_LIMIT = 16_384 - HEADER_BYTES;
const TILE_TYPES = { png: 2, jpeg: 3, webp: 4 } as const;
const COMPRESSION = { none: 1, gzip: 2 } as const;

function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/** A directory as the format lays it out: count, then id deltas, run lengths, lengths and offsets, column by column. */
function serializeDirectory(entries: readonly DirEntry[]): Uint8Array {
  const out: number[] = [];
  pushVarint(out, entries.length);
  let lastId = 0;
  for (const e of entries) {
    pushVarint(out, e.tileId - lastId);
    lastId = e.tileId;
  }
  for (const e of entries) pushVarint(out, e.runLength);
  for (const e of entries) pushVarint(out, e.length);
  entries.forEach((e, i) => {
    const follows = i > 0 && e.offset === entries[i - 1].offset + entries[i - 1].length;
    // 0 means "right after the previous entry's bytes", which keeps clustered archives small.
    pushVarint(out, follows ? 0 : e.offset + 1);
  });
  return Uint8Array.from(out);
}

/** Root and leaf directories: all entries in the root when they fit, else the root points at leaves of growing size. */
function buildDirectories(
  entries: DirEntry[],
  compress: (b: Uint8Array) => Uint8Array,
  rootLimit: number,
): { root: Uint8Array; leaves: Uint8Array } {
  const whole = compress(serializeDirectory(entries));
  if (whole.length <= rootLimit) return { root: whole, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: DirEntry[] = [];
    const leafParts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = compress(serializeDirectory(entries.slice(i, i + leafSize)));
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const root = compress(serializeDirectory(rootEntries));
    if (root.length <= rootLimit || rootEntries.length === 1) return { root, leaves: Buffer.concat(leafParts) };
  }
}

function writeUint64(view: DataView, at: number, value: number): void {
  view.setBigUint64(at, BigInt(value), true);
}

const e7 = (degrees: number) => Math.round(degrees * 1e7);

/** The archive's bytes; identical tiles are stored once, and runs of identical neighbours share one entry. */
export function writePmtiles(tiles: readonly ArchiveTile[], description: ArchiveDescription): Buffer {
  if (tiles.length === 0) throw new Error('an archive needs at least one tile');
  const gzip = description.internalCompression === 'gzip';
  const compress = gzip ? (b: Uint8Array) => new Uint8Array(gzipSync(b)) : (b: Uint8Array) => b;
  const sorted = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: t.data })).sort((a, b) => a.id - b.id);

  const entries: DirEntry[] = [];
  const parts: Uint8Array[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  for (const [i, tile] of sorted.entries()) {
    if (i > 0 && tile.id === sorted[i - 1].id) throw new Error(`tile ${tile.id} given twice`);
    const hash = createHash('sha256').update(tile.data).digest('hex');
    let place = stored.get(hash);
    const last = entries[entries.length - 1];
    if (place && last && last.tileId + last.runLength === tile.id && last.offset === place.offset) {
      last.runLength++;
      continue;
    }
    if (!place) {
      place = { offset: dataLength, length: tile.data.length };
      stored.set(hash, place);
      parts.push(tile.data);
      dataLength += tile.data.length;
    }
    entries.push({ tileId: tile.id, offset: place.offset, length: place.length, runLength: 1 });
  }

  const { root, leaves } = buildDirectories(entries, compress, description.rootLimit ?? ROOT_LIMIT);
  const metadata = compress(new TextEncoder().encode(JSON.stringify(description.metadata)));
  const zooms = tiles.map((t) => t.z);
  const minZoom = Math.min(...zooms);
  const maxZoom = Math.max(...zooms);
  const { west, south, east, north } = description.bounds;
  const center = description.center ?? { lon: (west + east) / 2, lat: (south + north) / 2, zoom: minZoom };

  const header = Buffer.alloc(HEADER_BYTES);
  const view = new DataView(header.buffer, header.byteOffset, HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header[7] = 3;
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;
  [
    rootOffset,
    root.length,
    metadataOffset,
    metadata.length,
    leavesOffset,
    leaves.length,
    dataOffset,
    dataLength,
  ].forEach((v, i) => writeUint64(view, 8 + i * 8, v));
  writeUint64(view, 72, sorted.length);
  writeUint64(view, 80, entries.length);
  writeUint64(view, 88, parts.length);
  header[96] = 1; // clustered: tile data in tile id order
  header[97] = COMPRESSION[description.internalCompression ?? 'none'];
  header[98] = COMPRESSION.none; // raster tiles carry their own compression
  header[99] = TILE_TYPES[description.tileType];
  header[100] = minZoom;
  header[101] = maxZoom;
  [west, south, east, north].forEach((v, i) => view.setInt32(102 + i * 4, e7(v), true));
  header[118] = center.zoom;
  view.setInt32(119, e7(center.lon), true);
  view.setInt32(123, e7(center.lat), true);
  return Buffer.concat([header, root, metadata, leaves, ...parts]);
}
