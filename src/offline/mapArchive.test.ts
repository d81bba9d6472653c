/// <reference types="node" />
// The archive reader and store, fed with archives from the stand-in service's writer.
import { describe, expect, it } from 'vitest';
import { memoryBlobs } from '../platform/blobCache';
import { archiveStore } from './archiveStore';
import { openArchive, type MapArchive } from './mapArchive';
import { writePmtiles, type ArchiveTile } from '../../server/pmtilesWriter.ts';
import {
  archiveOf,
  directoryOf,
  gzipOfZeros,
  leafBomb,
  leafPointer,
  metadataOf,
} from '../../tests/e2e/support/mapFiles.ts';
import { gzipSync } from 'node:zlib';

const bounds = { west: 8.1, south: 47.4, east: 8.4, north: 47.6 };
/**
 * The writer is given no zooms, so the minZoom 8 and maxZoom 9 expected below follow from these
 * two tiles.
 */
const tiles: ArchiveTile[] = [
  { z: 8, x: 133, y: 89, data: Buffer.from('tile 8') },
  { z: 9, x: 267, y: 179, data: Buffer.from('tile 9') },
];

/**
 * The name is what tells archives apart in the store tests, where it shows which one was kept.
 */
function archiveBytes(name = 'Test map', internalCompression: 'none' | 'gzip' = 'gzip'): Buffer {
  return writePmtiles(tiles, {
    tileType: 'png',
    metadata: { name, attribution: 'demo map' },
    bounds,
    internalCompression,
  });
}

const blob = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)]);
/**
 * Gives undefined where the archive has no tile, since the null from tile() ends the optional
 * chain.
 */
const tileText = async (archive: MapArchive, z: number, x: number, y: number) => (await archive.tile(z, x, y))?.text();

