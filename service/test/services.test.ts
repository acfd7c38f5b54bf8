import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BUILT_IN_HOT_SIZES, Code, Msg } from '@velmora/contract';
import type { ImagingService } from '../src/imaging/types';
import { Lifecycle } from '../src/lifecycle';
import { Refusal } from '../src/refusal';
import { Beauty } from '../src/services/beauty';
import type { ServiceContext } from '../src/services/context';
import { Credits } from '../src/services/credits';
import { printSheet } from '../src/services/print';
import { produceIdPhoto } from '../src/services/production';
import { Renders } from '../src/services/render';
import { storeThenRecord } from '../src/services/stored';
import { loadSettings } from '../src/settings';
import { openStore, RENDERS_PER_TASK, type Store } from '../src/store';
import { backends, deviceId, pictureCount, removeDir } from './helpers';

/** Imaging that computes nothing: fixed bytes, and a count of the renders it was asked for. */
class FakeImaging implements ImagingService {
  renders = 0;
  /**
   * Switched on and off within a test to make the same call fail first and then succeed.
   */
  beautyFails = false;
  async makeIdPhoto() {
    return { cutout: Buffer.from('cutout'), preview: Buffer.from('preview'), findings: [] };
  }
  async render(_cutout: Buffer, colorText: string) {
    // Counted before the pause, so the number says how many renders were asked for, not how many
    // finished.
    this.renders += 1;
    // The pause lets renders started together overlap, so that several can be under way before the
    // first one is recorded.
    await new Promise((r) => setTimeout(r, 5));
    return Buffer.from(`render ${colorText}`);
  }
  async beautify() {
    if (this.beautyFails) throw new Error('worker died');
    return { image: Buffer.from('beauty'), format: 'jpeg' as const };
  }
  async close() {}
}

const SIZE = { width: 295, height: 413, widthMm: 25, heightMm: 35 };

/** The refusal a promise rejects with, as [code, msg]. */
async function refusal(promise: Promise<unknown>): Promise<[number, string]> {
  // Both outcomes become a value, so a promise that wrongly succeeds ends in the error below with
  // "got null". An error of another kind is reported there too and cannot pass for a refusal.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Refusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return [error.code, error.message];
}

