import { describe, expect, it } from 'vitest';
import { browserImageScaler, type DecodedImage } from './imageScale';

/** A 2D context that records what was drawn. */
function recordingContext(calls: unknown[][]) {
  // Setters record the assignments, which puts them in sequence with the drawing calls.
  // `imageSmoothingEnabled` is a plain property, so setting it leaves no entry.
  return {
    set fillStyle(v: string) {
      calls.push(['fillStyle', v]);
    },
    set imageSmoothingQuality(v: string) {
      calls.push(['smoothing', v]);
    },
    imageSmoothingEnabled: false,
    fillRect: (...a: number[]) => calls.push(['fillRect', ...a]),
    drawImage: (_image: unknown, ...a: number[]) => calls.push(['drawImage', ...a]),
  };
}

const image: DecodedImage = { width: 4000, height: 3000, close: () => undefined };

describe('browserImageScaler', () => {
  it('decodes upright, as the photo\u2019s orientation tag says', async () => {
    const asked: unknown[] = [];
    const scope = {
      // The comma expression notes the options, then yields the image, whose identity is checked
      // below.
      createImageBitmap: async (...a: unknown[]) => (asked.push(a[1]), image),
    } as unknown as typeof globalThis;
    expect(await browserImageScaler(scope).decode(new Blob(['x']))).toBe(image);
    expect(asked).toEqual([{ imageOrientation: 'from-image' }]);
  });

  it('draws on white at the size asked for and encodes a JPEG of the quality, off the page where it can', async () => {
    const calls: unknown[][] = [];
    class FakeOffscreen {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {
        calls.push(['canvas', width, height]);
      }
      getContext = () => recordingContext(calls);
      convertToBlob = async (options: ImageEncodeOptions) => (
        calls.push(['encode', options]), new Blob(['jpeg'], { type: options.type })
      );
    }
    const scope = { OffscreenCanvas: FakeOffscreen } as unknown as typeof globalThis;
    const blob = await browserImageScaler(scope).encodeJpeg(image, 1600, 1200, 0.85);
    expect(blob.type).toBe('image/jpeg');
    // Order matters here: the white must be down before the picture is drawn, or it would cover
    // it. The target keeps the image's shape, 1600/4000 = 1200/3000 = 0.4.
    expect(calls).toEqual([
      ['canvas', 1600, 1200],
      ['fillStyle', '#ffffff'],
      ['fillRect', 0, 0, 1600, 1200],
      ['smoothing', 'high'],
      ['drawImage', 0, 0, 1600, 1200],
      ['encode', { type: 'image/jpeg', quality: 0.85 }],
    ]);
  });

  // The last column is the expected error, null where encoding succeeds; a canvas reports failure
  // by passing null to its `toBlob` callback.
  it.each([
    ['encodes on a page canvas', new Blob(['jpeg'], { type: 'image/jpeg' }), null],
    ['rejects when the canvas gives no file', null, 'the photo could not be encoded'],
  ])('without an OffscreenCanvas, %s', async (_, made, error) => {
    const calls: unknown[][] = [];
    const canvas = {
      width: 0,
      height: 0,
      getContext: () => recordingContext(calls),
      toBlob: (done: (b: Blob | null) => void, type: string, quality: number) => (
        calls.push(['encode', type, quality]), done(made)
      ),
    };
    // `createElement` returns the same canvas whatever it is asked for, so its size can be read
    // afterwards.
    const scope = { document: { createElement: () => canvas } } as unknown as typeof globalThis;
    const encoded = browserImageScaler(scope).encodeJpeg(image, 300, 200, 0.5);
    if (error) await expect(encoded).rejects.toThrow(error);
    else expect(await encoded).toBe(made);
    // Holds for both rows, since the canvas is sized and the encoder asked even when no file comes
    // back.
    expect([canvas.width, canvas.height, calls.at(-1)]).toEqual([300, 200, ['encode', 'image/jpeg', 0.5]]);
  });
});
