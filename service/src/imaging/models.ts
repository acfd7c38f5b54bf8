import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as TF from '@tensorflow/tfjs-core';
import type { GraphModel, loadGraphModel } from '@tensorflow/tfjs-converter';
import type { Config, Result } from '@vladmandic/human';
import { registerFastKernels } from './kernels';
import { FACE_NETWORKS, loadOnnxNetworks, onnxRuntimeMissing, type FaceNetwork, type OnnxNetworks, type PreparedNetworks } from './onnx';
import { paths } from './paths';
import type { NetworkRuntime } from './types';
import { useWasmThreads, type WasmBackendApi, type WasmThreads } from './wasm';

/** tfjs as Human bundles it: core ops plus the converter's graph model loader. */
export type Tf = typeof TF & { loadGraphModel: typeof loadGraphModel } & Pick<WasmBackendApi, 'getThreadsCount'>;

/** The part of Human's API this pipeline uses. */
export interface HumanApi {
  tf: Tf;
  config: Config;
  init(): Promise<void>;
  load(): Promise<void>;
  detect(input: TF.Tensor, config?: Partial<Config>): Promise<Result>;
}

export interface Models {
  tf: Tf;
  human: HumanApi;
  /** Robust Video Matting on tfjs; loaded when it is the configured matting model and ONNX Runtime does not serve it. */
  rvm: GraphModel | null;
  /** RVM, the selfie segmentation, the pose model and Human's face networks on ONNX Runtime (the same weights, converted at start), where it runs. */
  onnx: OnnxNetworks | null;
  /** Where the networks run, and why on tfjs where ONNX Runtime was asked for. */
  runtime: { networks: NetworkRuntime; note?: string };
  /** MediaPipe selfie segmentation on tfjs (mattes, and beautification's person mask), where `onnx` does not serve it. */
  selfie: GraphModel | null;
  /** MoveNet multi-person pose on tfjs (other people's bodies beside the subject, also where their face is cut off), where `onnx` does not serve it. */
  pose: GraphModel | null;
  /** Threads of the wasm backend: how it started, and how many the next job's operations use. */
  wasm: WasmThreads;
  /** Threads of the networks (ONNX Runtime's where it serves them, else the wasm backend's): how they started, and how many the next job's use. */
  threads: WasmThreads;
}

const humanConfig: Partial<Config> = {
  backend: 'wasm',
  wasmPath: paths.wasm,
  modelBasePath: pathToFileURL(paths.models).href + '/',
  debug: false,
  async: false,
  warmup: 'none',
  cacheModels: false,
  cacheSensitivity: 0,
  deallocate: true,
  filter: { enabled: false },
  gesture: { enabled: false },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  segmentation: { enabled: false },
  face: {
    enabled: true,
    detector: {
      modelPath: 'blazeface.json',
      rotation: false,
      maxDetected: 10,
      minConfidence: 0.5,
      iouThreshold: 0.3,
      skipFrames: 0,
      skipTime: 0,
      return: false,
    },
    mesh: { enabled: true, modelPath: 'facemesh.json', keepInvalid: false },
    iris: { enabled: true, modelPath: 'iris.json' },
    emotion: { enabled: false },
    description: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
    attention: { enabled: false },
    gear: { enabled: false },
  } as Config['face'],
};

const withFileLoader = new WeakSet<object>();

