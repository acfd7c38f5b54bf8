import sharp from 'sharp';
import { decodePicture, insideTriangle, turnedCorners, type Decoded } from './decode';
import { detectFaces, detectionImage, landmarks, pickSubject, rollOf, type DetectionImage, type Face, type Landmarks, type Point } from './face';
import {
  backdropLuminance,
  checkBody,
  checkFaceLight,
  checkHands,
  checkHeadObject,
  checkLight,
  checkPose,
  checkResolution,
  LOW_RESOLUTION,
  UPSCALE,
  type Gains,
} from './checks';
import { frameHead, missedFigures, ruleOf, type Crop, type HeadMetrics } from './framing';
import { keepConnected, matteRvm, matteSelfie, type Matte } from './matte';
import { completeBody, straightCut, type BodyFrame } from './continue';
import { decontaminate, isolateSubject, rimPlanes, type FaceSpot, type RimPlanes } from './person';
import { noteMemory } from './memory';
import { watermarkPreview } from './preview';
import { detectBodies, moveBodies } from './pose';
import type { Models } from './models';
import { applyAffine, boxBlur, composeAffine, invertAffine, multiplyPlane, resampleRgb, samplePlane, similarity, UNIT, warpRgb, type Affine, type Rgb } from './raster';
import { ImagingRefusal, type MakeIdPhotoRequest, type PhotoFinding } from './types';

export const HEAD_CUT = '头部不完整，请上传头顶完整的照片';
export const FACE_TOO_SMALL = '人脸太小，请靠近一些重新拍摄';
export const NO_SHOULDERS = '照片未包含肩部，请上传包含肩膀的半身照片';
export const BAD_SIZE = '照片尺寸无效';
export const NO_PERSON = '未能识别出人像，请换一张背景简洁的正面照片';
export const BODY_MISSING = '照片下方不完整，请上传包含肩膀的照片';
export const HAIR_TOO_HIGH = '头发过高，无法同时满足身份证照片的脸宽和头顶位置要求，请整理头发后重新拍摄';
export const CANNOT_FRAME = '头部比例无法满足该尺寸的要求，请上传头部完整的正面照片';
export const SIDE_CUT = '人物身旁被照片边缘或他人挡住，请让人物单独位于画面中间重新拍摄';

/** Longest side of the picture given to the matting network. */
const MATTE_MAX_SIDE = 1024;
/** Smallest longest side worth matting at (small outputs are matted larger and reduced). */
const MATTE_MIN_SIDE = 512;
/** Smallest face (outline width) in the uploaded picture that landmarks and matting handle well. */
const MIN_FACE_WIDTH = 48;
export const MAX_OUTPUT_SIDE = 4000;
/** Side of the upright face crop that landmarks are measured on again, and the roll left that is accepted. */
const LEVEL_SIDE = 384;
const LEVEL_TOLERANCE = (0.4 * Math.PI) / 180;
/** A face at least this share of the picture's shorter side fills the picture: too few pixels is the resolution, not the distance. */
const FILLS_PICTURE = 0.18;
/**
 * Largest share of the person below the chin that may be continued beyond the picture's border: the clothing
 * carried on looks like the same clothing going on up to about a fifth of the body below the chin.
 */
const MAX_CONTINUED = 0.2;
/**
 * Largest share of the photo's columns in which the continued body, or the body another person stood in front of,
 * may stop short of the bottom edge (a visible cut).
 */
const MAX_CUT = 0.015;
/**
 * Largest share of the photo's area left empty under the body below the chin, or under the hair beside the face from
 * the mouth down, whatever the cause (another person in front of the body taken out, the matte losing it, a shoulder
 * outside the picture): a sleeve or the jaw curving in just above the edge leaves less.
 */
const MAX_MISSING = 0.002;
/**
 * Longest stretch (share of the photo's height, from the eye line down) in which the person's side may run straight
 * along where the picture ended or another person was taken out: beyond it the shoulder or hair would end in a
 * ruled line with the new backdrop beside it. Natural outlines below the eyes stay well under it.
 */
