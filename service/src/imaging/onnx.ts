import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Ort from 'onnxruntime-node';
import { convertGraph, type ConvertOptions, type TfGraphModel } from './onnx-convert';
import { paths } from './paths';

/**
 * Networks on ONNX Runtime's native CPU kernels, converted at start from the tfjs models we ship (the same
 * weights). Each network keeps a session on the worker's threads and, opened when first asked, one on a single
 * thread for jobs the pool gives one.
 */
export interface OnnxNetworks {
  /** Whether RVM is the matting model here (else `rvmAlpha` is not to be asked for). */
  readonly rvm: boolean;
  /** RVM's alpha of an RGB picture (`pixels`: HWC floats in [0, 1]), its coarse stage at `ratio` of the size. */
  rvmAlpha(pixels: Float32Array, width: number, height: number, ratio: number): Promise<Float32Array>;
  /** The selfie segmentation's person probability of a 256×256 RGB picture (HWC floats in [0, 1]). */
  selfie(pixels: Float32Array): Promise<Float32Array>;
  /** The multi-person pose model's rows (6 people × 56) for a 256×256 RGB picture (HWC values 0–255). */
  pose(pixels: Int32Array): Promise<Float32Array>;
  /** Runs the next jobs on all the sessions' threads (`threads` > 1) or on one; only between jobs. */
  use(threads: number): void;
}

export const SELFIE_SIDE = 256;
/** Side of the square the multi-person pose model sees. */
export const POSE_SIDE = 256;

/**
 * RVM for one still, no video: the recurrent states start at zero, only the alpha is kept; `branch` picks the
 * model's side of downsample_ratio = 1.
 */
const rvm = (branch: 'then' | 'else') => ({
  file: 'rvm',
  options: {
    outputs: { out: 'Identity_1' },
    constants: { r1i: 0, r2i: 0, r3i: 0, r4i: 0 },
    branch,
    inputDims: { src: ['n', 'h', 'w', 3], downsample_ratio: [] },
  },
});

/** How each network is converted; RVM in two forms, for the model's two sides of downsample_ratio = 1. */
const conversions = {
  'rvm-coarse': rvm('else'),
  'rvm-full': rvm('then'),
  selfie: { file: 'selfie', options: { outputs: { out: 'activation_10' }, branch: 'else', inputDims: { input_1: [1, SELFIE_SIDE, SELFIE_SIDE, 3] } } },
  pose: { file: 'movenet-multipose', options: { outputs: { out: 'Identity' }, branch: 'else', inputDims: { input: [1, POSE_SIDE, POSE_SIDE, 3] } } },
} satisfies Record<string, { file: string; options: ConvertOptions }>;

type NetworkName = keyof typeof conversions;

async function readModel(name: string): Promise<{ model: TfGraphModel; weights: Uint8Array }> {
  const model = JSON.parse(await readFile(join(paths.models, `${name}.json`), 'utf8')) as TfGraphModel;
  const parts = await Promise.all(model.weightsManifest.flatMap((g) => g.paths.map((p) => readFile(join(paths.models, p)))));
  return { model, weights: new Uint8Array(Buffer.concat(parts)) };
}

/** Loads onnxruntime-node (its native library may be missing or refuse this machine: the caller then keeps tfjs). */
function loadRuntime(): typeof Ort {
  return createRequire(import.meta.url)('onnxruntime-node') as typeof Ort;
}

/**
 * Converts the networks and opens them on ONNX Runtime with `threads` intra-op threads (RVM's only `withRvm`,
 * else when first asked). Throws where the runtime does not load or a network does not convert or open.
 */
export async function loadOnnxNetworks(threads: number, withRvm: boolean): Promise<OnnxNetworks> {
  const ort = loadRuntime();
  const files = new Map<string, Promise<{ model: TfGraphModel; weights: Uint8Array }>>();
  const sessions = new Map<string, Promise<Ort.InferenceSession>>();
  const multi = Math.max(1, threads);
  let current = multi;

  // converted anew for each session (a fraction of a second): the runtime keeps its own copy of the weights
  const bytes = (name: NetworkName): Promise<Uint8Array> => {
    const { file, options } = conversions[name];
    let read = files.get(file);
    if (!read) files.set(file, (read = readModel(file)));
    return read.then(({ model, weights }) => convertGraph(model, weights, options as ConvertOptions));
  };
  const session = (name: NetworkName, n: number): Promise<Ort.InferenceSession> => {
    const key = `${name}/${n}`;
    let s = sessions.get(key);
    if (!s) {
      s = bytes(name).then((model) =>
        ort.InferenceSession.create(model, {
          intraOpNumThreads: n,
          interOpNumThreads: 1,
          executionMode: 'sequential',
          graphOptimizationLevel: 'all',
          logSeverityLevel: 3,
          enableCpuMemArena: false,
          // threads waiting for work sleep: the machine's other workers need the cores
          extra: { session: { intra_op: { allow_spinning: '0' } } },
        }),
      );
      sessions.set(key, s);
    }
    return s;
  };
  const run = async (name: NetworkName, feeds: Record<string, Ort.Tensor>, dims: number[]): Promise<Float32Array> => {
    const out = (await (await session(name, current)).run(feeds)).out;
    if (out.dims.join() !== dims.join()) throw new Error(`${name} network answered ${out.dims.join('×')}, ${dims.join('×')} expected`);
    return out.data as Float32Array;
  };

  await Promise.all([...(withRvm ? [session('rvm-coarse', multi)] : []), session('selfie', multi), session('pose', multi)]);
  return {
    rvm: withRvm,
    use(wanted) {
      current = wanted > 1 ? multi : 1;
    },
    rvmAlpha(pixels, width, height, ratio) {
      const feeds = { src: new ort.Tensor('float32', pixels, [1, height, width, 3]), downsample_ratio: new ort.Tensor('float32', Float32Array.of(ratio), []) };
      return run(ratio === 1 ? 'rvm-full' : 'rvm-coarse', feeds, [1, height, width, 1]);
    },
    selfie(pixels) {
      return run('selfie', { input_1: new ort.Tensor('float32', pixels, [1, SELFIE_SIDE, SELFIE_SIDE, 3]) }, [1, SELFIE_SIDE, SELFIE_SIDE, 1]);
    },
    pose(pixels) {
      return run('pose', { input: new ort.Tensor('int32', pixels, [1, POSE_SIDE, POSE_SIDE, 3]) }, [1, 6, 56]);
    },
  };
}
