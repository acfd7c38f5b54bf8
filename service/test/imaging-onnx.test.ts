import type * as TF from '@tensorflow/tfjs-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfieProbability } from '../src/imaging/matte';
import { loadModels, type Models } from '../src/imaging/models';
import { detectBodies } from '../src/imaging/pose';
import { group, portrait } from './fixtures/portraits';

let tfjs: Models;
let onnx: Models;

beforeAll(async () => {
  [tfjs, onnx] = await Promise.all([loadModels('rvm', 1, 'tfjs'), loadModels('rvm', 1, 'onnx')]);
}, 120_000);

afterAll(() => {
  for (const m of [tfjs, onnx]) m?.tf.disposeVariables();
});

/** The fixture portrait at `side` px as the networks take it: RGB in [0, 1]. */
async function picture(side: number) {
  const { data, info } = await sharp(portrait()).resize(side, side).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { pixels: Float32Array.from(data, (v) => v / 255), width: info.width, height: info.height };
}

describe('matting on ONNX Runtime', () => {
  it('starts on ONNX Runtime when asked, and on tfjs when told so', () => {
    expect([onnx.runtime, onnx.rvm, tfjs.runtime.networks, tfjs.onnx]).toEqual([{ networks: 'onnx' }, null, 'tfjs', null]);
  });

  // 700 px takes the coarse stage and refiner; at 200 px the whole picture is the coarse input
  it.each([700, 200])('the converted network gives the alpha of the tfjs model at %i px', async (side) => {
    const { pixels, width, height } = await picture(side);
    const ratio = Math.min(1, 288 / Math.max(width, height));
    const got = await onnx.onnx!.rvmAlpha(pixels, width, height, ratio);
    const { tf } = tfjs;
    const want = tf.tensor4d(pixels, [1, height, width, 3]);
    const zero = tf.scalar(0);
    const downsample = tf.scalar(ratio);
    const pha = (await tfjs.rvm!.executeAsync({ src: want, r1i: zero, r2i: zero, r3i: zero, r4i: zero, downsample_ratio: downsample }, 'Identity_1:0')) as TF.Tensor;
    const ref = (await pha.data()) as Float32Array;
    tf.dispose([want, zero, downsample, pha]);
    expect(got.length).toBe(width * height);
    expectSame(got, ref);
  });

  it("the selfie segmentation's person probability is tfjs's", async () => {
    const { data, info } = await sharp(portrait()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const img = { data: new Uint8Array(data), width: info.width, height: info.height };
    expectSame(await selfieProbability(onnx, img), await selfieProbability(tfjs, img));
  });

  it('the pose model finds the same people and keypoints', async () => {
    const { data, info } = await sharp(group()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const img = { data: new Uint8Array(data), width: info.width, height: info.height };
    const [got, want] = [await detectBodies(onnx, img), await detectBodies(tfjs, img)];
    expect(want.length).toBeGreaterThan(1);
    expect(got.map((b) => b.points.map((p) => p === null))).toEqual(want.map((b) => b.points.map((p) => p === null)));
    got.forEach((b, i) => {
      expect(b.score).toBeCloseTo(want[i].score, 4);
      b.points.forEach((p, k) => {
        if (!p) return;
        expect(Math.abs(p.x - want[i].points[k]!.x)).toBeLessThan(0.01);
        expect(Math.abs(p.y - want[i].points[k]!.y)).toBeLessThan(0.01);
      });
    });
  });
});

/** Two person masks of one picture: the same within float rounding, and a real one (not empty on both sides). */
function expectSame(got: Float32Array, ref: Float32Array) {
  let max = 0;
  let sum = 0;
  let solid = 0;
  for (let i = 0; i < ref.length; i++) {
    const d = Math.abs(got[i] - ref[i]);
    sum += d;
    max = Math.max(max, d);
    if (ref[i] > 0.9) solid++;
  }
  expect(solid / ref.length).toBeGreaterThan(0.2);
  expect(max).toBeLessThan(2e-3);
  expect(sum / ref.length).toBeLessThan(1e-5);
}
