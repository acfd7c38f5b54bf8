import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../src/cores/base_router';
import { request } from '../src/cores/base_request';
import { find, registry } from '../src/cores/controller_registry';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { IdphotoController } from '../src/controllers/idphoto_controller';
import { PrintController } from '../src/controllers/print_controller';
import { setDeviceInfoPlatform } from '../src/platform/device_info';
import { setGallerySaver, type GallerySaver, type SaveResult } from '../src/platform/gallery';
import { MemoryStore, setKeyValueStore } from '../src/platform/kv_store';
import { setPermissionsPlatform } from '../src/platform/permissions';
import { AdUtils } from '../src/utils/ad_utils';
import { answerCors } from './cors';
import { FakeDevicePlatform } from './fake_device_platform';
import { installRoutes } from '../src/routes';

installRoutes();

// ---- a real HTTP service on 127.0.0.1 standing in for the photo service ----

type Handler = (body: Record<string, unknown>, res: ServerResponse) => void;
const routes = new Map<string, Handler>();
const seen: Array<{ path: string; body: Record<string, unknown> }> = [];
const sockets = new Set<Socket>();
let server: Server;
let base = '';

const json = (body: unknown): Handler => (_b, res) => {
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(body));
};
const SHEET_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const sheetReply = (name: string, copies: number, widthPx: number, heightPx: number) =>
  json({ code: 0, msg: 'ok', data: { sheet: `${base}/files/${name}.jpg`, paper: name, copies, widthPx, heightPx, dpi: 300 } });

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    if (answerCors(req, res)) return;
    const path = (req.url ?? '/').split('?')[0];
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text && req.headers['content-type']?.includes('json') ? (JSON.parse(text) as Record<string, unknown>) : {};
      // "/main" asks for its popular sizes meanwhile: only the photo requests count here
      if (!path.startsWith('/photo-sizes')) seen.push({ path, body });
      if (path.startsWith('/files/')) {
        res.setHeader('Content-Type', 'image/jpeg');
        return res.end(SHEET_BYTES);
      }
      const handler = routes.get(path);
      if (handler) handler(body, res);
      else json({ code: 404, msg: '没有这个地址' })(body, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  request.defaults.baseURL = base;
  setKeyValueStore(new MemoryStore());
  setDeviceInfoPlatform(new FakeDevicePlatform());
});

afterAll(async () => {
  sockets.forEach((s) => s.destroy());
  await new Promise((r) => server.close(r));
});

class FakeGallery implements GallerySaver {
  saved: Array<{ bytes: Uint8Array; name: string; quality: number }> = [];
  answer: () => Promise<SaveResult> = async () => ({ isSuccess: true });
  async saveImage(bytes: Uint8Array, options: { name: string; quality: number }) {
    this.saved.push({ bytes, ...options });
    return this.answer();
  }
  async saveFile(): Promise<SaveResult> {
    throw new Error('not used');
  }
}

let gallery: FakeGallery;
let permission: 'granted' | 'denied';
let idphoto: IdphotoController;
const paths = () => seen.map((s) => s.path);

/** The editor of task 41 on red, then "/print" opened over it. */
async function openPrint(): Promise<PrintController> {
  void navigator.push('/print');
  const controller = find(PrintController);
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  return controller;
}