describe('openArchive', () => {
  it.each(['none', 'gzip'] as const)(
    'reads name, attribution, bounds, zooms and tiles (directories %s)',
    async (compression) => {
      const archive = await openArchive(blob(archiveBytes('Test map', compression)));
      expect(archive).toMatchObject({
        name: 'Test map',
        attribution: 'demo map',
        bounds,
        minZoom: 8,
        maxZoom: 9,
        type: 'image/png',
      });
      expect(await tileText(archive, 9, 267, 179)).toBe('tile 9');
      expect((await archive.tile(9, 267, 179))?.type).toBe('image/png');
      // Zoom 9 is within the archive's range, yet it has no tile here: a gap is null, not an
      // error.
      expect(await archive.tile(9, 0, 0)).toBeNull();
    },
  );

  const good = archiveBytes();
  // Changes one byte on a copy, because the rows below all start from the same good archive.
  const withByte = (at: number, value: number) => {
    const copy = Buffer.from(good);
    copy[at] = value;
    return copy;
  };
  // The PMTiles header keeps its offsets as little-endian 64-bit numbers: the root directory's at
  // byte 8, the tile data's at byte 56.
  const rootAt = Number(good.readBigUInt64LE(8));
  const dataAt = Number(good.readBigUInt64LE(56));
  // Each row is meant to get past the checks before the one it tests. The picture is 204 bytes
  // long, so it passes the 127-byte minimum and fails on its magic. The garbage directory keeps
  // every length as the header states it, so the sections still fit and only reading them fails.
  // Byte 7 is the version and byte 99 the tile type, where 1 means vector tiles.
  it.each([
    ['an empty file', Buffer.alloc(0), /empty/],
    ['a file shorter than the header', good.subarray(0, 60), /damaged or incomplete/],
    [
      'a picture, not an archive',
      Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(200)]),
      /not a map archive/,
    ],
    ['an archive of another version', withByte(7, 2), /version/],
    ['an archive cut in its tile data', good.subarray(0, good.length - 3), /damaged or incomplete/],
    ['an archive cut in its directory', good.subarray(0, rootAt + 4), /damaged or incomplete/],
    [
      'a directory of garbage',
      Buffer.concat([good.subarray(0, rootAt), Buffer.alloc(dataAt - rootAt, 0xff), good.subarray(dataAt)]),
      /damaged or incomplete/,
    ],
    ['vector tiles', withByte(99, 1), /no map pictures/],
  ])('refuses %s with a plain message', async (_, bytes, message) => {
    await expect(openArchive(blob(bytes))).rejects.toMatchObject({ name: 'ArchiveError', message });
  });

  const meta = gzipSync(metadataOf('Hostile', 'x'));
  // The rows hold functions, so a large archive is built only when its own case runs. The last row
  // is not compressed: blobSource compares the length asked for with the cap before it reads the
  // slice, so that check does not depend on any unpacking.
  it.each([
    ['a leaf directory of 64 MB once unpacked (66 kB of gzip)', () => leafBomb(64 << 20)],
    [
      'a root directory of 3 million entries',
      async () => archiveOf({ root: gzipSync(directoryOf(3_000_000)), metadata: meta, gzip: true }),
    ],
    [
      'metadata of 64 MB once unpacked',
      async () => archiveOf({ root: gzipSync(directoryOf(1)), metadata: await gzipOfZeros(64 << 20), gzip: true }),
    ],
    [
      'a leaf of 20 MB stored unpacked',
      async () =>
        archiveOf({
          root: leafPointer(20 << 20),
          metadata: metadataOf('Hostile', 'x'),
          leaves: Buffer.alloc(20 << 20),
          gzip: false,
        }),
    ],
  ])('refuses %s as too large or damaged', async (_, make) => {
    // The exact wording matters: openArchive passes an ArchiveError on as it is but turns any
    // other failure into the general damaged message, so this text shows that a size limit refused
    // the file.
    await expect(openArchive(blob(await make()))).rejects.toMatchObject({
      name: 'ArchiveError',
      message: 'This map file is too large or damaged to read.',
    });
  });

  // The counterpart of the refusals above: the same builders with small sizes must open, or those
  // cases could be failing for their shape rather than their size.
  it('reads an archive of the same shape within the bounds', async () => {
    const leaf = gzipSync(directoryOf(3));
    const bytes = archiveOf({
      root: gzipSync(leafPointer(leaf.length)),
      metadata: gzipSync(metadataOf('Small', 'ok')),
      leaves: leaf,
      tiles: Buffer.from('abc'),
      gzip: true,
    });
    const archive = await openArchive(blob(bytes));
    expect(archive).toMatchObject({ name: 'Small', attribution: 'ok' });
    expect(await tileText(archive, 0, 0, 0)).toBeUndefined();
    // PMTiles numbers tiles along a curve: 0/0/0 is 0, 1/0/0 is 1 and 1/0/1 is 2. The leaf's three
    // entries begin at 1, so number 2 gets the second byte of 'abc', and 0/0/0 above has none.
    expect(await tileText(archive, 1, 0, 1)).toBe('b');
  });
});

/** A fetch answering with the bytes in chunks; `stallAfter` chunks, it sends nothing more. */
function fakeFetch(bytes: Uint8Array, opts: { status?: number; stallAfter?: number } = {}): typeof fetch {
  // Takes neither the URL nor the options, so an abort signal has no effect on it: a caller must
  // give up on a silent body by itself.
  return (async () => {
    const size = 64;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A promise that never settles leaves the stream open with neither data, end nor error.
        // With stallAfter 2 this happens once 128 bytes are sent.
        if (opts.stallAfter !== undefined && sent / size >= opts.stallAfter) return new Promise(() => undefined);
        // The last chunk may be short while sent still grows by 64, so sent can pass the length.
        // An empty body closes at the first pull.
        if (sent >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(sent, sent + size));
        sent += size;
      },
    });
    // The length given is that of the bytes really sent, so a truncated archive arrives as a
    // complete answer and only opening it can show the damage.
    return new Response(body, { status: opts.status ?? 200, headers: { 'Content-Length': String(bytes.length) } });
  }) as typeof fetch;
}