const MAX_STRAIGHT_CUT = 0.08;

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
  findings: PhotoFinding[];
  /** Share of the person below the chin continued beyond the picture's border. */
  continued: number;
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
): Promise<{ png: Buffer; preview: Buffer; findings: PhotoFinding[] }> {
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
  // flat corners left by turning the picture count as outside it
  const fills = turnedCorners(detection.img).map((t) => t.map(([x, y]) => [x / detection.scale, y / detection.scale]) as typeof t);
  const { subject, others } = pickSubject(await detectFaces(models, picture, detection));
  lap('detect');
  // everyone's pose on the whole picture (people whose face is cut off included), in picture pixels
  const bodies = moveBodies(await detectBodies(models, detection.img), (x, y) => [x / detection.scale, y / detection.scale]);
  lap('pose');
  checkFaceLight(detection, subject);
  const findings = checkPose(subject, rule);
  checkHands(subject, bodies, Math.max(picture.width, picture.height), findings);
  checkBody(subject, bodies, picture, findings);
  lap('checks');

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
  const centreX = (eyeA[0] + eyeB[0]) / 2; // the photo is centred on the eyes
  const unit = chin[1] - eye; // eye line to chin
  const faceWidth = faceRight - faceLeft;
  // a face filling a small picture needs more pixels, not a closer camera
  const tooFewPixels = () => new ImagingRefusal(faceWidth >= FILLS_PICTURE * Math.min(picture.width, picture.height) ? LOW_RESOLUTION : FACE_TOO_SMALL);
  if (unit <= 0) throw new ImagingRefusal(FACE_TOO_SMALL);
  if (faceWidth < MIN_FACE_WIDTH) throw tooFewPixels();

  const bounds = uprightBounds(picture, toUpright);
  // the picture's lowest point under the face: framings inside the rule that end above it need less continuing
  const pictureBottom = chin[1] + pictureExtentBelow(picture, toUpright, centreX, chin[1]);
  const estimate: HeadMetrics = { crown: forehead[1] - 0.4 * (chin[1] - forehead[1]), eye, chin: chin[1], faceLeft, faceRight, centre: centreX };
  const firstCrop = frameHead(rule, width, height, estimate, { bottom: pictureBottom });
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
    for (const fill of fills) clearTriangle(warped.valid, mw, mh, fill.map(([x, y]) => applyAffine(pictureToMatte, x, y)) as typeof fill);
    lap('matte input');
    const eyeRow = (eye - region.y0) * matteScale;
    const matte = options.matteModel === 'selfie' ? await matteSelfie(models, warped.rgb) : await matteRvm(models, warped.rgb, eyeRow);
    noteMemory();
    lap('matte');
    multiplyPlane(matte.alpha, warped.valid);

    const toMatte = (p: Point) => applyAffine(pictureToMatte, p[0], p[1]);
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
    const spot = (l: Landmarks): FaceSpot => {
      const [a, b] = [toMatte(l.eyes[0]), toMatte(l.eyes[1])];
      const [c, d] = [toMatte(l.cheeks[0]), toMatte(l.cheeks[1])];
      return { x: (a[0] + b[0]) / 2, y: (a[1] + b[1]) / 2, width: Math.max(1, Math.hypot(d[0] - c[0], d[1] - c[1])) };
    };
    const chinRow = (chin[1] - region.y0) * matteScale;
    // the matte before other people and objects are taken out: what was taken out below the chin is not the picture's to show
    const unisolated = matte.alpha.slice();
    isolateSubject(
      matte,
      spot(lm),
      others.map((o) => spot(landmarks(o))),
      chinRow,
      unit * matteScale,
      seed,
      moveBodies(bodies, (x, y) => toMatte([x, y])),
      warped.valid,
    );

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
    const metrics: HeadMetrics = { crown, eye, chin: chin[1], faceLeft, faceRight, centre: centreX };
    const sides = headSides(matte, top.row, Math.min(mh, Math.round(chinRow)));
    const head = sides && { left: region.x0 + sides[0] / matteScale, right: region.x0 + sides[1] / matteScale };
    const crop = frameHead(rule, width, height, metrics, { bottom: pictureBottom, head: head ?? undefined, covered: coverage(picture, toUpright, chin[1]) });
    // every figure of the rule, centring included, checked on the placement itself
    if (!crop.meetsRule || missedFigures(rule, crop, width, height, metrics).length > 0) throw new ImagingRefusal(rule === 'cn-id' ? HAIR_TOO_HIGH : CANNOT_FRAME);
    if (crop.scale > UPSCALE[1]) throw tooFewPixels();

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
    checkResolution(crop.scale, findings);
    // the photo's colour, reduced by libvips while the rim is worked out
    const uprightToOut: Affine = [crop.scale, 0, -crop.left * crop.scale, 0, crop.scale, -crop.top * crop.scale];
    const outToPicture = invertAffine(composeAffine(uprightToOut, toUpright));
    const colouring = warpRgb(picture, width, height, outToPicture);
    colouring.catch(() => undefined);
    // the upper part of the hair between the crown and the forehead's top, over the middle of the head
    const hairline = (forehead[1] - region.y0) * matteScale;
    checkHeadObject(
      warped.rgb,
      matte.alpha,
      warped.valid,
      {
        x0: (centreX - 0.3 * faceWidth - region.x0) * matteScale,
        x1: (centreX + 0.3 * faceWidth - region.x0) * matteScale,
        y0: top.row,
        y1: top.row + 0.6 * (hairline - top.row),
      },
      findings,
    );

    const rim = rimPlanes(matte, warped.rgb, warped.valid);
    lap('rim');
    const colour = await colouring;
    const o = (p: Point) => applyAffine(uprightToOut, p[0], p[1]);
    const gains = checkLight(
      colour.rgb,
      {
        left: o([faceLeft + 0.2 * faceWidth, eye])[0],
        right: o([faceRight - 0.2 * faceWidth, eye])[0],
        top: o([centreX, eye + 0.15 * unit])[1],
        bottom: o([centreX, eye + 0.7 * unit])[1],
        centre: o([centreX, eye])[0],
      },
      findings,
      backdropLuminance(warped.rgb, matte.alpha, warped.valid),
    );
    lap('checks');
    const extended = extendMatte(matte, unisolated, warped, rim, uprightToMatte, crop, width, height, seed, {
      axis: (centreX - region.x0) * matteScale,
      faceWidth: faceWidth * matteScale,
      chin: chinRow,
      unit: unit * matteScale,
    });
    const straight = straightSide(extended, uprightToMatte, crop, width, height, colour.valid, o([centreX, eye])[1]);
    lap('extend');
    const face = { x0: o([faceLeft + 0.25 * faceWidth, eye])[0], y0: o([centreX, eye])[1], x1: o([faceRight - 0.25 * faceWidth, eye])[0], y1: o([centreX, chin[1]])[1] };
    const { rgba, continued, cut, missing } = renderCutout(colour, crop, width, height, extended, uprightToMatte, gains, (chin[1] - crop.top) * crop.scale, face);
    if (continued > MAX_CONTINUED || cut > MAX_CUT || missing > MAX_MISSING) throw new ImagingRefusal(BODY_MISSING);
    if (straight > MAX_STRAIGHT_CUT) throw new ImagingRefusal(SIDE_CUT);
    // the editor's preview drawn while the photo is encoded (neither for a refused photo)
    const preview = watermarkPreview({ rgba, width, height }, width * height);
    preview.catch(() => undefined);
    const png = await sharp(rgba, { raw: { width, height, channels: 4 } })
      .png({ compressionLevel: 6 })
      .toBuffer();
    noteMemory();
    lap('cut-out');
    // what drawing the preview took beyond encoding the photo
    const drawn = await preview;
    lap('preview');
    trace?.({ roll, crop, findings, continued, matteSize: [mw, mh], attempts: attempt, matte, matteRgb: warped.rgb.data, steps });
    return { png, preview: drawn, findings };
  }
}

