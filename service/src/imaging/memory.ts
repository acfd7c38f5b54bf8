import { createRequire } from 'node:module';

/** Highest memory this thread has used, sampled at the heavy steps of a job. */
let jsPeak = 0;
let listener: ((usage: NodeJS.MemoryUsage) => void) | null = null;

export function noteMemory(): void {
  const m = process.memoryUsage();
  jsPeak = Math.max(jsPeak, m.heapUsed + m.arrayBuffers);
  listener?.(m);
}

export function memoryPeak(): number {
  return jsPeak;
}

/** Has `fn` told of the memory at every sample (for measuring where a job's memory goes). */
export function watchMemoryNotes(fn: ((usage: NodeJS.MemoryUsage) => void) | null): void {
  listener = fn;
}

let trim: ((pad: number) => number) | null | undefined;

/** glibc's `malloc_trim`, where the process runs on glibc and the FFI module loads; null elsewhere. */
function mallocTrim(): ((pad: number) => number) | null {
  if (trim !== undefined) return trim;
  trim = null;
  const header = (process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header;
  if (process.platform !== 'linux' || !header?.glibcVersionRuntime) return null;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as { load(name: string): { func(signature: string): (pad: number) => number } };
    trim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)');
  } catch {
    trim = null;
  }
  return trim;
}

/**
 * Hands the free pages of every malloc arena of the process back to the system. glibc gives each thread an arena
 * of its own and keeps what a thread freed for that thread's next allocations; with many worker threads (and
 * ONNX Runtime's and libvips' threads) the freed memory of each job stays resident in every one of them. Answers
 * false where there is nothing to call (not glibc).
 */
export function releaseFreeMemory(): boolean {
  const fn = mallocTrim();
  if (!fn) return false;
  const started = performance.now();
  fn(0);
  releases.calls++;
  releases.ms += performance.now() - started;
  return true;
}

const releases = { calls: 0, ms: 0 };

/** How often this thread released free memory, and the time it took in all. */
export function releaseCount(): { calls: number; ms: number } {
  return { ...releases };
}
