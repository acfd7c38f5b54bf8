import sharp from 'sharp';
import { decodePicture, type Decoded } from './decode';
import { detectFaces, detectionImage, landmarks, pickSubject, rollOf, type DetectionImage, type Face, type Landmarks, type Point } from './face';
import { frameHead, ruleOf, type Crop, type HeadMetrics } from './framing';
import { keepConnected, matteRvm, matteSelfie, type Matte } from './matte';
import { noteMemory } from './memory';
import type { Models } from './models';
import { applyAffine, boxBlur, composeAffine, invertAffine, samplePlane, similarity, warpRgb, type Affine } from './raster';
import { ImagingRefusal, type MakeIdPhotoRequest } from './types';

export const HEAD_CUT = '头部不完整，请上传头顶完整的照片';
export const FACE_TOO_SMALL = '人脸太小，请靠近一些重新拍摄';
export const NO_SHOULDERS = '照片未包含肩部，请上传包含肩膀的半身照片';
export const BAD_SIZE = '照片尺寸无效';
export const NO_PERSON = '未能识别出人像，请换一张背景简洁的正面照片';

/** Longest side of the picture given to the matting network. */
const MATTE_MAX_SIDE = 1024;
/** Smallest longest side worth matting at (small outputs are matted larger and reduced). */
const MATTE_MIN_SIDE = 512;
/** Largest enlargement of the photo's pixels into the finished photo. */
const MAX_UPSCALE = 2;
/** Smallest face (outline width) in the uploaded picture that landmarks and matting handle well. */
const MIN_FACE_WIDTH = 48;
export const MAX_OUTPUT_SIDE = 4000;
/** Side of the upright face crop that landmarks are measured on again, and the roll left that is accepted. */
const LEVEL_SIDE = 384;
const LEVEL_TOLERANCE = (0.4 * Math.PI) / 180;

