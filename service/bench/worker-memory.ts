import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { paths } from '../src/imaging/paths';
import { prepareNetworks, WORKER_LIMITS } from '../src/imaging/pool';
import { cameraSized } from './imaging';

/**
 * Where one imaging worker's memory goes: a worker thread of this process starts as the service's do and runs
 * jobs of each picture; after every step the process's resident memory (all of it is this one worker's but the
 * first rows) and the thread's V8 heap, buffers and tfjs wasm memory are printed, and what the step added;
 * VELMORA_BENCH_RUNS jobs of each picture (default 2), their median time last; VELMORA_PROBE_GC=1 collects the
 * thread's garbage after each job (to see what the job left for V8 to free). At the end, V8's heap spaces.
 *
 *   VELMORA_WASM_THREADS=4 node --import tsx --expose-gc bench/worker-memory.ts
 */
const require = createRequire(import.meta.url);
const assets = join(dirname(require.resolve('human-samples/package.json')), 'assets');
const threads = Number(process.env.VELMORA_WASM_THREADS ?? 1);
const small = readFileSync(join(assets, 'sample-me.jpg'));
const photos = [
  { name: '700 px', bytes: new Uint8Array(small) },
  { name: 'stand-in', bytes: new Uint8Array(await cameraSized(small)) },
];

const mb = (b: number) => (b / 2 ** 20).toFixed(0).padStart(6);
const signed = (b: number) => `${b >= 0 ? '+' : '-'}${(Math.abs(b) / 2 ** 20).toFixed(0)}`.padStart(6);
console.log(`one imaging worker, ${threads} network thread${threads === 1 ? '' : 's'}; MB`);
console.log(`${'step'.padEnd(40)}    rss  +rss   heap  buffers  external  wasm`);
let last = process.memoryUsage().rss;
console.log(`${'process, no worker yet'.padEnd(40)} ${mb(last)}`);

// the networks converted once for the process, as the pool does before it starts its workers
const dir = mkdtempSync(join(tmpdir(), 'velmora-networks-'));
const networks = await prepareNetworks(dir, true);
last = process.memoryUsage().rss;
console.log(`${'networks converted (in the pool)'.padEnd(40)} ${mb(last)}`);
const here = import.meta.url;
const worker = new Worker(
  `import(${JSON.stringify(pathToFileURL(paths.tsxEsmApi).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./worker-memory-thread.ts', here).href)}); });`,
  {
    eval: true,
    resourceLimits: WORKER_LIMITS,
    workerData: { photos, threads, maxPixels: 40_000_000, networks, runs: Math.max(2, Number(process.env.VELMORA_BENCH_RUNS ?? 2)) },
  },
);
await new Promise<void>((done, fail) => {
  worker.on('error', fail);
  worker.on(
    'message',
    (m: 'done' | { note: string } | { stage: string; rss: number; heapUsed: number; heapTotal: number; external: number; arrayBuffers: number; wasm: number }) => {
      if (typeof m === 'object' && 'note' in m) {
        console.log(m.note);
        return;
      }
      if (m === 'done') {
        void worker.terminate().then(() => {
          rmSync(dir, { recursive: true, force: true });
          done();
        });
        return;
      }
      console.log(
        `${m.stage.padEnd(40)} ${mb(m.rss)} ${signed(m.rss - last)} ${mb(m.heapUsed)}/${mb(m.heapTotal).trim()} ${mb(m.arrayBuffers)}  ${mb(m.external)}    ${mb(m.wasm)}`,
      );
      last = m.rss;
    },
  );
});