/** Marks the pixels whose centre lies inside triangle `t` as outside the picture. */
function clearTriangle(valid: Float32Array, w: number, h: number, t: Parameters<typeof insideTriangle>[0]): void {
  const xs = t.map((p) => p[0]);
  const ys = t.map((p) => p[1]);
  for (let y = Math.max(0, Math.floor(Math.min(...ys))); y < Math.min(h, Math.ceil(Math.max(...ys))); y++) {
    for (let x = Math.max(0, Math.floor(Math.min(...xs))); x < Math.min(w, Math.ceil(Math.max(...xs))); x++) {
      if (insideTriangle(t, x + 0.5, y + 0.5)) valid[y * w + x] = 0;
    }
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
    const crop = await resampleRgb(source, size, size, fromCropToSource);
    const faces = await detectFaces(models, crop);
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

/** Share of an upright rectangle's part below `fromY` that lies inside the picture (sampled on a grid). */
function coverage(picture: Decoded, toUpright: Affine, fromY: number) {
  const back = invertAffine(toUpright);
  return (x0: number, y0: number, x1: number, y1: number): number => {
    const top = Math.max(y0, fromY);
    if (top >= y1) return 1;
    let inside = 0;
    const n = 16;
    for (let j = 0; j < n; j++) {
      const y = top + ((j + 0.5) * (y1 - top)) / n;
      for (let i = 0; i < n; i++) {
        const [px, py] = applyAffine(back, x0 + ((i + 0.5) * (x1 - x0)) / n, y);
        if (px >= 0 && py >= 0 && px <= picture.width && py <= picture.height) inside++;
      }
    }
    return inside / (n * n);
  };
}

/** Leftmost and rightmost person columns (alpha ≥ 0.5) of the head, from the crown row to the chin row. */
function headSides(matte: Matte, fromRow: number, toRow: number): [number, number] | null {
  const { width: w, alpha } = matte;
  let left = w;
  let right = -1;
  for (let y = Math.max(0, fromRow); y < toRow; y++) {
    const row = y * w;
    for (let x = 0; x < left; x++)
      if (alpha[row + x] >= 0.5) {
        left = x;
        break;
      }
    for (let x = w - 1; x > right; x--)
      if (alpha[row + x] >= 0.5) {
        right = x + 1;
        break;
      }
  }
  return right > left ? [left, right] : null;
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
  const pts = [
    applyAffine(toUpright, 0, 0),
    applyAffine(toUpright, picture.width, 0),
    applyAffine(toUpright, 0, picture.height),
    applyAffine(toUpright, picture.width, picture.height),
  ];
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

/** The matte grown to cover the whole photo, the person continued where the photo reaches past the picture. */
interface ExtendedMatte {
  width: number;
  height: number;
  /** Matte pixel (x, y) is extended pixel (x + ox, y + oy). */
  ox: number;
  oy: number;
  alpha: Float32Array;
  /** Foreground colour premultiplied by alpha. */
  premul: Float32Array[];
  /** The rim's colour fields, in matte pixels reduced by their factor (not extended: sampling clamps at their edges). */
  rim: RimPlanes;
  /** 1 where the person was continued beyond the picture or invented inside it; null when nothing was. */
  continued: Float32Array | null;
  /** 1 where another person was taken out from in front of the body; null when nobody was. */
  removed: Float32Array | null;
  /** 1 inside the completed body's outline below the shoulders (carried on to the photo's bottom); null when not completed. */
  body: Float32Array | null;
}

function extendMatte(
  matte: Matte,
  unisolated: Float32Array,
  picture: { rgb: Rgb; valid: Float32Array },
  rim: RimPlanes,
  uprightToMatte: Affine,
  crop: Crop,
  width: number,
  height: number,
  seed: Rect,
  body: Omit<BodyFrame, 'firstRow' | 'lastRow' | 'firstColumn' | 'lastColumn'>,
): ExtendedMatte {
  const { width: mw, height: mh } = matte;
  const valid = picture.valid;
  const rect = cropRect(crop, width, height);
  const c0 = applyAffine(uprightToMatte, rect.x0, rect.y0);
  const c1 = applyAffine(uprightToMatte, rect.x1, rect.y1);
  // the usual case: the photo lies inside what was matted within the picture, nothing to continue beyond it
  let whole = c0[0] >= 0 && c0[1] >= 0 && c1[0] <= mw && c1[1] <= mh;
  for (let y = Math.max(0, Math.floor(c0[1])); whole && y < Math.min(mh, Math.ceil(c1[1])); y++) {
    for (let x = Math.max(0, Math.floor(c0[0])); x < Math.min(mw, Math.ceil(c1[0])); x++) {
      if (valid[y * mw + x] < 0.99) {
        whole = false;
        break;
      }
    }
  }
  const x0 = whole ? 0 : Math.min(0, Math.floor(c0[0]) - 2);
  const y0 = whole ? 0 : Math.min(0, Math.floor(c0[1]) - 2);
  const x1 = whole ? mw : Math.max(mw, Math.ceil(c1[0]) + 2);
  const y1 = whole ? mh : Math.max(mh, Math.ceil(c1[1]) + 2);
  const w = x1 - x0;
  const h = y1 - y0;
  const ox = -x0;
  const oy = -y0;
  const n = w * h;
  const planes = Array.from({ length: 4 }, () => new Float32Array(n)); // alpha, premul ×3
  const colour = Array.from({ length: 3 }, () => new Float32Array(n));
  const known = new Uint8Array(n);
  const removed = new Uint8Array(n);
  // the picture's colour where the completion reads it: from the backdrop beside the head downwards
  const colourFrom = Math.floor(body.chin - body.unit) - 1;
  copyKnown(matte, unisolated, picture, w, ox, oy, colourFrom, planes, colour, known, removed);
  const {
    invented,
    start,
    body: outline,
    changed,
  } = completeBody(planes, known, colour, removed, w, h, {
    axis: body.axis + ox,
    faceWidth: body.faceWidth,
    chin: body.chin + oy,
    unit: body.unit,
    firstRow: c0[1] + oy - 2,
    lastRow: c1[1] + oy + 2,
    firstColumn: c0[0] + ox - 2,
    lastColumn: c1[0] + ox + 2,
  });
  // one piece: whatever the continuation left apart from the person is dropped (the matte itself already is)
  const seedRect = { x0: seed.x0 + ox, y0: seed.y0 + oy, x1: seed.x1 + ox, y1: seed.y1 + oy };
  const kept = whole && !changed ? planes[0] : keepConnected(planes[0], w, h, seedRect);
  const continued = changed || !whole ? dropApart(kept, planes, invented) : null;
  return {
    width: w,
    height: h,
    ox,
    oy,
    alpha: planes[0],
    premul: planes.slice(1, 4),
    rim,
    continued,
    removed: removed.includes(1) ? new Float32Array(removed) : null,
    body: start < h ? new Float32Array(outline) : null,
  };
}

/**
 * The photo's person (the extended matte at the photo's pixels) and what lies beyond the picture or was another
 * person's there: the longest straight cut of its side from `fromY` down, share of the height (see `straightCut`).
 */
function straightSide(m: ExtendedMatte, uprightToMatte: Affine, crop: Crop, width: number, height: number, valid: Float32Array, fromY: number): number {
  // nobody taken out and the photo inside the picture: nothing can cut the person
  const removed = m.removed;
  if (removed === null) {
    let inside = true;
    for (let i = 0; inside && i < valid.length; i++) inside = valid[i] >= 0.5;
    if (inside) return 0;
  }
  const uprightToOut: Affine = [crop.scale, 0, -crop.left * crop.scale, 0, crop.scale, -crop.top * crop.scale];
  const [a, b, c, d, e, f] = composeAffine([1, 0, m.ox, 0, 1, m.oy], composeAffine(uprightToMatte, invertAffine(uprightToOut)));
  const alpha = new Float32Array(width * height);
  const beyond = new Uint8Array(width * height);
  const { width: mw, height: mh, alpha: matteAlpha } = m;
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      const mx = a * (x + 0.5) + b * (y + 0.5) + c;
      const my = d * (x + 0.5) + e * (y + 0.5) + f;
      // `samplePlane`'s taps, found once for both planes, and its blend written out (the same steps)
      let u = mx - 0.5;
      let t = my - 0.5;
      if (u < 0) u = 0;
      else if (u > mw - 1) u = mw - 1;
      if (t < 0) t = 0;
      else if (t > mh - 1) t = mh - 1;
      const x0 = Math.floor(u);
      const y0 = Math.floor(t);
      const i00 = y0 * mw + x0;
      const i01 = x0 < mw - 1 ? i00 + 1 : i00;
      const i10 = y0 < mh - 1 ? i00 + mw : i00;
      const i11 = i10 + (i01 - i00);
      const fx = u - x0;
      const fy = t - y0;
      const gx = 1 - fx;
      const gy = 1 - fy;
      alpha[i] = (matteAlpha[i00] * gx + matteAlpha[i01] * fx) * gy + (matteAlpha[i10] * gx + matteAlpha[i11] * fx) * fy;
      if (valid[i] < 0.5 || (removed !== null && (removed[i00] * gx + removed[i01] * fx) * gy + (removed[i10] * gx + removed[i11] * fx) * fy >= 0.5)) beyond[i] = 1;
    }
  }
  return straightCut(alpha, beyond, width, height, fromY);
}

/**
 * `extendMatte`'s copy of the matte into the larger frame, where the picture is: alpha, premultiplied colour,
 * the picture's colour from row `colourFrom` down, and the known and taken-out masks.
 */
function copyKnown(
  matte: Matte,
  unisolated: Float32Array,
  picture: { rgb: Rgb; valid: Float32Array },
  w: number,
  ox: number,
  oy: number,
  colourFrom: number,
  planes: Float32Array[],
  colour: Float32Array[],
  known: Uint8Array,
  removed: Uint8Array,
): void {
  const { width: mw, height: mh } = matte;
  const valid = picture.valid;
  const [pa, pr, pg, pb] = planes;
  const [cr, cg, cb] = colour;
  const [fr, fg, fb] = matte.fg;
  const alpha = matte.alpha;
  const rgb = picture.rgb.data;
  for (let y = 0; y < mh; y++) {
    const withColour = y >= colourFrom;
    for (let x = 0, i = y * mw, j = (y + oy) * w + ox; x < mw; x++, i++, j++) {
      // the picture's own border pixels are part outside it: continued like the rest
      if (valid[i] < 0.99) continue;
      known[j] = 1;
      const a = alpha[i];
      pa[j] = a;
      pr[j] = fr[i] * a;
      pg[j] = fg[i] * a;
      pb[j] = fb[i] * a;
      if (withColour) {
        // the same Float32 values as dividing by 255
        cr[j] = UNIT[rgb[i * 3]];
        cg[j] = UNIT[rgb[i * 3 + 1]];
        cb[j] = UNIT[rgb[i * 3 + 2]];
      }
      if (unisolated[i] >= 0.5 && a < 0.5) removed[j] = 1;
    }
  }
}

/** Clears whatever `kept` dropped from the planes; answers where the person was invented, or null where nowhere. */
function dropApart(kept: Float32Array, planes: Float32Array[], invented: Uint8Array): Float32Array | null {
  const [pa, pr, pg, pb] = planes;
  const n = pa.length;
  let any = false;
  const continued = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    if (kept[i] !== pa[i]) pa[i] = pr[i] = pg[i] = pb[i] = 0;
    if (invented[i]) {
      continued[i] = 1;
      any = true;
    }
  }
  return any ? continued : null;
}

