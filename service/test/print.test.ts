/*
 * Exercises the print-sheet endpoint over HTTP, on each database backend, from a photo task to the
 * finished JPEG. A test produces a task, renders it in a colour, asks for a sheet and, where one
 * is given, may download and measure it. The render step matters: a sheet is laid out from a
 * render already stored, so without one the request is refused. The tests of a backend share one
 * service, whose clock is moved by hand and which grants one free use a day; a new device id in
 * each test keeps their balances apart.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDay } from '../src/ads/credits';
import { jfifDensity, measureCopies, mm } from './sheet_measure';
import { backends, call, closeImaging, deviceId, imaging, PORTRAIT, productionForm, removeDir, startService, type Running } from './helpers';

const portrait = readFileSync(PORTRAIT);

type Produced = { taskId: number; idPhoto: string };
type SheetReply = { sheet: string; paper: string; copies: number; widthPx: number; heightPx: number; dpi: number };

/**
 * Leaves the task unrendered, so a caller that wants a sheet must call render first. The whole
 * reply serves as the failure message, because a bare code mismatch would not tell why production
 * was refused.
 */
async function produce(svc: Running, device: string, fields?: Record<string, string>): Promise<Produced> {
  const reply = await call<Produced>(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(portrait, fields) });
  expect(reply.body, JSON.stringify(reply.body)).toMatchObject({ code: 0 });
  return reply.body.data;
}

const render = (svc: Running, device: string, taskId: number, backgroundColor: string) =>
  call<string>(svc.url, '/photo-handle/id-photo', { device, json: { taskId, backgroundColor } });

const sheet = (svc: Running, device: string, body: Record<string, unknown>) => call<SheetReply>(svc.url, '/photo-handle/print-sheet', { device, json: body });

/**
 * Fetches the URL as the reply gave it, with no device header. The content type must match
 * exactly, so even an added charset would fail.
 */
async function download(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  return Buffer.from(await response.arrayBuffer());
}

beforeAll(async () => {
  await imaging();
});
afterAll(async () => {
  await closeImaging();
});

