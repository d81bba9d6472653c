/// <reference types="node" />
import { gzipSync } from 'node:zlib';
import { Compression } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import { directoryUnpacker, MAX_UNPACKED_BYTES, unpackCapped } from './archiveUnpack';
import { directoryOf, gzipOfZeros } from '../../tests/e2e/support/mapFiles.ts';

/**
 * Copies first, because a small Node Buffer can be a view into a larger shared pool, and its own
 * `.buffer` would then hand over the whole pool.
 */
const buffer = (bytes: Uint8Array): ArrayBuffer => new Uint8Array(bytes).buffer;
const text = (data: ArrayBuffer) => new TextDecoder().decode(data);
const TOO_LARGE = { name: 'ArchiveError', message: 'This map file is too large or damaged to read.' };

describe('unpackCapped', () => {
  // 28 characters 2,000 times over, 56,000 bytes: well under the default cap.
  const words = Buffer.from('a directory or the metadata '.repeat(2000));

  it.each([
    ['gzip', Compression.Gzip, gzipSync(words)],
    ['nothing', Compression.None, words],
    ['an unknown packing, taken as none', Compression.Unknown, words],
  ])('gives back what was packed with %s', async (_, compression, bytes) => {
    expect(text(await unpackCapped(buffer(bytes), compression))).toBe(words.toString());
  });

  // The two cases reach different checks: gzip is counted chunk by chunk as it unpacks, while
  // stored bytes are measured before anything is read.
  it.each([
    ['gzip one byte past the cap', Compression.Gzip, gzipSync(Buffer.alloc(1001)), 1000],
    ['stored bytes past the cap', Compression.None, Buffer.alloc(1001), 1000],
  ])('refuses %s', async (_, compression, bytes, cap) => {
    await expect(unpackCapped(buffer(bytes), compression, cap)).rejects.toMatchObject(TOO_LARGE);
  });

  // The cap is inclusive: 1,000 bytes pass and the 1,001 above do not.
  it('takes a part of exactly the cap', async () => {
    expect((await unpackCapped(buffer(gzipSync(Buffer.alloc(1000))), Compression.Gzip, 1000)).byteLength).toBe(1000);
  });

  it('stops a gzip of 64 MB of zeros (66 kB packed) at the 16 MB cap', async () => {
    // 64 << 20 is 67,108,864 bytes, four times the cap. No cap is passed below, so this also
    // covers the default.
    const bomb = await gzipOfZeros(64 << 20);
    expect(bomb.length).toBeLessThan(100_000);
    expect(MAX_UNPACKED_BYTES).toBe(16 << 20);
    await expect(unpackCapped(buffer(bomb), Compression.Gzip)).rejects.toMatchObject(TOO_LARGE);
  });

  // The bytes are not really packed this way; the refusal rests on the declared compression alone,
  // before any byte is read.
  it.each([
    ['brotli', Compression.Brotli, words, /packed in a way the app cannot read/],
    ['zstd', Compression.Zstd, words, /packed in a way the app cannot read/],
  ])('refuses a part packed with %s in plain words', async (_, compression, bytes, message) => {
    await expect(unpackCapped(buffer(bytes), compression)).rejects.toMatchObject({ name: 'ArchiveError', message });
  });

  // These errors come from the gzip stream itself and are passed on as they are, so no
  // ArchiveError or wording is expected.
  it.each([
    ['not gzip at all', Buffer.from('plain text, no gzip header')],
    ['a gzip cut short', gzipSync(words).subarray(0, 40)],
  ])('fails on a part that is %s', async (_, bytes) => {
    await expect(unpackCapped(buffer(bytes), Compression.Gzip)).rejects.toThrow();
  });
});

describe('directoryUnpacker', () => {
  // Lowers only the entry cap; the byte cap keeps its default.
  const unpack = directoryUnpacker(1000);

  it.each([
    ['1 entry', directoryOf(1)],
    ['1,000 entries, the cap', directoryOf(1000)],
  ])('passes a directory of %s', async (_, directory) => {
    const data = await unpack(buffer(gzipSync(directory)), Compression.Gzip);
    expect(new Uint8Array(data)).toEqual(new Uint8Array(directory));
  });

  // The bytes e8 07 are a varint: 0x68 + (7 << 7) = 104 + 896 = 1,000. That count is within the
  // entry cap, but at four bytes an entry it needs 4,000 bytes and only 10 are there. The empty
  // directory is refused before a count is read.
  it.each([
    ['1,001 entries, one past the cap', directoryOf(1001), TOO_LARGE],
    [
      'a count of 1,000 over 10 bytes',
      Buffer.concat([Buffer.from([0xe8, 0x07]), Buffer.alloc(8)]),
      { message: 'This map file is damaged or incomplete.' },
    ],
    ['nothing at all', Buffer.alloc(0), { message: 'This map file is damaged or incomplete.' }],
  ])('refuses a directory of %s', async (_, directory, refusal) => {
    await expect(unpack(buffer(gzipSync(directory)), Compression.Gzip)).rejects.toMatchObject({
      name: 'ArchiveError',
      ...refusal,
    });
  });

  // Both caps refuse with the same message. At four bytes an entry, 3 million entries take
  // 12,000,000 bytes, which the byte cap of 16,777,216 would let through, so the entry count has
  // to be checked as well.
  it('refuses a root of 3 million entries (12 kB packed) at the default cap of a million', async () => {
    const root = gzipSync(directoryOf(3_000_000));
    expect(root.length).toBeLessThan(16_384);
    await expect(directoryUnpacker()(buffer(root), Compression.Gzip)).rejects.toMatchObject(TOO_LARGE);
  });
});
