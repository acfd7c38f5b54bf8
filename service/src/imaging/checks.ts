import type { DetectionImage, Face, Point } from './face';
import { POSE_SIDE } from './onnx';
import type { Body } from './pose';
import type { Rgb } from './raster';
import { ImagingRefusal, type FramingRuleId, type PhotoFinding } from './types';

export const TURNED = '头部左右偏转过大，请正对镜头重新拍摄';
export const PITCHED = '头部抬头或低头过多，请平视镜头重新拍摄';
export const EYES_CLOSED = '眼睛未睁开，请睁开双眼重新拍摄';
export const TOO_DARK = '脸部太暗，请在光线充足的地方重新拍摄';
export const TOO_BRIGHT = '脸部曝光过度，请避免强光直射后重新拍摄';
export const UNEVEN_LIGHT = '脸部光线明暗不均，请在均匀光线下重新拍摄';
export const BLURRED = '照片模糊，请对焦清晰后重新拍摄';
export const LOW_RESOLUTION = '照片分辨率太低，请上传像素更高的原图';
export const MOUTH_OPEN = '嘴巴张开，请闭上嘴巴、保持自然表情后重新拍摄';
export const HAND_NEAR_FACE = '手部靠近脸部，请放下手后重新拍摄';
export const BODY_TURNED = '身体侧转，请正对镜头、双肩放平后重新拍摄';

const WARN_TURNED = '头部略有偏转，建议正对镜头拍摄';
const WARN_PITCHED = '头部略有抬头或低头，建议平视镜头拍摄';
const WARN_EYES = '眼睛睁得不够开，建议睁大双眼拍摄';
const WARN_DARK = '脸部偏暗，已自动提亮';
const WARN_BRIGHT = '脸部偏亮，建议避免强光直射';
const WARN_UNEVEN = '脸部光线不太均匀，建议在均匀光线下拍摄';
const WARN_BLUR = '照片不够清晰，建议对焦后重新拍摄';
const WARN_RESOLUTION = '照片分辨率偏低，打印可能不够清晰';
const WARN_BACKLIT = '逆光拍摄，脸部比背景暗很多，建议面向光源重新拍摄';
const WARN_MOUTH = '嘴巴微张，建议闭上嘴巴、保持自然表情';
const WARN_SMILE = '露齿笑，多数证件要求闭嘴、表情自然';
const WARN_HAND = '画面中有抬起的手，建议放下手后拍摄';
const WARN_BODY = '身体略有侧转，建议双肩正对镜头拍摄';
const WARN_HEAD_OBJECT = '头顶有眼镜或饰物，多数证件要求取下后拍摄';

/**
 * Head rotation [warn, refuse] in degrees, the same for every size: a frontal pose allows about 5° of yaw and pitch;
 * the mesh reads a turned head a few degrees low, and a level gaze at a camera above or below the eyes some degrees
 * of pitch, so the refusal comes where a head looks visibly turned or tilted.
 */
const YAW: [number, number] = [6, 10];
const PITCH: [number, number] = [12, 20];
/**
 * The mesh's geometry read as a turn: the nose tip moves off the middle between the cheekbones by about 0.021 of
 * the face width per degree (fitted to the mesh's yaw on turned and frontal portraits; frontal ones read up to about 6°).
 * It takes over where the yaw reads low; refused only past `NOSE_TURN` degrees, a margin above the yaw's limit.
 */
const NOSE_PER_DEGREE = 0.021;
const NOSE_TURN = 12;

/** Eye opening (lid distance over eye width): below the first the eyes look half shut, below the second closed. */
const EYE_OPEN: [number, number] = [0.2, 0.14];
/**
 * Lip gap (inner lips over the mouth's width): closed lips, smiling ones included, read up to about 0.09;
 * warned above the first, refused above the second.
 */
const MOUTH: [number, number] = [0.095, 0.12];
/** Mouth corners raised above the lips' middle by this share of the mouth's width: an open smile rather than speech. */
const SMILE_LIFT = 0.09;
/** Rules that accept a natural smile with the teeth showing (an open mouth that is not a smile is refused by every rule). */
const SMILE_ACCEPTED: ReadonlySet<FramingRuleId> = new Set(['us', 'default']);
/**
 * A wrist of the subject raised above the shoulder line by this many face widths (a hand beside the head, at the
 * chin or before the face): refused within `refuse` face widths of the face's middle across, warned within `warn`.
 * Keypoints are read only where the face is at least `minFace` pixels wide in the pose model's input (a far-away
 * person's wrists land anywhere on the chest).
 */