export interface IdPhotoOptions {
  maxPixels: number;
  matteModel: 'rvm' | 'selfie';
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** What the pipeline measured, for tests and tuning. */
export interface IdPhotoTrace {
  roll: number;
  crop: Crop;
  matteSize: [number, number];
  attempts: number;
  /** The matte as used (after the connected-part cleanup) and the picture it was computed on. */
  matte: Matte;
  matteRgb: Uint8Array;
  /** Milliseconds spent per step. */
  steps: Record<string, number>;
}

export function checkRequest(r: MakeIdPhotoRequest): void {
  const ok = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_OUTPUT_SIDE;
  if (!ok(r.width) || !ok(r.height)) throw new ImagingRefusal(BAD_SIZE);
}

/** Face, matte, level and frame one portrait; returns a transparent PNG of exactly width×height. */
export async function makeIdPhoto(
  models: Models,
  input: Buffer,
  request: MakeIdPhotoRequest,
  options: IdPhotoOptions,
  trace?: (t: IdPhotoTrace) => void,
): Promise<Buffer> {
  checkRequest(request);
  const steps: Record<string, number> = {};
  let last = performance.now();
  const lap = (step: string) => {
    const now = performance.now();
    steps[step] = (steps[step] ?? 0) + now - last;
    last = now;
  };
  const { width, height } = request;
  const rule = ruleOf(request.rule);
  const picture = await decodePicture(input, options.maxPixels);
  noteMemory();
  lap('decode');
  const detection = await detectionImage(picture);
  const { subject, others } = pickSubject(await detectFaces(models, picture, detection));
  lap('detect');

  // upright frame: the picture turned about the eye midpoint so the eyes are level (same pixel size)
  const lm = await levelledLandmarks(models, picture, detection, subject);
  const roll = rollOf(lm);
  lap('level');
  const pivot: Point = [(lm.eyes[0][0] + lm.eyes[1][0]) / 2, (lm.eyes[0][1] + lm.eyes[1][1]) / 2];
  const toUpright = similarity(-roll, pivot, 1, [0, 0]);
  const up = (p: Point) => applyAffine(toUpright, p[0], p[1]);
  const eyeA = up(lm.eyes[0]);
  const eyeB = up(lm.eyes[1]);
  const chin = up(lm.chin);
  const forehead = up(lm.forehead);
  const cheekA = up(lm.cheeks[0]);
  const cheekB = up(lm.cheeks[1]);
  const faceLeft = Math.min(cheekA[0], cheekB[0]);
  const faceRight = Math.max(cheekA[0], cheekB[0]);
  const eye = (eyeA[1] + eyeB[1]) / 2;
  const centreX = (faceLeft + faceRight) / 2;
  const unit = chin[1] - eye; // eye line to chin
  if (faceRight - faceLeft < MIN_FACE_WIDTH || unit <= 0) throw new ImagingRefusal(FACE_TOO_SMALL);

  const bounds = uprightBounds(picture, toUpright);
  const estimate: HeadMetrics = { crown: forehead[1] - 0.4 * (chin[1] - forehead[1]), eye, chin: chin[1], faceLeft, faceRight };
  const firstCrop = frameHead(rule, width, height, estimate);
  let region = intersect(
    union(expand(cropRect(firstCrop, width, height), 0.12), {
      x0: centreX - 2.3 * unit,
      x1: centreX + 2.3 * unit,
      y0: eye - 2.6 * unit,
      y1: chin[1] + 1.3 * unit,
    }),
    bounds,
  );

  for (let attempt = 1; ; attempt++) {
    const scaleGuess = firstCrop.scale;
    const longest = Math.max(region.x1 - region.x0, region.y1 - region.y0);
    const matteScale = Math.min(1, MATTE_MAX_SIDE / longest, Math.max(scaleGuess, MATTE_MIN_SIDE / longest));
    const uprightToMatte: Affine = [matteScale, 0, -region.x0 * matteScale, 0, matteScale, -region.y0 * matteScale];
    const pictureToMatte = composeAffine(uprightToMatte, toUpright);
    const mw = Math.max(16, Math.round((region.x1 - region.x0) * matteScale));
    const mh = Math.max(16, Math.round((region.y1 - region.y0) * matteScale));
    const warped = await warpRgb(picture, mw, mh, invertAffine(pictureToMatte));
    lap('matte input');
    const eyeRow = (eye - region.y0) * matteScale;
    const matte = options.matteModel === 'selfie' ? await matteSelfie(models, warped.rgb) : await matteRvm(models, warped.rgb, eyeRow);
    noteMemory();
    lap('matte');
    for (let i = 0; i < matte.alpha.length; i++) matte.alpha[i] *= warped.valid[i];

    const toMatte = (p: Point) => applyAffine(pictureToMatte, p[0], p[1]);
    for (const other of others) eraseFace(matte, other, toMatte, subject);
    const [bx, by, bw, bh] = subject.box;
    const core = [toMatte([bx + bw * 0.25, by + bh * 0.25]), toMatte([bx + bw * 0.75, by + bh * 0.75])];
    const seed = {
      x0: Math.min(core[0][0], core[1][0]),
      y0: Math.min(core[0][1], core[1][1]),
      x1: Math.max(core[0][0], core[1][0]),
      y1: Math.max(core[0][1], core[1][1]),
    };
    // the matte must see a person where the face is, or nothing sensible can be cut out
    if (meanOver(matte.alpha, mw, seed) < 0.3) throw new ImagingRefusal(NO_PERSON);
    matte.alpha = keepConnected(matte.alpha, mw, mh, seed);

    const band: [number, number] = [
      Math.max(0, Math.floor((centreX - 0.4 * (faceRight - faceLeft) - region.x0) * matteScale)),
      Math.min(mw, Math.ceil((centreX + 0.4 * (faceRight - faceLeft) - region.x0) * matteScale)),
    ];
    const top = findCrown(matte, band, warped.valid);
    lap('clean-up');
    if (top.cut) {
      // hair reaches the top of the matted region: the head is cut unless the picture goes on above it
      const above = applyAffine(invertAffine(pictureToMatte), (band[0] + band[1]) / 2, -2);
      const pictureGoesOn = above[0] >= 0 && above[1] >= 0 && above[0] <= picture.width && above[1] <= picture.height;
      if (top.row > 0 || !pictureGoesOn || attempt >= 3) throw new ImagingRefusal(HEAD_CUT);
      region = intersect({ ...region, y0: region.y0 - 1.5 * unit }, bounds);
      continue;
    }
    if (top.row < 0) throw new ImagingRefusal(HEAD_CUT);
    const crown = region.y0 + top.row / matteScale;
    const crop = frameHead(rule, width, height, { crown, eye, chin: chin[1], faceLeft, faceRight });
    if (crop.scale > MAX_UPSCALE) throw new ImagingRefusal(FACE_TOO_SMALL);

    // the photo may reach past the picture on the sides and below, never past what was matted inside it
    const rect = cropRect(crop, width, height);
    const needed = intersect(rect, bounds);
    if (attempt < 3 && (needed.x0 < region.x0 - 1 || needed.y0 < region.y0 - 1 || needed.x1 > region.x1 + 1 || needed.y1 > region.y1 + 1)) {
      region = intersect(union(region, expand(rect, 0.05)), bounds);
      continue;
    }

    // rules need some of the person below the chin: a picture ending at the chin cannot make an ID photo
    const belowChin = Math.min(rect.y1 - chin[1], 0.5 * unit);
    if (pictureExtentBelow(picture, toUpright, centreX, chin[1]) < belowChin) throw new ImagingRefusal(NO_SHOULDERS);

    const png = await renderCutout(picture, toUpright, crop, width, height, matte, uprightToMatte);
    noteMemory();
    lap('cut-out');
    trace?.({ roll, crop, matteSize: [mw, mh], attempts: attempt, matte, matteRgb: warped.rgb.data, steps });
    return png;
  }
}

/**
 * Face mesh landmarks of a tilted head are a few degrees off; measured again on a crop turned upright they
 * are not. Turns the face by the roll found, detects again, and repeats while the residual roll matters.
 */
async function levelledLandmarks(models: Models, picture: Decoded, detection: DetectionImage, subject: Face): Promise<Landmarks> {
  let lm = landmarks(subject);
  if (Math.abs(rollOf(lm)) < LEVEL_TOLERANCE) return lm;
  for (let pass = 0; pass < 2; pass++) {
    const roll = rollOf(lm);
    const pivot: Point = [(lm.eyes[0][0] + lm.eyes[1][0]) / 2, (lm.eyes[0][1] + lm.eyes[1][1]) / 2];
    const side = 3.2 * Math.hypot(lm.cheeks[1][0] - lm.cheeks[0][0], lm.cheeks[1][1] - lm.cheeks[0][1]);
    const scale = Math.min(1, LEVEL_SIDE / side);
    const size = Math.max(32, Math.round(side * scale));
    const toCrop = similarity(-roll, pivot, scale, [pivot[0] - side / 2, pivot[1] - side / 2]);
    const fromCrop = invertAffine(toCrop);
    // sample the detector's reduced copy when it is sharp enough for this crop (much cheaper on large pictures)
    const useReduced = scale <= detection.scale;
    const source = useReduced ? detection.img : picture;
    const fromCropToSource = useReduced ? composeAffine([detection.scale, 0, 0, 0, detection.scale, 0], fromCrop) : fromCrop;
    const crop = await warpRgb(source, size, size, fromCropToSource);
    const faces = await detectFaces(models, crop.rgb);
    const centre = size / 2;
    const found = faces
      .map((f) => ({ f, d: Math.hypot(f.box[0] + f.box[2] / 2 - centre, f.box[1] + f.box[3] / 2 - centre) }))
      .filter(({ f, d }) => d < Math.max(f.box[2], f.box[3]))
      .sort((a, b) => a.d - b.d)[0];
    if (!found) break;
    const upright = landmarks(found.f);
    const back = (p: Point): Point => applyAffine(fromCrop, p[0], p[1]);
    lm = {
      eyes: [back(upright.eyes[0]), back(upright.eyes[1])],
      chin: back(upright.chin),
      forehead: back(upright.forehead),
      cheeks: [back(upright.cheeks[0]), back(upright.cheeks[1])],
    };
    if (Math.abs(rollOf(upright)) < LEVEL_TOLERANCE) break;
  }
  return lm;
}

function meanOver(plane: Float32Array, w: number, r: Rect): number {
  let sum = 0;
  let n = 0;
  const h = plane.length / w;
  for (let y = Math.max(0, Math.floor(r.y0)); y < Math.min(h, Math.ceil(r.y1)); y++) {
    for (let x = Math.max(0, Math.floor(r.x0)); x < Math.min(w, Math.ceil(r.x1)); x++) {
      sum += plane[y * w + x];
      n++;
    }
  }
  return n ? sum / n : 0;
}

function cropRect(c: Crop, width: number, height: number): Rect {
  return { x0: c.left, y0: c.top, x1: c.left + width / c.scale, y1: c.top + height / c.scale };
}

function expand(r: Rect, f: number): Rect {
  const dx = (r.x1 - r.x0) * f;
  const dy = (r.y1 - r.y0) * f;
  return { x0: r.x0 - dx, y0: r.y0 - dy, x1: r.x1 + dx, y1: r.y1 + dy };
}

function union(a: Rect, b: Rect): Rect {
  return { x0: Math.min(a.x0, b.x0), y0: Math.min(a.y0, b.y0), x1: Math.max(a.x1, b.x1), y1: Math.max(a.y1, b.y1) };
}

function intersect(a: Rect, b: Rect): Rect {
  return { x0: Math.max(a.x0, b.x0), y0: Math.max(a.y0, b.y0), x1: Math.min(a.x1, b.x1), y1: Math.min(a.y1, b.y1) };
}

/** Bounding box of the whole picture in the upright frame. */
function uprightBounds(picture: Decoded, toUpright: Affine): Rect {
  const pts = [applyAffine(toUpright, 0, 0), applyAffine(toUpright, picture.width, 0), applyAffine(toUpright, 0, picture.height), applyAffine(toUpright, picture.width, picture.height)];
  return {
    x0: Math.min(...pts.map((p) => p[0])),
    y0: Math.min(...pts.map((p) => p[1])),
    x1: Math.max(...pts.map((p) => p[0])),
    y1: Math.max(...pts.map((p) => p[1])),
  };
}

/** How far the picture reaches below `y` along the upright vertical through `x`. */
function pictureExtentBelow(picture: Decoded, toUpright: Affine, x: number, y: number): number {
  const back = invertAffine(toUpright);
  let d = 0;
  for (; d < picture.width + picture.height; d += 1) {
    const [px, py] = applyAffine(back, x, y + d);
    if (px < 0 || py < 0 || px > picture.width || py > picture.height) break;
  }
  return d;
}

/** Removes another person's head from the matte, unless it overlaps the subject's own head. */
function eraseFace(matte: Matte, other: Face, toMatte: (p: Point) => Point, subject: Face): void {
  const grow = (f: Face, k: number) => {
    const [x, y, w, h] = f.box;
    return { x0: x - w * k, y0: y - h * k, x1: x + w * (1 + k), y1: y + h * (1 + k) };
  };
  const a = grow(other, 0.3);
  const s = grow(subject, 0.15);
  if (a.x0 < s.x1 && s.x0 < a.x1 && a.y0 < s.y1 && s.y0 < a.y1) return;
  const corners = [toMatte([a.x0, a.y0]), toMatte([a.x1, a.y0]), toMatte([a.x0, a.y1]), toMatte([a.x1, a.y1])];
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))));
  const x1 = Math.min(matte.width, Math.ceil(Math.max(...corners.map((p) => p[0]))));
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))));
  const y1 = Math.min(matte.height, Math.ceil(Math.max(...corners.map((p) => p[1]))));
  for (let y = y0; y < y1; y++) matte.alpha.fill(0, y * matte.width + x0, y * matte.width + Math.max(x0, x1));
}

