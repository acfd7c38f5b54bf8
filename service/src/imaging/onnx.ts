import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Ort from 'onnxruntime-node';
import { convertGraph, type ConvertOptions, type TfGraphModel } from './onnx-convert';
import { paths } from './paths';

/** RVM's alpha on ONNX Runtime's native CPU kernels, converted at start from the tfjs model we ship. */
export interface OnnxMatting {
  /** The alpha of an RGB picture in [0, 1] (`pixels`: HWC floats), the coarse stage at `ratio` of its size. */
  alpha(pixels: Float32Array, width: number, height: number, ratio: number): Promise<Float32Array>;
  /** Runs the next jobs on all the session's threads (`threads` > 1) or on one; only between jobs. */
  use(threads: number): void;
}

/** RVM as converted: recurrent states start at zero (one still, no video); only the alpha is kept. */
function rvmConversion(branch: ConvertOptions['branch']): ConvertOptions {
  return {
    outputs: { pha: 'Identity_1' },
    constants: { r1i: 0, r2i: 0, r3i: 0, r4i: 0 },
    // the model's conditionals ask whether downsample_ratio is 1: then it skips its coarse stage and refiner
    branch,
    inputDims: { src: ['n', 'h', 'w', 3], downsample_ratio: [] },
  };
}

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
 * Converts RVM and opens it on ONNX Runtime with `threads` intra-op threads (and a one-thread session for jobs
 * the pool gives one thread, opened when first asked). Throws where the runtime does not load or run.
 */
export async function loadOnnxMatting(threads: number): Promise<OnnxMatting> {
  const ort = loadRuntime();
  const { model, weights } = await readModel('rvm');
  const converted = new Map<ConvertOptions['branch'], Uint8Array>();
  const sessions = new Map<string, Promise<Ort.InferenceSession>>();
  const session = (branch: ConvertOptions['branch'], n: number): Promise<Ort.InferenceSession> => {
    const key = `${branch}/${n}`;
    let s = sessions.get(key);
    if (!s) {
      let bytes = converted.get(branch);
      if (!bytes) converted.set(branch, (bytes = convertGraph(model, weights, rvmConversion(branch))));
      s = ort.InferenceSession.create(bytes, {
        intraOpNumThreads: n,
        interOpNumThreads: 1,
        executionMode: 'sequential',
        graphOptimizationLevel: 'all',
        logSeverityLevel: 3,
        // threads that wait for work sleep: the machine's other workers need the cores
        extra: { session: { intra_op: { allow_spinning: '0' } } },
      });
      sessions.set(key, s);
    }
    return s;
  };
  const multi = Math.max(1, threads);
  let current = multi;
  await session('else', multi);
  return {
    use(wanted) {
      current = wanted > 1 ? multi : 1;
    },
    async alpha(pixels, width, height, ratio) {
      const s = await session(ratio === 1 ? 'then' : 'else', current);
      const out = await s.run({
        src: new ort.Tensor('float32', pixels, [1, height, width, 3]),
        downsample_ratio: new ort.Tensor('float32', Float32Array.of(ratio), []),
      });
      const pha = out.pha;
      if (pha.dims.join() !== `1,${height},${width},1`) throw new Error(`matting network answered ${pha.dims.join('×')} for ${width}×${height}`);
      return pha.data as Float32Array;
    },
  };
}