const HAND = { raised: 0.25, refuse: 1.8, warn: 2.6, score: 0.25, own: 0.35, claimed: 0.3, minFace: 24 };
/**
 * Shoulders as the pose model sees them (also faintly, as one turned away behind the body), in face widths across
 * the eye line: a body facing the camera spans some 1.6–2.5, one turned part way 0.8–1.5, one turned sideways (a
 * shoulder towards the camera, the other behind it) under 0.7. Refused under `refuse`, warned under `warn`. A
 * shoulder within `claimed` face widths of another person's keypoint or `edge` of the picture's border is not read
 * (hidden by a neighbour or cut off, not turned away).
 */
const SHOULDERS = { refuse: 0.8, warn: 1.3, claimed: 0.5, edge: 0.1 };
/** Median face luminance (0–255): refused below / above, corrected below / above. */
const DARK = { refuse: 45, correct: 100 };
const BRIGHT = { refuse: 238, warn: 215 };
/** Backlight: a dark face (below DARK.correct) before a backdrop this many times brighter, and bright itself. */
const BACKLIT = { ratio: 1.8, surround: 150 };
/** Luminance ratio of the lit cheek to the shaded one: warned, refused. */
const UNEVEN: [number, number] = [1.7, 3];
/** Blur of the face at the photo's scale (share of its detail that a further 9-pixel blur no longer removes): warned, refused above. */
const BLUR: [number, number] = [0.6, 0.9];
/** Enlargement of the picture's pixels into the photo: warned above, refused above. */
export const UPSCALE: [number, number] = [1.35, 2];
/**
 * An object on the head: person pixels (alpha ≥ `alpha`) `brighter` than the hair's median luminance, red over
 * blue by no more than `warm` of their luminance and green not below both by more than `magenta` of it, in runs of
 * `run` of the band's height across more than `share` of its columns. Sunglasses pushed up read 0.43–0.96 on the
 * portraits we test; hair, blonde and grey or lit by coloured light, before plain and bright backdrops, up to 0.25.
 */
const HEAD_OBJECT = { alpha: 0.5, brighter: 50, warm: 0.1, magenta: 0.03, run: 0.08, share: 0.35 };

const deg = (rad: number) => (rad * 180) / Math.PI;

/** Mesh indices. */
const NOSE_TIP = 1;
const CHEEK_A = 234;
const CHEEK_B = 454;
const LIP_UPPER = 13;
const LIP_LOWER = 14;
const MOUTH_A = 61;
const MOUTH_B = 291;
const LIDS: Array<[upper: number, lower: number, cornerA: number, cornerB: number]> = [
  [159, 145, 33, 133],
  [386, 374, 362, 263],
];

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);

/** The head's turn as the nose tip's place between the cheekbones tells it, in degrees (0 frontal). */
export function noseTurn(mesh: Point[]): number {
  return Math.abs(noseShare(mesh) - 0.5) / NOSE_PER_DEGREE;
}

/** Where the nose tip lies between the face's sides (0.5 frontal, towards 0 or 1 turned), along the cheek-to-cheek line. */
export function noseShare(mesh: Point[]): number {
  const a = mesh[CHEEK_A];
  const b = mesh[CHEEK_B];
  const width = dist(a, b);
  if (width <= 0) return 0.5;
  return ((mesh[NOSE_TIP][0] - a[0]) * (b[0] - a[0]) + (mesh[NOSE_TIP][1] - a[1]) * (b[1] - a[1])) / (width * width);
}

/** Eye opening of the more open eye (a wink is not a closed pair of eyes). */
export function eyeOpening(mesh: Point[]): number {
  return Math.max(...LIDS.map(([u, l, a, b]) => dist(mesh[u], mesh[l]) / Math.max(1e-6, dist(mesh[a], mesh[b]))));
}

/** Lip gap over the mouth's width (0 closed). */
export function mouthOpening(mesh: Point[]): number {
  return dist(mesh[LIP_UPPER], mesh[LIP_LOWER]) / Math.max(1e-6, dist(mesh[MOUTH_A], mesh[MOUTH_B]));
}

