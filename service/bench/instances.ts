/*
 * Measures how many productions per second one service process finishes against two processes that
 * share a database and have the same worker total. Each of the two setups gets a fresh database
 * and its own service processes, is warmed up, then loaded by a closed loop of clients over HTTP,
 * and is torn down before the next setup starts. The clients of a loop share counters for jobs
 * started, the next instance and busy answers, so the split of work follows whichever client is
 * free. Without a PostgreSQL URL in the environment the bench prints a hint and measures nothing.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { peakMemoryMb, startServiceProcess, stopServiceProcess } from './service_process';

/**
 * Throughput of productions through two service instances on one PostgreSQL database against one
 * instance with the same number of imaging workers in all. Equal figures mean the instances share
 * no bottleneck (database, pictures, limits), so adding instances adds capacity.
 *
 *   VELMORA_TEST_PG_URL=postgres://… npm run bench -w service
 *   VELMORA_BENCH_WORKERS=4 (total workers, default 4)  VELMORA_BENCH_JOBS=48 (productions per run)
 */

const require = createRequire(import.meta.url);
const portrait = readFileSync(join(dirname(require.resolve('human-samples/package.json')), 'assets', 'sample-me.jpg'));

async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The name goes into the SQL as text because a database name cannot be a bound parameter; hex
  // digits after a fixed prefix keep it a valid unquoted identifier.
  const name = `velmora_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

const startInstance = (databaseUrl: string, workers: number) =>
  startServiceProcess({
    VELMORA_DATABASE_URL: databaseUrl,
    VELMORA_PUBLIC_URL: 'https://photo.example.test',
    VELMORA_WORKERS: String(workers),
    VELMORA_PRODUCTION_PER_MINUTE: '10000',
  });

/** One production; busy answers (503) are retried, as a load balancer or the user would. */
async function produce(base: string, device: string): Promise<'done' | 'busy'> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(portrait)], { type: 'image/png' }), 'upload.png');
  form.append('width', '295');
  form.append('height', '413');
  form.append('mmSize', '25x35');
  const response = await fetch(`${base}/photo-handle/make-id-photo`, { method: 'POST', headers: { device_id: device }, body: form });
  const body = (await response.json()) as { code: number; msg: string };
  // Checked before the code, so a busy answer is retried instead of ending the bench; its body
  // must still be JSON, as it has been parsed by now.
  if (response.status === 503) return 'busy';
  if (body.code !== 0) throw new Error(`production failed: ${response.status} ${body.code} ${body.msg}`);
  return 'done';
}

/** A closed loop of `clients` clients, each sending its next production to the next instance in turn. */
async function loop(urls: string[], clients: number, jobs: number): Promise<{ rate: number; busy: number }> {
  let started = 0;
  let next = 0;
  let busy = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const device = randomBytes(16).toString('hex');
      while (started < jobs) {
        // Counted before the first await, so no two clients claim the same job and exactly `jobs`
        // are started.
        started++;
        for (;;) {
          // The turn is shared by all clients and also advances on a retry: with two instances, a
          // production refused by the first goes to whichever is next in turn, without a pause or
          // a limit on attempts.
          const outcome = await produce(urls[next++ % urls.length], device);
          if (outcome === 'done') break;
          busy++;
        }
      }
    }),
  );
  // The clock stops when the last client finishes, so time spent on retries lowers the rate.
  return { rate: (jobs * 1000) / (performance.now() - t0), busy };
}

async function measure(adminUrl: string, split: number[], jobs: number): Promise<{ rate: number; busy: number; memoryMb: number[] }> {
  const db = await createDatabase(adminUrl);
  const instances = await Promise.all(split.map((workers) => startInstance(db.url, workers)));
  try {
    const urls = instances.map((i) => i.url);
    const total = split.reduce((a, b) => a + b, 0);
    // With 4 workers in all, 4 clients run 8 productions here, and 8 clients then run the measured
    // ones.
    await loop(urls, total, total * 2); // every worker warm
    const result = await loop(urls, total * 2, jobs);
    // Memory is read before the finally block stops the processes, and its peak includes the
    // warm-up.
    return { ...result, memoryMb: instances.map(peakMemoryMb) };
  } finally {
    await Promise.all(instances.map(stopServiceProcess));
    await db.drop();
  }
}

export async function runInstancesBench(): Promise<void> {
  const adminUrl = process.env.VELMORA_BENCH_PG_URL ?? process.env.VELMORA_TEST_PG_URL;
  if (!adminUrl) {
    console.log('\ninstances bench: skipped (set VELMORA_TEST_PG_URL, e.g. eval "$(bash scripts/ci-postgres.sh)")');
    return;
  }
  // At least 2, so that both halves get a worker; 5 workers split into 2 and 3.
  const workers = Math.max(2, Number(process.env.VELMORA_BENCH_WORKERS ?? 4));
  const jobs = Number(process.env.VELMORA_BENCH_JOBS ?? 48);
  const half = Math.floor(workers / 2);
  console.log(`\ninstances bench: ${jobs} productions (700×700 portrait → 295×413), ${workers * 2} clients, PostgreSQL`);
  const one = await measure(adminUrl, [workers], jobs);
  const two = await measure(adminUrl, [half, workers - half], jobs);
  const mem = (r: { memoryMb: number[] }) => r.memoryMb.map((m) => `${m} MB`).join(' + ');
  console.log('setup                                   throughput      busy retries   vs one instance   peak RSS per instance');
  console.log(
    `one instance, ${workers} workers (reference)    ${one.rate.toFixed(2).padStart(6)} jobs/s   ${String(one.busy).padStart(12)}   1.00×             ${mem(one)}`,
  );
  console.log(
    `two instances, ${half}+${workers - half} workers            ${two.rate.toFixed(2).padStart(6)} jobs/s   ${String(two.busy).padStart(12)}   ${(two.rate / one.rate).toFixed(2)}×             ${mem(two)}`,
  );
}

// Runs the bench only when this module is the script being started, not when it is imported.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runInstancesBench();