/**
 * Top of the hair over the face: the first row in which enough of the band is person. `cut` is set when the
 * person already fills the first rows of the picture there (the head continues beyond what we have).
 */
function findCrown(matte: Matte, band: [number, number], valid: Float32Array): { row: number; cut: boolean } {
  const { width: w, height: h, alpha } = matte;
  const [b0, b1] = band;
  const bandWidth = Math.max(1, b1 - b0);
  const need = Math.max(2, Math.round(bandWidth * 0.05));
  let cutColumns = 0;
  for (let x = b0; x < b1; x++) {
    let y = 0;
    while (y < h && valid[y * w + x] < 0.99) y++;
    if (y < h && alpha[y * w + x] >= 0.5) cutColumns++;
  }
  if (cutColumns >= bandWidth * 0.1) {
    let firstRow = 0;
    while (firstRow < h && valid[firstRow * w + ((b0 + b1) >> 1)] < 0.99) firstRow++;
    return { row: firstRow, cut: true };
  }
  for (let y = 0; y < h; y++) {
    let count = 0;
    for (let x = b0; x < b1; x++) if (alpha[y * w + x] >= 0.5) count++;
    if (count >= need) return { row: y, cut: false };
  }
  return { row: -1, cut: false };
}

/**
 * The finished transparent photo: colour resampled from the full picture at the photo's own scale, alpha from
 * the matte, and the matte's foreground colour where the person is partly transparent (hair, edges), so no
 * background colour stays mixed into the rim.
 */