describe('archiveStore', () => {
  const base = 'https://app.example/';

  it('takes an archive offline from its URL with progress, and keeps it for the next start', async () => {
    const cache = memoryBlobs();
    const bytes = archiveBytes();
    const seen: number[] = [];
    const stored = await archiveStore(cache, fakeFetch(bytes), base).fromUrl('https://maps.example/a.pmtiles', {
      idleMs: 1000,
      onProgress: (p) => seen.push(p.bytes),
    });
    expect(stored.name).toBe('Test map');
    // Progress starts with a report of 0, before any bytes are counted, and ends at the full size.
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(bytes.length);
    expect(seen.length).toBeGreaterThan(3);
    // A new store over the same cache stands for the next start. Its fetch has only an empty body
    // to give, so the tile must come from the cache.
    const again = await archiveStore(cache, fakeFetch(Buffer.alloc(0)), base).load();
    expect(await tileText(again!, 8, 133, 89)).toBe('tile 8');
    expect(await cache.keys()).toEqual(['https://app.example/offline-map/archive.pmtiles']);
  });

  // The 404 row sends a whole, valid archive as its body, so only the status can make the store
  // refuse it.
  it.each([
    ['a truncated download', (b: Buffer) => fakeFetch(b.subarray(0, b.length - 10)), /damaged or incomplete/],
    ['a refusing server', (b: Buffer) => fakeFetch(b, { status: 404 }), /its server answered with status 404/],
    ['a download that stops arriving', (b: Buffer) => fakeFetch(b, { stallAfter: 2 }), /stopped arriving/],
  ])('keeps the earlier archive as it was after %s', async (_, fetchOf, message) => {
    const cache = memoryBlobs();
    const store = archiveStore(cache, fakeFetch(archiveBytes('First')), base);
    await store.fromUrl('https://maps.example/a.pmtiles', { idleMs: 1000, onProgress: () => undefined });
    // Shares the cache with the store above, so a failed download here could overwrite or remove
    // 'First'.
    const failing = archiveStore(cache, fetchOf(archiveBytes('Second')), base);
    await expect(
      failing.fromUrl('https://maps.example/b.pmtiles', { idleMs: 50, onProgress: () => undefined }),
    ).rejects.toMatchObject({ message });
    expect((await failing.load())?.name).toBe('First');
    // A single entry means the failed download left no partial copy beside the kept archive.
    expect(await cache.keys()).toHaveLength(1);
  });

  it('keeps a copy of a picked file, refuses a truncated one and leaves the kept one alone, and removes it on request', async () => {
    const cache = memoryBlobs();
    const store = archiveStore(cache, fakeFetch(Buffer.alloc(0)), base);
    // With nothing kept, load gives null rather than failing, and does so again after remove.
    expect(await store.load()).toBeNull();
    await store.fromFile(blob(archiveBytes('Picked')));
    const cut = archiveBytes('Cut');
    await expect(store.fromFile(blob(cut.subarray(0, cut.length / 2)))).rejects.toMatchObject({ name: 'ArchiveError' });
    expect((await store.load())?.name).toBe('Picked');
    await store.remove();
    expect(await store.load()).toBeNull();
  });

  it('keeps nothing of a map file too large to read, picked or downloaded, and leaves the kept one alone', async () => {
    const cache = memoryBlobs();
    const bomb = await leafBomb(64 << 20);
    // This fetch answers any URL with the oversized archive, whole and with status 200, so the
    // refusal has to come from opening it. fromFile gets its blobs directly.
    const store = archiveStore(cache, fakeFetch(bomb), base);
    await store.fromFile(blob(archiveBytes('Kept')));
    await expect(store.fromFile(blob(bomb))).rejects.toMatchObject({ message: /too large or damaged/ });
    await expect(
      store.fromUrl('https://maps.example/bomb.pmtiles', { idleMs: 1000, onProgress: () => undefined }),
    ).rejects.toMatchObject({ message: /too large or damaged/ });
    expect((await store.load())?.name).toBe('Kept');
    expect(await cache.keys()).toEqual(['https://app.example/offline-map/archive.pmtiles']);
  });
});
