import { encodeJpeg, type RgbaImage } from './jpeg_encoder';
import { ImageJobError } from './limits';
import { decodeForReencoding, type RasterDecoder } from './reencode';
import type { TargetSearchFigures } from './types';

/** Encodes a picture as JPEG at a quality from 1 to 100 (the tool's one engine, EXIF included). */
export type JpegEncode = (image: RgbaImage, quality: number) => Uint8Array;

export interface TargetSizeResult extends TargetSearchFigures {
  jpeg: Uint8Array;
}

export const TARGET_ERRORS = {
  tooSmall: '目标大小过小，无法压缩到该大小',
} as const;

/**
 * When even quality 1 is too large, the picture is made smaller until about this quality fits:
 * a smaller picture that still looks like a photo, rather than one of mostly 8×8 blocks.
 */
export const SCALED_QUALITY = 40;
/** A reduced picture whose best quality is below this is reduced once more. */
const REFINE_BELOW = 25;
/** Each reduction step takes at least this much off each side. */
const MAX_STEP_FACTOR = 0.9;
const MAX_STEPS = 8;
/** Below this the picture is no longer worth reducing further. */
const MIN_SIDE = 8;
/** Pixels the sample is allowed to have at least, and its share of a large picture. */
const SAMPLE_MIN_PIXELS = 1 << 16;
const SAMPLE_SHARE = 16;

/**
 * Every k-th band of 8 rows (one row of JPEG blocks), stacked: entropy coding works block by
 * block, so its bytes per block stand for the whole picture's. Null when the picture is small
 * enough to be measured whole.
 */
function sampleBands(image: RgbaImage): { sample: RgbaImage; factor: number } | null {
  const { width, height, data } = image;
  const pixels = width * height;
  const bands = Math.ceil(height / 8);
  const stride = Math.floor(pixels / Math.max(SAMPLE_MIN_PIXELS, pixels / SAMPLE_SHARE));
  if (stride < 2 || bands < 2 * stride) return null;
  const taken: number[] = [];
  // Bands from the middle of each stretch, so the top and bottom edges weigh as much as the rest.
  for (let band = Math.floor(stride / 2); band < bands; band += stride) taken.push(band);
  const rowBytes = width * 4;
  const rows: Array<[number, number]> = [];
  for (const band of taken) rows.push([band * 8, Math.min(height, band * 8 + 8)]);
  const sampleHeight = rows.reduce((n, [from, to]) => n + to - from, 0);
  const out = new Uint8ClampedArray(rowBytes * sampleHeight);
  let at = 0;
  for (const [from, to] of rows) {
    out.set(data.subarray(from * rowBytes, to * rowBytes), at);
    at += (to - from) * rowBytes;
  }
  return { sample: { width, height: sampleHeight, data: out }, factor: height / sampleHeight };
}

/** Area-average reduction to `width`×`height` (each output pixel the mean of the source area it covers). */
export function reducePicture(image: RgbaImage, width: number, height: number): RgbaImage {
  const { width: sw, height: sh, data } = image;
  if (width >= sw && height >= sh) return image;
  const spans = (from: number, to: number) => {
    const scale = from / to;
    const index: number[][] = [];
    const weight: number[][] = [];
    for (let o = 0; o < to; o += 1) {
      const start = o * scale;
      const end = start + scale;
      const ix: number[] = [];
      const w: number[] = [];
      for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s += 1) {
        const cover = Math.min(end, s + 1) - Math.max(start, s);
        if (cover <= 0) continue;
        ix.push(s);
        w.push(cover / scale);
      }
      index.push(ix);
      weight.push(w);
    }
    return { index, weight };
  };
  const xs = spans(sw, width);
  const ys = spans(sh, height);
  // Rows first (to width), then columns (to height).
  const mid = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y += 1) {
    const row = y * sw * 4;
    for (let x = 0; x < width; x += 1) {
      const ix = xs.index[x];
      const w = xs.weight[x];
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let k = 0; k < ix.length; k += 1) {
        const p = row + ix[k] * 4;
        r += data[p] * w[k];
        g += data[p + 1] * w[k];
        b += data[p + 2] * w[k];
        a += data[p + 3] * w[k];
      }
      const q = (y * width + x) * 4;
      mid[q] = r;
      mid[q + 1] = g;
      mid[q + 2] = b;
      mid[q + 3] = a;
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const iy = ys.index[y];
    const w = ys.weight[y];
    for (let x = 0; x < width * 4; x += 1) {
      let v = 0;
      for (let k = 0; k < iy.length; k += 1) v += mid[iy[k] * width * 4 + x] * w[k];
      out[y * width * 4 + x] = Math.round(v);
    }
  }
  return { width, height, data: out };
}