/** Reads `file://` model URLs from disk: Node's fetch cannot, and tfjs-core has no file handler of its own. */
function registerFileLoader(tf: Tf): void {
  if (withFileLoader.has(tf.io)) return;
  withFileLoader.add(tf.io);
  const router = (url: string | string[]) => {
    const first = Array.isArray(url) ? url[0] : url;
    if (typeof first !== 'string' || !first.startsWith('file://')) return null;
    const modelFile = fileURLToPath(first);
    return {
      load: async () => {
        const json = JSON.parse(await readFile(modelFile, 'utf8')) as TF.io.ModelJSON;
        const network = /([^/\\]+)\.json$/.exec(modelFile)?.[1] ?? '';
        // the graph without its weights: Human reads only its inputs and outputs, ONNX Runtime runs it (4 bytes, as
        // Human reads the size of what was loaded)
        if (faceWeights === 'none' && (FACE_NETWORKS as readonly string[]).includes(network)) {
          faceModelsWithoutWeights = true;
          return tf.io.getModelArtifactsForJSON({ ...json, weightsManifest: [] }, () => Promise.resolve([[], new ArrayBuffer(4)]));
        }
        return tf.io.getModelArtifactsForJSON(json, async (manifest) => {
          const specs: TF.io.WeightsManifestEntry[] = [];
          const parts: Buffer[] = [];
          for (const group of manifest) {
            specs.push(...group.weights);
            for (const p of group.paths) parts.push(await readFile(join(dirname(modelFile), p)));
          }
          const all = Buffer.concat(parts);
          return [specs, all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer];
        });
      },
    };
  };
  // a router answers null for URLs it does not handle
  tf.io.registerLoadRouter(router as unknown as Parameters<Tf['io']['registerLoadRouter']>[0]);
}

/**
 * Whether Human's face models load with their weights in this thread: Human keeps them in its module, shared by
 * every instance, so only where no instance runs them on tfjs are they loaded without ('none' while one loads).
 */
let faceWeights: 'full' | 'none' = 'full';
/** A Human of this thread runs the face networks on tfjs: their weights are needed. */
let tfjsFaces = false;
let faceModelsWithoutWeights = false;

/** The face networks the running `detect` of an ONNX-served Human takes from ONNX Runtime (one detection at a time per thread). */
let faceServing: OnnxNetworks | null = null;
const routedPrototypes = new WeakSet<object>();
const faceNetworkOfModel = new WeakMap<object, FaceNetwork | null>();

/** Which of Human's face networks a graph model is, from the file it was loaded from. */
function faceNetworkOf(model: GraphModel): FaceNetwork | null {
  let known = faceNetworkOfModel.get(model);
  if (known === undefined) {
    const url = String((model as unknown as { modelUrl?: unknown }).modelUrl ?? '');
    const file = /([^/\\]+)\.json$/.exec(url)?.[1] ?? '';
    known = (FACE_NETWORKS as readonly string[]).includes(file) ? (file as FaceNetwork) : null;
    faceNetworkOfModel.set(model, known);
  }
  return known;
}

/** A face network's answer as tfjs gives it: the graph's outputs in its order, a lone output as a tensor. */
function onnxExecute(tf: Tf, onnx: OnnxNetworks, name: FaceNetwork, model: GraphModel, input: TF.Tensor): TF.Tensor | TF.Tensor[] {
  const signature = (model as unknown as { signature?: { outputs?: Record<string, { name?: string }> } }).signature?.outputs ?? {};
  // an output is a signature key or "node:0"; the converted network names its outputs by node
  const nodes = model.outputNodes.map((o) => (signature[o]?.name ?? o).replace(/:\d+$/, ''));
  const out = onnx.face(name, input.dataSync() as Float32Array, input.shape);
  const tensors = nodes.map((node) => tf.tensor(out[node].data, out[node].dims));
  return tensors.length === 1 ? tensors[0] : tensors;
}

/**
 * Has this Human's face networks run on ONNX Runtime while its `detect` runs: Human keeps its graph models in
 * its module (shared by every instance), so their `execute` answers from the converted network only inside an
 * ONNX-served detection, and Human's own pre- and post-processing (crops, anchors, mesh and iris placement) stay.
 */
function serveFaceNetworks(human: HumanApi, onnx: OnnxNetworks): void {
  const loaded = (human as unknown as { models: { models: Record<string, GraphModel | null> } }).models.models;
  for (const name of FACE_NETWORKS) {
    const model = loaded[name];
    if (!model || faceNetworkOf(model) !== name) throw new Error(`Human did not load its ${name} model`);
    const proto = Object.getPrototypeOf(model) as GraphModel;
    if (routedPrototypes.has(proto)) continue;
    routedPrototypes.add(proto);
    const execute = proto.execute;
    proto.execute = function (this: GraphModel, inputs, outputs) {
      const network = faceServing && !outputs && inputs instanceof Object && 'dataSync' in inputs ? faceNetworkOf(this) : null;
      if (!faceServing || !network) return execute.call(this, inputs, outputs);
      return onnxExecute(human.tf, faceServing, network, this, inputs as TF.Tensor);
    };
  }
  const detect = human.detect.bind(human);
  human.detect = async (input, config) => {
    faceServing = onnx;
    try {
      return await detect(input, config);
    } finally {
      faceServing = null;
    }
  };
}

