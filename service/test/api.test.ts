/*
 * Drives the photo service over HTTP and checks the reply envelopes, the picture bytes and what
 * remains in the store. The whole suite repeats for every backend, and within one run the tests
 * share a service, its database and a clock they can move. A test takes fresh device ids where
 * uses, tasks or feedback matter, which keeps balances apart without resetting data. The usual
 * path is produce for a task id, then render for that task, with reward adding earned uses and
 * uses reading the balance from the repository. Order matters in two places: the expiry test moves
 * the clock for good, and the feedback test swaps in a restarted service.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  call,
  closeImaging,
  deviceId,
  imaging,
  pictureCount,
  PORTRAIT,
  productionForm,
  removeDir,
  rewardFields,
  signed,
  startService,
  type Running,
} from './helpers';

/**
 * Read once and shared by all tests; they copy or slice it but must not write into it.
 */
const portrait = readFileSync(PORTRAIT);

/**
 * Pixel sizes arrive as numbers but millimetres as strings, for example pxWidth 295 beside mmWidth
 * "25".
 */
type Produced = { taskId: number; pxWidth: number; pxHeight: number; mmWidth: string; mmHeight: string; idPhoto: string };

/**
 * Asserts success itself, with the whole reply as the failure message, so callers can use the
 * returned task directly. Without fields the form's own defaults apply, which the tests below see
 * as 295x413 px and 25x35 mm. Producing does not spend a use; rendering does.
 */
async function produce(svc: Running, device: string, fields?: Record<string, string>) {
  const reply = await call<Produced>(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, fields) });
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ code: 0 });
  return reply.body.data;
}

/**
 * Returns the raw reply instead of asserting, because many callers expect a refusal. The first
 * successful render of a task is what spends a use.
 */
const render = (svc: Running, device: string, taskId: number, backgroundColor = '#FFFFFF') =>
  call<string>(svc.url, '/photo-handle/id-photo', { device, json: { taskId, backgroundColor } });

/**
 * The callback time comes from the service clock, in whole seconds, so a reward stays fresh even
 * after a test has moved that clock. Calls without a transId count as separate rewards; pass one
 * to send the same transaction again.
 */
const reward = (svc: Running, device: string, transId?: string) =>
  call<{ isValid: boolean; added: boolean }>(svc.url, '/ads/reward-callback', { json: signed(rewardFields(device, transId, Math.floor(svc.clock.now / 1000))) });

/** Earned (rewarded) uses left, and free uses left today. */
async function uses(svc: Running, device: string) {
  const { useDay } = await import('../src/ads/credits');
  // Time, day and daily allowance are taken from the running service, so the balance is computed
  // for the service's day and not for the real one.
  return svc.store.repo.balance(device, { now: svc.clock.now, day: useDay(svc.clock.now), freeUsesPerDay: svc.settings.freeUsesPerDay });
}

/**
 * The last path segment is also the name under which the store keeps the picture, so it can be
 * passed to files.read and knownFiles.
 */
const fileName = (url: string) => new URL(url).pathname.split('/').pop()!;

/**
 * Reads the body to its end and hands back the response too, since the callers check status and
 * headers beside the bytes.
 */
