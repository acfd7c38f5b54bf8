import type { PixelLayout, RgbaImage } from './jpeg_encoder';
import { checkDimensions, ImageJobError, JOB_ERRORS } from './limits';

/**
 * An opaque decoded picture still held by the browser as a video frame: its rows are copied out
 * where they are coded (`frameRows`), with no canvas and no whole-picture copy.
 */
export interface FrameImage {
  width: number;
  height: number;
  frame: VideoFrame;
  layout: PixelLayout;
}

export type DecodedImage = RgbaImage | FrameImage;

export const isFrameImage = (image: DecodedImage): image is FrameImage => 'frame' in image;

/** Frame formats whose bytes the encoder reads as they are. */
const FRAME_LAYOUTS: Partial<Record<VideoPixelFormat, PixelLayout>> = { BGRX: 'bgrx', RGBX: 'rgbx' };

/**
 * The browser's own decoders (JPEG, PNG, GIF's first frame, WebP, BMP, AVIF, ICO): no colour
 * conversion, alpha not premultiplied. Chromium turns the pixels by an EXIF orientation even with
 * `imageOrientation: 'none'`, so callers pass bytes whose orientation is neutral.
 */
async function decodeBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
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
    checkDimensions(bitmap.width, bitmap.height);
  } catch (error) {
    bitmap.close();
    throw error;
  }
  return bitmap;
}

function bitmapPixels(bitmap: ImageBitmap): RgbaImage {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new ImageJobError(JOB_ERRORS.failed);
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, width, height);
  return { width, height, data };
}

/** Decodes to straight RGBA pixels (see `decodeBitmap`). */
export async function decodeWithBrowser(bytes: Uint8Array): Promise<RgbaImage> {
  const bitmap = await decodeBitmap(bytes);
  try {
    return bitmapPixels(bitmap);
  } finally {
    bitmap.close();
  }
}

/**
 * Decodes as `decodeWithBrowser` does; an opaque picture stays a video frame where the platform
 * has them (its owner closes it), anything else becomes RGBA pixels.
 */
export async function decodeForScan(bytes: Uint8Array): Promise<DecodedImage> {
  const bitmap = await decodeBitmap(bytes);
  try {
    if (typeof VideoFrame === 'function') {
      let frame: VideoFrame | null = null;
      try {
        frame = new VideoFrame(bitmap, { timestamp: 0 });
      } catch {
        // No frame from this picture: read through a canvas.
      }
      const layout = frame?.format ? FRAME_LAYOUTS[frame.format] : undefined;
      if (frame && layout && frame.codedWidth === bitmap.width && frame.codedHeight === bitmap.height) {
        return { width: bitmap.width, height: bitmap.height, frame, layout };
      }
      frame?.close();
    }
    return bitmapPixels(bitmap);
  } finally {
    bitmap.close();
  }
}

/** Rows [firstRow, firstRow + rows) of a frame, 4 bytes per pixel in the frame's layout. */
export async function frameRows(frame: VideoFrame, layout: PixelLayout, firstRow: number, rows: number): Promise<RgbaImage> {
  const width = frame.codedWidth;
  const data = new Uint8Array(width * rows * 4);
  await frame.copyTo(data, { rect: { x: 0, y: firstRow, width, height: rows }, layout: [{ offset: 0, stride: width * 4 }] });
  return { width, height: rows, data, layout };
}

/** The whole picture as pixels the encoder reads. */
export async function pixelsOf(image: DecodedImage): Promise<RgbaImage> {
  return isFrameImage(image) ? frameRows(image.frame, image.layout, 0, image.height) : image;
}