/** How far the mouth's corners sit above the lips' middle, across the eye line, as a share of the mouth's width (a smile lifts them). */
export function smileLift(mesh: Point[]): number {
  const [ax, ay] = mesh[33];
  const [bx, by] = mesh[263];
  const len = Math.hypot(bx - ax, by - ay) || 1;
  // downwards in the face's own frame
  const down = (p: Point) => (p[1] * (bx - ax) - p[0] * (by - ay)) / len;
  const middle = (down(mesh[LIP_UPPER]) + down(mesh[LIP_LOWER])) / 2;
  const corners = (down(mesh[MOUTH_A]) + down(mesh[MOUTH_B])) / 2;
  return (middle - corners) / Math.max(1e-6, dist(mesh[MOUTH_A], mesh[MOUTH_B]));
}

/**
 * Light on the face read on the detector's reduced copy, before the mesh is trusted for anything: a face too
 * dark or too bright to read is refused for its light (the mesh of such a face reads a pose it does not have).
 */
export function checkFaceLight(view: DetectionImage, face: Face): void {
  const { img, scale } = view;
  const m = face.mesh;
  const eye = (m[33][1] + m[263][1]) / 2;
  const unit = m[152][1] - eye;
  const left = Math.min(m[CHEEK_A][0], m[CHEEK_B][0]);
  const width = Math.abs(m[CHEEK_B][0] - m[CHEEK_A][0]);
  const x0 = Math.max(0, Math.round((left + 0.2 * width) * scale));
  const x1 = Math.min(img.width, Math.round((left + 0.8 * width) * scale));
  const y0 = Math.max(0, Math.round((eye + 0.15 * unit) * scale));
  const y1 = Math.min(img.height, Math.round((eye + 0.7 * unit) * scale));
  if (x1 - x0 < 4 || y1 - y0 < 4) return;
  const histogram = new Uint32Array(256);
  for (let y = y0; y < y1; y++) {
    for (let x = x0, i = (y * img.width + x) * 3; x < x1; x++, i += 3) histogram[Math.min(255, Math.round(luma(img.data[i], img.data[i + 1], img.data[i + 2])))]++;
  }
  const median = medianOf(histogram, (x1 - x0) * (y1 - y0));
  if (median < DARK.refuse) throw new ImagingRefusal(TOO_DARK);
  if (median > BRIGHT.refuse) throw new ImagingRefusal(TOO_BRIGHT);
}

function medianOf(histogram: Uint32Array, n: number): number {
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen * 2 >= n) return v;
  }
  return 255;
}

/**
 * A hand of the subject's raised beside or before the face (pose keypoints in picture pixels). The subject's
 * body is the one whose nose is the mesh's; a wrist that another body has a keypoint on is not taken for the
 * subject's (a neighbour's knee or hand beside her).
 */
export function checkHands(face: Face, bodies: Body[], pictureSide: number, findings: PhotoFinding[]): void {
  const m = face.mesh;
  const subject = subjectBody(face, bodies, pictureSide);
  if (!subject) return;
  const { own, width, local } = subject;
  const shoulders = [5, 6].map((k) => own.points[k]).filter((p) => p !== null);
  const shoulderLine = shoulders.length ? shoulders.reduce((s, p) => s + local(p.x, p.y)[1], 0) / shoulders.length : local(...m[152])[1] + 0.6;
  let warned = false;
  for (const k of [9, 10]) {
    const wrist = own.points[k];
    if (!wrist || wrist.score < HAND.score) continue;
    const claimed = bodies.some((b) => b !== own && b.points.some((p) => p && dist([p.x, p.y], [wrist.x, wrist.y]) < HAND.claimed * width));
    if (claimed) continue;
    const [across, down] = local(wrist.x, wrist.y);
    const raised = shoulderLine - down;
    const off = Math.abs(across);
    if (raised < HAND.raised) continue;
    if (off <= HAND.refuse) throw new ImagingRefusal(HAND_NEAR_FACE);
    if (off <= HAND.warn) warned = true;
  }
  if (warned) findings.push({ code: 'hand-raised', level: 'warning', text: WARN_HAND });
}

/**
 * The subject's body among the pose model's (the one whose nose is the mesh's), with the face's own frame: `local`
 * gives across and down along the eye line, in face widths from the face's middle. Null where the face is too small
 * in the pose model's input for its keypoints to be read.
 */
