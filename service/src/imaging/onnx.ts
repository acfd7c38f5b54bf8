import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Ort from 'onnxruntime-node';
import { native } from './native-state';
import { convertGraph, type ConvertOptions, type TfGraphModel } from './onnx-convert';
import { paths } from './paths';

/**
 * Networks on ONNX Runtime's native CPU kernels, converted at start from the tfjs models we ship (the same
 * weights). Each network has one session, whatever the load: a second set on one thread cost some 200 MB a
 * worker. The matting and pose networks run on the worker's threads (which sleep while they wait for a core), the
 * small face and selfie networks on one.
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
  /**
   * Runs one of Human's face networks at once (Human calls its models synchronously): `input` NHWC floats of
   * `dims`, the outputs by the tfjs graph's node names (e.g. "Identity_2").
   */
  face(name: FaceNetwork, input: Float32Array, dims: number[]): Record<string, { data: Float32Array; dims: number[] }>;
}

/** Human's face networks: the detector, the mesh and the iris model. */
export const FACE_NETWORKS = ['blazeface', 'facemesh', 'iris'] as const;
export type FaceNetwork = (typeof FACE_NETWORKS)[number];

export const SELFIE_SIDE = 256;
/** Side of the square the multi-person pose model sees. */
export const POSE_SIDE = 256;

/** Graph outputs kept under their own names. */
const named = (...names: string[]) => Object.fromEntries(names.map((n) => [n, n]));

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
  blazeface: {
    file: 'blazeface',
    options: { outputs: named('Identity', 'Identity_1', 'Identity_2', 'Identity_3'), branch: 'else', inputDims: { input: [1, 256, 256, 3] } },
  },
  facemesh: { file: 'facemesh', options: { outputs: named('Identity', 'Identity_1', 'Identity_2'), branch: 'else', inputDims: { input_1: ['n', 192, 192, 3] } } },
  iris: { file: 'iris', options: { outputs: named('Identity'), branch: 'else', inputDims: { input_1: ['n', 64, 64, 3] } } },
} satisfies Record<string, { file: string; options: ConvertOptions }>;

export type NetworkName = keyof typeof conversions;

/**
 * Networks that run on one thread whatever the worker's count: small graphs of many small operations, where
 * waking the other threads for each costs more than it shares (and the worker's other jobs need the cores).
 */
const ONE_THREAD: ReadonlySet<NetworkName> = new Set(['blazeface', 'facemesh', 'iris', 'selfie']);

/** Intra-op threads of a network's session in a worker of `threads` threads. */
export const threadsOf = (name: NetworkName, threads: number): number => (ONE_THREAD.has(name) ? 1 : Math.max(1, threads));

/** A network run as a profiler sees it: which network, its inputs, and how long the runtime took. */
export interface NetworkRun {
  name: NetworkName;
  feeds: Record<string, Ort.Tensor>;
  ms: number;
}

/** Told of every network run in this thread while set (the networks bench); null in the service. */
let watcher: ((run: NetworkRun) => void) | null = null;
export function watchNetworkRuns(fn: ((run: NetworkRun) => void) | null): void {
  watcher = fn;
}

function timedRun(name: NetworkName, s: NativeSession, feeds: Record<string, Ort.Tensor>, fetches: Record<string, null>): Record<string, Ort.Tensor> {
  if (!watcher) return native(() => s.run(feeds, fetches, {}));
  const t = performance.now();
  const out = native(() => s.run(feeds, fetches, {}));
  watcher({ name, feeds, ms: performance.now() - t });
  return out;
}

/**
 * Networks converted once for all the workers of a process: the ONNX file of each, by network. A worker opens its
 * sessions from these files, so the conversion's buffers (several times the weights) are never in its heap.
 */
export type PreparedNetworks = Partial<Record<NetworkName, string>>;

/** The networks a worker opens at start (RVM's coarse form only `withRvm`). */
const atStart = (withRvm: boolean): NetworkName[] => [...FACE_NETWORKS, 'selfie', 'pose', ...(withRvm ? (['rvm-coarse'] as const) : [])];

/** Converts the networks a worker opens at start into ONNX files in `dir` (a folder of this process's own). */
export async function prepareOnnxNetworks(dir: string, withRvm: boolean): Promise<PreparedNetworks> {
  const prepared: PreparedNetworks = {};
  const files = new Map<string, Promise<{ model: TfGraphModel; weights: Uint8Array }>>();
  for (const name of atStart(withRvm)) {
    const { file, options } = conversions[name];
    if (!files.has(file)) files.set(file, readModel(file));
    const { model, weights } = await files.get(file)!;
    const path = join(dir, `${name}.onnx`);
    await writeFile(path, convertGraph(model, weights, options as ConvertOptions), { mode: 0o600 });
    prepared[name] = path;
  }
  return prepared;
}

/** One network as this converter writes it (for benches and tests). */
export async function convertNetwork(name: NetworkName): Promise<Uint8Array> {
  const { file, options } = conversions[name];
  const { model, weights } = await readModel(file);
  return convertGraph(model, weights, options as ConvertOptions);
}

async function readModel(name: string): Promise<{ model: TfGraphModel; weights: Uint8Array }> {
  const model = JSON.parse(await readFile(join(paths.models, `${name}.json`), 'utf8')) as TfGraphModel;
  const parts = await Promise.all(model.weightsManifest.flatMap((g) => g.paths.map((p) => readFile(join(paths.models, p)))));
  return { model, weights: new Uint8Array(Buffer.concat(parts)) };
}

