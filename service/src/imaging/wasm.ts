import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as TF from '@tensorflow/tfjs-core';
import { paths } from './paths';

/** The tfjs wasm backend's exports, as Human's tf namespace carries them. */
export interface WasmBackendApi {
  BackendWasm: new (module: EmscriptenModule) => TF.KernelBackend;
  setThreadsCount(threads: number): void;
  getThreadsCount(): number;
  findBackendFactory(name: string): (() => TF.KernelBackend | Promise<TF.KernelBackend>) | null;
  removeBackend(name: string): void;
  registerBackend(name: string, factory: () => TF.KernelBackend | Promise<TF.KernelBackend>, priority?: number): boolean;
}

/** What the backend reads from the Emscripten module, plus the pthread pool of the threaded build. */
interface EmscriptenModule {
  cwrap(name: string, returns: string | null, args: string[]): (...args: number[]) => number;
  tfjs?: Record<string, (...args: number[]) => number>;
  PThread?: { unusedWorkers: { terminate(): unknown }[]; terminateAllThreads(): void };
}

type Factory = (config: { locateFile(file: string, prefix: string): string; mainScriptUrlOrBlob: string }) => Promise<EmscriptenModule>;

/** How the backend of this thread started. */
export interface WasmStart {
  /** Threads the backend's thread pool runs with (1 on the single-threaded build). */
  threads: number;
  /** Why fewer threads than asked run, when they do. */
  note?: string;
}

/** Longest wait for the threaded build and its pthread workers to start before taking the single-threaded one. */
const START_TIMEOUT_MS = 60_000;

/** The bridge tfjs's own loader builds on the module it made (the same C entry points). */
function bridge(module: EmscriptenModule): void {
  module.tfjs = {
    init: module.cwrap('init', null, []),
    initWithThreadsCount: module.cwrap('init_with_threads_count', null, ['number']),
    getThreadsCount: module.cwrap('get_threads_count', 'number', []),
    registerTensor: module.cwrap('register_tensor', null, ['number', 'number', 'number']),
    disposeData: module.cwrap('dispose_data', null, ['number']),
    dispose: module.cwrap('dispose', null, []),
  };
}

/** The reason threads cannot run in this runtime, or null when they can be tried. */
function threadsImpossible(): string | null {
  if (typeof SharedArrayBuffer !== 'function') return 'no SharedArrayBuffer in this runtime';
  try {
    new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
  } catch {
    return 'no shared WebAssembly memory in this runtime';
  }
  return null;
}

/**
 * The threaded SIMD build started from files: the stock loader hands Emscripten `blob:` URLs for the pthread
 * script and the main script, which Node's worker threads refuse, and it never picks this build in Node.
 */
async function startThreaded(wasm: WasmBackendApi, threads: number): Promise<TF.KernelBackend> {
  const require = createRequire(import.meta.url);
  const factory = require(paths.threadedFactory) as Factory;
  let module: EmscriptenModule | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    module = await Promise.race([
      factory({
        locateFile: (file, prefix) => (file.endsWith('.worker.js') ? paths.pthreadWorker : file.endsWith('.wasm') ? join(paths.wasm, file) : prefix + file),
        mainScriptUrlOrBlob: paths.threadedFactory,
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`threaded build did not start within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
  bridge(module);
  wasm.setThreadsCount(threads);
  try {
    const backend = new wasm.BackendWasm(module);
    // Emscripten starts a fixed pool of pthread workers; the ones the thread pool did not take only hold memory.
    for (const idle of module.PThread?.unusedWorkers.splice(0) ?? []) void idle.terminate();
    return backend;
  } catch (err) {
    module.PThread?.terminateAllThreads();
    throw err;
  }
}

/**
 * Makes tfjs's 'wasm' backend start on `threads` threads: the threaded SIMD build where the runtime allows it,
 * else (or with one thread asked) the stock single-threaded SIMD build. Call before the backend is set.
 * Resolves, once the backend has started, with how it started.
 */
export function useWasmThreads(wasm: WasmBackendApi, threads: number): () => WasmStart {
  let start: WasmStart = { threads: 1 };
  const stock = wasm.findBackendFactory('wasm');
  if (!stock) throw new Error('tfjs wasm backend is not registered');
  const single = async (note?: string) => {
    wasm.setThreadsCount(1);
    const backend = await stock();
    start = { threads: wasm.getThreadsCount(), note };
    return backend;
  };
  wasm.removeBackend('wasm');
  wasm.registerBackend(
    'wasm',
    async () => {
      if (threads <= 1) return single();
      const impossible = threadsImpossible();
      if (impossible) return single(`${threads} wasm threads asked, running one: ${impossible}`);
      try {
        const backend = await startThreaded(wasm, threads);
        start = { threads: wasm.getThreadsCount() };
        if (start.threads < threads) start.note = `${threads} wasm threads asked, the backend runs ${start.threads}`;
        return backend;
      } catch (err) {
        return single(`${threads} wasm threads asked, running one: the threaded build failed (${err instanceof Error ? err.message : String(err)})`);
      }
    },
    2,
  );
  return () => start;
}
