import sharp from 'sharp';
import { decodePicture } from './decode';
import { detectFaces, NO_FACE, type Face, type Point } from './face';
import { guidedFilterSelf } from './filters';
import { selfieProbability } from './matte';
import { noteMemory } from './memory';
import type { Models } from './models';
import { boxBlur, type Rgb } from './raster';
import { ImagingRefusal } from './types';

/** Face mesh outlines (MediaPipe face mesh indices). */
const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67,
  109,
];
/** Eye with its brow, one side each; lips; nostrils. Kept sharp. */
const FEATURES = [
  [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246, 70, 63, 105, 66, 107, 55, 65, 52, 53, 46],
  [362, 382, 381, 380, 374, 373, 390, 249, 263, 466, 388, 387, 386, 385, 384, 398, 300, 293, 334, 296, 336, 285, 295, 282, 283, 276],
  [61, 146, 91, 181, 84, 17, 314, 405, 321, 375, 291, 409, 270, 269, 267, 0, 37, 39, 40, 185],
  [98, 97, 2, 326, 327, 294, 278, 344, 440, 275, 4, 45, 220, 115, 48, 64],
];

/** How much of the smoothed skin replaces the original (the rest keeps the skin's texture). */
const SMOOTHING = 0.7;
/** Mid-tone lift on the skin: v + LIFT·v·(1 − v). */
const LIFT = 0.12;

export interface Beautified {
  image: Buffer;
  format: 'jpeg' | 'png';
}

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Portrait retouch: edge-preserving smoothing of the skin (face mesh region and skin-colour mask, inside the
 * person) and a mild tone lift there; everything else keeps its pixels. Same pixel size as the (upright) input.
 */
export async function beautify(models: Models, input: Buffer, maxPixels: number): Promise<Beautified> {
  const picture = await decodePicture(input, maxPixels);
  noteMemory();
  const faces = await detectFaces(models, picture);
  if (faces.length === 0) throw new ImagingRefusal(NO_FACE);
  const person = await selfieProbability(models, picture);
  noteMemory();

  const { width: w, height: h } = picture;
  const out = new Uint8Array(picture.data);
  for (const face of faces) retouchFace(picture, out, face, person);
  noteMemory();

  const format = picture.format === 'jpeg' ? 'jpeg' : 'png';
  const encoder = sharp(out, { raw: { width: w, height: h, channels: 3 } });
  const image = format === 'jpeg' ? await encoder.jpeg({ quality: 92, chromaSubsampling: '4:4:4' }).toBuffer() : await encoder.png({ compressionLevel: 6 }).toBuffer();
  return { image, format };
}

function faceWidth(face: Face): number {
  const m = face.mesh;
  return Math.hypot(m[454][0] - m[234][0], m[454][1] - m[234][1]);
}

/** Smooths and lifts the skin of one face (and the neck below it) in `out`. */
function retouchFace(picture: Rgb, out: Uint8Array, face: Face, person: Float32Array): void {
  const { width: W, height: H } = picture;
  const fw = faceWidth(face);
  const [bx, by, bw, bh] = face.box;
  // region worked on: the face with room for the forehead, ears and neck
  const roi: Box = {
    x0: Math.max(0, Math.floor(bx - bw * 0.5)),
    y0: Math.max(0, Math.floor(by - bh * 0.4)),
    x1: Math.min(W, Math.ceil(bx + bw * 1.5)),
    y1: Math.min(H, Math.ceil(by + bh * 2)),
  };
  const w = roi.x1 - roi.x0;
  const h = roi.y1 - roi.y0;
  if (w < 8 || h < 8) return;
  const n = w * h;
  const local = (p: Point): Point => [p[0] - roi.x0, p[1] - roi.y0];

  const planes = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = ((y + roi.y0) * W + x + roi.x0) * 3;
      const i = y * w + x;
      planes[0][i] = picture.data[s] / 255;
      planes[1][i] = picture.data[s + 1] / 255;
      planes[2][i] = picture.data[s + 2] / 255;
    }
  }

  const oval = new Float32Array(n);
  fillPolygon(
    oval,
    w,
    h,
    FACE_OVAL.map((i) => local(face.mesh[i])),
  );
  const features = new Float32Array(n);
  for (const idx of FEATURES) fillPolygon(features, w, h, convexHull(idx.map((i) => local(face.mesh[i]))));
  const featureGuard = boxBlur(features, w, h, Math.max(1, Math.round(fw / 40)));

  const skin = skinLikelihood(planes, oval, features, n);
  const feather = Math.max(1, Math.round(fw / 60));
  const weight = new Float32Array(n);
  const gate = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const p = person[(y + roi.y0) * W + x + roi.x0];
      // person mask: sure inside, nothing outside; tapered at the region's border to avoid a seam
      gate[i] = Math.min(1, Math.max(0, (p - 0.3) / 0.4));
      const edge = Math.min(x, y, w - 1 - x, h - 1 - y) / (2 * feather + 1);
      weight[i] = skin[i] * gate[i] * (1 - Math.min(1, featureGuard[i] * 1.5)) * Math.min(1, edge);
    }
  }
  // feathered, then gated again so the feathering does not reach outside the person
  const soft = boxBlur(weight, w, h, feather);
  for (let i = 0; i < n; i++) soft[i] *= gate[i];

  const radius = Math.max(2, Math.round(fw / 28));
  const smooth = planes.map((p) => guidedFilterSelf(p, w, h, radius, 0.0025));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const k = soft[i];
      if (k < 1e-3) continue;
      const o = ((y + roi.y0) * W + x + roi.x0) * 3;
      for (let c = 0; c < 3; c++) {
        const v0 = planes[c][i];
        let v = v0 + SMOOTHING * k * (smooth[c][i] - v0);
        v += k * LIFT * v * (1 - v);
        // add this face's change, so overlapping regions of several faces combine
        out[o + c] = Math.round(Math.min(255, Math.max(0, out[o + c] + (v - v0) * 255)));
      }
    }
  }
}