function subjectBody(face: Face, bodies: Body[], pictureSide: number): { own: Body; width: number; local: (x: number, y: number) => Point } | null {
  const m = face.mesh;
  const width = dist(m[CHEEK_A], m[CHEEK_B]);
  if (width * (POSE_SIDE / pictureSide) < HAND.minFace) return null;
  const own = bodies.find((b) => b.points[0] && dist([b.points[0].x, b.points[0].y], m[NOSE_TIP]) < HAND.own * width);
  if (!own) return null;
  const [ax, ay] = m[33];
  const [bx, by] = m[263];
  const len = Math.hypot(bx - ax, by - ay) || 1;
  const [ux, uy] = [(bx - ax) / len, (by - ay) / len];
  const centre: Point = [(m[CHEEK_A][0] + m[CHEEK_B][0]) / 2, (m[CHEEK_A][1] + m[CHEEK_B][1]) / 2];
  const local = (x: number, y: number): Point => [((x - centre[0]) * ux + (y - centre[1]) * uy) / width, (-(x - centre[0]) * uy + (y - centre[1]) * ux) / width];
  return { own, width, local };
}

/**
 * How wide the subject's shoulders read across the eye line, in face widths; null where the body cannot tell
 * (no body of the subject's, a shoulder not found, hidden by a neighbour or at the picture's border).
 */
export function shoulderSpan(face: Face, bodies: Body[], picture: { width: number; height: number }): number | null {
  const subject = subjectBody(face, bodies, Math.max(picture.width, picture.height));
  if (!subject) return null;
  const { own, width, local } = subject;
  const [a, b] = own.shoulders;
  if (!a || !b) return null;
  for (const p of [a, b]) {
    if (Math.min(p.x, picture.width - p.x, picture.height - p.y) < SHOULDERS.edge * width) return null;
    if (bodies.some((o) => o !== own && o.points.some((q) => q && dist([q.x, q.y], [p.x, p.y]) < SHOULDERS.claimed * width))) return null;
  }
  return Math.abs(local(a.x, a.y)[0] - local(b.x, b.y)[0]);
}

/** A body turned sideways to the camera (shoulders in pose keypoints, picture pixels): refused, or warned when turned part way. */
export function checkBody(face: Face, bodies: Body[], picture: { width: number; height: number }, findings: PhotoFinding[]): void {
  const span = shoulderSpan(face, bodies, picture);
  if (span === null) return;
  if (span < SHOULDERS.refuse) throw new ImagingRefusal(BODY_TURNED);
  if (span < SHOULDERS.warn) findings.push({ code: 'body-turned', level: 'warning', text: WARN_BODY });
}

/** Checks of the pose and expression made before any costly step; refuses what cannot be used and lists what is only worth a warning. */
export function checkPose(face: Face, rule: FramingRuleId = 'default'): PhotoFinding[] {
  const findings: PhotoFinding[] = [];
  // the mesh's head pose; it reads low on strong turns, where the nose tip's place between the cheekbones tells instead
  const yaw = Math.abs(deg(face.yaw));
  const nose = noseTurn(face.mesh);
  if (yaw > YAW[1] || nose > NOSE_TURN) throw new ImagingRefusal(TURNED);
  if (Math.max(yaw, nose) > YAW[0]) findings.push({ code: 'head-turned', level: 'warning', text: WARN_TURNED });
  const pitch = Math.abs(deg(face.pitch));
  if (pitch > PITCH[1]) throw new ImagingRefusal(PITCHED);
  if (pitch > PITCH[0]) findings.push({ code: 'head-pitched', level: 'warning', text: WARN_PITCHED });
  const open = eyeOpening(face.mesh);
  if (open < EYE_OPEN[1]) throw new ImagingRefusal(EYES_CLOSED);
  if (open < EYE_OPEN[0]) findings.push({ code: 'eyes-half-closed', level: 'warning', text: WARN_EYES });
  const mouth = mouthOpening(face.mesh);
  if (mouth > MOUTH[1]) {
    // an open smile is what some rules accept; speech or a gaping mouth none
    if (!SMILE_ACCEPTED.has(rule) || smileLift(face.mesh) < SMILE_LIFT) throw new ImagingRefusal(MOUTH_OPEN);
    findings.push({ code: 'mouth-open', level: 'warning', text: WARN_SMILE });
  } else if (mouth > MOUTH[0]) findings.push({ code: 'mouth-open', level: 'warning', text: WARN_MOUTH });
  return findings;
}

/** The enlargement a framing needs: refused when the picture has too few pixels for the photo, warned when it is soft. */
export function checkResolution(scale: number, findings: PhotoFinding[]): void {
  if (scale > UPSCALE[1]) throw new ImagingRefusal(LOW_RESOLUTION);
  if (scale > UPSCALE[0]) findings.push({ code: 'low-resolution', level: 'warning', text: WARN_RESOLUTION });
}

