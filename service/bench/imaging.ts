import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { memoryMap } from './memory-map';
import { peakMemoryMb, residentMemoryMb, serviceDir, startServiceProcess, stopServiceProcess, type ServiceProcess } from './service_process';

/**
 * make-id-photo as a user's request runs it: over HTTP against the service as `npm start` runs it (its own
 * default workers and wasm threads, or VELMORA_WORKERS / VELMORA_WASM_THREADS from the environment), each figure
 * beside a floor measured in the same run.
 * - floor: sharp decoding the same file, resizing it to the photo's size and encoding the PNG, in this process;
 * - one request at a time: p50 and p95 over VELMORA_BENCH_RUNS runs (default 20) per picture, and where the
 *   time went, from the per-step lines the service writes at debug level for every job;
 * - throughput: a closed loop of c clients per level, jobs finished in a window of VELMORA_BENCH_SECONDS (default 20)
 *   after a ramp of 5 s, every core busy at the last level;
 * - the service's resident memory: idle, and its peak (all worker threads are in the one process).
 *
 * Pictures: the 700×700 sample portrait, and a 4000×3000 camera-sized stand-in. No package this project can
 * install holds a real 12 MP portrait, so the stand-in is the sample portrait enlarged with mirrored sides and
 * sensor-like grain (a phone photo's size, face share and JPEG weight); its figures are marked as such.
 *
 *   VELMORA_BENCH_SERVICE=/path/to/other/service npm run bench -w service   (measures that tree's service)
 */

const require = createRequire(import.meta.url);
const assets = join(dirname(require.resolve('human-samples/package.json')), 'assets');

const SIZE = { width: 413, height: 531, mmSize: '35x45' };
const RUNS = Math.max(20, Number(process.env.VELMORA_BENCH_RUNS ?? 20));
const SECONDS = Math.max(5, Number(process.env.VELMORA_BENCH_SECONDS ?? 20));
const TARGETS = { smallP50: 500, bigP50: 800, perCore: 0.8, memoryMb: 4096 };

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function series(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await timed(fn));
  return times;
}

/** A phone-sized photo: the portrait enlarged to 3000×3000, mirrored sides to 4000×3000, grain, JPEG q95. */
export async function cameraSized(portrait: Buffer): Promise<Buffer> {
  const { data, info } = await sharp(portrait)
    .resize(3000, 3000)
    .extend({ left: 500, right: 500, extendWith: 'mirror' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = Math.max(0, Math.min(255, data[i]! + ((seed >>> 24) % 13) - 6));
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** The floor: what any service must do with the file at least (decode, resize to the photo, PNG encode). */
async function floorJob(input: Buffer): Promise<void> {
  await sharp(input).rotate().removeAlpha().resize(SIZE.width, SIZE.height, { fit: 'cover' }).png({ compressionLevel: 6 }).toBuffer();
}

async function produce(url: string, device: string, photo: Buffer): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'upload.jpg');
  form.append('width', String(SIZE.width));
  form.append('height', String(SIZE.height));
  form.append('mmSize', SIZE.mmSize);
  const response = await fetch(`${url}/photo-handle/make-id-photo`, { method: 'POST', headers: { device_id: device }, body: form });
  const body = (await response.json()) as { code: number; msg: string };
  if (body.code !== 0) throw new Error(`production failed: ${response.status} ${body.code} ${body.msg}`);
}

/** The service's per-job debug lines: steps of each finished job, in order. */
function collectSteps(service: ServiceProcess): { take(): Array<Record<string, number>> } {
  let jobs: Array<Record<string, number>> = [];
  service.onLine((line) => {
    if (!line.includes('"imaging job"')) return;
    try {
      const entry = JSON.parse(line) as { op?: string; outcome?: string; steps?: Record<string, number>; threads?: number };
      // the threads the job's networks ran on, where the service tells them
      if (entry.op === 'makeIdPhoto' && entry.outcome === 'done' && entry.steps)
        jobs.push({ ...entry.steps, ...(entry.threads ? { 'network threads': entry.threads } : {}) });
    } catch {
      /* not a log line */
    }
  });
  return {
    take() {
      const taken = jobs;
      jobs = [];
      return taken;
    },
  };
}

/** Samples the service's resident memory while `fn` runs; answers the highest seen. */
async function watchMemory(service: ServiceProcess, fn: () => Promise<void>): Promise<number> {
  let highest = residentMemoryMb(service);
  const timer = setInterval(() => (highest = Math.max(highest, residentMemoryMb(service))), 50);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.max(highest, residentMemoryMb(service));
}

/** Time the clients run before the measured window opens, so it sees the steady state (jobs already in flight). */
const RAMP_SECONDS = 5;

/**
 * A closed loop of `clients` clients: jobs finished inside a window of `seconds` that opens once the loop has run
 * RAMP_SECONDS, per second, and those jobs' times. The clients go on until the window closes.
 */
async function loop(url: string, photo: Buffer, clients: number, seconds: number): Promise<{ rate: number; times: number[] }> {
  const open = performance.now() + RAMP_SECONDS * 1000;
  const close = open + seconds * 1000;
  const times: number[] = [];
  let done = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const device = randomBytes(16).toString('hex');
      while (performance.now() < close) {
        const t = await timed(() => produce(url, device, photo));
        const now = performance.now();
        if (now >= open && now <= close) {
          done++;
          times.push(t);
        }
      }
    }),
  );
  return { rate: done / seconds, times };
}