/**
 * The finished transparent photo's pixels (RGBA, encoded once the photo is not refused): colour resampled from the
 * full picture at the photo's own scale, alpha from the matte, and the matte's foreground colour where the person
 * is partly transparent (hair, edges) or continued beyond the picture; the rim loses any lean towards the old
 * backdrop's colour, and the person takes the exposure and colour gains. Also answers the share of the person below the chin that was continued, and the
 * share of columns in which the body stops above the bottom edge where it was to be continued.
 */
function renderCutout(
  colour: { rgb: { data: Uint8Array }; valid: Float32Array },
  crop: Crop,
  width: number,
  height: number,
  m: ExtendedMatte,
  uprightToMatte: Affine,
  gains: Gains,
  chinY: number,
  face: Rect,
): { rgba: Buffer; continued: number; cut: number; missing: number } {
  const uprightToOut: Affine = [crop.scale, 0, -crop.left * crop.scale, 0, crop.scale, -crop.top * crop.scale];
  const outToMatte = composeAffine([1, 0, m.ox, 0, 1, m.oy], composeAffine(uprightToMatte, invertAffine(uprightToOut)));
  const { width: mw, height: mh } = m;
  let alpha = m.alpha;
  let premul = m.premul;
  // reducing the matte by more than 1.5×: low-pass first so the edge does not alias
  const reduction = outToMatte[0];
  if (reduction > 1.5) {
    const r = Math.max(1, Math.round((reduction - 1) / 2));
    // in place: the extended matte's planes are read nowhere after the cut-out
    alpha = boxBlur(alpha, mw, mh, r, alpha);
    premul = premul.map((p) => boxBlur(p, mw, mh, r, p));
  }

  const rgba = Buffer.alloc(width * height * 4);
  // the backdrop colour behind each output pixel, for the second pass on the rim
  const behind = new Float32Array(width * height * 3);
  const { person, continued } = composeCutout(rgba, behind, colour, width, height, m, alpha, premul, outToMatte, gains, chinY);
  const { cut, missing } = finishCutout(rgba, behind, colour, width, height, m, outToMatte, chinY, face);
  return { rgba, continued: person ? continued / person : 0, cut: cut / width, missing: missing / (width * height) };
}

