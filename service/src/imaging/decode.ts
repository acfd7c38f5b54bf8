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

/** A triangle in picture pixels. */
export type Triangle = [[number, number], [number, number], [number, number]];

/**
 * Corners of flat black or white that a picture turned in an editor (or a phone's levelling) carries: at each
 * corner of the picture, a run of the corner's own colour whose length shrinks along a straight line row by row
 * is such a fill, not part of the scene. Returns those triangles (grown by 1.5 px), in the pixels of `img`.
 */
export function turnedCorners(img: Rgb): Triangle[] {
  const { width: w, height: h, data } = img;
  const found: Triangle[] = [];
  for (const [fx, fy] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ] as const) {
    const px = (x: number, y: number) => ((fy ? h - 1 - y : y) * w + (fx ? w - 1 - x : x)) * 3;
    const c0 = px(0, 0);
    const colour = [data[c0], data[c0 + 1], data[c0 + 2]];
    if (!(Math.max(...colour) <= 24 || Math.min(...colour) >= 232)) continue;
    const same = (i: number) => Math.abs(data[i] - colour[0]) <= 14 && Math.abs(data[i + 1] - colour[1]) <= 14 && Math.abs(data[i + 2] - colour[2]) <= 14;
    const runs: number[] = [];
    for (let y = 0; y < h; y++) {
      let r = 0;
      while (r < w && same(px(r, y))) r++;
      if (r === 0) break;
      runs.push(r);
    }
    const rows = runs.length;
    if (rows < 8 || runs[0] < 8 || runs[0] > 0.95 * w || rows > 0.95 * h) continue;
    // straight hypotenuse: the runs fall linearly to zero
    let sy = 0,
      sr = 0,
      syy = 0,
      syr = 0;
    for (let y = 0; y < rows; y++) {
      sy += y;
      sr += runs[y];
      syy += y * y;
      syr += y * runs[y];
    }
    const slope = (rows * syr - sy * sr) / (rows * syy - sy * sy);
    const at0 = (sr - slope * sy) / rows;
    if (!(slope < 0)) continue;
    let err = 0;
    for (let y = 0; y < rows; y++) err += (runs[y] - (at0 + slope * y)) ** 2;
    if (Math.sqrt(err / rows) > 2.5) continue;
    const g = 1.5;
    const X = at0 + g;
    const Y = -at0 / slope + g;
    const put = (x: number, y: number): [number, number] => [fx ? w - x : x, fy ? h - y : y];
    found.push([put(-g, -g), put(X + g, -g), put(-g, Y + g)]);
  }
  return found;
}

export function insideTriangle(t: Triangle, x: number, y: number): boolean {
  const [a, b, c] = t;
  const s = (p: [number, number], q: [number, number]) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = s(a, b);
  const d2 = s(b, c);
  const d3 = s(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}
