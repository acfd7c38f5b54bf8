import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { releaseCount } from '../src/imaging/memory';
import { WorkerPool } from '../src/imaging/pool';
import { imagingDefaults } from '../src/settings';
import { cameraSized } from './imaging';
import { mallocInfo, memoryMap, threadNames } from './memory-map';

/**
 * Where the memory of a whole pool of imaging workers goes under load: the service's pool in this process, every
 * worker busy for VELMORA_BENCH_SECONDS (default 20) with the 700 px portrait and the 4000×3000 stand-in in turn;
 * the process's resident memory sorted by kind (see memory-map.ts) idle and at the end, glibc's arenas as it
 * accounts for them itself (through gdb, where present), each worker's V8 heap and tfjs wasm memory, and the
 * threads by name. VELMORA_PROBE_GDB=0 leaves out glibc's account; VELMORA_PROBE_TRIM=1 also shows what
 * malloc_trim(0) gives back after the load (called through gdb).
 *
 *   VELMORA_WORKERS=15 VELMORA_WASM_THREADS=1 node --import tsx bench/worker-memory-load.ts
 */
const require = createRequire(import.meta.url);
const assets = join(dirname(require.resolve('human-samples/package.json')), 'assets');
const cores = availableParallelism();
const threads = Number(process.env.VELMORA_WASM_THREADS ?? imagingDefaults(cores).wasmThreads);
const workers = Number(process.env.VELMORA_WORKERS ?? imagingDefaults(cores, threads).workers);
const seconds = Number(process.env.VELMORA_BENCH_SECONDS ?? 20);
const small = readFileSync(join(assets, 'sample-me.jpg'));
const big = await cameraSized(small);
const request = { width: 413, height: 531, widthMm: 35, heightMm: 45, rule: 'default' as const };

const mb = (b: number) => Math.round(b / 2 ** 20);
const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) / 1024;

function report(stage: string): void {
  const map = memoryMap(process.pid);
  const total = Object.values(map.rssMb).reduce((a, b) => a + b, 0);
  console.log(`\n${stage}: resident ${status('VmRSS').toFixed(0)} MB (peak ${status('VmHWM').toFixed(0)} MB)`);
  for (const [k, v] of Object.entries(map.rssMb).sort((a, b) => b[1] - a[1])) console.log(`  ${k.padEnd(18)} ${String(v).padStart(6)} MB`);
  console.log(`  ${'(sum)'.padEnd(18)} ${String(total).padStart(6)} MB`);
  console.log(`  arena heaps: ${map.arenas.length}, resident MB: ${map.arenas.map((a) => a.toFixed(0)).join(' ')}`);
  console.log(`  wasm memories: ${map.wasm.length}, resident MB: ${map.wasm.map((a) => a.toFixed(0)).join(' ')}`);
  const info = process.env.VELMORA_PROBE_GDB === '0' ? null : mallocInfo(process.pid);
  if (info) {
    const held = info.arenas.reduce((s, a) => s + a.system, 0);
    const free = info.arenas.reduce((s, a) => s + a.free, 0);
    console.log(`  glibc: ${info.arenas.length} arenas hold ${held.toFixed(0)} MB, of it free ${free.toFixed(0)} MB; mapped blocks ${info.mmapped.toFixed(0)} MB`);
    console.log(
      `  per arena (held/free MB, largest first): ${[...info.arenas]
        .sort((a, b) => b.system - a.system)
        .map((a) => `${a.system.toFixed(0)}/${a.free.toFixed(0)}`)
        .join(' ')}`,
    );
  }
  console.log(
    `  threads: ${Object.entries(threadNames(process.pid))
      .map(([n, c]) => `${n} ×${c}`)
      .join(', ')}`,
  );
}

console.log(
  `imaging pool of ${workers} workers × ${threads} network thread${threads === 1 ? '' : 's'}, ${seconds} s of load; process settings: ${['MALLOC_ARENA_MAX', 'MALLOC_TRIM_THRESHOLD_', 'MALLOC_MMAP_THRESHOLD_', 'UV_THREADPOOL_SIZE'].map((k) => `${k} ${process.env[k] ?? '-'}`).join(', ')}`,
);
const pool = await WorkerPool.start({
  workers,
  queueLimit: 4 * workers,
  setup: { maxPixels: 40_000_000, matteModel: 'rvm', threads, networkRuntime: 'onnx' },
  cores,
  machineLoad: () => 0,
  jobTimeoutMs: 300_000,
});
report('idle, every worker started');
const job = (bytes: Buffer) => pool.run({ op: 'makeIdPhoto', input: new Uint8Array(bytes), request });
// every worker once through each picture, then a closed loop of one client per worker
await Promise.all(Array.from({ length: workers }, () => job(small).then(() => job(big))));
report('after one job of each picture per worker');
let done = 0;
const until = performance.now() + seconds * 1000;
const times: number[] = [];
await Promise.all(
  Array.from({ length: workers }, async (_, i) => {
    for (let n = i; performance.now() < until; n++) {
      const t = performance.now();
      await job(n % 2 ? big : small);
      times.push(performance.now() - t);
      done++;
    }
  }),
);
times.sort((a, b) => a - b);
console.log(
  `\nload: ${done} jobs in ${seconds} s (${(done / seconds).toFixed(2)} jobs/s, half of them the stand-in), job p50 ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms`,
);
const released = releaseCount();
if (released.calls) console.log(`free memory released ${released.calls} times, ${(released.ms / released.calls).toFixed(1)} ms each on average`);
report('after the load');
if (process.env.VELMORA_PROBE_TRIM === '1') {
  // what glibc gives back when asked to release every free page of its arenas
  execFileSync('gdb', ['-p', String(process.pid), '-batch', '-ex', 'call (int)malloc_trim(0)'], { stdio: 'ignore', timeout: 60_000 });
  report('after malloc_trim(0)');
}
const memory = pool.stats().memory;
const column = (f: (m: (typeof memory)[number]) => number) => memory.map((m) => String(mb(f(m)))).join(' ');
console.log(`\nper worker, MB: V8 heap committed (highest) ${column((m) => m.heapCommitted)}`);
console.log(`  JS heap + buffers (highest) ${column((m) => m.jsPeak)}`);
console.log(`  tfjs wasm memory ${column((m) => m.wasm)}`);
await pool.close();
