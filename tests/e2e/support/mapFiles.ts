/**
 * Map files that try the reader's bounds: PMTiles archives written section by section from whatever bytes a test
 * gives, such as a directory that unpacks to hundreds of megabytes.
 */
import { once } from 'node:events';
import { createGzip, gzipSync } from 'node:zlib';

const HEADER_BYTES = 127;

/** The sections of an archive as stored, directories and metadata already packed as `gzip` says. */
export interface Sections {
  root: Uint8Array;
  metadata: Uint8Array;
  leaves?: Uint8Array;
  tiles?: Uint8Array;
  gzip: boolean;
}

function varint(value: number): Buffer {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return Buffer.from(out);
}

/** A directory of `count` one-byte tiles, ids 1, 2, 3… (zoom 1 onwards), each stored right after the one before. */
export function directoryOf(count: number): Buffer {
  const offsets = Buffer.alloc(count);
  offsets[0] = 1;
  return Buffer.concat([
    varint(count),
    Buffer.alloc(count, 1),
    Buffer.alloc(count, 1),
    Buffer.alloc(count, 1),
    offsets,
  ]);
}

/** A directory of one entry that sends every tile to the leaf of `length` bytes at the leaves' start. */
export function leafPointer(length: number): Buffer {
  return Buffer.concat([varint(1), varint(0), varint(0), varint(length), varint(1)]);
}

/** The gzip of that many zero bytes, made a megabyte at a time: about a thousandth of their size. */
export async function gzipOfZeros(bytes: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const ended = once(gzip, 'end');
  const block = Buffer.alloc(1 << 20);
  for (let left = bytes; left > 0; left -= block.length) {
    if (!gzip.write(left >= block.length ? block : block.subarray(0, left))) await once(gzip, 'drain');
  }
  gzip.end();
  await ended;
  return Buffer.concat(out);
}

/** Packs a section as the archive's `gzip` says. */
export const packed = (bytes: Uint8Array, gzip: boolean): Uint8Array => (gzip ? gzipSync(bytes) : bytes);

/** An archive of PNG tiles at zoom 0 to 2 over a small area, its sections as given. */
export function archiveOf(s: Sections): Buffer {
  const leaves = s.leaves ?? new Uint8Array(0);
  const tiles = s.tiles ?? Buffer.from([0]);
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'ascii');
  header[7] = 3;
  const rootAt = HEADER_BYTES;
  const metadataAt = rootAt + s.root.length;
  const leavesAt = metadataAt + s.metadata.length;
  const tilesAt = leavesAt + leaves.length;
  [
    rootAt,
    s.root.length,
    metadataAt,
    s.metadata.length,
    leavesAt,
    leaves.length,
    tilesAt,
    tiles.length,
    1,
    1,
    1,
  ].forEach((v, i) => header.writeBigUInt64LE(BigInt(v), 8 + i * 8));
  header[96] = 1;
  header[97] = s.gzip ? 2 : 1;
  header[98] = 1;
  header[99] = 2; // PNG
  header[100] = 0;
  header[101] = 2;
  [8.1, 47.4, 8.4, 47.6].forEach((v, i) => header.writeInt32LE(Math.round(v * 1e7), 102 + i * 4));
  header[118] = 0;
  header.writeInt32LE(Math.round(8.25 * 1e7), 119);
  header.writeInt32LE(Math.round(47.5 * 1e7), 123);
  return Buffer.concat([header, s.root, s.metadata, leaves, tiles]);
}

/** The metadata JSON of an archive named `name`, with that attribution. */
export const metadataOf = (name: string, attribution: string) => Buffer.from(JSON.stringify({ name, attribution }));

/** A map file whose one leaf directory is the gzip of `unpacked` zero bytes: small on disk, huge once unpacked. */
export async function leafBomb(unpacked: number, name = 'Bomb'): Promise<Buffer> {
  const leaf = await gzipOfZeros(unpacked);
  return archiveOf({
    root: gzipSync(leafPointer(leaf.length)),
    metadata: gzipSync(metadataOf(name, 'x')),
    leaves: leaf,
    gzip: true,
  });
}