describe.each(backends())('print sheet on $name', (backend) => {
  let svc: Running;

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-print-'));
    // The one free use set here must agree with the freeUsesPerDay that balance passes, and the
    // tests count on the first render using it up.
    svc = await startService({ dataDir, databaseUrl: await backend.create(dataDir), env: { VELMORA_FREE_USES_PER_DAY: '1' } });
  });
  afterAll(async () => {
    // The service closes before its database is disposed of and its directory removed. When
    // startup failed, svc is still unset, yet the backend is disposed of all the same.
    await svc?.close();
    await backend.dispose();
    if (svc) removeDir(svc.dataDir);
  });

  // Reads the store directly, on the service's own clock, so that the day looked up is the day on
  // which the service booked the use.
  const balance = (device: string) => svc.store.repo.balance(device, { now: svc.clock.now, day: useDay(svc.clock.now), freeUsesPerDay: 1 });

  it('refuses a task that has not been rendered yet, spending nothing', async () => {
    const device = deviceId();
    const task = await produce(svc, device);
    expect((await sheet(svc, device, { taskId: task.taskId })).body).toMatchObject({ code: 1001, msg: '请先生成证件照，再排版冲印', data: null });
    expect(await balance(device)).toEqual({ freeLeft: 1, earned: 0 });
  });

  it('keeps sheets to the device that made the task', async () => {
    const owner = deviceId();
    const task = await produce(svc, owner);
    expect((await render(svc, owner, task.taskId, '#FF0000')).body.code).toBe(0);
    // Another device's task and a number that is not the owner's get the same answer, so the reply
    // does not tell whether a task exists. The success at the end shows that the earlier refusals
    // were not due to a missing render.
    expect((await sheet(svc, deviceId(), { taskId: task.taskId })).body).toMatchObject({ code: 1004, msg: '任务不存在或已过期' });
    expect((await sheet(svc, owner, { taskId: task.taskId + 1 })).body).toMatchObject({ code: 1004, msg: '任务不存在或已过期' });
    expect((await call(svc.url, '/photo-handle/print-sheet', { json: { taskId: task.taskId } })).status).toBe(400);
    expect((await sheet(svc, owner, { taskId: task.taskId })).body.code).toBe(0);
  });

  it('refuses malformed requests with the envelope', async () => {
    const device = deviceId();
    const cases: Array<[string, unknown]> = [
      ['no task id', {}],
      ['task id as text of letters', { taskId: 'abc' }],
      ['unknown paper', { taskId: 1, paper: '7inch' }],
      ['paper as a number', { taskId: 1, paper: 6 }],
      ['not an object', [1, 2]],
    ];
    for (const [label, json] of cases) {
      const reply = await call(svc.url, '/photo-handle/print-sheet', { device, json });
      // The label stands on both sides of the comparison so that a failure names its case.
      expect([label, reply.status, reply.body.code]).toEqual([label, 400, 1001]);
    }
  });

  it('lays the latest render out on each paper at its exact millimetres and 300 DPI, spending no use', async () => {
    const device = deviceId();
    const task = await produce(svc, device);
    expect((await render(svc, device, task.taskId, '#FFFFFF')).body.code).toBe(0);
    // Makes the red render later than the white one; with equal times, time alone could not tell
    // which is the latest.
    svc.clock.now += 1;
    expect((await render(svc, device, task.taskId, '#FF0000')).body.code).toBe(0);
    // the day's only free use went on the render: the sheet needs none
    expect(await balance(device)).toEqual({ freeLeft: 0, earned: 0 });

    const papers: Array<[Record<string, unknown>, string, number, number, number, number, number]> = [
      // body, paper, copies, sheet px, columns, rows
      [{}, '6inch', 8, 1795, 1205, 4, 2],
      [{ paper: '6inch' }, '6inch', 8, 1795, 1205, 4, 2],
      [{ paper: '5inch' }, '5inch', 6, 1500, 1051, 3, 2],
    ];
    // The row with an empty body checks that 6inch is the default paper. Columns times rows give
    // the copies: 4 × 2 = 8 and 3 × 2 = 6.
    for (const [extra, paper, copies, width, height, columns, rows] of papers) {
      const reply = await sheet(svc, device, { taskId: task.taskId, ...extra });
      expect(reply.body, paper).toMatchObject({ code: 0, data: { paper, copies, widthPx: width, heightPx: height, dpi: 300 } });
      const jpeg = await download(reply.body.data.sheet);
      const meta = await sharp(jpeg).metadata();
      // 4:4:4 means that colour is stored at full resolution, which keeps the edge between a
      // coloured copy and the white border sharp enough to measure.
      expect([meta.format, meta.width, meta.height, meta.density, meta.chromaSubsampling]).toEqual(['jpeg', width, height, 300, '4:4:4']);
      // Unit 1 in a JFIF header means dots per inch. Without it the same pixels would have no
      // fixed size on paper.
      expect(jfifDensity(jpeg)).toEqual([1, 300, 300]);

      // the latest render is the red one: every copy stands on red, 25×35 mm within 0.2 mm
      const measured = await measureCopies(jpeg);
      expect(measured.across.map((r) => r.length).length, paper).toBe(columns);
      expect(measured.down.map((r) => r.length).length, paper).toBe(rows);
      // At 300 DPI, 25 mm is about 295.3 px, so the 0.2 mm allowed here leaves a little over 2 px
      // for rounding and blurred edges.
      for (const run of measured.across) expect(Math.abs(mm(run.length) - 25), `${paper} width ${run.length}px`).toBeLessThanOrEqual(0.2);
      for (const run of measured.down) expect(Math.abs(mm(run.length) - 35), `${paper} height ${run.length}px`).toBeLessThanOrEqual(0.2);
      // centred: the white border left and right of the grid differs by at most a pixel
      const last = measured.across[measured.across.length - 1];
      // The right border is what remains after the last copy ends: on a sheet 1795 px wide with a
      // copy ending at 1488 it would be 307 px. An odd remainder cannot be halved, hence the one
      // pixel allowed.
      expect(Math.abs(measured.across[0].start - (measured.width - last.start - last.length))).toBeLessThanOrEqual(1);
    }
    expect(await balance(device)).toEqual({ freeLeft: 0, earned: 0 });

    // a colour named by the editor wins over the latest render, also when its file was made earlier
    svc.clock.now += 1;
    expect((await render(svc, device, task.taskId, '#0000FF')).body.code).toBe(0);
    // Red is already made, so asking again does not turn it into the latest render. That is why
    // the sheet without a colour comes out blue below.
    expect((await render(svc, device, task.taskId, '#FF0000')).body.code).toBe(0);
    const sheetOf = async (body: Record<string, unknown>) => download((await sheet(svc, device, { taskId: task.taskId, ...body })).body.data.sheet);
    const red = await sheetOf({ backgroundColor: 'FF0000' });
    const { across, down } = await measureCopies(red);
    expect(across.length).toBe(4);
    // Samples one pixel of the first copy, 3 px in from its corner to stay off the edge. Dividing
    // by 64 and rounding hides JPEG noise: 255 gives 4, and values up to 31 give 0. The position
    // measured on the red sheet also serves for the blue one, as the layout is the same.
    const corner = async (jpeg: Buffer) => {
      const { data } = await sharp(jpeg)
        .extract({ left: across[0].start + 3, top: down[0].start + 3, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return [...data].map((c) => Math.round(c / 64));
    };
    expect(await corner(red)).toEqual([4, 0, 0]);
    expect(await corner(await sheetOf({}))).toEqual([0, 0, 4]);
    expect((await sheet(svc, device, { taskId: task.taskId, backgroundColor: '#00FF00' })).body).toMatchObject({ code: 1001, msg: '请先生成证件照，再排版冲印' });
  });

  it('resamples a photo of another resolution to its millimetres at 300 DPI', async () => {
    // resident ID card: 358×441 px at 350 DPI, 26×32 mm
    const device = deviceId();
    // 26 mm is about 358 px at 350 DPI but only 307 px at 300 DPI. Pasted without resampling, a
    // copy would measure about 30.3 mm and fail the check.
    const task = await produce(svc, device, { width: '358', height: '441', mmSize: '26x32' });
    expect((await render(svc, device, task.taskId, '#FF0000')).body.code).toBe(0);
    const reply = await sheet(svc, device, { taskId: task.taskId });
    expect(reply.body).toMatchObject({ code: 0, data: { copies: 8 } });
    const measured = await measureCopies(await download(reply.body.data.sheet));
    for (const run of measured.across) expect(Math.abs(mm(run.length) - 26)).toBeLessThanOrEqual(0.2);
    for (const run of measured.down) expect(Math.abs(mm(run.length) - 32)).toBeLessThanOrEqual(0.2);
  });

  it('refuses a size larger than the paper', async () => {
    const device = deviceId();
    const task = await produce(svc, device, { width: '640', height: '720', mmSize: '160x180' });
    // free use of the day goes to this render
    expect((await render(svc, device, task.taskId, '#0000FF')).body.code).toBe(0);
    // The 5inch sheet of 1500 × 1051 px is about 127 × 89 mm, too small for 160 × 180 mm either
    // way round. The code is the same as for a task without a render, so only the text tells the
    // two refusals apart.
    expect((await sheet(svc, device, { taskId: task.taskId, paper: '5inch' })).body).toMatchObject({ code: 1001, msg: '照片尺寸大于相纸，无法排版' });
  });
});
