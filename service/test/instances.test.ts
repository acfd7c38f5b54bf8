/*
 * Checks on PostgreSQL that two instances behave as one service; without that backend both suites
 * are skipped. The first suite runs two services in this process with one shared clock object, so
 * moving the clock moves time for both, and its tests build on one database that keeps filling up.
 * The second spawns two real processes, kills one under load and asks the survivor for everything
 * that was reported done. Both send work through the same small request helpers, which take the
 * base address of the instance to use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDay } from '../src/ads/credits';
import { createImaging, type Imaging } from '../src/imaging/index';
import { backends, call, deviceId, PORTRAIT, productionForm, removeDir, rewardFields, signed, startService, type Backend, type Running } from './helpers';

/** Two service instances on one PostgreSQL database, each with its own imaging pool and data folder. */
const pgBackend = backends().find((b) => b.name === 'postgres');
/**
 * Links carry this host, which does not resolve, so pictures are fetched by path from a chosen
 * instance.
 */
const PUBLIC_URL = 'https://photo.example.test';
const portrait = readFileSync(PORTRAIT);

type Produced = { taskId: number; idPhoto: string };

const pathOf = (link: string) => new URL(link).pathname;

/**
 * The reply's message is passed to `expect`, so a failed production shows the service's reason.
 * The returned task id can be used on either instance.
 */
async function produce(base: string, device: string): Promise<Produced> {
  const reply = await call<Produced>(base, '/photo-handle/make-id-photo', { device, form: productionForm(portrait) });
  expect(reply.body.code, reply.body.msg).toBe(0);
  return reply.body.data;
}

const render = (base: string, device: string, taskId: number, backgroundColor = '#FFFFFF') =>
  call<string>(base, '/photo-handle/id-photo', { device, json: { taskId, backgroundColor } });

/**
 * Returns the status instead of throwing on an error, since the sweep test expects 404 here.
 */