/**
 * Perceptual blur of a region (Crété-Roffet et al., "The blur effect"): 0 for a sharp picture, towards 1 for a
 * blurred one, whatever its contrast; the larger of the horizontal and vertical readings.
 */
function blurOf(lum: Float64Array, w: number, h: number): number {
  const r = 4;
  const smooth = new Float64Array(w * h);
  const readings = [
    [1, 0],
    [0, 1],
  ].map(([dx, dy]) => {
    // the mean over 2r+1 pixels along the direction, wherever the window fits
    const step = dy * w + dx;
    for (let y = r * dy; y < h - r * dy; y++) {
      for (let x = r * dx, i = y * w + x; x < w - r * dx; x++, i++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += lum[i + k * step];
        smooth[i] = s / (2 * r + 1);
      }
    }
    let sum = 0;
    let kept = 0;
    for (let y = r + 1; y < h - r; y++) {
      for (let x = r + 1, i = y * w + x; x < w - r; x++, i++) {
        const d = Math.abs(lum[i] - lum[i - step]);
        const db = Math.abs(smooth[i] - smooth[i - step]);
        sum += d;
        kept += Math.max(0, d - db);
      }
    }
    return sum > 0 ? (sum - kept) / sum : 1;
  });
  return Math.max(...readings);
}

/**
 * Median luminance of the backdrop around the person in the matted picture: pixels the matte leaves clear
 * (alpha below 0.05) and that lie inside the picture. 0 when none is seen.
 */
export function backdropLuminance(rgb: Rgb, alpha: Float32Array, valid: Float32Array): number {
  const histogram = new Uint32Array(256);
  let n = 0;
  const { data } = rgb;
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i] >= 0.05 || valid[i] < 0.99) continue;
    histogram[Math.min(255, Math.round(luma(data[i * 3], data[i * 3 + 1], data[i * 3 + 2])))]++;
    n++;
  }
  return n === 0 ? 0 : medianOf(histogram, n);
}

/** Tone correction for the person: a gain per channel applied to every person pixel (1 = none). */
export type Gains = [number, number, number];

const luma = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/**
 * Light on the face, measured on the photo's own colour (`rgb`, at output size) inside the face: the region
 * between the cheeks from the eye line down to the mouth, in output pixels. Refuses a face too dark or too
 * bright to use, a face half in deep shadow and a blurred face; warns about a dark face before a much brighter
 * backdrop (`backdrop`, its median luminance: backlight); returns gains that lift a moderately dark face
 * and neutralise a moderate colour cast.
 */
export function checkLight(rgb: Rgb, face: { left: number; right: number; top: number; bottom: number; centre: number }, findings: PhotoFinding[], backdrop = 0): Gains {
  const { width: w, height: h, data } = rgb;
  const x0 = Math.max(1, Math.round(face.left));
  const x1 = Math.min(w - 1, Math.round(face.right));
  const y0 = Math.max(1, Math.round(face.top));
  const y1 = Math.min(h - 1, Math.round(face.bottom));
  if (x1 - x0 < 8 || y1 - y0 < 8) return [1, 1, 1];
  // the face's luminances, row by row (the blur reading walks them as a plane)
  const lumas = new Float64Array((x1 - x0) * (y1 - y0));
  let count = 0;
  const sum = [0, 0, 0];
  let leftSum = 0,
    leftN = 0,
    rightSum = 0,
    rightN = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * w + x) * 3;
      const l = luma(data[i], data[i + 1], data[i + 2]);
      lumas[count++] = l;
      for (let c = 0; c < 3; c++) sum[c] += data[i + c];
      if (x < face.centre - 0.1 * (x1 - x0)) {
        leftSum += l;
        leftN++;
      } else if (x > face.centre + 0.1 * (x1 - x0)) {
        rightSum += l;
        rightN++;
      }
    }
  }
  const blur = blurOf(lumas, x1 - x0, y1 - y0);
  lumas.sort();
  const median = lumas[lumas.length >> 1];
  if (median < DARK.refuse) throw new ImagingRefusal(TOO_DARK);
  if (median > BRIGHT.refuse) throw new ImagingRefusal(TOO_BRIGHT);
  if (median > BRIGHT.warn) findings.push({ code: 'overexposed', level: 'warning', text: WARN_BRIGHT });
  if (median < DARK.correct && backdrop > BACKLIT.surround && backdrop > BACKLIT.ratio * median) findings.push({ code: 'backlit', level: 'warning', text: WARN_BACKLIT });

  const sides = [leftN ? leftSum / leftN : median, rightN ? rightSum / rightN : median];
  const uneven = (Math.max(...sides) + 1) / (Math.min(...sides) + 1);
  if (uneven > UNEVEN[1]) throw new ImagingRefusal(UNEVEN_LIGHT);
  if (uneven > UNEVEN[0]) findings.push({ code: 'uneven-light', level: 'warning', text: WARN_UNEVEN });

  if (blur > BLUR[1]) throw new ImagingRefusal(BLURRED);
  if (blur > BLUR[0]) findings.push({ code: 'blurred', level: 'warning', text: WARN_BLUR });

  // exposure: lift a dark face towards an ordinary skin brightness, at most 2×
  let gain = 1;
  if (median < DARK.correct) {
    gain = Math.min(2, 125 / median);
    findings.push({ code: 'underexposed', level: 'info', text: WARN_DARK });
  }
  // white balance: skin has red above green above blue; a cast that turns this round is pulled back part way
  const n = lumas.length;
  const [r, g, b] = sum.map((v) => v / n);
  const gains: Gains = [gain, gain, gain];
  const cast = b > g * 1.02 || g > r * 1.02 || r > g * 1.6;
  if (cast && r > 0 && g > 0 && b > 0) {
    // aim: r : g : b = 1.25 : 1 : 0.85 for the face, half of the way
    const target = [1.25, 1, 0.85];
    const grey = (r + g + b) / 3 / ((target[0] + target[1] + target[2]) / 3);
    const mean = [r, g, b];
    for (let c = 0; c < 3; c++) gains[c] *= Math.sqrt((target[c] * grey) / mean[c]);
    findings.push({ code: 'colour-cast', level: 'info', text: '已自动校正偏色' });
  }
  return gains;
}