/**
 * `renderCutout`'s second half, on the composed pixels: the rim's second pass, one piece within the photo, and
 * the share of columns whose body is cut by the picture's border (`cut`) and the empty area under the body (`missing`).
 */
function finishCutout(
  rgba: Buffer,
  behind: Float32Array,
  colour: { rgb: { data: Uint8Array }; valid: Float32Array },
  width: number,
  height: number,
  m: ExtendedMatte,
  outToMatte: Affine,
  chinY: number,
  face: Rect,
): { cut: number; missing: number } {
  const { width: mw, height: mh } = m;
  const [a, b, c, d, e, f] = outToMatte;
  decontaminateRim(rgba, behind, colour, width, height);
  // one piece within the photo itself: what reaches the person only outside the frame is another's or loose
  const opacity = new Float32Array(width * height);
  for (let i = 0; i < opacity.length; i++) opacity[i] = UNIT[rgba[i * 4 + 3]];
  const kept = keepConnected(opacity, width, height, face);
  for (let i = 0; i < opacity.length; i++) if (kept[i] === 0 && opacity[i] > 0) rgba.fill(0, i * 4, i * 4 + 4);
  // columns where the body, below the chin, stops above the bottom edge right where it had to be continued
  // or where another person was taken out from in front of it (`missing`: the empty area under the body in every
  // such column below the jaw, whatever the cause)
  let cut = 0;
  let missing = 0;
  const jaw = chinY + 0.25 * (face.y1 - face.y0);
  // the face's outline: `face` spans its middle half
  const sideL = face.x0 - 0.5 * (face.x1 - face.x0);
  const sideR = face.x1 + 0.5 * (face.x1 - face.x0);
  const mouth = chinY - 0.25 * (face.y1 - face.y0);
  for (let x = 0; x < width; x++) {
    const beside = x + 0.5 < sideL || x + 0.5 > sideR;
    let y = height - 1;
    while (y > (beside ? mouth : chinY) && rgba[(y * width + x) * 4 + 3] < 128) y--;
    // beside the face, hair ending above the edge with nothing under it from the mouth down is a shoulder the
    // picture does not show
    if (beside && y > mouth && y < height - 2) missing += height - 1 - y;
    if (y <= chinY || y >= height - 2) continue;
    // right under the chin it is the jaw's or the neck's own outline (a turned head)
    if (y > jaw && !beside) missing += height - 1 - y;
    const below = (y + 1) * width + x;
    const cx = x + 0.5;
    const cy = y + 1.5;
    const [ux, uy] = [a * cx + b * cy + c, d * cx + e * cy + f];
    const beyond = colour.valid[below] < 0.5 || (m.continued !== null && samplePlane(m.continued, mw, mh, ux, uy) >= 0.5);
    if (beyond || (m.removed !== null && samplePlane(m.removed, mw, mh, ux, uy) >= 0.5)) cut++;
  }
  // the body's outline meeting the bottom edge right beside where the picture ended: cut by the picture's border
  const isBeyond = (x: number, y: number) => {
    const cx = x + 0.5;
    const cy = y + 0.5;
    return colour.valid[y * width + x] < 0.5 || (m.continued !== null && samplePlane(m.continued, mw, mh, a * cx + b * cy + c, d * cx + e * cy + f) >= 0.5);
  };
  const near = Math.max(2, Math.round(0.03 * width));
  const bottom = (height - 1) * width;
  for (let x = 1; x < width && cut <= MAX_CUT * width; x++) {
    const here = rgba[(bottom + x) * 4 + 3] >= 128;
    if (here === rgba[(bottom + x - 1) * 4 + 3] >= 128) continue;
    // the completed body's own outline, where it was carried on beyond the picture
    const px = here ? x : x - 1;
    if (m.body && isBeyond(px, height - 1) && samplePlane(m.body, mw, mh, a * (px + 0.5) + b * (height - 0.5) + c, d * (px + 0.5) + e * (height - 0.5) + f) >= 0.5)
      continue;
    // an edge of the body on the bottom row; the empty side lies left (here is person) or right
    const dir = here ? -1 : 1;
    const from = here ? x - 1 : x;
    for (let k = 0; k < near; k++) {
      const xx = from + dir * k;
      if (xx < 0 || xx >= width) break;
      if (isBeyond(xx, height - 1)) {
        cut = width;
        break;
      }
    }
  }
  return { cut, missing };
}

