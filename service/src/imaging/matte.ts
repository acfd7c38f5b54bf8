import type * as TF from '@tensorflow/tfjs-core';
import type { Models } from './models';
import { guidedFilterColour } from './filters';
import { boxBlur, resizePlane, toPlanes, type Rgb } from './raster';

/** Soft person mask and the person's own colour (background removed from mixed edge pixels), values in [0, 1]. */
export interface Matte {
  width: number;
  height: number;
  alpha: Float32Array;
  fg: [Float32Array, Float32Array, Float32Array];
}

/** RVM's coarse stage runs at about this many pixels on the longest side; its refiner works at full size. */
const RVM_COARSE_SIDE = 320;
const SELFIE_SIDE = 256;

function planesFromTensor(data: Float32Array, n: number): [Float32Array, Float32Array, Float32Array] {
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    r[i] = data[j];
    g[i] = data[j + 1];
    b[i] = data[j + 2];
  }
  return [r, g, b];
}

function clamp01(a: Float32Array): Float32Array {
  for (let i = 0; i < a.length; i++) a[i] = a[i] < 0 ? 0 : a[i] > 1 ? 1 : a[i];
  return a;
}

function imageTensor(tf: Models['tf'], img: Rgb): TF.Tensor4D {
  return tf.tidy(() => tf.div(tf.cast(tf.tensor4d(Int32Array.from(img.data), [1, img.height, img.width, 3], 'int32'), 'float32'), 255) as TF.Tensor4D);
}

/** Robust Video Matting on one still: alpha and foreground straight from the network. */
export async function matteRvm(models: Models, img: Rgb): Promise<Matte> {
  const { tf, rvm } = models;
  if (!rvm) throw new Error('RVM model is not loaded');
  const n = img.width * img.height;
  const ratio = Math.min(1, RVM_COARSE_SIDE / Math.max(img.width, img.height));
  const src = imageTensor(tf, img);
  const zero = tf.scalar(0);
  const downsample = tf.scalar(ratio);
  let outputs: TF.Tensor[] = [];
  try {
    outputs = (await rvm.executeAsync(
      { src, r1i: zero, r2i: zero, r3i: zero, r4i: zero, downsample_ratio: downsample },
      ['Identity:0', 'Identity_1:0'],
    )) as TF.Tensor[];
    const [fgr, pha] = outputs;
    const alpha = new Float32Array(await pha.data());
    // drop the faint haze RVM leaves around the head and close pinholes in solid areas
    for (let i = 0; i < n; i++) {
      const v = (alpha[i] - 0.06) / 0.88;
      alpha[i] = v < 0 ? 0 : v > 1 ? 1 : v;
    }
    const fg = planesFromTensor((await fgr.data()) as Float32Array, n);
    fg.forEach(clamp01);
    return { width: img.width, height: img.height, alpha, fg };
  } finally {
    tf.dispose([src, zero, downsample, ...outputs]);
  }
}