async function download(url: string) {
  const response = await fetch(url);
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

beforeAll(async () => {
  await imaging();
});
// Closed once at file level, after the runs on all backends, because those runs share the same
// imaging setup.
afterAll(async () => {
  await closeImaging();
});

describe.each(backends())('photo service on $name', (backend) => {
  // Not a constant: the feedback test puts a restarted service here, and the later tests and
  // afterAll must use that one.
  let svc: Running;
  let databaseUrl: string;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-api-'));
    databaseUrl = await backend.create(dataDir);
    // The low limits let a test reach them with few calls: one free use per day and three feedback
    // messages per hour.
    svc = await startService({ dataDir, databaseUrl, env: { VELMORA_FREE_USES_PER_DAY: '1', VELMORA_FEEDBACK_PER_HOUR: '3' } });
  });
  afterAll(async () => {
    // The service is closed before its database is disposed of, and the directory goes last. When
    // startup failed, svc is undefined and only the backend is cleaned up.
    await svc?.close();
    await backend.dispose();
    if (svc) removeDir(svc.dataDir);
  });

  it('serves the popular sizes and the catalogue in the app records', async () => {
    const hot = await call<Array<Record<string, unknown>>>(svc.url, '/photo-sizes/hot');
    expect(hot.status).toBe(200);
    expect(hot.body.code).toBe(0);
    expect(hot.body.data).toHaveLength(7);
    // Comparing the key list fixes the order of the fields as well as their names, and an extra
    // field would fail too.
    expect(Object.keys(hot.body.data[0])).toEqual(['id', 'name', 'widthPx', 'heightPx', 'widthMm', 'heightMm', 'formattedSizeMM', 'formattedSizePx', 'dpi']);
    expect(hot.body.data[0]).toMatchObject({ id: '1', name: '一寸照', widthPx: 295, heightPx: 413, formattedSizeMM: '25x35mm' });

    const all = await call<Array<{ name: string; sort: number; sizes: Array<Record<string, unknown>> }>>(svc.url, '/photo-sizes');
    expect(all.body.code).toBe(0);
    expect(Object.keys(all.body.data[0])).toEqual(['name', 'sort', 'sizes']);
    // Sizes are nested in categories, so they are flattened before counting; the minimum is on the
    // total, not per category.
    expect(all.body.data.flatMap((c) => c.sizes).length).toBeGreaterThanOrEqual(40);
  });

  it('produces a transparent cut-out of the requested size, served from a private capability URL', async () => {
    const device = deviceId();
    const data = await produce(svc, device);
    expect(data).toMatchObject({ pxWidth: 295, pxHeight: 413, mmWidth: '25', mmHeight: '35' });
    // The id travels as a JSON number, so it must stay within the integers that JavaScript
    // represents exactly.
    expect(Number.isSafeInteger(data.taskId) && data.taskId > 0).toBe(true);
    expect(data.idPhoto.startsWith(`${svc.url}/files/`)).toBe(true);
    // The name uses only URL-safe characters, so it needs no escaping in the path.
    expect(fileName(data.idPhoto)).toMatch(/^[A-Za-z0-9_-]{43}\.png$/);

    const { response, bytes } = await download(data.idPhoto);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    // "private" keeps shared caches from storing a person's picture, while the device itself may
    // cache it for the given time.
    expect(response.headers.get('cache-control')).toMatch(/^private, max-age=\d+$/);
    const meta = await sharp(bytes).metadata();
    // The alpha channel has to survive here because the background colour is applied only later,
    // when the task is rendered.
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 295, 413, true]);
    // One extracted channel in raw form is one byte per pixel, row by row, so index 0 is the first
    // pixel of the top row.
    const { data: alpha } = await sharp(bytes).extractChannel('alpha').raw().toBuffer({ resolveWithObject: true });
    expect(alpha[0]).toBe(0); // top-left corner is background
  });

  it('spends one use per task: free first, re-renders free, then locked until a verified reward', async () => {
    const device = deviceId();
    // Asks whether the device has a use left without taking it: the render further down still
    // finds the single free use.
    expect((await call(svc.url, '/ad', { device })).body.code).toBe(0);
    const first = await produce(svc, device);
    // Both tasks are made up front, which costs nothing. From here the balance goes: one free use,
    // spent by the first task, none for the second, one earned by the reward, spent by the second
    // task.
    const second = await produce(svc, device);

    const white = await render(svc, device, first.taskId, '#FFFFFF');
    expect(white.body.code).toBe(0);
    const { response, bytes } = await download(white.body.data);
    expect(response.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(bytes).metadata();
    expect([meta.width, meta.height, meta.density]).toEqual([295, 413, 300]);
    // Cutting out one pixel and dropping alpha leaves exactly three bytes, red, green and blue,
    // that can be compared with the requested colour.
    const corner = await sharp(bytes).extract({ left: 0, top: 0, width: 1, height: 1 }).removeAlpha().raw().toBuffer();
    expect([...corner]).toEqual([255, 255, 255]);

    // the day's free use is gone; the same task in another colour stays free
    expect((await call(svc.url, '/ad', { device })).body).toMatchObject({ code: 1003, msg: '请先解锁服务' });
    // The task has been paid for by its white render, so this succeeds although /ad has just
    // reported that no use is left.
    const red = await render(svc, device, first.taskId, '#FF0000');
    expect(red.body.code).toBe(0);
    const redCorner = await sharp((await download(red.body.data)).bytes)
      .extract({ left: 0, top: 0, width: 1, height: 1 })
      .removeAlpha()
      .raw()
      .toBuffer();
    expect([...redCorner]).toEqual([255, 0, 0]);

    // The second task was never rendered, so it needs a use of its own and is refused until the
    // reward arrives.
    expect((await render(svc, device, second.taskId)).body).toMatchObject({ code: 1003, msg: '请先解锁服务' });
    expect((await reward(svc, device)).body).toMatchObject({ code: 0, data: { isValid: true, added: true } });
    expect((await call(svc.url, '/ad', { device })).body.code).toBe(0);
    expect((await render(svc, device, second.taskId, '#0000FF')).body.code).toBe(0);
    // The blue render consumed the earned use, so the device is locked again.
    expect((await call(svc.url, '/ad', { device })).body.code).not.toBe(0);
  });

  it('keeps tasks to the device that made them', async () => {
    const owner = deviceId();
    const other = deviceId();
    const task = await produce(svc, owner);
    // Gives the other device an earned use on top of its free one, so the refusal below can only
    // come from the task's ownership and not from an empty balance.
    await reward(svc, other);
    const stolen = await render(svc, other, task.taskId);
    expect(stolen.body).toMatchObject({ code: 1004, msg: '任务不存在或已过期' });
    expect(await uses(svc, other)).toEqual({ freeLeft: 1, earned: 1 }); // nothing was spent
    // The failed attempt by the other device must not have harmed the task for its owner.
    expect((await render(svc, owner, task.taskId)).body.code).toBe(0);
    // An id one higher gets the same code and message as another device's task, so the reply does
    // not reveal whether a task exists.
    expect((await render(svc, owner, task.taskId + 1)).body).toMatchObject({ code: 1004, msg: '任务不存在或已过期' });
  });

  it('beautifies a portrait once per use', async () => {
    const device = deviceId();
    // Builds a new form for each request, so the second upload does not depend on what the first
    // one did with its body.
    const form = () => {
      const f = new FormData();
      f.append('file', new Blob([new Uint8Array(portrait)], { type: 'image/png' }), 'upload.png');
      return f;
    };
    const done = await call<string>(svc.url, '/photo-handle/image-beauty', { device, form: form() });
    expect(done.body.code).toBe(0);
    const { response, bytes } = await download(done.body.data);
    expect(response.headers.get('content-type')).toMatch(/^image\/(jpeg|png)$/);
    const meta = await sharp(bytes).metadata();
    const source = await sharp(portrait).metadata();
    // Beautifying must keep the source dimensions; it does not crop to a photo size.
    expect([meta.width, meta.height]).toEqual([source.width, source.height]);

    // The first picture took the day's only free use. Unlike a new colour for a paid task, the
    // same photo uploaded again needs another use.
    expect((await call(svc.url, '/photo-handle/image-beauty', { device, form: form() })).body).toMatchObject({ code: 1003, msg: '请先解锁服务' });
  });

  it('counts a verified reward once and refuses forged, stale and malformed ones', async () => {
    const device = deviceId();
    const nowS = Math.floor(svc.clock.now / 1000);
    // Signed before the bad callbacks but sent after them, which also shows that the refusals do
    // not block a later valid reward for the same device.
    const honest = signed(rewardFields(device, 'replayed-1', nowS));
    // The cases differ from a valid callback in one respect at a time. Where a field is spread
    // over a signed object, the old signature stays in place and no longer fits the content. The
    // last case is signed correctly but names a malformed user, which is why it expects 400 and
    // not 403.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['wrong secret', signed(rewardFields(device, 'forged-1', nowS), 'not-the-secret'), 403],
      ['amount changed after signing', { ...signed(rewardFields(device, 'forged-2', nowS)), reward_amount: '5' }, 403],
      ['other user', { ...signed(rewardFields(device, 'forged-3', nowS)), user_id: deviceId() }, 403],
      ['too old', signed(rewardFields(device, 'stale-1', nowS - 3600)), 403],
      ['no signature', { ...rewardFields(device, 'unsigned-1', nowS) }, 403],
      ['bad user id', signed(rewardFields('not-a-device', 'bad-1', nowS)), 400],
    ];
    for (const [label, body, status] of cases) {
      const reply = await call(svc.url, '/ads/reward-callback', { json: body });
      // The label is part of the compared array, so a failure names the case that broke.
      expect([label, reply.status, reply.body.code]).toEqual([label, status, 1009]);
    }
    // Checked before the valid reward is sent: none of the refused callbacks may have left an
    // earned use.
    expect(await uses(svc, device)).toEqual({ freeLeft: 1, earned: 0 });

    const first = await call<{ added: boolean }>(svc.url, '/ads/reward-callback', { json: honest });
    // The replay carries the same signed fields in the query string instead of a JSON body. Both
    // forms must lead to the same transaction, or one reward could be counted twice.
    const query = new URLSearchParams(honest as unknown as Record<string, string>).toString();
    const replayed = await call<{ added: boolean }>(svc.url, `/ads/reward-callback?${query}`);
    // A replay is answered as a success with added false, not as an error.
    expect([first.body.code, first.body.data.added, replayed.body.code, replayed.body.data.added]).toEqual([0, true, 0, false]);
    expect(await uses(svc, device)).toEqual({ freeLeft: 1, earned: 1 });
  });

  it('spends a single credit once under 20 concurrent renders', async () => {
    const device = deviceId();
    // use up the free use of the day, then earn exactly one
    await call(svc.url, '/photo-handle/id-photo', { device, json: { taskId: (await produce(svc, device)).taskId, backgroundColor: '#FFFFFF' } });
    // Producing is free, so twenty tasks can exist with no use left. The one reward that follows
    // is then the only credit they compete for.
    const tasks = await Promise.all(Array.from({ length: 20 }, () => produce(svc, device)));
    await reward(svc, device);

    // All renders are sent together, so checking the balance and spending the credit must be one
    // atomic step; with a gap between them several requests could see the same credit. Promise.all
    // keeps the order, so codes[i] belongs to tasks[i].
    const replies = await Promise.all(tasks.map((t, i) => render(svc, device, t.taskId, i % 2 ? '#FF0000' : '#0000FF')));
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === 0)).toHaveLength(1);
    expect(codes.filter((c) => c === 1003)).toHaveLength(19);

    // one task rendered 20 times at once, one credit: all succeed, one credit spent
    const single = tasks[codes.indexOf(1003)];
    // Two credits are added on purpose. If the twenty renders each tried to spend, the balance
    // would drop to 0; a correct run takes 1 of 2 and leaves 1.
    await reward(svc, device);
    await reward(svc, device);
    const same = await Promise.all(Array.from({ length: 20 }, () => render(svc, device, single.taskId)));
    // Requests that lose the race to pay must still succeed, because the task counts as paid by
    // then.
    expect(same.every((r) => r.body.code === 0)).toBe(true);
    expect(await uses(svc, device)).toEqual({ freeLeft: 0, earned: 1 });
  });

  it('deletes files and rows when their time is up', async () => {
    const device = deviceId();
    const task = await produce(svc, device);
    const rendered = (await render(svc, device, task.taskId)).body.data;
    const names = [fileName(task.idPhoto), fileName(rendered)];
    // Counts how many of the two pictures the store can still read; a missing file reads as null.
    // It goes to the store directly, since the HTTP route refuses expired files while they are
    // still on disk.
    const stored = async () => (await Promise.all(names.map((n) => svc.store.files.read(n)))).filter((bytes) => bytes !== null).length;
    expect(await stored()).toBe(2);

    // One second past the retention time. The clock is not set back, so the tests below run at
    // this later time.
    svc.clock.now += svc.settings.retentionHours * 3_600_000 + 1000;
    // Task and file are refused before the sweep below is called, so expiry must be decided from
    // the clock and not from the deletion.
    expect((await render(svc, device, task.taskId)).body).toMatchObject({ code: 1004, msg: '任务不存在或已过期' });
    expect((await fetch(task.idPhoto)).status).toBe(404);

    // Runs one pass directly instead of waiting for the timer. The pass removes the pictures first
    // and then their records.
    await svc.app.velmora.sweeper.sweep();
    expect(await stored()).toBe(0);
    // An empty set means that neither name has a record any more, so the rows went along with the
    // bytes.
    expect(await svc.store.repo.knownFiles(names)).toEqual(new Set());
    expect(await svc.store.repo.findTask(task.taskId, device, 0)).toBeNull();
  });

  it('stores feedback within bounds and per-device limits, and keeps it across a restart', async () => {
    const device = deviceId();
    // Passing null sends no device id. Leaving the argument out, or passing undefined, would fall
    // back to this test's device.
    const send = (json: unknown, d: string | null = device) => call(svc.url, '/feedback', { device: d, json });
    // Length is counted in UTF-16 units, not in visible characters: an emoji takes two, so 250 of
    // them plus one letter make 2 * 250 + 1 = 501, one over the limit.
    const refused: Array<[string, unknown, number, string]> = [
      ['empty content', { content: '', contact: '' }, 400, '请输入反馈内容'],
      ['missing content', { contact: 'x' }, 400, '请输入反馈内容'],
      ['501 UTF-16 units', { content: '😀'.repeat(250) + 'a', contact: '' }, 400, '反馈内容不能超过 500 个字'],
      ['long contact', { content: 'ok', contact: 'c'.repeat(101) }, 400, '联系方式不能超过 100 个字'],
      ['numeric content', { content: 5 }, 400, '请输入反馈内容'],
      ['NUL character', { content: 'a\u0000b', contact: '' }, 400, '反馈内容包含无效字符'],
    ];
    for (const [label, body, status, msg] of refused) {
      const reply = await send(body);
      expect([label, reply.status, reply.body.msg]).toEqual([label, status, msg]);
    }
    expect((await send({ content: 'x' }, null)).status).toBe(400);

    // Exactly at the limit: 250 emoji are 500 units. That this and the next two are accepted also
    // shows that the refused messages above did not use up the hourly allowance of three.
    expect((await send({ content: '😀'.repeat(250), contact: '' })).body.code).toBe(0);
    // A single space is valid content and must come back untrimmed from the store below.
    expect((await send({ content: ' ', contact: 'me@example.com' })).body.code).toBe(0);
    expect((await send({ content: '第三条' })).body.code).toBe(0);
    // The fourth accepted message within the hour would exceed the limit of 3, so it gets 429 and
    // must not appear in the list read after the restart.
    const limited = await send({ content: '第四条' });
    expect([limited.status, limited.body.code]).toEqual([429, 1006]);

    // The old service must be closed before a new one opens the same directory and database. The
    // clock object is handed over so that time does not jump back to before the expiry test.
    await svc.close();
    svc = await startService({ dataDir: svc.dataDir, databaseUrl, env: { VELMORA_FREE_USES_PER_DAY: '1', VELMORA_FEEDBACK_PER_HOUR: '3' }, clock: svc.clock });
    // Listed in the order of sending. The third message had no contact and is stored with an empty
    // one.
    const kept = await svc.store.repo.listFeedback(device);
    expect(kept.map((f) => [f.content, f.contact])).toEqual([
      ['😀'.repeat(250), ''],
      [' ', 'me@example.com'],
      ['第三条', ''],
    ]);
  });

  it('answers every bad input with the envelope, changes nothing and keeps serving', async () => {
    const device = deviceId();
    // Half of the picture keeps a valid beginning, so it looks like an image and fails only when
    // it is decoded.
    const truncated = portrait.subarray(0, Math.floor(portrait.length / 2));
    // 8000 x 6000 is 48 million pixels, but a single flat colour compresses to a small file. It
    // therefore passes the byte limit and has to be stopped by the pixel limit.
    const bomb = await sharp({ create: { width: 8000, height: 6000, channels: 3, background: '#808080' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // The opposite case: 1024 bytes over the upload limit, so it has to be refused for its length,
    // with 413, and not as an unreadable picture.
    const huge = Buffer.alloc(svc.settings.uploadMaxBytes + 1024, 0xff);
    // Valid fields that the cases below spread and then override one at a time, so the overridden
    // field alone explains the refusal.
    const size = { width: '295', height: '413', mmSize: '25x35' };
    // Ends after 64 bytes of the picture without the closing boundary line, as when a connection
    // breaks during an upload.
    const cutOffUpload =
      '--XB\r\nContent-Disposition: form-data; name="file"; filename="upload.png"\r\nContent-Type: image/png\r\n\r\n' + portrait.subarray(0, 64).toString('latin1');
    // Rows and pictures are counted before the bad requests and compared afterwards.
    const before = await svc.store.repo.counts();
    const picturesBefore = await pictureCount(svc);

    // Requests are functions, so building the table sends nothing and the loop can run them one by
    // one. Messages are matched by a pattern because only the part that tells the user what is
    // wrong matters.
    const cases: Array<{ label: string; request: () => ReturnType<typeof call>; status: number; code: number; msg: RegExp }> = [
      {
        label: 'not a picture',
        // An unusable picture is answered with HTTP 200 and a nonzero code, so a client has to
        // look at the code and not only at the status.
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(Buffer.from('plain text, not a photo'), size) }),
        status: 200,
        code: 1002,
        msg: /图片/,
      },
      {
        label: 'truncated JPEG',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(truncated, size) }),
        status: 200,
        code: 1002,
        msg: /图片/,
      },
      {
        label: 'over the pixel limit',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(bomb, size) }),
        status: 200,
        code: 1002,
        msg: /像素过大/,
      },
      {
        label: 'over the byte limit',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(huge, size) }),
        status: 413,
        code: 1008,
        msg: /过大/,
      },
      {
        label: 'no width',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, { height: '413', mmSize: '25x35' }) }),
        status: 400,
        code: 1001,
        msg: /宽度/,
      },
      {
        label: 'non-numeric height',
        // Begins with digits on purpose: a lenient parser would read "41x" as 41.
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, { ...size, height: '41x' }) }),
        status: 400,
        code: 1001,
        msg: /高度/,
      },
      // One rule for every invalid field: HTTP 400 with code 1001, whatever the value.
      {
        label: 'width 0',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, { ...size, width: '0' }) }),
        status: 400,
        code: 1001,
        msg: /1 到 4000/,
      },
      {
        label: 'height 4001',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, { ...size, height: '4001' }) }),
        status: 400,
        code: 1001,
        msg: /1 到 4000/,
      },
      {
        label: 'width 1e9',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, { ...size, width: '1000000000' }) }),
        status: 400,
        code: 1001,
        msg: /宽度/,
      },
      {
        label: 'mmSize over 1000',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, { ...size, mmSize: '1001x35' }) }),
        status: 400,
        code: 1001,
        msg: /毫米/,
      },
      {
        label: 'malformed mmSize',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, { ...size, mmSize: '25*35' }) }),
        status: 400,
        code: 1001,
        msg: /毫米/,
      },
      {
        label: 'multipart body cut off',
        // The raw body is sent with a handwritten content type, whose boundary has to match the XB
        // used in the body.
        request: () => call(svc.url, '/photo-handle/make-id-photo', { device, body: cutOffUpload, headers: { 'content-type': 'multipart/form-data; boundary=XB' } }),
        status: 400,
        code: 1001,
        msg: /上传内容不完整/,
      },
      {
        label: 'multipart without boundary',
        // Without a boundary in the header the body cannot be split into parts, and the reply is
        // the same as for a body cut short.
        request: () => call(svc.url, '/photo-handle/image-beauty', { device, body: cutOffUpload, headers: { 'content-type': 'multipart/form-data' } }),
        status: 400,
        code: 1001,
        msg: /上传内容不完整/,
      },
      {
        label: 'no file',
        // This form lacks the height as well as the file, and the missing file is what gets
        // reported.
        request: () =>
          call(svc.url, '/photo-handle/make-id-photo', {
            device,
            form: (() => {
              const f = new FormData();
              f.append('width', '295');
              return f;
            })(),
          }),
        status: 400,
        code: 1001,
        msg: /请上传照片/,
      },
      {
        label: 'no device id',
        request: () => call(svc.url, '/photo-handle/make-id-photo', { form: productionForm(portrait, size) }),
        status: 400,
        code: 1007,
        msg: /设备标识/,
      },
      { label: 'malformed device id', request: () => call(svc.url, '/ad', { device: '../../etc/passwd' }), status: 400, code: 1007, msg: /设备标识/ },
      {
        label: 'unknown taskId',
        request: () => call(svc.url, '/photo-handle/id-photo', { device, json: { taskId: 123456789, backgroundColor: '#FFFFFF' } }),
        status: 200,
        code: 1004,
        msg: /任务不存在或已过期/,
      },
      {
        label: 'taskId not a number',
        request: () => call(svc.url, '/photo-handle/id-photo', { device, json: { taskId: 'abc', backgroundColor: '#FFFFFF' } }),
        status: 400,
        code: 1001,
        msg: /任务编号/,
      },
      {
        label: 'non-JSON body',
        // The object is never closed, so parsing fails; the parser's error must still reach the
        // client in the envelope.
        request: () => call(svc.url, '/photo-handle/id-photo', { device, body: '{"taskId": 1,', headers: { 'content-type': 'application/json' } }),
        status: 400,
        code: 1001,
        msg: /JSON/,
      },
      { label: 'JSON that is not an object', request: () => call(svc.url, '/feedback', { device, json: [1, 2] }), status: 400, code: 1001, msg: /JSON/ },
      { label: 'unknown route', request: () => call(svc.url, '/photo-handle/nothing', { device }), status: 404, code: 1004, msg: /接口不存在/ },
      { label: 'unknown file', request: () => call(svc.url, `/files/${'A'.repeat(43)}.png`), status: 404, code: 1004, msg: /文件/ },
      { label: 'overlong file name', request: () => call(svc.url, `/files/${'A'.repeat(300)}.png`), status: 414, code: 1001, msg: /请求地址无效/ },
      { label: 'malformed path escape', request: () => call(svc.url, '/files/%E0%A4%A'), status: 400, code: 1001, msg: /请求地址无效/ },
      { label: 'path over the header limit', request: () => call(svc.url, `/files/${'A'.repeat(20_000)}.png`), status: 431, code: 1001, msg: /请求头过大/ },
      { label: 'path in file name', request: () => call(svc.url, '/files/..%2Fvelmora.sqlite'), status: 404, code: 1004, msg: /文件/ },
    ];
    // Run in sequence, so a request that damages the service shows up in the case right after it.
    for (const c of cases) {
      const reply = await c.request();
      expect([c.label, reply.status, reply.body.code, typeof reply.body.msg], JSON.stringify(reply.body)).toEqual([c.label, c.status, c.code, 'string']);
      expect(reply.body.msg, c.label).toMatch(c.msg);
      // Data may be absent or null in an error reply; both pass.
      expect(reply.body.data ?? null, c.label).toBeNull();
    }
    // Refused requests must leave neither rows nor pictures behind, even where the upload was read
    // before it was refused.
    expect(await svc.store.repo.counts()).toEqual(before);
    expect(await pictureCount(svc)).toBe(picturesBefore);
    expect((await call(svc.url, '/health')).body.code).toBe(0);
    // A full production at the end shows that imaging still works after the broken and oversized
    // pictures.
    expect((await produce(svc, device)).pxWidth).toBe(295);
  });

  it('lets the configured app origins call with the device headers', async () => {
    const preflight = (origin: string) =>
      fetch(`${svc.url}/photo-handle/id-photo`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'device_id,content-type' },
      });
    const allowed = await preflight('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-headers')).toContain('device_id');
    // The preflight asked only for device_id and content-type, so this header is listed whether or
    // not it was requested.
    expect(allowed.headers.get('access-control-allow-headers')).toContain('screen_density');
    // An origin that is not configured gets no allow header at all, and without it a browser
    // blocks the call.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('states the retention time in the policy pages', async () => {
    for (const path of ['/yhxy', '/yszc']) {
      const response = await fetch(svc.url + path);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      // The expected text is built from the service's own setting, so the pages must follow the
      // configured retention and not a fixed number.
      expect(await response.text()).toContain(`${svc.settings.retentionHours} 小时`);
    }
  });
});