/**
 * Soft skin mask from this face's own skin colour: chroma statistics (Cb, Cr) sampled inside the face oval,
 * away from eyes, brows and lips, then a Gaussian of the Mahalanobis distance.
 */
function skinLikelihood(planes: Float32Array[], oval: Float32Array, features: Float32Array, n: number): Float32Array {
  const cb = new Float32Array(n);
  const cr = new Float32Array(n);
  const luma = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const r = planes[0][i],
      g = planes[1][i],
      b = planes[2][i];
    luma[i] = 0.299 * r + 0.587 * g + 0.114 * b;
    cb[i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    cr[i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  let count = 0,
    mb = 0,
    mr = 0;
  for (let i = 0; i < n; i++) {
    if (oval[i] > 0.5 && features[i] < 0.5 && luma[i] > 0.08 && luma[i] < 0.97) {
      count++;
      mb += cb[i];
      mr += cr[i];
    }
  }
  const out = new Float32Array(n);
  if (count < 50) return out;
  mb /= count;
  mr /= count;
  let sbb = 0,
    srr = 0,
    sbr = 0;
  for (let i = 0; i < n; i++) {
    if (oval[i] > 0.5 && features[i] < 0.5 && luma[i] > 0.08 && luma[i] < 0.97) {
      const db = cb[i] - mb,
        dr = cr[i] - mr;
      sbb += db * db;
      srr += dr * dr;
      sbr += db * dr;
    }
  }
  // a floor on the spread keeps very even (or synthetic) skin from giving a needle-thin model
  const floor = 0.012 * 0.012;
  sbb = sbb / count + floor;
  srr = srr / count + floor;
  sbr /= count;
  const det = sbb * srr - sbr * sbr;
  for (let i = 0; i < n; i++) {
    const db = cb[i] - mb,
      dr = cr[i] - mr;
    const d2 = (srr * db * db - 2 * sbr * db * dr + sbb * dr * dr) / det;
    const tone = luma[i] < 0.06 ? 0 : 1;
    out[i] = Math.exp(-d2 / 8) * tone; // 2σ → 0.6, 4σ → 0.14
  }
  return out;
}

/** Fills a polygon with 1 (pixel centres inside, even-odd rule). */
export function fillPolygon(mask: Float32Array, w: number, h: number, pts: Point[]): void {
  if (pts.length < 3) return;
  const ys = pts.map((p) => p[1]);
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(h - 1, Math.ceil(Math.max(...ys)));
  const xs: number[] = [];
  for (let y = y0; y <= y1; y++) {
    const cy = y + 0.5;
    xs.length = 0;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      if (yi > cy !== yj > cy) xs.push(xi + ((cy - yi) * (xj - xi)) / (yj - yi));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil(xs[k] - 0.5));
      const to = Math.min(w - 1, Math.floor(xs[k + 1] - 0.5));
      for (let x = from; x <= to; x++) mask[y * w + x] = 1;
    }
  }
}

/** Convex hull (monotone chain), counter-clockwise. */
export function convexHull(points: Point[]): Point[] {
  const p = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (p.length < 3) return p;
  const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const q of p) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], q) <= 0) lower.pop();
    lower.push(q);
  }
  const upper: Point[] = [];
  for (let i = p.length - 1; i >= 0; i--) {
    const q = p[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], q) <= 0) upper.pop();
    upper.push(q);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}