/** MediaPipe selfie segmentation at 256², refined to the picture's edges by a colour guided filter. */
export async function matteSelfie(models: Models, img: Rgb): Promise<Matte> {
  const prob = await selfieProbability(models, img);
  const planes = toPlanes(img);
  const radius = Math.max(2, Math.round(Math.max(img.width, img.height) / 80));
  const refined = guidedFilterColour(planes, prob, img.width, img.height, radius, 1e-3);
  // the filtered mask has soft shoulders; steepen it around 0.5 so the cut-out edge is crisp but not aliased
  const alpha = new Float32Array(refined.length);
  for (let i = 0; i < alpha.length; i++) {
    const v = (refined[i] - 0.5) * 1.6 + 0.5;
    alpha[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  const fg = estimateForeground(planes, alpha, img.width, img.height);
  return { width: img.width, height: img.height, alpha, fg };
}

/** The selfie network's person probability, resized to the picture. */
export async function selfieProbability(models: Models, img: Rgb): Promise<Float32Array> {
  const { tf, selfie } = models;
  const input = tf.tidy(() => tf.image.resizeBilinear(imageTensor(tf, img), [SELFIE_SIDE, SELFIE_SIDE]));
  let out: TF.Tensor | null = null;
  try {
    out = selfie.execute(input) as TF.Tensor;
    const small = clamp01(new Float32Array(await out.data()));
    return resizePlane(small, SELFIE_SIDE, SELFIE_SIDE, img.width, img.height);
  } finally {
    tf.dispose([input, ...(out ? [out] : [])]);
  }
}

/**
 * Foreground colour of mixed pixels by blur fusion (Forte and Pitié, "Approximate fast foreground colour
 * estimation"): a wide pass then a narrow pass, so edge pixels lose the background colour mixed into them.
 */
export function estimateForeground(
  image: [Float32Array, Float32Array, Float32Array],
  alpha: Float32Array,
  w: number,
  h: number,
): [Float32Array, Float32Array, Float32Array] {
  const wide = Math.max(8, Math.round(Math.max(w, h) * 0.06));
  const first = blurFusion(image, image, image, alpha, w, h, wide);
  return blurFusion(image, first.fg, first.bg, alpha, w, h, 3).fg;
}

function blurFusion(
  image: [Float32Array, Float32Array, Float32Array],
  fIn: [Float32Array, Float32Array, Float32Array],
  bIn: [Float32Array, Float32Array, Float32Array],
  alpha: Float32Array,
  w: number,
  h: number,
  r: number,
): { fg: [Float32Array, Float32Array, Float32Array]; bg: [Float32Array, Float32Array, Float32Array] } {
  const n = w * h;
  const blurredA = boxBlur(alpha, w, h, r);
  const fg: Float32Array[] = [];
  const bg: Float32Array[] = [];
  for (let c = 0; c < 3; c++) {
    const fa = new Float32Array(n);
    const ba = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      fa[i] = fIn[c][i] * alpha[i];
      ba[i] = bIn[c][i] * (1 - alpha[i]);
    }
    const bfa = boxBlur(fa, w, h, r);
    const bba = boxBlur(ba, w, h, r);
    const f = new Float32Array(n);
    const b = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const fb = bfa[i] / (blurredA[i] + 1e-5);
      const bbv = bba[i] / (1 - blurredA[i] + 1e-5);
      const a = alpha[i];
      const v = fb + a * (image[c][i] - a * fb - (1 - a) * bbv);
      f[i] = v < 0 ? 0 : v > 1 ? 1 : v;
      b[i] = bbv;
    }
    fg.push(f);
    bg.push(b);
  }
  return { fg: fg as [Float32Array, Float32Array, Float32Array], bg: bg as [Float32Array, Float32Array, Float32Array] };
}

/**
 * Keeps only the parts of the mask connected to the seed rectangle (the subject's face): drops blobs,
 * furniture and people beside the subject. Pixels just outside the kept region keep their soft edge.
 */
export function keepConnected(alpha: Float32Array, w: number, h: number, seed: { x0: number; y0: number; x1: number; y1: number }, threshold = 0.3): Float32Array {
  const n = w * h;
  const kept = new Uint8Array(n);
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  const sx0 = Math.max(0, Math.floor(seed.x0));
  const sy0 = Math.max(0, Math.floor(seed.y0));
  const sx1 = Math.min(w, Math.ceil(seed.x1));
  const sy1 = Math.min(h, Math.ceil(seed.y1));
  for (let y = sy0; y < sy1; y++) {
    for (let x = sx0; x < sx1; x++) {
      const i = y * w + x;
      if (alpha[i] > threshold && !kept[i]) {
        kept[i] = 1;
        queue[tail++] = i;
      }
    }
  }
  while (head < tail) {
    const i = queue[head++];
    const x = i % w;
    const y = (i - x) / w;
    for (let dy = -1; dy <= 1; dy++) {
      const yy = y + dy;
      if (yy < 0 || yy >= h) continue;
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        if (xx < 0 || xx >= w) continue;
        const j = yy * w + xx;
        if (!kept[j] && alpha[j] > threshold) {
          kept[j] = 1;
          queue[tail++] = j;
        }
      }
    }
  }
  // grow by two pixels so the soft rim below the threshold stays with the kept region
  const grown = boxBlur(Float32Array.from(kept), w, h, 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = grown[i] > 1e-6 ? alpha[i] : 0;
  return out;
}
