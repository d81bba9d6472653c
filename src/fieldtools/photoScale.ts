/** A mark's photo made small enough to keep many on a phone: a camera's full size drawn again at a bounded one. */
import type { ImageScaler } from '../platform/imageScale';

/** The longest side a kept photo may have, in pixels: enough to read a footprint or a label. */
export const PHOTO_MAX_SIDE = 1600;
/** JPEG quality, 0 to 1: detail kept for a photo looked at on a phone, bytes saved on its noise. */
export const PHOTO_QUALITY = 0.85;

export interface ScaledPhoto {
  blob: Blob;
  width: number;
  height: number;
}

/** The size that fits the longest side within `maxSide`, the shape kept and whole pixels; never larger than given. */
export function scaledSize(width: number, height: number, maxSide = PHOTO_MAX_SIDE): { width: number; height: number } {
  if (!(width >= 1 && height >= 1 && Number.isFinite(width * height)))
    throw new RangeError(`an image of ${width} × ${height} pixels has no size`);
  const factor = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The photo as a JPEG whose longest side is at most PHOTO_MAX_SIDE; rejects when the file is not an image the browser reads. */
export async function scalePhoto(file: Blob, scaler: ImageScaler): Promise<ScaledPhoto> {
  const image = await scaler.decode(file);
  try {
    const { width, height } = scaledSize(image.width, image.height);
    const blob = await scaler.encodeJpeg(image, width, height, PHOTO_QUALITY);
    if (blob.type !== 'image/jpeg')
      throw new TypeError(`the photo was encoded as ${blob.type || 'nothing'}, not as a JPEG`);
    return { blob, width, height };
  } finally {
    image.close();
  }
}