interface SizeSearch {
  /** Highest quality that fits, with its bytes; null when quality 1 does not. */
  best: { quality: number; jpeg: Uint8Array } | null;
  /** Measured size at quality 1 when it did not fit (0 when it did). */
  lowestBytes: number;
  /** Estimated size at SCALED_QUALITY, from the sample corrected by the measurements. */
  scaledEstimate: () => number;
  fullEncodes: number;
  sampleEncodes: number;
}

/**
 * The highest quality from 1 to 100 whose JPEG of `image` is at most `target` bytes. A sample of
 * the picture gives an estimate of every quality's size for a few cheap encodes; the whole picture
 * is then encoded only near the estimated answer (usually twice: the answer and the quality above it),
 * with the estimate corrected by each measurement and bisection as the fallback.
 */
function searchQuality(image: RgbaImage, target: number, encode: JpegEncode): SizeSearch {
  let fullEncodes = 0;
  let sampleEncodes = 0;
  const full = new Map<number, Uint8Array>();
  const measure = (q: number) => {
    let bytes = full.get(q);
    if (!bytes) {
      bytes = encode(image, q);
      fullEncodes += 1;
      full.set(q, bytes);
    }
    return bytes.length;
  };

  const sampled = sampleBands(image);
  // Bytes every file of that quality carries whatever the picture (tables, headers, EXIF).
  const overhead = new Map<number, number>();
  const tiny: RgbaImage = { width: 8, height: 8, data: new Uint8ClampedArray(256).fill(128) };
  const fixed = (q: number) => {
    let n = overhead.get(q);
    if (n === undefined) {
      n = encode(tiny, q).length;
      overhead.set(q, n);
    }
    return n;
  };
  const sampleSize = new Map<number, number>();
  const estimateRaw = (q: number): number => {
    if (!sampled) return measure(q);
    let n = sampleSize.get(q);
    if (n === undefined) {
      n = encode(sampled.sample, q).length;
      sampleEncodes += 1;
      sampleSize.set(q, n);
    }
    return fixed(q) + (n - fixed(q)) * sampled.factor;
  };
  // Measured / estimated, from the measurement nearest the answer so far.
  let correction = 1;
  const estimate = (q: number) => estimateRaw(q) * correction;

  /** Highest quality in [from, to] estimated to fit; from − 1 when none is. */
  const predict = (from: number, to: number) => {
    let lo = from - 1;
    let hi = to + 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (estimate(mid) <= target) lo = mid;
      else hi = mid;
    }
    return lo;
  };

  // lo: highest quality known to fit (0: none); hi: lowest known not to (101: none).
  let lo = 0;
  let hi = 101;
  let misses = 0;
  let probe = Math.min(100, Math.max(1, predict(1, 100)));
  for (;;) {
    const size = measure(probe);
    if (size <= target) lo = probe;
    else hi = probe;
    if (hi - lo <= 1) break;
    const raw = estimateRaw(probe);
    if (raw > 0) correction = size / raw;
    // Most often the neighbour decides: check it on the estimate first, then search the estimate.
    let next: number;
    if (size <= target && estimate(probe + 1) > target) next = probe + 1;
    else if (size > target && probe - 1 > lo && estimate(probe - 1) <= target) next = probe - 1;
    else next = Math.min(hi - 1, Math.max(lo + 1, predict(lo + 1, hi - 1)));
    // A probe was on the mark when it fitted and the quality above it is next; after two misses
    // in a row the estimate gives way to bisection.
    misses = size <= target && next === probe + 1 ? 0 : misses + 1;
    if (misses >= 2) next = (lo + hi) >> 1;
    probe = next;
  }
  const counts = () => ({ fullEncodes, sampleEncodes });
  const scaledEstimate = () => estimate(SCALED_QUALITY);
  if (lo >= 1) return { best: { quality: lo, jpeg: full.get(lo)! }, lowestBytes: 0, scaledEstimate, ...counts() };
  return { best: null, lowestBytes: measure(1), scaledEstimate, ...counts() };
}