/**
 * `renderCutout`'s pixels: colour, alpha and the backdrop behind each rim pixel written to `rgba` and `behind`;
 * answers the person's pixels below the chin and how many of them were continued beyond the picture.
 */
function composeCutout(
  rgba: Buffer,
  behind: Float32Array,
  colour: { rgb: { data: Uint8Array }; valid: Float32Array },
  width: number,
  height: number,
  m: ExtendedMatte,
  alpha: Float32Array,
  premul: Float32Array[],
  outToMatte: Affine,
  gains: Gains,
  chinY: number,
): { person: number; continued: number } {
  const { width: mw, height: mh } = m;
  const [a, b, c, d, e, f] = outToMatte;
  const src = colour.rgb.data;
  const v: [number, number, number] = [0, 0, 0];
  const ins: [number, number, number] = [0, 0, 0];
  const bd: [number, number, number] = [0, 0, 0];
  let person = 0;
  let continued = 0;
  const { factor: k, width: lw, height: lh } = m.rim;
  const valid = colour.valid;
  const invention = m.continued;
  const [pr, pg, pb] = premul;
  const [gr, gg, gb] = gains;
  const { weight: rw, inside: rin, backdrop: rbd } = m.rim;
  const [ri0, ri1, ri2] = rin;
  const [rb0, rb1, rb2] = rbd;
  const { ox, oy } = m;
  for (let y = 0, o = 0; y < height; y++) {
    const cy = y + 0.5;
    for (let x = 0; x < width; x++, o++) {
      const cx = x + 0.5;
      const mx = a * cx + b * cy + c;
      const my = d * cx + e * cy + f;
      // each output pixel's taps on the matte's planes, found once for all of them (as samplePlane takes them)
      let u = mx - 0.5;
      let t = my - 0.5;
      if (u < 0) u = 0;
      else if (u > mw - 1) u = mw - 1;
      if (t < 0) t = 0;
      else if (t > mh - 1) t = mh - 1;
      const x0 = Math.floor(u);
      const y0 = Math.floor(t);
      const i00 = y0 * mw + x0;
      const i01 = x0 < mw - 1 ? i00 + 1 : i00;
      const i10 = y0 < mh - 1 ? i00 + mw : i00;
      const i11 = i10 + (i01 - i00);
      const fx = u - x0;
      const fy = t - y0;
      // `samplePlane`'s blend of the four taps, written out (the same steps): a call per plane costs more than it
      const gx = 1 - fx;
      const gy = 1 - fy;
      const matteAlpha = (alpha[i00] * gx + alpha[i01] * fx) * gy + (alpha[i10] * gx + alpha[i11] * fx) * fy;
      if (matteAlpha < 0.5 / 255) continue;
      const inPicture = valid[o];
      const invented = invention ? (invention[i00] * gx + invention[i01] * fx) * gy + (invention[i10] * gx + invention[i11] * fx) * fy : 0;
      // solid person keeps the full picture's detail; towards the rim, beyond the picture and where the body was
      // continued, the matte's colour takes over
      const wgt = Math.max(1 - inPicture, invented, Math.min(1, (1 - matteAlpha) / 0.15));
      const s0 = src[o * 3],
        s1 = src[o * 3 + 1],
        s2 = src[o * 3 + 2];
      v[0] = s0 + ((255 * ((pr[i00] * gx + pr[i01] * fx) * gy + (pr[i10] * gx + pr[i11] * fx) * fy)) / matteAlpha - s0) * wgt;
      v[1] = s1 + ((255 * ((pg[i00] * gx + pg[i01] * fx) * gy + (pg[i10] * gx + pg[i11] * fx) * fy)) / matteAlpha - s1) * wgt;
      v[2] = s2 + ((255 * ((pb[i00] * gx + pb[i01] * fx) * gy + (pb[i10] * gx + pb[i11] * fx) * fy)) / matteAlpha - s2) * wgt;
      // and on the rim's
      let ru = (mx - ox) / k - 0.5;
      let rt = (my - oy) / k - 0.5;
      if (ru < 0) ru = 0;
      else if (ru > lw - 1) ru = lw - 1;
      if (rt < 0) rt = 0;
      else if (rt > lh - 1) rt = lh - 1;
      const rx0 = Math.floor(ru);
      const ry0 = Math.floor(rt);
      const j00 = ry0 * lw + rx0;
      const j01 = rx0 < lw - 1 ? j00 + 1 : j00;
      const j10 = ry0 < lh - 1 ? j00 + lw : j00;
      const j11 = j10 + (j01 - j00);
      const rfx = ru - rx0;
      const rfy = rt - ry0;
      const rgx = 1 - rfx;
      const rgy = 1 - rfy;
      const rimWeight = (rw[j00] * rgx + rw[j01] * rfx) * rgy + (rw[j10] * rgx + rw[j11] * rfx) * rfy;
      if (rimWeight > 0) {
        ins[0] = 255 * ((ri0[j00] * rgx + ri0[j01] * rfx) * rgy + (ri0[j10] * rgx + ri0[j11] * rfx) * rfy);
        bd[0] = 255 * ((rb0[j00] * rgx + rb0[j01] * rfx) * rgy + (rb0[j10] * rgx + rb0[j11] * rfx) * rfy);
        ins[1] = 255 * ((ri1[j00] * rgx + ri1[j01] * rfx) * rgy + (ri1[j10] * rgx + ri1[j11] * rfx) * rfy);
        bd[1] = 255 * ((rb1[j00] * rgx + rb1[j01] * rfx) * rgy + (rb1[j10] * rgx + rb1[j11] * rfx) * rfy);
        ins[2] = 255 * ((ri2[j00] * rgx + ri2[j01] * rfx) * rgy + (ri2[j10] * rgx + ri2[j11] * rfx) * rfy);
        bd[2] = 255 * ((rb2[j00] * rgx + rb2[j01] * rfx) * rgy + (rb2[j10] * rgx + rb2[j11] * rfx) * rfy);
        decontaminate(v, ins, bd, rimWeight);
        behind[o * 3] = bd[0];
        behind[o * 3 + 1] = bd[1];
        behind[o * 3 + 2] = bd[2];
      }
      const q0 = v[0] * gr,
        q1 = v[1] * gg,
        q2 = v[2] * gb;
      rgba[o * 4] = q0 < 0 ? 0 : q0 > 255 ? 255 : Math.round(q0);
      rgba[o * 4 + 1] = q1 < 0 ? 0 : q1 > 255 ? 255 : Math.round(q1);
      rgba[o * 4 + 2] = q2 < 0 ? 0 : q2 > 255 ? 255 : Math.round(q2);
      rgba[o * 4 + 3] = Math.round(Math.min(1, matteAlpha) * 255);
      if (y > chinY && matteAlpha >= 0.5) {
        person++;
        if (invented >= 0.5 && inPicture < 0.5) continued++;
      }
    }
  }
  return { person, continued };
}

