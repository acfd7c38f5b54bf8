/*
 * Starts instances of the app on loopback ports and checks over HTTP how they answer while models
 * load, when no worker is free, and when a shutdown overlaps unfinished work. The first two tests
 * go through serve, which gives its instance a data directory of its own and queues its teardown
 * in the shared cleanup list. The shutdown test builds its app directly, because it needs the app
 * object and the lifecycle to call drain. Promises whose resolvers are pulled out into variables
 * fix the order of events there, instead of timed waits.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { createImaging, type Imaging } from '../src/imaging/index';
import { drain, imagingWhenLoaded, Lifecycle } from '../src/lifecycle';
import { usePolicy } from '../src/ads/credits';
import { openStore } from '../src/store';
import { loadSettings } from '../src/settings';
import { call, deviceId, PORTRAIT, productionForm, removeDir, SECRET } from './helpers';

/** What a load balancer sees of one instance: readiness while the models load, and busy as 503. */
const portrait = readFileSync(PORTRAIT);
const cleanup: Array<() => Promise<void>> = [];

// Steps run one at a time, last registered first, so in the busy test the app closes before the
// imaging it uses.
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
});

async function serve(imaging: Parameters<typeof buildApp>[1]['imaging'], lifecycle?: Lifecycle): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-ready-'));
  const settings = loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_REWARD_SECRET: SECRET, VELMORA_LOG_LEVEL: 'silent' });
  const app = await buildApp(settings, { imaging, lifecycle });
  // Port 0 lets the system pick a free port, so publicUrl can be filled in only after listening,
  // on the settings object buildApp already holds.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  settings.publicUrl = `http://127.0.0.1:${address.port}`;
  cleanup.push(async () => {
    await app.close();
    removeDir(dataDir);
  });
  return settings.publicUrl;
}

it('says not ready and refuses work as busy (503) until the models have loaded, then takes work', async () => {
  let loaded: (imaging: Imaging) => void = () => {};
  // The executor runs synchronously, so loaded is already the real resolver when this statement
  // ends.
  const loading = new Promise<Imaging>((resolve) => (loaded = resolve));
  const lifecycle = new Lifecycle({ modelsLoaded: false });
  const url = await serve(imagingWhenLoaded(loading, lifecycle), lifecycle);

  const health = await call<{ models: string }>(url, '/health');
  expect([health.status, health.body.code, health.body.data.models, health.headers.get('retry-after')]).toEqual([503, 1005, 'loading', '5']);
  const early = await call(url, '/photo-handle/make-id-photo', { device: deviceId(), form: productionForm(portrait) });
  expect([early.status, early.body.code, early.body.msg, early.body.data]).toEqual([503, 1005, '服务繁忙，请稍后再试', null]);

  const imaging = await createImaging({ workers: 1, queueLimit: 4 });
  cleanup.push(() => imaging.close());
  loaded(imaging);
  // Reactions attached earlier to this same promise run before this await continues, so readiness
  // is not asked in the same tick as the resolve.
  await loading;
  const ready = await call<{ models: string }>(url, '/health');
  expect([ready.status, ready.body.code, ready.body.data.models]).toEqual([200, 0, 'loaded']);
  expect((await call(url, '/photo-handle/make-id-photo', { device: deviceId(), form: productionForm(portrait) })).body.code).toBe(0);
});

it('answers a job that finds the workers busy and the queue full with HTTP 503, Retry-After and the envelope', async () => {
  const imaging = await createImaging({ workers: 1, queueLimit: 0 });
  cleanup.push(() => imaging.close());
  const url = await serve(imaging);
  const replies = await Promise.all(Array.from({ length: 3 }, () => call(url, '/photo-handle/make-id-photo', { device: deviceId(), form: productionForm(portrait) })));
  const busy = replies.filter((r) => r.status === 503);
  // The split depends on timing: one success and two refusals, or two and one if a job ends before
  // the last arrives. Hence lower bounds, not exact counts.
  expect(replies.filter((r) => r.status === 200 && r.body.code === 0).length).toBeGreaterThanOrEqual(1);
  expect(busy.length).toBeGreaterThanOrEqual(1);
  for (const r of busy) expect([r.body.code, r.body.msg, r.headers.get('retry-after')]).toEqual([1005, '服务繁忙，请稍后再试', '5']);
});

it('on shutdown finishes the work of a request whose client has left before closing the store', async () => {
  const shared = await createImaging({ workers: 1, queueLimit: 4 });
  cleanup.push(() => shared.close());
  // The beautification waits until the client has gone; the instance's own imaging is the real one.
  let entered: () => void = () => {};
  const reached = new Promise<void>((resolve) => (entered = resolve));
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let beautified: () => void = () => {};
  const worked = new Promise<void>((resolve) => (beautified = resolve));
  const imaging = {
    ...shared,
    beautify: async (input: Buffer) => {
      entered();
      await gate;
      try {
        return await shared.beautify(input);
      } finally {
        // Signals on failure too; otherwise a rejected beautification would leave the test waiting
        // on worked forever.
        beautified();
      }
    },
    // Closing this wrapper leaves the shared workers running; the cleanup step registered above
    // closes them.
    close: async () => undefined,
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-drain-'));
  cleanup.push(async () => removeDir(dataDir));
  const settings = loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_REWARD_SECRET: SECRET, VELMORA_LOG_LEVEL: 'silent', VELMORA_FREE_USES_PER_DAY: '1' });
  const lifecycle = new Lifecycle();
  const app = await buildApp(settings, { imaging, lifecycle });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  let replyClosed: () => void = () => {};
  const left = new Promise<void>((resolve) => (replyClosed = resolve));
  // Must be attached before the request is sent. The response's close event shows that the server
  // side has noticed the client leaving, which the client's own abort does not prove.
  app.server.once('request', (_request, response) => response.once('close', () => replyClosed()));

  const device = deviceId();
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(portrait)], { type: 'image/jpeg' }), 'upload.jpg');
  const abort = new AbortController();
  const asked = fetch(`http://127.0.0.1:${port}/photo-handle/image-beauty`, { method: 'POST', headers: { device_id: device }, body: form, signal: abort.signal }).catch(
    () => null,
  );
  // Aborting before the job is inside beautify could stop the request early, and entered might
  // then never be called.
  await reached;
  abort.abort();
  await asked;
  await left;
  // The work goes on once the instance has closed its store, or while it still counts the work as running.
  let storeClosed: () => void = () => {};
  const closing = new Promise<void>((resolve) => (storeClosed = resolve));
  const ownStore = app.velmora.store;
  const closeStore = ownStore.close;
  ownStore.close = async () => {
    storeClosed();
    await closeStore();
  };
  const drained = drain(app, imaging, lifecycle);
  // With nothing counted as running, the gate stays shut until the store starts closing, so the
  // work resumes at the worst moment. With work still counted, waiting here could deadlock: a
  // drain that waits for that work would not reach the close until release is called.
  if ((lifecycle as unknown as { running: number }).running === 0) await closing;
  release();
  await worked;
  await drained;

  // Whatever came of it is whole: a use spent has its picture.
  const store = await openStore(settings);
  try {
    const { freeLeft } = await store.repo.balance(device, usePolicy(Date.now(), 1));
    const pictures = Number((await store.db.all<{ n: number }>('SELECT COUNT(*) AS n FROM files WHERE device_id = ?', [device]))[0].n);
    // The daily allowance is 1, so freeLeft 0 gives spent 1, which must be matched by exactly one
    // file row for this device.
    expect({ spent: 1 - freeLeft, pictures }).toEqual({ spent: 1, pictures: 1 });
  } finally {
    await store.close();
  }
});
