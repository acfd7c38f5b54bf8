import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadModels, type Models } from '../src/imaging/models';
import { portrait } from './fixtures/portraits';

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
    expect([onnx.runtime, onnx.rvm, tfjs.runtime.matting, tfjs.rvmOnnx]).toEqual([{ matting: 'onnx' }, null, 'tfjs', null]);
  });

  // 700 px takes the coarse stage and refiner; at 200 px the whole picture is the coarse input
  it.each([700, 200])('the converted network gives the alpha of the tfjs model at %i px', async (side) => {
    const { pixels, width, height } = await picture(side);
    const ratio = Math.min(1, 288 / Math.max(width, height));
    const got = await onnx.rvmOnnx!.alpha(pixels, width, height, ratio);
    const { tf } = tfjs;
    const want = tf.tensor4d(pixels, [1, height, width, 3]);
    const zero = tf.scalar(0);
    const pha = (await tfjs.rvm!.executeAsync({ src: want, r1i: zero, r2i: zero, r3i: zero, r4i: zero, downsample_ratio: tf.scalar(ratio) }, 'Identity_1:0')) as ReturnType<
      typeof tf.tensor
    >;
    const ref = (await pha.data()) as Float32Array;
    tf.dispose([want, zero, pha]);
    expect(got.length).toBe(width * height);
    let max = 0;
    let sum = 0;
    let solid = 0;
    for (let i = 0; i < ref.length; i++) {
      const d = Math.abs(got[i] - ref[i]);
      sum += d;
      max = Math.max(max, d);
      if (ref[i] > 0.9) solid++;
    }
    // a real matte, not an empty one on both sides
    expect(solid / ref.length).toBeGreaterThan(0.2);
    expect(max).toBeLessThan(2e-3);
    expect(sum / ref.length).toBeLessThan(1e-5);
  });
});
