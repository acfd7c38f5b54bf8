import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { createImaging, type MakeIdPhotoRequest } from '../src/imaging/index';
import { makeIdPhoto, type IdPhotoTrace } from '../src/imaging/idphoto';
import { matteRvm } from '../src/imaging/matte';
import { loadModels } from '../src/imaging/models';
import { warmUp } from '../src/imaging/warmup';

const require = createRequire(import.meta.url);
const assets = join(dirname(require.resolve('human-samples/package.json')), 'assets');

const request: MakeIdPhotoRequest = { width: 413, height: 531, widthMm: 35, heightMm: 45, rule: 'icao' };

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function series(n: number, fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) times.push(await timed(fn));
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** The decode step of the pipeline on its own: full decode with orientation, and the reduced copy for detection. */
async function decodeAndResize(input: Buffer): Promise<void> {
  const { data, info } = await sharp(input).rotate().removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const longest = Math.max(info.width, info.height);
  if (longest > 1024) {
    const k = 1024 / longest;
    await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
      .resize(Math.round(info.width * k), Math.round(info.height * k))
      .raw()
      .toBuffer();
  }
}

const ms = (v: number) => `${v.toFixed(0).padStart(6)} ms`;
const ratio = (v: number, floor: number) => `${(v / floor).toFixed(1).padStart(6)}×`;
const mb = (v: number) => `${(v / 2 ** 20).toFixed(0)} MB`;

export async function runImagingBench(): Promise<void> {
  const small = readFileSync(join(assets, 'sample-me.jpg'));
  // 4000×3000: the 700 px portrait enlarged, widened with mirrored sides
  const big = await sharp(small).resize(3000, 3000).extend({ left: 500, right: 500, extendWith: 'mirror' }).jpeg({ quality: 90 }).toBuffer();
  const cores = availableParallelism();
  console.log(`imaging bench: ${cores} cores, inputs 700×700 (${(small.length / 1024).toFixed(0)} KB) and 4000×3000 (${(big.length / 1024).toFixed(0)} KB), output ${request.width}×${request.height} '${request.rule}'`);

  const floorSmall = await series(10, () => decodeAndResize(small));
  const floorBig = await series(10, () => decodeAndResize(big));

  // the matting step alone (RVM, body fill, edge colours), on a head-and-shoulders crop of the size the pipeline gives it (reference)
  const models = await loadModels('rvm');
  await warmUp(models);
  const crop = await sharp(small).resize(900, 846, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const network = await series(5, () => matteRvm(models, { data: new Uint8Array(crop), width: 900, height: 846 }));

  // where the time of one 4000×3000 request goes, in this thread: each step's share, the photo checks,
  // rim clean-up and body continuation among them
  const totals: Record<string, number> = {};
  const runs = 5;
  for (let i = 0; i < runs; i++) {
    await makeIdPhoto(models, big, request, { maxPixels: 40_000_000, matteModel: 'rvm' }, (t: IdPhotoTrace) => {
      for (const [k, v] of Object.entries(t.steps)) totals[k] = (totals[k] ?? 0) + v;
    });
  }
  const whole = Object.values(totals).reduce((a, b) => a + b, 0);
  const newSteps = new Set(['checks', 'rim', 'extend']);

  // latency of one request at a time, on one worker
  const single = await createImaging({ workers: 1, queueLimit: 4 });
  let cutout: Buffer = Buffer.alloc(0);
  const latSmall = await series(10, async () => {
    cutout = (await single.makeIdPhoto(small, request)).cutout;
  });
  const latBig = await series(10, () => single.makeIdPhoto(big, request));
  const render = await series(20, () => single.render(cutout, '#FFFFFF', 300));
  const beauty = await series(5, () => single.beautify(small));
  const singleMemory = single.stats().memory[0];
  await single.close();

  console.log('\nstep                                   p50        p95     p50/floor');
  console.log(`decode+resize 700×700 (floor)     ${ms(floorSmall.p50)}  ${ms(floorSmall.p95)}`);
  console.log(`decode+resize 4000×3000 (floor)   ${ms(floorBig.p50)}  ${ms(floorBig.p95)}`);
  console.log(`matte step 900×846 alone (RVM)   ${ms(network.p50)}  ${ms(network.p95)}`);
  console.log(`makeIdPhoto 700×700               ${ms(latSmall.p50)}  ${ms(latSmall.p95)}  ${ratio(latSmall.p50, floorSmall.p50)}`);
  console.log(`makeIdPhoto 4000×3000             ${ms(latBig.p50)}  ${ms(latBig.p95)}  ${ratio(latBig.p50, floorBig.p50)}   target p50 ≤ 1500 ms: ${latBig.p50 <= 1500 ? 'met' : 'NOT met'}`);
  console.log(`render 413×531 on colour          ${ms(render.p50)}  ${ms(render.p95)}  ${ratio(render.p50, floorSmall.p50)}`);
  console.log(`beautify 700×700                  ${ms(beauty.p50)}  ${ms(beauty.p95)}  ${ratio(beauty.p50, floorSmall.p50)}`);

  console.log('\nsteps of makeIdPhoto 4000×3000 (one thread, mean of 5)   ms     share');
  for (const [k, v] of Object.entries(totals)) {
    console.log(`  ${(k + (newSteps.has(k) ? ' (new)' : '')).padEnd(30)} ${(v / runs).toFixed(0).padStart(6)}  ${((100 * v) / whole).toFixed(1).padStart(6)} %`);
  }
  const added = [...newSteps].reduce((a, k) => a + (totals[k] ?? 0), 0);
  console.log(`  photo checks + rim + body continuation: ${((100 * added) / whole).toFixed(1)} % of the request`);

  // throughput: a closed loop of `c` clients on a pool of one worker per core
  const pool = await createImaging({ workers: cores, queueLimit: cores * 4 });
  await Promise.all(Array.from({ length: cores }, () => pool.makeIdPhoto(small, request))); // every worker warm
  console.log('\nconcurrent jobs   throughput      per job p50   vs 1 job');
  let base = 0;
  for (const c of [...new Set([1, 4, 8, cores])].filter((c) => c <= cores)) {
    const total = Math.max(8, c * 3);
    let started = 0;
    const perJob: number[] = [];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: c }, async () => {
        while (started < total) {
          started++;
          perJob.push(await timed(() => pool.makeIdPhoto(small, request)));
        }
      }),
    );
    const rate = (total * 1000) / (performance.now() - t0);
    if (c === 1) base = rate;
    console.log(`${String(c).padStart(15)}   ${rate.toFixed(2).padStart(6)} jobs/s   ${ms(percentile(perJob, 50))}   ${(rate / base).toFixed(2)}×`);
  }
  const memory = pool.stats().memory;
  await pool.close();

  const perWorker = memory.map((m) => m.jsPeak + m.wasm);
  const worst = Math.max(...perWorker, singleMemory.jsPeak + singleMemory.wasm);
  console.log(`\npeak memory per worker (JS heap + buffers, plus tfjs wasm heap):`);
  console.log(`  single worker after 4000×3000 jobs: ${mb(singleMemory.jsPeak)} + ${mb(singleMemory.wasm)} wasm`);
  console.log(`  pool of ${memory.length}: highest ${mb(Math.max(...perWorker))}, lowest ${mb(Math.min(...perWorker))}`);
  console.log(`  target ≤ 1024 MB per worker: ${worst <= 2 ** 30 ? 'met' : 'NOT met'} (process RSS now ${mb(process.memoryUsage().rss)})`);
}
