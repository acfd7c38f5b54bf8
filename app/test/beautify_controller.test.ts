import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The app's file store is an in-memory map here (jsdom has no origin private file system).
const disk = vi.hoisted(() => new Map<string, Uint8Array>());
vi.mock('../src/platform/files', () => ({
  readFileBytes: async (path: string) => {
    const bytes = disk.get(path);
    if (!bytes) throw new Error('not found');
    return bytes;
  },
}));

import { BeautifyController } from '../src/controllers/beautify_controller';
import { navigator } from '../src/cores/base_router';
import { request } from '../src/cores/base_request';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { setDeviceInfoPlatform } from '../src/platform/device_info';
import { setGallerySaver, type SaveResult } from '../src/platform/gallery';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv_store';
import { setImagePicker, type PickOptions } from '../src/platform/picker';
import { setPermissionsPlatform } from '../src/platform/permissions';
import { FakeDevicePlatform } from './fake_platform';
import { answerCors } from './cors';
import { installRoutes } from '../src/routes';

installRoutes();

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const RESULT = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);

// A real HTTP service: the unlock check, the beauty endpoint and the result file.
let unlocked = true;
let beautyReply: unknown = {};
let uploads: Buffer[] = [];
let uploadTypes: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (answerCors(req, res)) return;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (body: unknown) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(body));
      };
      if (req.url === '/ad') return reply(unlocked ? { code: 0 } : { code: 1, msg: '未解锁' });
      if (req.url === '/photo-handle/image-beauty') {
        uploads.push(Buffer.concat(chunks));
        uploadTypes.push(String(req.headers['content-type']));
        return reply(beautyReply);
      }
      if (req.url === '/files/result.png') {
        res.setHeader('Content-Type', 'image/png');
        return void res.end(Buffer.from(RESULT));
      }
      res.statusCode = 404;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setKeyValueStore(new MemoryStore());
  setDeviceInfoPlatform(new FakeDevicePlatform());
  request.defaults.baseURL = base;
  setPermissionsPlatform({ androidApiLevel: async () => 33, requestStoragePermission: async () => 'granted' });
});

afterAll(() => new Promise((r) => server.close(r)));

let picks: PickOptions[];
let controller: BeautifyController;

beforeEach(() => {
  unlocked = true;
  uploads = [];
  uploadTypes = [];
  picks = [];
  disk.clear();
  disk.set('/picked/1_face.jpg', JPEG);
  setImagePicker({
    pickImage: async (options) => {
      picks.push(options);
      return { path: '/picked/1_face.jpg', name: 'face.jpg' };
    },
  });
  controller = new BeautifyController();
  // Any page will do as the one under the tool; this one starts no controllers.
  void navigator.push('/settings');
});

afterEach(() => {
  navigator.reset();
  vi.restoreAllMocks();
});

describe('pickImage', () => {
  it('on a locked device offers the ad and never opens the picker', async () => {
    unlocked = false;
    const done = controller.pickImage();
    await vi.waitFor(() => expect(navigator.top?.kind).toBe('popup'));
    navigator.handleBack();
    await done;
    expect(picks).toEqual([]);
    expect(LoadingOverlay.message?.kind).not.toBe('loading');
  });

  it('uploads the picked picture as "file" named upload.png with type image/png, then opens the result', async () => {
    beautyReply = { code: 0, data: `${base}/files/result.png` };
    await controller.pickImage();
    expect(picks).toEqual([{ source: 'gallery', maxWidth: 1280, maxHeight: 720 }]);
    await vi.waitFor(() => expect(navigator.routeNames()).toEqual(['/settings', '/beautify']));
    expect(controller.resultUrl).toBe(`${base}/files/result.png`);
    expect(uploadTypes[0]).toMatch(/^multipart\/form-data; boundary=/);
    const body = uploads[0].toString('latin1');
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="upload.png"');
    expect(body).toContain('Content-Type: image/png');
    expect(uploads[0].includes(Buffer.from(JPEG))).toBe(true);
  });

  it.each([
    { name: 'a refusal shows its msg', reply: { code: 1, msg: '未检测到人脸' }, text: '未检测到人脸' },
    { name: 'a result that is not a text', reply: { code: 0, data: 42 }, text: '美颜失败，请稍后再试' },
    { name: 'a refusal without a text msg', reply: { code: 2 }, text: '服务返回数据异常' },
  ])('$name and stays where it was', async ({ reply, text }) => {
    beautyReply = reply;
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    controller.imagePath = '/picked/1_face.jpg';
    await controller.beautifyImage();
    expect(showError).toHaveBeenCalledWith(text);
    expect(controller.resultUrl).toBe('');
    expect(navigator.routeNames()).toEqual(['/settings']);
    expect(LoadingOverlay.message?.kind).toBe('error');
  });
});

describe('saveToGallery', () => {
  function saver(answer: () => Promise<SaveResult>) {
    const saved: Array<{ bytes: Uint8Array; name: string; quality: number }> = [];
    setGallerySaver({
      saveImage: (bytes, options) => {
        saved.push({ bytes, ...options });
        return answer();
      },
      saveFile: async () => ({ isSuccess: false }),
    });
    return saved;
  }

  beforeEach(() => {
    controller.resultUrl = `${base}/files/result.png`;
    void navigator.push('/beautify');
  });

  it('stores the downloaded bytes as "beautified_" + time, without extension, at quality 100, and closes', async () => {
    const saved = saver(async () => ({ isSuccess: true }));
    const before = Date.now();
    await controller.saveToGallery();
    expect(saved).toHaveLength(1);
    expect([...saved[0].bytes]).toEqual([...RESULT]);
    expect(saved[0].quality).toBe(100);
    const stamp = Number(/^beautified_(\d+)$/.exec(saved[0].name)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    await vi.waitFor(() => expect(navigator.routeNames()).toEqual(['/settings']));
  });

  it('a second tap while a save runs saves nothing more', async () => {
    const saved = saver(async () => ({ isSuccess: true }));
    await Promise.all([controller.saveToGallery(), controller.saveToGallery()]);
    expect(saved).toHaveLength(1);
    // Once that save has ended, saving works again.
    controller.resultUrl = `${base}/files/result.png`;
    await controller.saveToGallery();
    expect(saved).toHaveLength(2);
  });

  it.each([
    { name: 'a negative answer', answer: async () => ({ isSuccess: false }) },
    { name: 'a saver that throws', answer: () => Promise.reject(new Error('no space')) },
  ])('shows "保存失败" for $name and keeps the page', async ({ answer }) => {
    saver(answer);
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    await controller.saveToGallery();
    expect(showError).toHaveBeenLastCalledWith('保存失败');
    expect(navigator.routeNames()).toEqual(['/settings', '/beautify']);
  });
});
