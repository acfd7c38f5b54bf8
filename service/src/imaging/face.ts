import type { FaceResult } from '@vladmandic/human';
import { downscale } from './decode';
import type { Models } from './models';
import type { Rgb } from './raster';
import { ImagingRefusal } from './types';

export const NO_FACE = '未检测到人脸，请上传清晰的正面照片';
export const SEVERAL_FACES = '检测到多张人脸，请上传单人照片';

/** Longest side of the picture the detector sees; landmarks are scaled back to the full picture. */
const DETECT_SIDE = 1024;
/** The largest face is taken as the subject only when it is this many times larger than the next one. */
const DOMINANCE = 2.5;

export type Point = [number, number];

export interface Face {
  /** Detector box in picture pixels: x, y, width, height. */
  box: [number, number, number, number];
  score: number;
  /** 478 face mesh points (468 mesh + 10 iris) in picture pixels. */
  mesh: Point[];
  /** Head pose from the mesh, radians: yaw (turn left/right) and pitch (up/down); 0 when not known. */
  yaw: number;
  pitch: number;
}

/** Mesh indices used for measuring. */
const CHIN = 152;
const FOREHEAD = 10;
const CHEEK_A = 234;
const CHEEK_B = 454;
const IRIS_A = 468;
const IRIS_B = 473;
const EYE_A = [33, 133];
const EYE_B = [362, 263];

export interface Landmarks {
  /** Eye centres, the one further left in the picture first. */
  eyes: [Point, Point];
  chin: Point;
  forehead: Point;
  /** Widest points of the face outline, left first. */
  cheeks: [Point, Point];
}

function mean(points: Point[]): Point {
  let x = 0;
  let y = 0;
  for (const p of points) {
    x += p[0];
    y += p[1];
  }
  return [x / points.length, y / points.length];
}

export function landmarks(face: Face): Landmarks {
  const m = face.mesh;
  const a = m.length > IRIS_B ? m[IRIS_A] : mean(EYE_A.map((i) => m[i]));
  const b = m.length > IRIS_B ? m[IRIS_B] : mean(EYE_B.map((i) => m[i]));
  const eyes: [Point, Point] = a[0] <= b[0] ? [a, b] : [b, a];
  const ca = m[CHEEK_A];
  const cb = m[CHEEK_B];
  return { eyes, chin: m[CHIN], forehead: m[FOREHEAD], cheeks: ca[0] <= cb[0] ? [ca, cb] : [cb, ca] };
}

/** Angle of the eye line against the horizontal, radians (positive: the right eye in the picture is lower). */
export function rollOf(l: Landmarks): number {
  const [a, b] = l.eyes;
  return Math.atan2(b[1] - a[1], b[0] - a[0]);
}

/** A reduced copy of a picture for the detector, and the factor from picture to copy. */
export interface DetectionImage {
  img: Rgb;
  scale: number;
}

export function detectionImage(picture: Rgb): Promise<DetectionImage> {
  return downscale(picture, DETECT_SIDE);
}

/** All faces with a full mesh, largest first, in picture pixels. */
export async function detectFaces(models: Models, picture: Rgb, prepared?: DetectionImage): Promise<Face[]> {
  const { tf, human } = models;
  const { img, scale } = prepared ?? (await detectionImage(picture));
  // floats already: Human would cast whole numbers to them first
  const input = tf.tensor3d(Float32Array.from(img.data), [img.height, img.width, 3], 'float32');
  let faces: FaceResult[];
  try {
    faces = (await human.detect(input)).face;
  } finally {
    input.dispose();
  }
  const k = 1 / scale;
  return faces
    .filter((f) => f.mesh.length >= 468)
    .map((f): Face => ({
      box: [f.box[0] * k, f.box[1] * k, f.box[2] * k, f.box[3] * k],
      score: f.score,
      mesh: f.mesh.map((p) => [p[0] * k, p[1] * k] as Point),
      yaw: f.rotation?.angle.yaw ?? 0,
      pitch: f.rotation?.angle.pitch ?? 0,
    }))
    .sort((p, q) => q.box[2] * q.box[3] - p.box[2] * p.box[3]);
}

/** The one subject of a portrait: refuses when there is no face, or several faces of which none clearly dominates. */
export function pickSubject(faces: Face[]): { subject: Face; others: Face[] } {
  if (faces.length === 0) throw new ImagingRefusal(NO_FACE);
  const [subject, ...others] = faces;
  if (others.length > 0) {
    const area = (f: Face) => f.box[2] * f.box[3];
    if (area(subject) < DOMINANCE * area(others[0])) throw new ImagingRefusal(SEVERAL_FACES);
  }
  return { subject, others };
}