beforeEach(() => {
  seen.length = 0;
  routes.clear();
  gallery = new FakeGallery();
  setGallerySaver(gallery);
  permission = 'granted';
  setPermissionsPlatform({ androidApiLevel: async () => 28, requestStoragePermission: async () => permission });
  registry.reset();
  registry.registerController(IdphotoController, () => new IdphotoController());
  idphoto = find(IdphotoController);
  idphoto.taskId = 41;
  idphoto.idPhotoUrl = `${base}/files/cutout.png`;
  idphoto.selectPreset(1, '#FF0000');
  navigator.reset();
  void navigator.push('/main');
  void navigator.push('/edit');
  routes.set('/photo-handle/id-photo', json({ code: 0, msg: 'ok', data: `${base}/files/render.png` }));
  routes.set('/photo-handle/print-sheet', (body, res) =>
    (body.paper === '5inch' ? sheetReply('5inch', 6, 1500, 1051) : sheetReply('6inch', 8, 1795, 1205))(body, res),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  void LoadingOverlay.dismiss();
});

describe('print sheet', () => {
  it('renders the photo on its colour once, then lays it out on each paper, each paper asked for once', async () => {
    const controller = await openPrint();
    expect(seen.map((s) => [s.path, s.body])).toEqual([
      ['/photo-handle/id-photo', { taskId: 41, backgroundColor: '#FF0000' }],
      ['/photo-handle/print-sheet', { taskId: 41, paper: '6inch', backgroundColor: '#FF0000' }],
    ]);
    expect(controller.sheet).toEqual({ url: `${base}/files/6inch.jpg`, copies: 8, widthPx: 1795, heightPx: 1205, dpi: 300 });

    controller.selectPaper('5inch');
    await vi.waitFor(() => expect(controller.sheet?.copies).toBe(6));
    controller.selectPaper('6inch');
    expect(controller.sheet?.copies).toBe(8);
    expect(paths()).toEqual(['/photo-handle/id-photo', '/photo-handle/print-sheet', '/photo-handle/print-sheet']);
    expect(seen[2].body).toEqual({ taskId: 41, paper: '5inch', backgroundColor: '#FF0000' });
  });

  it('without an unlocked use offers the rewarded ad, makes no sheet, and tries again on request', async () => {
    const offer = vi.spyOn(AdUtils, 'showRewardAdDialog').mockResolvedValue();
    routes.set('/photo-handle/id-photo', json({ code: 1003, msg: '请先解锁服务', data: null }));
    const controller = await openPrint();
    expect([controller.sheet, controller.errorText]).toEqual([null, '请先解锁服务']);
    expect(offer).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(['/photo-handle/id-photo']);

    routes.set('/photo-handle/id-photo', json({ code: 0, msg: 'ok', data: `${base}/files/render.png` }));
    await controller.load();
    expect([controller.sheet?.copies, controller.errorText]).toEqual([8, '']);
  });

  it.each([
    ['a refusal with a message', json({ code: 1001, msg: '照片尺寸大于相纸，无法排版', data: null }), '照片尺寸大于相纸，无法排版'],
    ['a reply without a sheet address', json({ code: 0, msg: 'ok', data: { copies: 8 } }), '排版失败，请稍后再试'],
  ])('shows %s in place of the sheet', async (_label, handler, text) => {
    routes.set('/photo-handle/print-sheet', handler);
    const controller = await openPrint();
    expect([controller.sheet, controller.errorText]).toEqual([null, text]);
  });

  it('saves the sheet as idphoto_sheet_<ms>.jpg at quality 100 while showing "保存中...", then closes the page', async () => {
    const controller = await openPrint();
    const shown = vi.spyOn(LoadingOverlay, 'show');
    const success = vi.spyOn(LoadingOverlay, 'showSuccess');
    const before = Date.now();
    await controller.saveSheet();
    expect(shown).toHaveBeenCalledWith('保存中...');
    expect(gallery.saved).toHaveLength(1);
    const [{ name, quality, bytes }] = gallery.saved;
    expect(name).toMatch(/^idphoto_sheet_\d{13}\.jpg$/);
    expect(Number(/\d+/.exec(name)![0])).toBeGreaterThanOrEqual(before);
    expect([quality, Buffer.from(bytes).equals(SHEET_BYTES)]).toEqual([100, true]);
    expect(success).toHaveBeenCalledWith('保存到相册成功');
    expect(navigator.routeNames()).toEqual(['/main', '/edit']);
    expect(controller.isSaving).toBe(false);
  });

  it('saves nothing when storage is refused, and says "保存失败" when the gallery refuses', async () => {
    const controller = await openPrint();
    const error = vi.spyOn(LoadingOverlay, 'showError');
    permission = 'denied';
    await controller.saveSheet();
    expect(gallery.saved).toHaveLength(0);
    expect(error).toHaveBeenCalledWith('请先授予存储权限');

    permission = 'granted';
    gallery.answer = async () => ({ isSuccess: false });
    await controller.saveSheet();
    expect(error).toHaveBeenLastCalledWith('保存失败');
    expect([controller.isSaving, navigator.routeNames()]).toEqual([false, ['/main', '/edit', '/print']]);
  });
});