async function renderCutout(
  picture: Decoded,
  toUpright: Affine,
  crop: Crop,
  width: number,
  height: number,
  matte: Matte,
  uprightToMatte: Affine,
): Promise<Buffer> {
  const uprightToOut: Affine = [crop.scale, 0, -crop.left * crop.scale, 0, crop.scale, -crop.top * crop.scale];
  const outToPicture = invertAffine(composeAffine(uprightToOut, toUpright));
  const colour = await warpRgb(picture, width, height, outToPicture);
  const outToMatte = composeAffine(uprightToMatte, invertAffine(uprightToOut));

  const { width: mw, height: mh } = matte;
  const n = mw * mh;
  // foreground colour premultiplied by alpha, so resampling and low-pass weigh each matte pixel's colour by how
  // much of it is person: a rim pixel next to clear background takes its colour from the person side only
  let alpha = matte.alpha;
  let premul: Float32Array[] = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let i = 0; i < n; i++) {
    const a = alpha[i];
    if (a <= 0) continue;
    for (let c = 0; c < 3; c++) premul[c][i] = matte.fg[c][i] * a;
  }
  // reducing the matte by more than 1.5×: low-pass first so the edge does not alias
  const reduction = outToMatte[0];
  if (reduction > 1.5) {
    const r = Math.max(1, Math.round((reduction - 1) / 2));
    alpha = boxBlur(alpha, mw, mh, r);
    premul = premul.map((p) => boxBlur(p, mw, mh, r));
  }

  const rgba = Buffer.alloc(width * height * 4);
  const [a, b, c, d, e, f] = outToMatte;
  const src = colour.rgb.data;
  for (let y = 0, o = 0; y < height; y++) {
    const cy = y + 0.5;
    for (let x = 0; x < width; x++, o++) {
      const cx = x + 0.5;
      const mx = a * cx + b * cy + c;
      const my = d * cx + e * cy + f;
      if (mx < 0 || my < 0 || mx > mw || my > mh) continue; // outside the matted region: beyond the picture
      const matteAlpha = samplePlane(alpha, mw, mh, mx, my);
      const al = matteAlpha * colour.valid[o];
      if (al < 0.5 / 255) continue;
      // solid person keeps the full picture's detail; towards the rim the matte's foreground colour takes over
      const wgt = Math.min(1, (1 - matteAlpha) / 0.15);
      for (let ch = 0; ch < 3; ch++) {
        const fg = (255 * samplePlane(premul[ch], mw, mh, mx, my)) / matteAlpha;
        const v = src[o * 3 + ch] + (fg - src[o * 3 + ch]) * wgt;
        rgba[o * 4 + ch] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
      rgba[o * 4 + 3] = Math.round(Math.min(1, al) * 255);
    }
  }
  return sharp(rgba, { raw: { width, height, channels: 4 } }).png({ compressionLevel: 6 }).toBuffer();
}