async function fetchPicture(base: string, link: string): Promise<{ status: number; bytes: Buffer }> {
  const response = await fetch(base + pathOf(link));
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe.skipIf(!pgBackend)('two instances on one PostgreSQL database', () => {
  // Vitest runs this callback even for a skipped suite, so the value may be undefined here; hooks
  // and tests, which use it, run only when it exists.
  const backend = pgBackend as Backend;
  // Both services hold this same object. Tests only move `now` forward, so later tests start at a
  // later time than earlier ones.
  const clock = { now: Date.now() };
  let pools: Imaging[] = [];
  let a: Running;
  let b: Running;

  beforeAll(async () => {
    const databaseUrl = await backend.create('');
    pools = await Promise.all([createImaging({ workers: 1, queueLimit: 64 }), createImaging({ workers: 1, queueLimit: 64 })]);
    // Four productions a minute is low enough for the rate limit test to reach, while 1000 renders
    // keep the bursts of 20 from being limited.
    const env = { VELMORA_PUBLIC_URL: PUBLIC_URL, VELMORA_PRODUCTION_PER_MINUTE: '4', VELMORA_RENDERS_PER_MINUTE: '1000' };
    a = await startService({ databaseUrl, clock, env, imaging: pools[0] });
    b = await startService({ databaseUrl, clock, env, imaging: pools[1] });
  });

  afterAll(async () => {
    for (const svc of [a, b]) {
      // If `beforeAll` failed part way, one or both services were never started.
      if (!svc) continue;
      await svc.close();
      removeDir(svc.dataDir);
    }
    // The pools were created here and handed in, so they are closed here, after the services that
    // use them and before the database goes.
    await Promise.all(pools.map((p) => p.close()));
    await backend.dispose();
  });

  // Day and time come from the shared clock, so the balance is that of the simulated moment,
  // whichever instance is asked.
  const uses = (svc: Running, device: string) => svc.store.repo.balance(device, { now: clock.now, day: useDay(clock.now), freeUsesPerDay: svc.settings.freeUsesPerDay });

  it('produces on A, renders on B, and either serves the pictures under the one public address', async () => {
    const device = deviceId();
    const task = await produce(a.url, device);
    // B never saw the upload; it can render only from what A stored in the database.
    const rendered = await render(b.url, device, task.taskId, '#FF0000');
    expect(rendered.body.code, rendered.body.msg).toBe(0);
    for (const link of [task.idPhoto, rendered.body.data]) {
      expect(link.startsWith(`${PUBLIC_URL}/files/`)).toBe(true);
      const [fromA, fromB] = await Promise.all([fetchPicture(a.url, link), fetchPicture(b.url, link)]);
      expect([fromA.status, fromB.status]).toEqual([200, 200]);
      expect(fromA.bytes.equals(fromB.bytes)).toBe(true);
      expect((await sharp(fromA.bytes).metadata()).format).toBe('png');
    }
    // The top left corner lies in the background, so this pixel shows whether the requested colour
    // arrived. Dropping alpha leaves three channels to compare.
    const pixel = await sharp((await fetchPicture(a.url, rendered.body.data)).bytes)
      .extract({ left: 0, top: 0, width: 1, height: 1 })
      .removeAlpha()
      .raw()
      .toBuffer();
    expect([...pixel]).toEqual([255, 0, 0]);
  });

  it('spends one use for 20 concurrent renders spread over both: of one task all succeed, of 20 tasks one does', async () => {
    const device = deviceId();
    const first = await produce(b.url, device);
    // `i % 2` picks the instance and `i % 3` the colour: 7 renders are white and 13 blue, and each
    // instance gets both. A use pays for the task, so neither repeats nor a new colour cost more.
    const same = await Promise.all(Array.from({ length: 20 }, (_, i) => render(i % 2 ? a.url : b.url, device, first.taskId, i % 3 ? '#0000FF' : '#FFFFFF')));
    expect(same.map((r) => r.body.code)).toEqual(Array(20).fill(0));
    expect(await uses(a, device)).toEqual({ freeLeft: 0, earned: 0 });

    // Nineteen more tasks of the device (copies of the first's record and cut-out), one earned use for all twenty.
    const record = (await a.store.repo.findTask(first.taskId, device, clock.now))!;
    const cutout = (await a.store.files.read(record.cutoutFile))!;
    const others = [];
    for (let i = 0; i < 19; i++) {
      // Each copied task gets a cut-out file of its own, as a produced task has, so no two records
      // share a picture.
      const name = b.store.files.newName('png');
      await b.store.files.write(name, cutout);
      others.push(await b.store.repo.createTask({ ...record, cutoutFile: name }, 'image/png'));
    }
    const reward = await call(a.url, '/ads/reward-callback', { json: signed(rewardFields(device)) });
    expect(reward.body.code).toBe(0);
    const replies = await Promise.all(others.map((t, i) => render(i % 2 ? a.url : b.url, device, t.id)));
    const codes = replies.map((r) => r.body.code);
    // The free use is gone and the callback added one, so of 19 tasks racing for it one gets code
    // 0 and 18 get 1003. Two instances reading the balance before either wrote it would let more
    // through.
    expect([codes.filter((c) => c === 0).length, codes.filter((c) => c === 1003).length]).toEqual([1, 18]);
    expect(await uses(b, device)).toEqual({ freeLeft: 0, earned: 0 });
  });

  it('counts the production rate limit once across both instances', async () => {
    const device = deviceId();
    // An unreadable upload still counts towards the limit: it is answered with HTTP 200 and an
    // error in the body until the limit turns the status into 429.
    const notAPicture = productionForm(Buffer.from('not a picture'));
    const statuses: number[] = [];
    // Sent one after another with the clock standing still, so all six fall into one window and it
    // is known which ones are refused.
    for (const base of [a.url, b.url, a.url, b.url, a.url, b.url]) {
      statuses.push((await call(base, '/photo-handle/make-id-photo', { device, form: notAPicture })).status);
    }
    // Four per minute for the device, wherever the requests land.
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // Another device passes on B within the same window, so the count belongs to the device and
    // not to the instance.
    const other = await call(b.url, '/photo-handle/make-id-photo', { device: deviceId(), form: notAPicture });
    expect(other.status).toBe(200);
  });

  it('pays a sandbox rewarded video opened on A and completed on B, once', async () => {
    const device = deviceId();
    const opened = await call<{ sessionId: string; seconds: number }>(a.url, '/sandbox-ads/rewarded', {
      json: { network: 'csj', app: '5482617', slot: '889310538', userId: device },
    });
    expect(opened.body.code).toBe(0);
    const earnedBefore = (await uses(a, device)).earned;
    // Moves both instances to the end of the video, before which it is not completed.
    clock.now += opened.body.data.seconds * 1000;
    const complete = (base: string) => call(base, `/sandbox-ads/rewarded/${opened.body.data.sessionId}/complete`, { json: { userId: device } });
    const [onB, onA] = await Promise.all([complete(b.url), complete(a.url)]);
    // Which instance wins is open, so the statuses are sorted; the loser finds no session to
    // complete.
    expect([onB.status, onA.status].sort()).toEqual([200, 404]);
    expect((await uses(a, device)).earned).toBe(earnedBefore + 1);
  });

  it('deletes each expired picture once, whichever instance sweeps', async () => {
    const device = deviceId();
    const task = await produce(a.url, device);
    const rendered = (await render(b.url, device, task.taskId)).body.data;
    // Counts the whole database, earlier tests' pictures included, and must be read before the
    // clock moves. This test adds at least two.
    const { files } = await a.store.repo.counts();
    expect(files).toBeGreaterThanOrEqual(2);

    // One second past the retention time, so everything stored so far has expired.
    clock.now += a.settings.retentionHours * 3_600_000 + 1000;
    const reports = await Promise.all([a.app.velmora.sweeper.sweep(), b.app.velmora.sweeper.sweep()]);
    // A sweep may report nothing, which counts as zero. A picture deleted by both would push the
    // sum above `files`, a missed one would leave it below.
    const deleted = reports.reduce((sum, r) => sum + (r?.files ?? 0), 0);
    expect(deleted).toBe(files);
    expect((await a.store.repo.counts()).files).toBe(0);
    expect(Number((await a.store.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM pictures'))[0].n)).toBe(0);
    for (const link of [task.idPhoto, rendered]) {
      expect([(await fetchPicture(a.url, link)).status, (await fetchPicture(b.url, link)).status]).toEqual([404, 404]);
    }
  });
});

/**
 * A spawned service process. `url` is known as soon as it listens, while `ready` resolves later,
 * when its models are loaded.
 */
interface Instance {
  url: string;
  child: ChildProcess;
  dataDir: string;
  ready: Promise<void>;
}

/** The service as `npm start` runs it, on a free port. */
function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-instance-'));
  // Rates and free uses are set high, so that a failed request in the burst points to the kill and
  // not to a limit.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: {
      ...process.env,
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DATABASE_URL: databaseUrl,
      VELMORA_PUBLIC_URL: PUBLIC_URL,
      VELMORA_WORKERS: '1',
      VELMORA_QUEUE_LIMIT: '32',
      VELMORA_PRODUCTION_PER_MINUTE: '1000',
      VELMORA_RENDERS_PER_MINUTE: '1000',
      VELMORA_FREE_USES_PER_DAY: '100',
      VELMORA_LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both streams, since a message may be split over chunks and the text explains an early
  // exit.
  let out = '';
  return new Promise((resolveInstance, reject) => {
    let markReady = () => {};
    const ready = new Promise<void>((r) => (markReady = r));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      // The trailing whitespace makes sure the whole address has arrived; a chunk ending inside
      // the port number does not match yet.
      const m = /listening on (http:\/\/\S+)\s/.exec(out);
      if (m) resolveInstance({ url: m[1], child, dataDir, ready });
      if (out.includes('ready: models loaded')) markReady();
    });
    child.stderr!.on('data', (chunk) => (out += chunk));
    // Matters only before the address is printed. Later the promise is settled, so killing the
    // process on purpose rejects nothing.
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${out}`)));
  });
}

describe.skipIf(!pgBackend)('an instance killed in the middle of a burst', () => {
  const backend = pgBackend as Backend;
  let instances: Instance[] = [];

  afterAll(async () => {
    for (const i of instances) {
      // A process ended by a signal keeps `exitCode` null and sets `signalCode`. Without the
      // second check the loop would wait forever for the exit of the instance the test killed.
      if (i.child.exitCode === null && i.child.signalCode === null) {
        const exited = new Promise((r) => i.child.once('exit', r));
        i.child.kill('SIGKILL');
        await exited;
      }
      removeDir(i.dataDir);
    }
    await backend.dispose();
  });

  it('loses nothing that the other reported done', async () => {
    const databaseUrl = await backend.create('');
    instances = await Promise.all([startInstance(databaseUrl), startInstance(databaseUrl)]);
    const [a, b] = instances;
    await Promise.all([a.ready, b.ready]);
    const device = deviceId();
    // Made before the burst, so the renders have a task that does not depend on the instance to be
    // killed.
    const task = await produce(b.url, device);

    // Productions and renders, alternately on A and B; A is killed once it has taken some of them.
    const burst = Array.from({ length: 12 }, (_, i) => {
      // Even numbers go to A and odd ones to B, every third being a production: A gets productions
      // 0 and 6 and renders 2, 4, 8 and 10; B gets productions 3 and 9 and renders 1, 5, 7 and 11.
      const base = i % 2 ? b.url : a.url;
      const request =
        i % 3 === 0
          ? call<Produced>(base, '/photo-handle/make-id-photo', { device, form: productionForm(portrait) })
          : render(base, device, task.taskId, i % 2 ? '#FF0000' : '#00FF00');
      // A broken connection becomes a null reply, so that `Promise.all` below gathers all outcomes
      // instead of failing at the first one.
      return request.then(
        (reply) => ({ on: base, reply }),
        () => ({ on: base, reply: null }),
      );
    });
    // Once the first reply is back, A (one worker, productions queued before renders) still has work in hand.
    await Promise.race(burst);
    a.child.kill('SIGKILL');
    const results = await Promise.all(burst);

    expect(results.some((r) => r.on === a.url && r.reply === null)).toBe(true); // the kill cut work off
    const fromB = results.filter((r) => r.on === b.url);
    // B must finish its whole share, although it shares the database with a process that died in
    // the middle of its work.
    expect(fromB.map((r) => r.reply?.body.code)).toEqual(Array(fromB.length).fill(0));
    // Everything reported done, by either instance, is there for B to serve.
    const links = results.flatMap((r) =>
      r.reply?.body.code === 0 ? [typeof r.reply.body.data === 'string' ? r.reply.body.data : (r.reply.body.data as Produced).idPhoto] : [],
    );
    for (const link of links) {
      const picture = await fetchPicture(b.url, link);
      expect(picture.status, link).toBe(200);
      expect((await sharp(picture.bytes).metadata()).format).toBe('png');
    }
    for (const r of results) {
      // Keeps finished productions only: a render's data is a plain link. Rendering them on B
      // shows that the cut-out of a task A reported done survived as well.
      if (r.reply?.body.code !== 0 || typeof r.reply.body.data === 'string') continue;
      expect((await render(b.url, device, (r.reply.body.data as Produced).taskId)).body.code).toBe(0);
    }
    // Nothing half-written: every recorded picture has its bytes.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const orphans = await client.query('SELECT COUNT(*) AS n FROM files WHERE NOT EXISTS (SELECT 1 FROM pictures WHERE pictures.name = files.name)');
      // `pg` returns COUNT, a bigint, as a string.
      expect(Number(orphans.rows[0].n)).toBe(0);
    } finally {
      await client.end();
    }
  });
});
