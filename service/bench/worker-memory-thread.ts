import { getHeapSpaceStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { makeIdPhoto } from '../src/imaging/idphoto';
import { watchMemoryNotes } from '../src/imaging/memory';
import { loadModels, type Models } from '../src/imaging/models';
import type { PreparedNetworks } from '../src/imaging/onnx';
import { warmUp } from '../src/imaging/warmup';

/** One imaging worker's start and first jobs, its memory told after every step (see worker-memory.ts). */
const { photos, threads, maxPixels, networks, runs } = workerData as {
  runs: number;
  photos: Array<{ name: string; bytes: Uint8Array }>;
  threads: number;
  maxPixels: number;
  networks: PreparedNetworks;
};
let models: Models | null = null;

function tell(stage: string): void {
  const m = process.memoryUsage();
  const backend = models?.tf.backend() as unknown as { wasm?: { wasmMemory?: WebAssembly.Memory; HEAPU8?: Uint8Array } } | undefined;
  const wasm = backend?.wasm?.wasmMemory?.buffer.byteLength ?? backend?.wasm?.HEAPU8?.buffer.byteLength ?? 0;
  parentPort!.postMessage({ stage, rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external, arrayBuffers: m.arrayBuffers, wasm });
}

tell('thread with its modules');
models = await loadModels('rvm', threads, 'onnx', { networks, stage: tell });
await warmUp(models);
tell('warm-up');
const request = { width: 413, height: 531, widthMm: 35, heightMm: 45, rule: 'default' as const };
// the job's own samples (after decoding, matting and the cut-out): the highest resident memory inside each job
let inside = 0;
watchMemoryNotes((m) => (inside = Math.max(inside, m.rss)));
for (const { name, bytes } of photos) {
  const times: number[] = [];
  for (let i = 1; i <= runs; i++) {
    const started = performance.now();
    await makeIdPhoto(models, Buffer.from(bytes), request, { maxPixels, matteModel: 'rvm' });
    times.push(performance.now() - started);
    // a full collection after each job (what its buffers still hold; the service does not collect: measured slower)
    if (process.env.VELMORA_PROBE_GC === '1') (globalThis as { gc?: () => void }).gc?.();
    tell(`job ${i}, ${name} (${times[i - 1]!.toFixed(0)} ms; inside ${(inside / 2 ** 20).toFixed(0)})`);
    inside = 0;
  }
  times.sort((a, b) => a - b);
  tell(`${name}: median job ${times[Math.floor((times.length - 1) / 2)]!.toFixed(0)} ms`);
}
const spaces = () =>
  getHeapSpaceStatistics()
    .filter((s) => s.physical_space_size > 2 ** 20)
    .map((s) => `${s.space_name.replace(/_space$/, '')} ${(s.space_used_size / 2 ** 20).toFixed(0)}/${(s.physical_space_size / 2 ** 20).toFixed(0)}`)
    .join(', ');
parentPort!.postMessage({ note: `V8 heap spaces, used/committed MB: ${spaces()}` });
(globalThis as { gc?: () => void }).gc?.();
tell('after a full GC');
parentPort!.postMessage({ note: `V8 heap spaces after a full GC: ${spaces()}` });
parentPort!.postMessage('done');
