/*
 * Holds the ONNX Runtime networks to the results of their tfjs counterparts. Both sets of models
 * are loaded once and shared by the tests, which feed the same fixture pictures to each and treat
 * the tfjs output as the reference. Tolerances allow for float rounding, while checks on counts
 * and coverage stop two empty results from passing as equal. The last test instead compares ONNX
 * networks opened from prepared files with those already loaded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as TF from '@tensorflow/tfjs-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { detectFaces, type Face } from '../src/imaging/face';
import { selfieProbability } from '../src/imaging/matte';
import { loadModels, type Models } from '../src/imaging/models';
import { loadOnnxNetworks, prepareOnnxNetworks } from '../src/imaging/onnx';
import { detectBodies } from '../src/imaging/pose';
import { group, portrait } from './fixtures/portraits';

let tfjs: Models;
let onnx: Models;

beforeAll(async () => {
  [tfjs, onnx] = await Promise.all([loadModels('rvm', 1, 'tfjs'), loadModels('rvm', 1, 'onnx')]);
}, 120_000);

/**
 * Takes the models as an argument so that both runtimes go through the same decoding and detection
 * code, leaving the networks as the difference.
 */
async function facesOf(models: Models, jpeg: Buffer): Promise<Face[]> {
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return detectFaces(models, { data: new Uint8Array(data), width: info.width, height: info.height });
}

afterAll(() => {
  // Loading may have failed before either variable was set, hence the optional call.
  for (const m of [tfjs, onnx]) m?.tf.disposeVariables();
});

/** The fixture portrait at `side` px as the networks take it: RGB in [0, 1]. */
async function picture(side: number) {
  // Resizing to equal sides crops the portrait to a square, sharp's default, rather than
  // stretching it.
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
    // The longer side is brought down to 288 and never enlarged: 700 px gives about 0.411, 200 px
    // gives 1.
    const ratio = Math.min(1, 288 / Math.max(width, height));
    const got = await onnx.onnx!.rvmAlpha(pixels, width, height, ratio);
    const { tf } = tfjs;
    const want = tf.tensor4d(pixels, [1, height, width, 3]);
    const zero = tf.scalar(0);
    const downsample = tf.scalar(ratio);
    // One zero scalar serves as all four recurrent inputs, so the network starts with no earlier
    // frame. Only the alpha output is requested.
    const pha = (await tfjs.rvm!.executeAsync({ src: want, r1i: zero, r2i: zero, r3i: zero, r4i: zero, downsample_ratio: downsample }, 'Identity_1:0')) as TF.Tensor;
    const ref = (await pha.data()) as Float32Array;
    tf.dispose([want, zero, downsample, pha]);
    // The comparison below walks the reference's length, so extra values in the result would
    // otherwise go unnoticed.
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
    // With fewer than two people, the matching of several bodies would not be tested, and two
    // empty lists would agree trivially.
    expect(want.length).toBeGreaterThan(1);
    // Matching the pattern of missing keypoints also fixes the number of people, and it lets the
    // loop below read the reference point wherever the result has one.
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

  it("the face networks find tfjs's faces, mesh and head pose", async () => {
    // a frontal portrait and a group of three
    const samples = [portrait(), group()];
    // The spy shows which runtime did the work: no calls during the tfjs pass, then all three face
    // networks by name during the ONNX pass. Without it, a silent fall back to tfjs would compare
    // tfjs with itself.
    const face = vi.spyOn(onnx.onnx!, 'face');
    const tfjsFaces: Face[][] = [];
    for (const jpeg of samples) tfjsFaces.push(await facesOf(tfjs, jpeg));
    expect(face).not.toHaveBeenCalled();
    const got: Face[][] = [];
    for (const jpeg of samples) got.push(await facesOf(onnx, jpeg));
    expect(new Set(face.mock.calls.map(([name]) => name))).toEqual(new Set(['blazeface', 'facemesh', 'iris']));
    face.mockRestore();
    expect(got.map((f) => f.length)).toEqual([1, 3]);
    expect(got.map((f) => f.length)).toEqual(tfjsFaces.map((f) => f.length));
    // Faces are paired by position across both pictures, which relies on the equal counts checked
    // just above and on the same order of detection.
    got.flat().forEach((f, i) => {
      const want = tfjsFaces.flat()[i];
      expect(f.mesh).toHaveLength(478);
      // Human rounds the mesh to whole pixels: a point moves by one where float noise crosses a half
      const moved = f.mesh.map((p, k) => Math.hypot(p[0] - want.mesh[k][0], p[1] - want.mesh[k][1]));
      // A shift of one pixel in both x and y has length √2, the largest allowed. Of 478 points at
      // most 23 may move at all.
      expect(Math.max(...moved)).toBeLessThanOrEqual(Math.SQRT2);
      expect(moved.filter((d) => d > 0).length).toBeLessThan(0.05 * moved.length);
      f.box.forEach((v, k) => expect(Math.abs(v - want.box[k])).toBeLessThanOrEqual(1));
      expect(f.yaw).toBeCloseTo(want.yaw, 2);
      expect(f.pitch).toBeCloseTo(want.pitch, 2);
      expect(f.score).toBeCloseTo(want.score, 2);
    });
  });

  it('opens the networks from the files converted once for the process, and converts one itself where its file is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-networks-test-'));
    try {
      const prepared = await prepareOnnxNetworks(dir, false);
      expect(Object.keys(prepared).sort()).toEqual(['blazeface', 'facemesh', 'iris', 'pose', 'selfie']);
      // The path stays listed in `prepared` while its file is gone, so loading has to convert this
      // network itself; the others still have their files.
      rmSync(prepared.selfie!);
      const opened = await loadOnnxNetworks(1, false, { prepared });
      const { pixels } = await picture(256);
      // The pose network takes whole numbers from 0 to 255, so the scaling is undone; rounding
      // removes the float32 error and restores the original bytes.
      const values = Int32Array.from(pixels, (v) => Math.round(v * 255));
      // Equality is exact here because both sides run on the same runtime, unlike the comparisons
      // with tfjs.
      expect(await opened.selfie(pixels)).toEqual(await onnx.onnx!.selfie(pixels));
      expect(await opened.pose(values)).toEqual(await onnx.onnx!.pose(values));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Two person masks of one picture: the same within float rounding, and a real one (not empty on both sides). */
function expectSame(got: Float32Array, ref: Float32Array) {
  // The two limits catch different faults: a uniform drift of 0.001 stays under the maximum of
  // 0.002 but far exceeds the mean of 0.00001. A NaN in the result carries through both figures
  // and fails them.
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
