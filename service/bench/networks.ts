import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { makeIdPhoto } from '../src/imaging/idphoto';
import { loadModels } from '../src/imaging/models';
import type * as Ort from 'onnxruntime-node';
import { convertNetwork, openNetwork, threadsOf, watchNetworkRuns, type NetworkName, type NetworkRun } from '../src/imaging/onnx';
import { cameraSized } from './imaging';

/**
 * Where make-id-photo's network time goes: every network run of a job as a worker runs it (in this process, on
 * ONNX Runtime with VELMORA_WASM_THREADS threads, default 4), for the 700×700 sample portrait and the 4000×3000
 * stand-in: calls per job, ms per call (median over VELMORA_BENCH_RUNS jobs, default 10) and ms per job.
 *
 * Then each network again on the inputs of the portrait's job, back to back in turns: this tree's conversion on the
 * worker's threads and on its own thread count, and with VELMORA_NETS_BASELINE=<folder of name.onnx files> those
 * files on the worker's threads, with the largest difference of their outputs from this conversion's.
 * VELMORA_NETS_WRITE=<folder> writes this conversion there (a baseline for a later run).
 *
 *   node --import tsx bench/networks.ts
 */

const require = createRequire(import.meta.url);
const assets = join(dirname(require.resolve('human-samples/package.json')), 'assets');
const RUNS = Math.max(3, Number(process.env.VELMORA_BENCH_RUNS ?? 10));
const THREADS = Math.max(1, Number(process.env.VELMORA_WASM_THREADS ?? 4));

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
};

const models = await loadModels('rvm', THREADS, 'onnx');
if (!models.onnx) throw new Error(`networks are not on ONNX Runtime here: ${models.runtime.note ?? ''}`);
const small = readFileSync(join(assets, 'sample-me.jpg'));
const pictures = [
  { name: '700×700 portrait', photo: small },
  { name: '4000×3000 stand-in', photo: await cameraSized(small) },
];
const request = { width: 413, height: 531, widthMm: 35, heightMm: 45, rule: 'default' as const };

const captured = new Map<NetworkName, Record<string, Ort.Tensor>>();
console.log(`networks bench: ONNX Runtime, ${THREADS} intra-op threads, median of ${RUNS} jobs after one warm-up`);
for (const [p, { name, photo }] of pictures.entries()) {
  let runs: NetworkRun[] = [];
  watchNetworkRuns((r) => {
    runs.push(r);
    if (p === 0 && !captured.has(r.name)) captured.set(r.name, r.feeds);
  });
  const jobs: NetworkRun[][] = [];
  const totals: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    runs = [];
    const t = performance.now();
    await makeIdPhoto(models, photo, request, { maxPixels: 40_000_000, matteModel: 'rvm' });
    if (i > 0) {
      jobs.push(runs);
      totals.push(performance.now() - t);
    }
  }
  watchNetworkRuns(null);
  console.log(`\n${name}: job ${median(totals).toFixed(0)} ms (median, in process)`);
  console.log(`  ${'network'.padEnd(12)} ${'input'.padEnd(18)} ${'calls/job'.padStart(9)} ${'ms/call'.padStart(8)} ${'ms/job'.padStart(8)}`);
  const keys = [...new Set(jobs.flat().map((r) => `${r.name}|${shapeOf(r)}`))];
  let all = 0;
  for (const key of keys) {
    const [net, shape] = key.split('|');
    const perCall = jobs.flat().filter((r) => `${r.name}|${shapeOf(r)}` === key);
    const perJob = jobs.map((j) => j.filter((r) => `${r.name}|${shapeOf(r)}` === key).reduce((a, r) => a + r.ms, 0));
    all += median(perJob);
    console.log(
      `  ${net.padEnd(12)} ${shape.padEnd(18)} ${(perCall.length / jobs.length).toFixed(1).padStart(9)} ${median(perCall.map((r) => r.ms))
        .toFixed(2)
        .padStart(8)} ${median(perJob).toFixed(1).padStart(8)}`,
    );
  }
  console.log(`  ${'all'.padEnd(12)} ${''.padEnd(18)} ${''.padStart(9)} ${''.padStart(8)} ${all.toFixed(1).padStart(8)}`);
}

const baseline = process.env.VELMORA_NETS_BASELINE;
const write = process.env.VELMORA_NETS_WRITE;
if (write) mkdirSync(write, { recursive: true });
const TURNS = 3 * RUNS;
console.log(`\neach network alone on the portrait job's inputs: median ms of ${TURNS} runs in turns${baseline ? `; baseline ${baseline}` : ''}`);
console.log(
  `  ${'network'.padEnd(12)} ${`base@${THREADS}`.padStart(9)} ${`this@${THREADS}`.padStart(9)} ${'this@own'.padStart(9)} ${'own'.padStart(4)} ${'max |diff|'.padStart(11)}`,
);
for (const [name, feeds] of captured) {
  const bytes = await convertNetwork(name);
  if (write) writeFileSync(join(write, `${name}.onnx`), bytes);
  const file = baseline && join(baseline, `${name}.onnx`);
  const own = threadsOf(name, THREADS);
  const sessions = [file && existsSync(file) ? openNetwork(name, file, THREADS) : null, openNetwork(name, bytes, THREADS), openNetwork(name, bytes, own)];
  const times = sessions.map(() => [] as number[]);
  const outputs = sessions.map(() => null as Record<string, Ort.Tensor> | null);
  for (let i = 0; i < TURNS; i++) {
    sessions.forEach((s, k) => {
      if (!s) return;
      const t = performance.now();
      outputs[k] = s.run(feeds);
      times[k].push(performance.now() - t);
    });
  }
  const diff = (a: Record<string, Ort.Tensor> | null, b: Record<string, Ort.Tensor> | null) => {
    if (!a || !b) return NaN;
    let d = 0;
    for (const key of Object.keys(b)) {
      const [x, y] = [a[key].data as Float32Array, b[key].data as Float32Array];
      if (x.length !== y.length) return Infinity;
      for (let i = 0; i < x.length; i++) d = Math.max(d, Math.abs(x[i] - y[i]));
    }
    return d;
  };
  const ms = (k: number) => (sessions[k] ? median(times[k]).toFixed(2) : '-').padStart(9);
  console.log(`  ${name.padEnd(12)} ${ms(0)} ${ms(1)} ${ms(2)} ${String(own).padStart(4)} ${diff(outputs[0], outputs[1]).toExponential(1).padStart(11)}`);
}

function shapeOf(r: NetworkRun): string {
  const t = Object.values(r.feeds).find((f) => f.dims.length > 1);
  return t ? t.dims.join('×') : '';
}