/**
 * Something worn on the head (sunglasses pushed up, a hair clip): in `band`, the hair between the crown and the
 * forehead (pixels of `rgb`), the share of columns holding a run of solid person pixels much brighter than the
 * hair's median and neutral or cool in colour: a lens or metal, not skin, blonde strands or a coloured light on the
 * hair.
 */
export function headObjectShare(rgb: Rgb, alpha: Float32Array, valid: Float32Array, band: { x0: number; x1: number; y0: number; y1: number }): number {
  const { data, width: w, height: h } = rgb;
  const x0 = Math.max(0, Math.round(band.x0));
  const x1 = Math.min(w, Math.round(band.x1));
  const y0 = Math.max(0, Math.round(band.y0));
  const y1 = Math.min(h, Math.round(band.y1));
  if (x1 - x0 < 8 || y1 - y0 < 4) return 0;
  const person = (i: number) => alpha[i] >= HEAD_OBJECT.alpha && valid[i] >= 0.99;
  const histogram = new Uint32Array(256);
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0, i = y * w + x; x < x1; x++, i++) {
      if (!person(i)) continue;
      histogram[Math.min(255, Math.round(luma(data[i * 3], data[i * 3 + 1], data[i * 3 + 2])))]++;
      n++;
    }
  }
  if (n < 0.2 * (x1 - x0) * (y1 - y0)) return 0;
  const hair = medianOf(histogram, n);
  const need = Math.max(2, Math.round(HEAD_OBJECT.run * (y1 - y0)));
  let columns = 0;
  let marked = 0;
  for (let x = x0; x < x1; x++) {
    let solid = 0;
    let odd = 0;
    for (let y = y0, i = y * w + x; y < y1; y++, i += w) {
      if (!person(i)) continue;
      solid++;
      const r = data[i * 3];
      const g = data[i * 3 + 1];
      const b = data[i * 3 + 2];
      const l = luma(r, g, b);
      if (l >= hair + HEAD_OBJECT.brighter && r - b <= HEAD_OBJECT.warm * l && g >= Math.min(r, b) - HEAD_OBJECT.magenta * l) odd++;
    }
    if (solid < need) continue;
    columns++;
    if (odd >= need) marked++;
  }
  return columns > 0 ? marked / columns : 0;
}

/** Warns about an object worn on the head (see `headObjectShare`). */
export function checkHeadObject(
  rgb: Rgb,
  alpha: Float32Array,
  valid: Float32Array,
  band: { x0: number; x1: number; y0: number; y1: number },
  findings: PhotoFinding[],
): void {
  if (headObjectShare(rgb, alpha, valid, band) > HEAD_OBJECT.share) findings.push({ code: 'head-object', level: 'warning', text: WARN_HEAD_OBJECT });
}
