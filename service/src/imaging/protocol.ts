import type { PreparedNetworks } from './onnx';
import type { MakeIdPhotoRequest, NetworkRuntime, PhotoFinding } from './types';

/** Messages between the pool and its worker threads. Pictures travel as transferred bytes. */

export interface WorkerSetup {
  maxPixels: number;
  matteModel: 'rvm' | 'selfie';
  /** Threads of this worker's networks: its ONNX Runtime sessions' (or, on tfjs, its wasm backend's). */
  threads: number;
  /** Where the matting network runs. */
  networkRuntime: NetworkRuntime;
  /** The networks converted once for every worker (ONNX files), where ONNX Runtime is asked for. */
  networks?: PreparedNetworks;
  /** One Int32 telling the pool whether the thread is inside ONNX Runtime (see native-state.ts). */
  nativeState?: SharedArrayBuffer;
}

export type JobInput =
  | { op: 'makeIdPhoto'; input: Uint8Array; request: MakeIdPhotoRequest }
  | { op: 'beautify'; input: Uint8Array }
  | { op: 'render'; input: Uint8Array; colorText: string; dpi: number };

/** A job as the pool hands it on: `threads` is how many threads its networks may use (1: the worker's own). */
export type JobRequest = JobInput & { id: number; threads: number };

/** Memory of one worker thread, in bytes. */
export interface WorkerMemory {
  /** This thread's JavaScript heap plus its typed arrays and buffers, highest seen. */
  jsPeak: number;
  /** The tfjs wasm heap (it only grows, so its size is its peak). */
  wasm: number;
  /** Memory the thread's V8 heap holds from the system (young and old generation, code), highest seen. */
  heapCommitted: number;
}

/** Milliseconds a job spent per step, as the worker measured them (names and times only). */
export type JobSteps = Record<string, number>;

export type WorkerReply =
  | { type: 'ready'; threads: number; networks: NetworkRuntime; note?: string }
  | { type: 'failed'; message: string }
  | {
      type: 'done';
      id: number;
      output: Uint8Array;
      format: 'jpeg' | 'png';
      memory: WorkerMemory;
      preview?: Uint8Array;
      findings?: PhotoFinding[];
      steps?: JobSteps;
      threads: number;
    }
  | { type: 'refused'; id: number; message: string; memory: WorkerMemory; steps?: JobSteps; threads: number }
  | { type: 'error'; id: number; message: string; memory: WorkerMemory; steps?: JobSteps; threads: number };
