import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { runInThisContext } from 'node:vm';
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
  wasmMemory?: WebAssembly.Memory;
  cwrap(name: string, returns: string | null, args: string[]): (...args: number[]) => number;
  tfjs?: Record<string, (...args: number[]) => number>;
  PThread?: { unusedWorkers: { terminate(): unknown }[]; terminateAllThreads(): void };
}

type Factory = (config: { locateFile(file: string, prefix: string): string; mainScriptUrlOrBlob: string; pthreadPoolSize: number }) => Promise<EmscriptenModule>;

/**
 * The one build whose thread pool can be set aside between jobs (its SHA-256): the backend keeps the pool in one
 * pointer, read by every operation, at this address (read off its `get_threads_count`, which answers -1 without
 * a pool). With the pointer at 0 the operations run on the calling thread alone and the pool's threads sleep.
 */
const KNOWN_BUILD = { sha256: 'c052228d4bef185c27bbe59a9e029570c78bbb9f08b3cb46b597851650373de2', poolPointer: 23564 };

/** Where the build starts its fixed pool of pthread workers (8, each a Node worker thread of its own). */
const POOL_SIZE = 'var pthreadPoolSize=8;';

/**
 * The threaded build's module, its pthread pool sized by the `pthreadPoolSize` option: the thread pool of n
 * threads takes n - 1 workers, and every worker more only holds memory. Its pthread workers evaluate the
 * file as it is (they start no pool).
 */
function threadedFactory(): Factory {
  const source = readFileSync(paths.threadedFactory, 'utf8');
  if (!source.includes(POOL_SIZE)) throw new Error('the threaded build does not start its pthread pool as expected');
  const sized = source.replace(POOL_SIZE, 'var pthreadPoolSize=Module["pthreadPoolSize"];');
  const module = { exports: {} as unknown };
  const wrapped = runInThisContext(`(function (module, exports, require, __filename, __dirname) {${sized}\n})`, { filename: paths.threadedFactory }) as (
    ...args: unknown[]
  ) => void;
  wrapped(module, module.exports, createRequire(paths.threadedFactory), paths.threadedFactory, dirname(paths.threadedFactory));
  return module.exports as Factory;
}

/** How the backend of this thread started. */
export interface WasmStart {
  /** Threads the backend's thread pool runs with (1 on the single-threaded build). */
  threads: number;
  /** Why fewer threads than asked run, when they do. */
  note?: string;
}

/** The wasm backend of this thread: how it started, and the threads its next operations run on. */
export interface WasmThreads {
  start(): WasmStart;
  /**
   * Runs the next operations on all the backend's threads (`threads` > 1) or on the calling one alone; answers
   * the threads now in use. Only between jobs: no operation may be running.
   */
  use(threads: number): number;
}

/**
 * Sets the threaded build's thread pool aside and back, where the build is the known one and the switch reads
 * back as expected; otherwise null (the pool then serves every operation).
 */
function poolSwitch(module: EmscriptenModule, threads: number): ((threads: number) => number) | null {
  const binary = readFileSync(join(paths.wasm, 'tfjs-backend-wasm-threaded-simd.wasm'));
  if (createHash('sha256').update(binary).digest('hex') !== KNOWN_BUILD.sha256 || !module.wasmMemory || !module.tfjs) return null;
  const memory = module.wasmMemory;
  const count = module.tfjs.getThreadsCount;
  const word = KNOWN_BUILD.poolPointer / 4;
  const pool = new Int32Array(memory.buffer)[word];
  if (pool === 0 || count() !== threads) return null;
  const set = (on: boolean) => {
    new Int32Array(memory.buffer)[word] = on ? pool : 0;
    return on ? threads : 1;
  };
  set(false);
  const off = count();
  set(true);
  if (off !== -1 || count() !== threads) return null;
  return (wanted) => set(wanted > 1);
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
async function startThreaded(wasm: WasmBackendApi, threads: number): Promise<{ backend: TF.KernelBackend; use: ((threads: number) => number) | null }> {
  const factory = threadedFactory();
  let module: EmscriptenModule | undefined;
  let timer: NodeJS.Timeout | undefined;
  try {
    module = await Promise.race([
      factory({
        locateFile: (file, prefix) => (file.endsWith('.worker.js') ? paths.pthreadWorker : file.endsWith('.wasm') ? join(paths.wasm, file) : prefix + file),
        mainScriptUrlOrBlob: paths.threadedFactory,
        pthreadPoolSize: threads - 1,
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
    // a worker the thread pool did not take (it may run fewer threads than asked) only holds memory
    for (const idle of module.PThread?.unusedWorkers.splice(0) ?? []) void idle.terminate();
    return { backend, use: poolSwitch(module, wasm.getThreadsCount()) };
  } catch (err) {
    module.PThread?.terminateAllThreads();
    throw err;
  }
}

/**
 * Makes tfjs's 'wasm' backend start on `threads` threads: the threaded SIMD build where the runtime allows it,
 * else (or with one thread asked) the stock single-threaded SIMD build. Call before the backend is set; what
 * it answers tells, once the backend has started, how it started.
 */
export function useWasmThreads(wasm: WasmBackendApi, threads: number): WasmThreads {
  let start: WasmStart = { threads: 1 };
  let use: ((threads: number) => number) | null = null;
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
        const threaded = await startThreaded(wasm, threads);
        start = { threads: wasm.getThreadsCount() };
        use = threaded.use;
        if (start.threads < threads) start.note = `${threads} wasm threads asked, the backend runs ${start.threads}`;
        return threaded.backend;
      } catch (err) {
        return single(`${threads} wasm threads asked, running one: the threaded build failed (${err instanceof Error ? err.message : String(err)})`);
      }
    },
    2,
  );
  return {
    start: () => start,
    use: (wanted) => (use ? use(wanted) : start.threads),
  };
}
