import type * as TF from '@tensorflow/tfjs-core';
import type { Models } from './models';
import { POSE_SIDE } from './onnx';
import type { Rgb } from './raster';

// the picture is fitted inside the model's square of POSE_SIDE, padded with black
/** People the model reports with a lower score are not taken. */
const MIN_PERSON = 0.08;
/** Keypoints scored lower are left out. */
const MIN_POINT = 0.1;
/** Shoulders are kept down to this score beside: a shoulder turned away behind the body is seen faintly. */
const MIN_SHOULDER = 0.05;

export interface Keypoint {
  x: number;
  y: number;
  score: number;
}

/** One person found by the pose model: COCO keypoints (nose, eyes, ears, shoulders, elbows, wrists, hips, knees, ankles). */
export interface Body {
  score: number;
  /** Keypoints in the picture's pixels; null where the model is not sure of one. */
  points: Array<Keypoint | null>;
  /** Both shoulders (left, right) down to a lower score than `points` holds; null where not seen or outside the picture. */
  shoulders: [Keypoint | null, Keypoint | null];
}

export const NOSE = 0;
export const SHOULDERS = [5, 6] as const;

/**
 * Every person the multi-person pose model sees in a picture, also those whose face is cut by the picture's
 * edge (a neighbour's shoulder and hair beside the subject).
 */
export async function detectBodies(models: Models, img: Rgb): Promise<Body[]> {
  const { tf, pose, onnx } = models;
  const k = POSE_SIDE / Math.max(img.width, img.height);
  const w = Math.max(1, Math.round(img.width * k));
  const h = Math.max(1, Math.round(img.height * k));
  const input = tf.tidy(() => {
    const t = tf.tensor3d(Int32Array.from(img.data), [img.height, img.width, 3], 'int32');
    const small = tf.image.resizeBilinear(t, [h, w]);
    return tf.expandDims(
      tf.cast(
        tf.pad(small, [
          [0, POSE_SIDE - h],
          [0, POSE_SIDE - w],
          [0, 0],
        ]),
        'int32',
      ),
      0,
    ) as TF.Tensor4D;
  });
  let out: TF.Tensor | null = null;
  let rows: Float32Array;
  try {
    if (onnx) {
      rows = await onnx.pose((await input.data()) as Int32Array);
    } else {
      if (!pose) throw new Error('pose model is not loaded');
      out = pose.execute(input) as TF.Tensor;
      rows = new Float32Array(await out.data());
    }
  } finally {
    tf.dispose([input, ...(out ? [out] : [])]);
  }
  const bodies: Body[] = [];
  const side = POSE_SIDE / k;
  for (let p = 0; p * 56 < rows.length; p++) {
    const r = rows.subarray(p * 56, p * 56 + 56);
    if (r[55] < MIN_PERSON) continue;
    const point = (i: number, min: number): Keypoint | null => {
      const score = r[3 * i + 2];
      const x = r[3 * i + 1] * side;
      const y = r[3 * i] * side;
      return score >= min && x >= 0 && y >= 0 && x <= img.width && y <= img.height ? { x, y, score } : null;
    };
    const points = Array.from({ length: 17 }, (_, i) => point(i, MIN_POINT));
    bodies.push({ score: r[55], points, shoulders: [point(SHOULDERS[0], MIN_SHOULDER), point(SHOULDERS[1], MIN_SHOULDER)] });
  }
  return bodies.sort((a, b) => b.score - a.score);
}

/** The same bodies with every keypoint moved by `to` (into another picture's pixels). */
export function moveBodies(bodies: Body[], to: (x: number, y: number) => [number, number]): Body[] {
  const move = (p: Keypoint | null): Keypoint | null => {
    if (!p) return null;
    const [x, y] = to(p.x, p.y);
    return { x, y, score: p.score };
  };
  return bodies.map((b) => ({ score: b.score, points: b.points.map(move), shoulders: [move(b.shoulders[0]), move(b.shoulders[1])] }));
}
