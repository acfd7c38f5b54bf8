import sharp, { type Metadata } from 'sharp';
import { ImagingRefusal } from './types';
import type { Rgb } from './raster';

export const NOT_AN_IMAGE = '无法识别的图片，请上传 JPG 或 PNG 照片';
export const BROKEN_IMAGE = '图片已损坏或不完整，请重新上传';
export const TOO_MANY_PIXELS = '图片像素过大，请压缩后再上传';
export const TOO_FEW_PIXELS = '图片太小，请上传更清晰的照片';

/** Still-picture formats accepted from uploads (GIF: first frame). SVG, PDF and the like are refused. */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'tiff', 'heif']);
const MIN_SIDE = 32;

export interface Decoded extends Rgb {
  format: string;
}

/**
 * Decodes an upload to sRGB pixels with its EXIF orientation applied; transparent parts are laid on white.
 * Refuses non-images, unsupported formats, truncated or corrupt files and pictures above `maxPixels`.
 */
export async function decodePicture(input: Buffer, maxPixels: number): Promise<Decoded> {
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    throw new ImagingRefusal(NOT_AN_IMAGE);
  }
  if (!meta.format || !ACCEPTED.has(meta.format) || !meta.width || !meta.height) throw new ImagingRefusal(NOT_AN_IMAGE);
  if (meta.width * meta.height > maxPixels) throw new ImagingRefusal(TOO_MANY_PIXELS);
  if (Math.min(meta.width, meta.height) < MIN_SIDE) throw new ImagingRefusal(TOO_FEW_PIXELS);
  try {
    const { data, info } = await sharp(input, { limitInputPixels: maxPixels, failOn: 'error', pages: 1 })
      .rotate()
      .flatten({ background: '#ffffff' })
      .toColourspace('srgb')
      .removeAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected channel count ${info.channels}`);
    return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height, format: meta.format };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw new ImagingRefusal(TOO_MANY_PIXELS);
    throw new ImagingRefusal(BROKEN_IMAGE);
  }
}

/** A reduced copy of `img` whose longest side is at most `maxSide`, and the factor from `img` to it. */
export async function downscale(img: Rgb, maxSide: number): Promise<{ img: Rgb; scale: number }> {
  const longest = Math.max(img.width, img.height);
  if (longest <= maxSide) return { img, scale: 1 };
  const scale = maxSide / longest;
  const width = Math.max(1, Math.round(img.width * scale));
  const height = Math.max(1, Math.round(img.height * scale));
  const data = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
  return { img: { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height }, scale: width / img.width };
}
