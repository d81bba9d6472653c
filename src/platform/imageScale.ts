/** Decoding a photo and drawing it again at another size as a JPEG, with the browser's image code. */

/** A decoded image, upright; `close` frees its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ImageScaler {
  /** The file's image, turned as its orientation tag says; rejects for a file the browser cannot read as an image. */
  decode(file: Blob): Promise<DecodedImage>;
  /** The image drawn at width × height on white (a JPEG has no transparency), as a JPEG of the quality, 0 to 1. */
  encodeJpeg(image: DecodedImage, width: number, height: number, quality: number): Promise<Blob>;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function draw(context: Canvas2D | null, image: DecodedImage, width: number, height: number): void {
  if (!context) throw new Error('this browser cannot draw images');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  // decode() made the image, so it is an ImageBitmap.
  context.drawImage(image as ImageBitmap, 0, 0, width, height);
}

/** createImageBitmap and an OffscreenCanvas, or a page canvas where the browser has no OffscreenCanvas. */
export function browserImageScaler(scope: typeof globalThis = globalThis): ImageScaler {
  return {
    decode: (file) => scope.createImageBitmap(file, { imageOrientation: 'from-image' }),
    async encodeJpeg(image, width, height, quality) {
      if (typeof scope.OffscreenCanvas === 'function') {
        const canvas = new scope.OffscreenCanvas(width, height);
        draw(canvas.getContext('2d'), image, width, height);
        return canvas.convertToBlob({ type: 'image/jpeg', quality });
      }
      const canvas = scope.document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      draw(canvas.getContext('2d'), image, width, height);
      return new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))),
          'image/jpeg',
          quality,
        ),
      );
    },
  };
}