/**
 * Encodes `image` at the highest quality whose file is at most `target` bytes. When even quality 1
 * is too large at the picture's size, the picture is reduced in steps (sides kept in proportion),
 * each aimed at a size where about `SCALED_QUALITY` fits, until some quality fits.
 */
export function encodeToTargetSize(image: RgbaImage, target: number, encode: JpegEncode): TargetSizeResult {
  if (!(Number.isFinite(target) && target >= 1)) throw new RangeError(`target size must be at least one byte: ${target}`);
  let fullEncodes = 0;
  let reducedEncodes = 0;
  let sampleEncodes = 0;
  const header = encode({ width: 1, height: 1, data: new Uint8ClampedArray([255, 255, 255, 255]) }, 1).length;
  if (header > target) throw new ImageJobError(TARGET_ERRORS.tooSmall);
  const payload = Math.max(1, target - header);
  /** Side factor that brings `bytes` down to the target, bytes growing about with the pixel count. */
  const factorFor = (bytes: number) => Math.sqrt(payload / Math.max(1, bytes - header));

  let current = image;
  let fitted: TargetSizeResult | null = null;
  for (let step = 0; step <= MAX_STEPS; step += 1) {
    const search = searchQuality(current, target, encode);
    if (current === image) fullEncodes += search.fullEncodes;
    else reducedEncodes += search.fullEncodes;
    sampleEncodes += search.sampleEncodes;
    let factor: number;
    if (search.best) {
      fitted = { ...search.best, width: current.width, height: current.height, scaled: current !== image, fullEncodes: 0, reducedEncodes: 0, sampleEncodes: 0 };
      // At full size, or once reduced to a photo-like quality, this is the answer. A reduced picture
      // far below that quality is made smaller once more (detail per pixel grows as it shrinks).
      if (current === image || search.best.quality >= REFINE_BELOW || step >= MAX_STEPS) break;
      factor = Math.min(MAX_STEP_FACTOR, factorFor(search.scaledEstimate()));
      if (factor >= MAX_STEP_FACTOR) break;
    } else {
      if (fitted || (current.width <= MIN_SIDE && current.height <= MIN_SIDE)) break;
      const aimed = factorFor(search.scaledEstimate());
      factor = Math.min(MAX_STEP_FACTOR, Math.max(0.05, step === 0 ? aimed : Math.min(aimed, factorFor(search.lowestBytes))));
    }
    let width = Math.max(1, Math.round(current.width * factor));
    let height = Math.max(1, Math.round(current.height * factor));
    if (width >= current.width && height >= current.height) {
      width = Math.max(1, current.width - 1);
      height = Math.max(1, current.height - 1);
    }
    current = reducePicture(image, width, height);
  }
  if (!fitted) throw new ImageJobError(TARGET_ERRORS.tooSmall);
  return { ...fitted, fullEncodes, reducedEncodes, sampleEncodes };
}

/** Decodes a picture of any known format and encodes it to the target size, its EXIF block kept. */
export async function reencodeToTargetSize(bytes: Uint8Array, target: number, decodeRaster: RasterDecoder): Promise<TargetSizeResult> {
  const { image, exif } = await decodeForReencoding(bytes, decodeRaster);
  return encodeToTargetSize(image, target, (picture, quality) => encodeJpeg(picture, quality, exif));
}