/** A session of the runtime's native binding, which runs synchronously (the package's wrapper only defers it). */
interface NativeSession {
  loadModel(buffer: ArrayBufferLike, byteOffset: number, byteLength: number, options: Ort.InferenceSession.SessionOptions): void;
  loadModel(path: string, options: Ort.InferenceSession.SessionOptions): void;
  run(feeds: Record<string, Ort.Tensor>, fetches: Record<string, null>, options: object): Record<string, Ort.Tensor>;
}

interface Runtime {
  ort: typeof Ort;
  /** A session of the model's bytes, or of its file. */
  open(model: Uint8Array | string, threads: number): NativeSession;
}

/** Why ONNX Runtime cannot run on this machine, or null where its native library loads. */
export function onnxRuntimeMissing(): string | null {
  try {
    loadRuntime();
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** Loads onnxruntime-node (its native library may be missing or refuse this machine: the caller then keeps tfjs). */
function loadRuntime(): Runtime {
  const require = createRequire(import.meta.url);
  const ort = require('onnxruntime-node') as typeof Ort;
  const { binding, initOrt } = require('onnxruntime-node/dist/binding') as {
    binding: { InferenceSession: new () => NativeSession };
    initOrt(): void;
  };
  initOrt();
  return {
    ort,
    open(model, threads) {
      const session = new binding.InferenceSession();
      const options: Ort.InferenceSession.SessionOptions = {
        intraOpNumThreads: threads,
        interOpNumThreads: 1,
        executionMode: 'sequential',
        graphOptimizationLevel: 'all',
        logSeverityLevel: 3,
        enableCpuMemArena: false,
        // threads waiting for work sleep: the machine's other workers need the cores
        extra: { session: { intra_op: { allow_spinning: '0' } } },
      };
      native(() => (typeof model === 'string' ? session.loadModel(model, options) : session.loadModel(model.buffer, model.byteOffset, model.byteLength, options)));
      return session;
    },
  };
}

/** One network's session as the service opens it (for benches): `run` answers its outputs by name. */
export function openNetwork(name: NetworkName, model: Uint8Array | string, threads: number): { run(feeds: Record<string, Ort.Tensor>): Record<string, Ort.Tensor> } {
  const session = loadRuntime().open(model, threads);
  const fetches = Object.fromEntries(Object.keys(conversions[name].options.outputs).map((k) => [k, null]));
  return { run: (feeds) => native(() => session.run(feeds, fetches, {})) };
}

/**
 * Opens the networks on ONNX Runtime with `threads` intra-op threads (RVM's only `withRvm`, else when first
 * asked), from the `prepared` files where given, else converted here. Throws where the runtime does not load or
 * a network does not convert or open.
 */
export async function loadOnnxNetworks(
  threads: number,
  withRvm: boolean,
  { prepared = {}, stage = () => undefined }: { prepared?: PreparedNetworks; stage?: (name: string) => void } = {},
): Promise<OnnxNetworks> {
  const { ort, open } = loadRuntime();
  stage('ONNX Runtime library');
  const files = new Map<string, Promise<{ model: TfGraphModel; weights: Uint8Array }>>();
  const sessions = new Map<string, Promise<NativeSession>>();
  const multi = Math.max(1, threads);
  let starting = true;

  // converted anew for each session (a fraction of a second): the runtime keeps its own copy of the weights; the
  // files read for the sessions opened at start are shared by them, then let go (a later session reads its own)
  const bytes = (name: NetworkName): Promise<Uint8Array> => {
    const { file, options } = conversions[name];
    let read = files.get(file);
    if (!read) {
      read = readModel(file);
      if (starting) files.set(file, read);
    }
    return read.then(({ model, weights }) => convertGraph(model, weights, options as ConvertOptions));
  };
  const session = (name: NetworkName): Promise<NativeSession> => {
    let s = sessions.get(name);
    if (!s) {
      const file = prepared[name];
      const converted = () => bytes(name).then((model) => open(model, threadsOf(name, multi)));
      // a prepared file that is gone (or unreadable) is converted here after all
      s = (
        file
          ? Promise.resolve(file)
              .then((f) => open(f, threadsOf(name, multi)))
              .catch(converted)
          : converted()
      ).then((opened) => {
        stage(`ONNX session ${name}`);
        return opened;
      });
      sessions.set(name, s);
    }
    return s;
  };
  const outputs = (name: NetworkName) => Object.fromEntries(Object.keys(conversions[name].options.outputs).map((k) => [k, null]));
  const run = async (name: NetworkName, feeds: Record<string, Ort.Tensor>, dims: number[]): Promise<Float32Array> => {
    const s = await session(name);
    const out = timedRun(name, s, feeds, outputs(name)).out;
    if (out.dims.join() !== dims.join()) throw new Error(`${name} network answered ${out.dims.join('×')}, ${dims.join('×')} expected`);
    return out.data as Float32Array;
  };

  // the face networks run synchronously: their sessions are open before the first job
  const face = new Map<string, NativeSession>();
  await Promise.all(FACE_NETWORKS.map(async (name) => face.set(name, await session(name))));
  await Promise.all(atStart(withRvm).map(session));
  starting = false;
  files.clear();
  stage('ONNX sessions open, files let go');
  return {
    rvm: withRvm,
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
    face(name, input, dims) {
      const s = face.get(name)!;
      const inputName = Object.keys(conversions[name].options.inputDims)[0];
      const out = timedRun(name, s, { [inputName]: new ort.Tensor('float32', input, dims) }, outputs(name));
      return Object.fromEntries(Object.entries(out).map(([k, t]) => [k, { data: t.data as Float32Array, dims: t.dims.map(Number) }]));
    },
  };
}
