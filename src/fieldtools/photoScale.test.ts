/*
 * Checks how a photo's new size is worked out and how the scaler is driven around it, with no real
 * image decoding. The size cases call the pure function directly. The photo cases go through a
 * fake scaler, which hands out one image of a set size, notes each encode request and counts the
 * closes, so a test can see that the image is freed on success and on failure.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage, ImageScaler } from '../platform/imageScale';
import { PHOTO_MAX_SIDE, PHOTO_QUALITY, scaledSize, scalePhoto } from './photoScale';

describe('scaledSize', () => {
  // Each row is the given size, then the expected one. 1601 × 1000 shrinks by 1600 / 1601, which
  // makes the height 999.4 and so 999. For 100000 × 10 the factor is 0.016, the height 0.16 rounds
  // to 0 and is raised to 1.
  it.each([
    // A phone camera's photo, upright and across.
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [4000, 4000, 1600, 1600],
    // Exactly the limit, and smaller ones: never enlarged.
    [1600, 900, 1600, 900],
    [640, 480, 640, 480],
    [1, 1, 1, 1],
    // Rounded to whole pixels; a sliver keeps at least one.
    [1601, 1000, 1600, 999],
    [100000, 10, 1600, 1],
    [4033, 3025, 1600, 1200],
  ])('%i × %i becomes %i × %i', (width, height, w, h) => {
    const size = scaledSize(width, height);
    expect(size).toEqual({ width: w, height: h });
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(PHOTO_MAX_SIDE);
  });

  // NaN fails the comparison with 1, while infinity passes it and is caught by the check that the
  // product is finite.
  it.each([
    [0, 10],
    [10, -1],
    [Number.NaN, 10],
    [Number.POSITIVE_INFINITY, 10],
  ])('refuses an image of %s × %s', (width, height) => {
    expect(() => scaledSize(width, height)).toThrow(RangeError);
  });

  it('fits any longest side asked for', () => {
    expect(scaledSize(3000, 2000, 300)).toEqual({ width: 300, height: 200 });
  });
});

/** A scaler whose images have the given size, recording what it was asked to encode and what it closed. */
function fakeScaler(width: number, height: number, type = 'image/jpeg') {
  const asked: Array<[number, number, number]> = [];
  let closed = 0;
  const image: DecodedImage = { width, height, close: () => void closed++ };
  const scaler: ImageScaler = {
    decode: async () => image,
    // The blob holds one byte per pixel of width, so its size tells which encode request it came
    // from.
    encodeJpeg: async (_image, w, h, quality) => (asked.push([w, h, quality]), new Blob(['x'.repeat(w)], { type })),
  };
  // `closed` is handed out as a function because a destructured number would stay at 0.
  return { scaler, asked, closed: () => closed };
}

describe('scalePhoto', () => {
  it('draws the photo at the bounded size as a JPEG and frees the decoded image', async () => {
    const { scaler, asked, closed } = fakeScaler(4032, 3024);
    const photo = await scalePhoto(new Blob(['raw']), scaler);
    expect([photo.width, photo.height, photo.blob.size, photo.blob.type]).toEqual([1600, 1200, 1600, 'image/jpeg']);
    expect(asked).toEqual([[1600, 1200, PHOTO_QUALITY]]);
    expect(closed()).toBe(1);
  });

  it('refuses what came out as anything but a JPEG, and still frees the image', async () => {
    const { scaler, closed } = fakeScaler(800, 600, 'image/png');
    // The type check throws inside the `try`, so the `finally` still closes the image.
    await expect(scalePhoto(new Blob(['raw']), scaler)).rejects.toThrow('not as a JPEG');
    expect(closed()).toBe(1);
  });

  it('passes on a file the browser cannot read as an image', async () => {
    const scaler: ImageScaler = {
      decode: async () => Promise.reject(new DOMException('bad', 'InvalidStateError')),
      encodeJpeg: async () => new Blob(),
    };
    // Decoding fails before there is an image to close, and its error arrives unchanged.
    await expect(scalePhoto(new Blob(['not an image']), scaler)).rejects.toThrow('bad');
  });
});
