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