const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
const times = (v: number, floor: number) => `${(v / floor).toFixed(1).padStart(6)}×`;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

export async function runImagingBench(): Promise<void> {
  const small = readFileSync(join(assets, 'sample-me.jpg'));
  const big = await cameraSized(small);
  const cores = availableParallelism();
  const pictures = [
    { name: '700×700 portrait', photo: small, target: TARGETS.smallP50 },
    { name: '4000×3000 stand-in', photo: big, target: TARGETS.bigP50 },
  ];
  console.log(`imaging bench: service at ${serviceDir}, ${cores} cores; photo ${SIZE.width}×${SIZE.height} (${SIZE.mmSize} mm)`);
  console.log(
    `pictures: 700×700 sample portrait (${(small.length / 1024).toFixed(0)} KB); 4000×3000 stand-in, the portrait enlarged with grain (${(big.length / 2 ** 20).toFixed(1)} MB; no real 12 MP portrait in any installable package)`,
  );
  console.log(
    `process settings: UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? '(Node default 4)'}, ${['MALLOC_ARENA_MAX', 'MALLOC_TRIM_THRESHOLD_', 'MALLOC_MMAP_THRESHOLD_'].map((k) => `${k} ${process.env[k] ?? '(glibc default)'}`).join(', ')}`,
  );
  console.log(`machine load (1/5/15 min) at start: ${load()}`);

  const floors: number[][] = [];
  for (const p of pictures) {
    await floorJob(p.photo);
    floors.push(await series(RUNS, () => floorJob(p.photo)));
  }

  // the queue takes every client of the last level, whatever the number of workers
  const service = await startServiceProcess({ VELMORA_LOG_LEVEL: 'debug', VELMORA_PRODUCTION_PER_MINUTE: '10000', VELMORA_QUEUE_LIMIT: String(Math.max(64, 2 * cores)) });
  const steps = collectSteps(service);
  // whose threads: ONNX Runtime's, the tfjs wasm backend's (also what an older service calls them), or both kinds;
  // a service that does not say how it runs is one of the time before threads: one worker per core, one thread each
  const layout = /\((\d+) imaging workers?, ([\d/]+) (ONNX Runtime|wasm|network) threads? each\)/.exec(service.readyLine);
  const workers = layout ? Number(layout[1]) : Number(process.env.VELMORA_WORKERS ?? cores);
  const config = layout ? `${layout[1]} workers × ${layout[2]} ${layout[3]} thread${layout[2] === '1' ? '' : 's'}` : `${workers} workers × 1 thread`;
  console.log(`service: ${config}`);
  try {
    const idleMb = residentMemoryMb(service);
    const device = randomBytes(16).toString('hex');
    const single: number[][] = [];
    const stepMeans: Array<Record<string, number>> = [];
    const singleMb = await watchMemory(service, async () => {
      for (const p of pictures) {
        for (let i = 0; i < 2; i++) await produce(service.url, device, p.photo); // warm
        steps.take();
        single.push(await series(RUNS, () => produce(service.url, device, p.photo)));
        const jobs = steps.take();
        const mean: Record<string, number> = {};
        for (const job of jobs) for (const [k, v] of Object.entries(job)) mean[k] = (mean[k] ?? 0) + v / jobs.length;
        stepMeans.push(mean);
      }
    });

    console.log(`\none request at a time, over HTTP (${RUNS} runs each)          p50        p95   p50/floor   target p50`);
    pictures.forEach((p, i) => {
      const f = floors[i]!;
      const s = single[i]!;
      console.log(`floor: decode + resize + PNG, ${p.name.padEnd(20)} ${ms(percentile(f, 50))}  ${ms(percentile(f, 95))}`);
      const verdict = percentile(s, 50) <= p.target ? 'met' : 'NOT met';
      console.log(
        `make-id-photo, ${p.name.padEnd(35)} ${ms(percentile(s, 50))}  ${ms(percentile(s, 95))}   ${times(percentile(s, 50), percentile(f, 50))}    ≤ ${p.target} ms: ${verdict}${i === 1 ? ' (stand-in)' : ''}`,
      );
    });

    pictures.forEach((p, i) => {
      const mean = stepMeans[i]!;
      const total = mean.total;
      if (!total) {
        console.log(`\nsteps of make-id-photo, ${p.name}: not written by this service`);
        return;
      }
      console.log(`\nsteps of make-id-photo, ${p.name} (service's debug lines, mean of ${RUNS}; floor ${percentile(floors[i]!, 50).toFixed(0)} ms)`);
      for (const [k, v] of Object.entries(mean)) {
        if (k === 'total') continue;
        if (k === 'network threads') {
          console.log(`  (networks on ${v.toFixed(1)} threads on average)`);
          continue;
        }
        console.log(`  ${k.padEnd(14)} ${v.toFixed(0).padStart(6)} ms  ${((100 * v) / total).toFixed(1).padStart(5)} %`);
      }
      const meanRequest = single[i]!.reduce((a, b) => a + b, 0) / single[i]!.length;
      console.log(
        `  ${'worker total'.padEnd(14)} ${total.toFixed(0).padStart(6)} ms  ${times(total, percentile(floors[i]!, 50))} floor; upload, queue, HTTP and the store add ${(meanRequest - total).toFixed(0)} ms on average`,
      );
    });

    // throughput: every worker warm first, then a fixed time per level
    await Promise.all(Array.from({ length: Math.max(cores, workers) }, () => produce(service.url, randomBytes(16).toString('hex'), small)));
    const levels = [...new Set([1, Math.ceil(cores / 2), cores])];
    const floorRate = 1000 / percentile(floors[0]!, 50);
    console.log(`\nthroughput, ${pictures[0]!.name}, ${SECONDS} s window after ${RAMP_SECONDS} s   jobs/s   per core   job p50    job p95   p50/floor`);
    let loopMb = 0;
    const rows: Array<{ label: string; rate: number; t: number[]; floor: number }> = [];
    loopMb = await watchMemory(service, async () => {
      for (const c of levels) {
        const { rate, times: t } = await loop(service.url, small, c, SECONDS);
        rows.push({ label: `${c} client${c > 1 ? 's' : ''}`, rate, t, floor: percentile(floors[0]!, 50) });
      }
      const { rate, times: t } = await loop(service.url, big, cores, SECONDS);
      rows.push({ label: `${cores} clients, 4000×3000 stand-in`, rate, t, floor: percentile(floors[1]!, 50) });
    });
    for (const r of rows) {
      console.log(
        `  ${r.label.padEnd(40)} ${r.rate.toFixed(2).padStart(6)}   ${(r.rate / cores).toFixed(2).padStart(8)}   ${ms(percentile(r.t, 50))}  ${ms(percentile(r.t, 95))}   ${times(percentile(r.t, 50), r.floor)}`,
      );
    }
    const busy = rows.filter((r) => r.label.startsWith(`${cores} clients`));
    console.log(
      `  every core busy: ${busy.map((r) => (r.rate / cores).toFixed(2)).join(' / ')} jobs/s per core (700 px / stand-in), target ≥ ${TARGETS.perCore}: ${busy[0]!.rate / cores >= TARGETS.perCore ? 'met' : 'NOT met'}; floor ${floorRate.toFixed(1)} jobs/s on one core`,
    );

    const peak = peakMemoryMb(service);
    const perCore = workers >= cores;
    const kinds = Object.entries(memoryMap(service.child.pid!).rssMb)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    const verdict = perCore
      ? `target ≤ ${TARGETS.memoryMb} MB with one worker per core: ${peak <= TARGETS.memoryMb ? 'met' : 'NOT met'}`
      : `the target (≤ ${TARGETS.memoryMb} MB) is for one worker per core: VELMORA_WASM_THREADS=1 measures it`;
    console.log(
      `\nservice memory (resident, whole process, ${config}${perCore ? ', one worker per core' : ''}): idle ${idleMb} MB; highest sampled: one at a time ${singleMb} MB, under load ${loopMb} MB; peak (VmHWM) ${peak} MB; ${verdict}`,
    );
    console.log(`  resident by kind at the end, MB: ${kinds}`);
    console.log(`machine load (1/5/15 min) at end: ${load()}`);
  } finally {
    await stopServiceProcess(service);
  }
}