for (const backend of backends()) {
  describe(`service rules (${backend.name})`, () => {
    let dataDir: string;
    let store: Store;
    let imaging: FakeImaging;
    let ctx: ServiceContext;

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'velmora-rules-'));
      const settings = loadSettings({ VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: await backend.create(dataDir), VELMORA_FREE_USES_PER_DAY: '1' });
      store = await openStore(settings);
      // The imaging given here only fills the field until beforeEach replaces it. The time is the
      // real clock, unlike in the tests that go through the service.
      ctx = { settings, store, imaging: new FakeImaging(), hotSizes: BUILT_IN_HOT_SIZES, now: () => Date.now(), lifecycle: new Lifecycle() };
    });
    beforeEach(() => {
      imaging = new FakeImaging();
      ctx.imaging = imaging;
    });
    afterAll(async () => {
      await store.close();
      await backend.dispose();
      removeDir(dataDir);
    });

    // Making a task spends no use: after two of them, the test below still finds one left.
    const newTask = async (device: string) => (await produceIdPhoto(ctx, device, Buffer.from('picture'), SIZE)).task.id;

    it('renders and prints a task only for the device that made it', async () => {
      const owner = deviceId();
      const taskId = await newTask(owner);
      const renders = new Renders(ctx);
      expect(await refusal(renders.render(deviceId(), taskId, '#438edb'))).toEqual([Code.notFound, Msg.taskGone]);
      // The refusal came before the imaging was asked, so a foreign device costs no computing.
      expect(imaging.renders).toBe(0);
      expect(await renders.render(owner, taskId, '#438edb')).toMatch(/\.png$/);
      // By now the owner has a render in this very colour, so the refusal can only be about the
      // device.
      expect(await refusal(printSheet(ctx, deviceId(), taskId, '6inch', '#438edb'))).toEqual([Code.notFound, Msg.taskGone]);
    });

    it('spends one use to unlock a task; its other colours are free, a second task is locked', async () => {
      const device = deviceId();
      const credits = new Credits(ctx);
      const renders = new Renders(ctx);
      const first = await newTask(device);
      const second = await newTask(device);
      expect(await credits.remaining(device)).toBe(1);
      await renders.render(device, first, '#ffffff');
      expect(await credits.remaining(device)).toBe(0);
      await renders.render(device, first, '#438edb');
      await renders.render(device, first, '#d9001b');
      expect(await credits.remaining(device)).toBe(0);
      expect(await refusal(renders.render(device, second, '#ffffff'))).toEqual([Code.locked, Msg.locked]);
      // Three colours of the first task and none of the second: a locked task is turned away
      // before any rendering.
      expect(imaging.renders).toBe(3);
    });

    it('gives the file already made for the same colour however it is spelled, rendering it once', async () => {
      const device = deviceId();
      const taskId = await newTask(device);
      const renders = new Renders(ctx);
      const first = await renders.render(device, taskId, '#438EDB');
      expect(await renders.render(device, taskId, '438edb')).toBe(first);
      // Hash signs are dropped wherever they stand, so this spelling ends up as the same colour,
      // 438edb.
      expect(await renders.render(device, taskId, '#43#8e#db')).toBe(first);
      expect(imaging.renders).toBe(1);
    });

    it('keeps one file for identical renders asked at once', async () => {
      const device = deviceId();
      const taskId = await newTask(device);
      const renders = new Renders(ctx);
      const before = await pictureCount({ store, settings: ctx.settings });
      // None of the three finds a finished file when it starts, so each may render. What must hold
      // is that they all return one name and that a single picture remains stored.
      const names = await Promise.all([1, 2, 3].map(() => renders.render(device, taskId, '#d9001b')));
      expect(new Set(names).size).toBe(1);
      expect(await pictureCount({ store, settings: ctx.settings })).toBe(before + 1);
    });

    it(`refuses a render past ${RENDERS_PER_TASK} colours of one task before the worker is asked`, async () => {
      const device = deviceId();
      const taskId = await newTask(device);
      const renders = new Renders(ctx);
      // The index becomes the blue part in two hex digits, so 10 gives #00000a. This yields
      // distinct valid colours as long as the limit is at most 256.
      for (let i = 0; i < RENDERS_PER_TASK; i++) await renders.render(device, taskId, `#0000${i.toString(16).padStart(2, '0')}`);
      // Red is not among the colours made above, so it would be one too many; the count afterwards
      // shows that it never reached the imaging.
      const [code] = await refusal(renders.render(device, taskId, '#ff0000'));
      expect(code).toBe(Code.renderLimit);
      expect(imaging.renders).toBe(RENDERS_PER_TASK);
      // A colour already made is still given.
      expect(await renders.render(device, taskId, '#000001')).toMatch(/\.png$/);
    });

    it('gives the use back and keeps no file when a beautification fails', async () => {
      const device = deviceId();
      const beauty = new Beauty(ctx);
      const credits = new Credits(ctx);
      const before = await pictureCount({ store, settings: ctx.settings });
      imaging.beautyFails = true;
      await expect(beauty.beautify(device, Buffer.from('picture'))).rejects.toThrow('worker died');
      // The full balance alone does not tell whether the use was taken and returned or never
      // taken; either way a failure must cost the device nothing.
      expect(await credits.remaining(device)).toBe(1);
      imaging.beautyFails = false;
      expect(await beauty.beautify(device, Buffer.from('picture'))).toMatch(/\.jpg$/);
      expect(await credits.remaining(device)).toBe(0);
      expect(await refusal(beauty.admit(device))).toEqual([Code.locked, Msg.locked]);
      // Two attempts but one more picture: the failed one left nothing behind.
      expect(await pictureCount({ store, settings: ctx.settings })).toBe(before + 1);
    });

    it('removes the stored files when their record fails or is refused', async () => {
      const before = await pictureCount({ store, settings: ctx.settings });
      const two = [
        { bytes: Buffer.from('a'), kind: 'png' as const },
        { bytes: Buffer.from('b'), kind: 'jpg' as const },
      ];
      // The error of the record step must come through unchanged after the files are removed, or
      // the caller would not learn the cause.
      await expect(storeThenRecord(store.files, two, async () => Promise.reject(new Error('database down')))).rejects.toThrow('database down');
      // Here the record step does not throw but answers false, and the last argument decides from
      // that answer whether it counts as recorded. The names are still returned, which lets the
      // test check that each file is gone.
      const refused = await storeThenRecord(
        store.files,
        two,
        async () => false,
        (ok) => ok,
      );
      expect(refused.recorded).toBe(false);
      for (const name of refused.names) expect(await store.files.read(name)).toBeNull();
      expect(await pictureCount({ store, settings: ctx.settings })).toBe(before);
    });
  });
}
