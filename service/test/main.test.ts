/*
 * Runs the real service as a child process and judges it by its replies, its printed output and
 * its exit code. `start` resolves once the service listens, which comes before its models are
 * loaded, so the tests then wait for the ready message through `printed`. Processes and data
 * folders are recorded in two module-wide lists, so they are cleaned up at the end even when a
 * test fails half way. The folders stay until then, which lets a test look at the files after the
 * service has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, expect, it } from 'vitest';
import { call, deviceId, PORTRAIT, productionForm, removeDir } from './helpers';

const dataDirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(() => {
  // `exitCode` is also null for a child ended by a signal; killing that one again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dataDirs) removeDir(dir);
});

interface Started {
  url: string;
  child: ChildProcess;
  /** Resolves when what the service has printed since its start matches `pattern`. */
  printed(pattern: RegExp | ((out: string) => boolean)): Promise<void>;
  /**
   * Null when a signal ended the process, so an expected 0 means that the service shut itself
   * down.
   */
  exited: Promise<number | null>;
}

/** Starts the service as `npm start` does and resolves with the address it prints. */
async function start(env: Record<string, string>): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-main-'));
  // Recorded before the spawn, so the folder is removed even if the service never starts.
  dataDirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_WORKERS: '1', VELMORA_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const listeners: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk;
    // Listeners are never removed; once their promise is settled, further calls have no effect.
    // The copy keeps the loop steady if one is added meanwhile.
    for (const listener of listeners.slice()) listener();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const printed = (pattern: RegExp | ((out: string) => boolean)) =>
    new Promise<void>((resolveLine, reject) => {
      const check = () => {
        if (typeof pattern === 'function' ? pattern(out) : pattern.test(out)) resolveLine();
      };
      listeners.push(check);
      // Looks at what is already there, since the awaited text may have been printed before this
      // call and no further output might come.
      check();
      // Ends the wait with the collected output if the service stops first; after a match this
      // rejection changes nothing.
      void exited.then((code) => reject(new Error(`service exited with ${code} before printing ${String(pattern)}: ${out}`)));
    });
  // The whitespace at the end keeps a port number cut off by a chunk border from matching.
  await printed(/listening on http:\/\/\S+\s/);
  const url = /listening on (http:\/\/\S+)/.exec(out)![1];
  return { url, child, printed, exited };
}

it('on a free port (0) hands out picture links to the port it listens on', async () => {
  const svc = await start({ VELMORA_PORT: '0' });
  expect(svc.url).not.toMatch(/:0$/);
  // the networks' threads are ONNX Runtime's
  await svc.printed(/ready: models loaded \(\d+ imaging workers?, \d+ ONNX Runtime threads? each\)/);
  expect((await call(svc.url, '/health')).status).toBe(200);
  const reply = await call<{ idPhoto: string }>(svc.url, '/photo-handle/make-id-photo', { device: deviceId(), form: productionForm(readFileSync(PORTRAIT)) });
  expect(reply.body.code, reply.body.msg).toBe(0);
  // With port 0 the address is known only after binding, so links built from the configured port
  // would lead nowhere.
  expect(reply.body.data.idPhoto.startsWith(`${svc.url}/files/`)).toBe(true);
  expect((await fetch(reply.body.data.idPhoto)).status).toBe(200);
  svc.child.kill('SIGTERM');
  expect(await svc.exited).toBe(0);
});

it('on SIGTERM refuses new work with 503, finishes the productions in progress, then exits 0', async () => {
  const svc = await start({ VELMORA_PORT: '0' });
  await svc.printed(/ready: models loaded/);
  const portrait = readFileSync(PORTRAIT);
  const device = deviceId();
  // One worker: the five run one after another; once the first is done the other four are in progress.
  const running = Array.from({ length: 5 }, () => call<{ idPhoto: string }>(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait) }));
  await Promise.race(running);
  svc.child.kill('SIGTERM');
  // Signals arrive asynchronously: a request sent before this message could still be accepted as
  // normal work.
  await svc.printed(/shutting down/);

  const health = await call<{ draining: boolean }>(svc.url, '/health');
  // The server keeps answering while it drains, with 503 and a hint to retry after 5 seconds.
  expect([health.status, health.body.code, health.body.data.draining, health.headers.get('retry-after')]).toEqual([503, 1005, true, '5']);
  const refused = await call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait) });
  expect([refused.status, refused.body.code, refused.body.msg]).toEqual([503, 1005, '服务繁忙，请稍后再试']);

  const done = await Promise.all(running);
  expect(done.map((r) => r.body.code)).toEqual([0, 0, 0, 0, 0]);
  expect(await svc.exited).toBe(0);
  // Every finished picture was written before the instance went away.
  const dataDir = dataDirs[dataDirs.length - 1];
  // `start` added this test's folder last. The last part of a link's path is the name of the file
  // in it.
  for (const r of done) expect(existsSync(join(dataDir, 'files', new URL(r.body.data.idPhoto).pathname.split('/').pop()!))).toBe(true);
});

it('at debug level writes one line per imaging job with its steps and times, and nothing of the picture', async () => {
  const svc = await start({ VELMORA_PORT: '0', VELMORA_LOG_LEVEL: 'debug' });
  await svc.printed(/ready: models loaded/);
  const device = deviceId();
  const made = await call<{ idPhoto: string }>(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(readFileSync(PORTRAIT)) });
  expect(made.body.code, made.body.msg).toBe(0);
  // a picture the pipeline refuses: no face in it
  const blank = await sharp({ create: { width: 400, height: 500, channels: 3, background: '#8899aa' } })
    .jpeg()
    .toBuffer();
  const refused = await call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(blank) });
  expect(refused.body.code).not.toBe(0);
  const jobLines = (o: string) => o.split('\n').filter((l) => l.includes('"imaging job"'));
  let out = '';
  // Besides counting, the predicate copies the output into `out`. It stays registered, so later
  // chunks still reach `out` before the lines are parsed.
  await svc.printed((o) => jobLines((out = o)).length >= 2);
  svc.child.kill('SIGTERM');
  await svc.exited;
  const jobs = jobLines(out).map((l) => JSON.parse(l) as { op: string; outcome: string; waitMs: number; steps: Record<string, number> });
  // The requests were awaited one after the other, so the order of the lines is fixed.
  expect(jobs.map((j) => [j.op, j.outcome])).toEqual([
    ['makeIdPhoto', 'done'],
    ['makeIdPhoto', 'refused'],
  ]);
  expect(Object.keys(jobs[0]!.steps)).toEqual(expect.arrayContaining(['decode', 'detect', 'matte', 'cut-out', 'preview', 'total']));
  // `total` spans the whole job, so it must exceed any single step, here the matte.
  expect(jobs[0]!.steps.total).toBeGreaterThan(jobs[0]!.steps.matte!);
  // A refused job reports no single steps, just its total time.
  expect(Object.keys(jobs[1]!.steps)).toEqual(['total']);
  expect(jobLines(out).join('\n')).not.toMatch(/\/files\/|idPhoto|\.png|base64/);
});