/**
 * Starts tfjs on the wasm backend with `threads` threads (one where threads cannot run, or where ONNX Runtime takes
 * the networks) and loads every model
 * this thread needs; RVM, the selfie segmentation, the pose model and the face networks on ONNX Runtime with as many threads where `runtime`
 * asks for it and the runtime starts (else on tfjs, the reason in `runtime.note`), from the `networks` converted
 * for the process where given. `stage` is told when each step of the loading is done. Throws when wasm is not running.
 */
export async function loadModels(
  matteModel: 'rvm' | 'selfie',
  threads = 1,
  runtime: NetworkRuntime = 'onnx',
  { networks, stage = () => undefined }: { networks?: PreparedNetworks; stage?: (name: string) => void } = {},
): Promise<Models> {
  const require = createRequire(import.meta.url);
  const { Human } = require(paths.human) as { Human: new (config: Partial<Config>) => HumanApi };
  stage('Human module');
  const human = new Human(humanConfig);
  const tf = human.tf;
  registerFileLoader(tf);
  // with the networks on ONNX Runtime tfjs only does Human's pre- and post-processing: one wasm thread, no pthread
  // workers (each a thread with a heap of its own) to hold
  const onnxAsked = runtime === 'onnx' && onnxRuntimeMissing() === null;
  if (!onnxAsked) tfjsFaces = true;
  const started = useWasmThreads(tf as unknown as WasmBackendApi, onnxAsked ? 1 : threads);
  await human.init();
  if (tf.getBackend() !== 'wasm') {
    throw new Error(`tfjs wasm backend did not start (running: ${String(tf.getBackend())}); check ${paths.wasm}`);
  }
  registerFastKernels(tf);
  stage('tfjs wasm backend');
  const modelUrl = (name: string) => pathToFileURL(join(paths.models, name)).href;
  let onnx: OnnxNetworks | null = null;
  let note: string | undefined;
  const onTfjs = (err: unknown) => {
    onnx = null;
    const threadsNote = onnxAsked && threads > 1 ? ' (on one wasm thread)' : '';
    note = `networks run on tfjs${threadsNote}: ONNX Runtime did not start (${err instanceof Error ? err.message : String(err)})`;
  };
  if (runtime === 'onnx') {
    try {
      onnx = await loadOnnxNetworks(threads, matteModel === 'rvm', { prepared: networks, stage });
    } catch (err) {
      onTfjs(err);
    }
  }
  if (!onnx) tfjsFaces = true;
  if (tfjsFaces && faceModelsWithoutWeights) throw new Error("Human's face models were loaded without their weights in this thread: tfjs cannot run them");
  faceWeights = onnx && !tfjsFaces ? 'none' : 'full';
  try {
    await human.load();
  } finally {
    faceWeights = 'full';
  }
  stage(faceModelsWithoutWeights ? 'Human face models (graphs only)' : 'Human face models (tfjs)');
  if (onnx) {
    try {
      serveFaceNetworks(human, onnx);
    } catch (err) {
      // without their weights the face models cannot fall back to tfjs
      if (faceModelsWithoutWeights) throw err;
      onTfjs(err);
    }
  }
  const selfie = onnx ? null : await tf.loadGraphModel(modelUrl('selfie.json'));
  const rvm = matteModel === 'rvm' && !onnx ? await tf.loadGraphModel(modelUrl('rvm.json')) : null;
  const pose = onnx ? null : await tf.loadGraphModel(modelUrl('movenet-multipose.json'));
  if (!onnx) stage('networks on tfjs');
  const multi = Math.max(1, threads);
  const networkThreads: WasmThreads = onnx
    ? {
        start: () => ({ threads: multi }),
        // the sessions' threads, whatever the pool offers
        use: () => multi,
      }
    : started;
  return { tf, human, rvm, onnx, selfie, pose, wasm: started, threads: networkThreads, runtime: { networks: onnx ? 'onnx' : 'tfjs', note } };
}
