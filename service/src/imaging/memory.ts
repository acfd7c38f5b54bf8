/** Highest memory this thread has used, sampled at the heavy steps of a job. */
let jsPeak = 0;

export function noteMemory(): void {
  const m = process.memoryUsage();
  jsPeak = Math.max(jsPeak, m.heapUsed + m.arrayBuffers);
}

export function memoryPeak(): number {
  return jsPeak;
}