/** Radius of the window over which `decontaminateRim` takes the solid person beside a rim pixel. */
const SOLID_R = 5;

/**
 * Second pass at the photo's own size: a partly transparent pixel may not lean from the solid person right beside
 * it (within 5 px) towards the backdrop colour that was behind it: the picture's own colour a few pixels out from
 * the edge, across it (a window beside a wall differs from the backdrop's local mean), else `behind`.
 */
function decontaminateRim(rgba: Buffer, behind: Float32Array, picture: { rgb: { data: Uint8Array }; valid: Float32Array }, width: number, height: number): void {
  const n = width * height;
  // the solid pixels' share and mean colour over an 11×11 window (clipped at the borders), as `boxBlur` makes
  // them, taken only where a rim pixel needs them; rim pixels are never solid, so what this pass writes is not read
  const near: [number, number, number] = [0, 0, 0];
  const solidNear = (x: number, y: number): number => {
    const x0 = x > SOLID_R ? x - SOLID_R : 0;
    const x1 = x + SOLID_R < width ? x + SOLID_R : width - 1;
    const y0 = y > SOLID_R ? y - SOLID_R : 0;
    const y1 = y + SOLID_R < height ? y + SOLID_R : height - 1;
    const across = x1 - x0 + 1;
    let s = 0,
      r = 0,
      g = 0,
      b = 0;
    for (let yy = y0; yy <= y1; yy++) {
      let cs = 0,
        cr = 0,
        cg = 0,
        cb = 0;
      for (let k = (yy * width + x0) * 4, end = (yy * width + x1) * 4; k <= end; k += 4) {
        if (rgba[k + 3] < 250) continue;
        cs++;
        cr += rgba[k];
        cg += rgba[k + 1];
        cb += rgba[k + 2];
      }
      // integer sums: every step below is exact in doubles but for the Float32 rounding `boxBlur` does too
      s += Math.fround(cs / across);
      r += Math.fround(cr / across);
      g += Math.fround(cg / across);
      b += Math.fround(cb / across);
    }
    const down = y1 - y0 + 1;
    near[0] = Math.fround(r / down);
    near[1] = Math.fround(g / down);
    near[2] = Math.fround(b / down);
    return Math.fround(s / down);
  };
  const alphaAt = (x: number, y: number) => rgba[(Math.max(0, Math.min(height - 1, Math.round(y))) * width + Math.max(0, Math.min(width - 1, Math.round(x)))) * 4 + 3];
  /** Index of the pixel a few pixels out across the edge at (x, y), or -1 where there is none inside the photo and the picture. */
  const outside = (x: number, y: number) => {
    let gx = alphaAt(x + 2, y) - alphaAt(x - 2, y);
    let gy = alphaAt(x, y + 2) - alphaAt(x, y - 2);
    const g = Math.hypot(gx, gy);
    if (g < 1) return -1;
    gx /= g;
    gy /= g;
    let clear = -1;
    for (let k = 1; k <= 24; k++) {
      const px = Math.round(x - gx * k);
      const py = Math.round(y - gy * k);
      if (px < 0 || py < 0 || px >= width || py >= height) return -1;
      if (rgba[(py * width + px) * 4 + 3] > 5) continue;
      if (clear < 0) clear = k;
      if (k - clear >= 3) {
        const j = py * width + px;
        return picture.valid[j] >= 0.99 ? j : -1;
      }
    }
    return -1;
  };
  const src = picture.rgb.data;
  const v: [number, number, number] = [0, 0, 0];
  const p: [number, number, number] = [0, 0, 0];
  const b: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < n; i++) {
    const a = rgba[i * 4 + 3];
    if (a === 0 || a >= 250 || behind[i * 3] + behind[i * 3 + 1] + behind[i * 3 + 2] === 0) continue;
    const x = i % width;
    const y = (i - x) / width;
    const share = solidNear(x, y);
    if (share <= 1e-4) continue;
    const j = outside(x, y);
    for (let c = 0; c < 3; c++) {
      v[c] = rgba[i * 4 + c];
      p[c] = near[c] / share;
      b[c] = j >= 0 ? src[j * 3 + c] : behind[i * 3 + c];
    }
    decontaminate(v, p, b, 1);
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = v[c] < 0 ? 0 : v[c] > 255 ? 255 : Math.round(v[c]);
  }
}
