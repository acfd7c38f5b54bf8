import type { RgbaImage } from './jpeg_encoder';
import { checkDimensions, ImageJobError, JOB_ERRORS } from './limits';

/**
 * Decodes with the browser's own decoders (JPEG, PNG, GIF's first frame, WebP, BMP, AVIF, ICO):
 * no colour conversion, alpha not premultiplied. Chromium turns the pixels by an EXIF orientation
 * even with `imageOrientation: 'none'`, so callers pass bytes whose orientation is neutral.
 */
export async function decodeWithBrowser(bytes: Uint8Array): Promise<RgbaImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
      imageOrientation: 'none',
    });
  } catch {
    throw new ImageJobError(JOB_ERRORS.decode);
  }
  try {
    const { width, height } = bitmap;
    checkDimensions(width, height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new ImageJobError(JOB_ERRORS.failed);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const { data } = context.getImageData(0, 0, width, height);
    return { width, height, data };
  } finally {
    bitmap.close();
  }
}
