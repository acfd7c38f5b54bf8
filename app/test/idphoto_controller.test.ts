/*
 * Takes the ID photo controller through its whole path: choose a size, pick a photo, have it
 * produced, then render, download and save the result. Only the photo service and the phone's
 * picker, gallery and permissions are faked; requests, navigation and overlay messages run through
 * the app's own code. Each test gets a new controller on a stack that holds just "/main", so the
 * route names tell how far a flow has come. Failures are checked by the exact list of error texts,
 * and also by what must stay unchanged.
 */
import { Code, Msg } from '@velmora/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseRouter, navigator } from '../src/cores/base_router';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { IdphotoController } from '../src/controllers/idphoto_controller';
import { importFile } from '../src/platform/files';
import type { SaveResult } from '../src/platform/gallery';
import { FakePlatform, type FakeGallery, type FakePermissions, type FakePicker } from './fake_platform';
import { fileReply, FakePhotoService, ok, raw, refused, respond, type Seen } from './fake_service';
import { installRoutes } from '../src/routes';

installRoutes();

// ---- the photo service and the phone, faked at their boundaries ----

const service = FakePhotoService.forTests();
let platform: FakePlatform;
/**
 * Serves both as the picked photo and as the rendered file, and is compared byte by byte with what
 * the gallery receives.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let picker: FakePicker;
let gallery: FakeGallery;
let permissions: FakePermissions;
let showError: ReturnType<typeof vi.spyOn>;
let showSuccess: ReturnType<typeof vi.spyOn>;
let c: IdphotoController;

beforeEach(() => {
  service.reset();
  platform = FakePlatform.install();
  // Taken anew from each installed platform; a reference kept from an earlier test would steer a
  // fake that is no longer in use.
  ({ picker, gallery, permissions } = platform);
  showError = vi.spyOn(LoadingOverlay, 'showError');
  showSuccess = vi.spyOn(LoadingOverlay, 'showSuccess');
  navigator.reset();
  void navigator.push('/main');
  // Built directly instead of being looked up in the registry, so no task, colour or path carries
  // over between tests.
  c = new IdphotoController();
});

afterEach(() => {
  vi.restoreAllMocks();
  void LoadingOverlay.dismiss();
});

/**
 * Lists the text of every error in call order. Comparing the whole list therefore also proves that
 * no second message was shown.
 */
const errors = () => showError.mock.calls.map((call: unknown[]) => call[0]);
const routeNames = () => navigator.routeNames();

/** A size chosen and a photo picked: what the editor starts from. */
async function pickedPhoto(bytes: Uint8Array = PNG) {
  // The size must come first, because setSize clears the source path and opens "/choice". The path
  // is then assigned directly, which starts no production; the test calls task() itself.
  c.setSize('一寸照', 295, 413, 25, 35);
  const path = await importFile(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), 'portrait.jpg');
  c.sourceImagePath = path;
  return path;
}

/** Multipart parts of a body: name → {filename, type, content}. */
function parts(s: Seen) {
  const boundary = /boundary=(.+)$/.exec(String(s.headers['content-type']))![1];
  const out = new Map<string, { filename?: string; type?: string; content: Buffer }>();
  // Latin-1 maps each byte to one character and back, so binary content survives the splitting.
  // Decoding as UTF-8 would replace bytes such as 0xff.
  const text = s.body.toString('latin1');
  // The slice drops the empty text before the first boundary and the "--" that follows the last
  // one.
  for (const chunk of text.split(`--${boundary}`).slice(1, -1)) {
    // The first blank line ends the headers of a part. Later ones belong to its content, which is
    // why the rest is joined together again.
    const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
    // Removes just the one line break that belongs to the next boundary, so content that itself
    // ends in a line break keeps it.
    const content = Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1');
    const name = /name="([^"]+)"/.exec(head)![1];
    out.set(name, { filename: /filename="([^"]+)"/.exec(head)?.[1], type: /Content-Type: (.+)/i.exec(head)?.[1].trim(), content });
  }
  return out;
}

describe('size, getters and photo source', () => {
  it('starts at 0DPI, and setSize with an empty name and zeros reads 0x0px, 0x0mm, 300DPI and opens "/choice"', () => {
    expect([c.formattedDpi, c.formattedSizePx, c.formattedSizeMm]).toEqual(['0DPI', '0x0px', '0x0mm']);
    c.sourceImagePath = '/picked/old.jpg';
    c.taskId = 7;
    c.setSize('', 0, 0, 0, 0);
    expect([c.sizeName, c.formattedDpi, c.formattedSizePx, c.formattedSizeMm]).toEqual(['', '300DPI', '0x0px', '0x0mm']);
    expect(c.sourceImagePath).toBe('');
    // A new size discards the photo but leaves the task number alone.
    expect(c.taskId).toBe(7);
    c.setSize('一寸照', 295, 413, 25, 35);
    expect([c.formattedSizePx, c.formattedSizeMm]).toEqual(['295x413px', '25x35mm']);
    // setSize ran twice, yet "/choice" appears once, because a push of the route already on top is
    // ignored.
    expect(routeNames()).toEqual(['/main', '/choice']);
  });

  // The picker cancels until a test sets its next answer. The first call thus covers cancelling,
  // and the second, with a rejected promise, covers the failure.
  it.each([
    ['pickImage', 'gallery', '选择图片失败'],
    ['takePhoto', 'camera', '拍照失败'],
  ] as const)('%s asks the %s for at most 2000×2000; cancelling shows nothing, a failure shows %j', async (op, source, text) => {
    await c[op]();
    expect(picker.calls).toEqual([{ source, maxWidth: 2000, maxHeight: 2000 }]);
    expect(errors()).toEqual([]);
    expect(service.seen).toEqual([]);
    picker.next = () => Promise.reject(new Error('camera unavailable'));
    await c[op]();
    expect(errors()).toEqual([text]);
    expect(c.sourceImagePath).toBe('');
  });

  it('a picked photo is stored and produced', async () => {
    service.answer('/photo-handle/make-id-photo', raw({ code: 0, data: { taskId: 3, idPhoto: `${service.url}/files/x.png` } }));
    // Chosen before the photo is picked, for setSize would clear the stored path again.
    c.setSize('一寸照', 295, 413, 25, 35);
    const path = await importFile(new Blob([PNG as BlobPart]), 'a.jpg');
    picker.next = async () => ({ path, name: 'a.jpg' });
    await c.pickImage();
    expect(c.sourceImagePath).toBe(path);
    // Reaching "/edit" proves that picking alone starts the production, with no separate call to
    // task().
    await vi.waitFor(() => expect(routeNames()).toEqual(['/main', '/choice', '/edit']));
    expect(c.taskId).toBe(3);
  });
});

describe('task', () => {
  it('sends nothing and shows nothing without a photo', async () => {
    const show = vi.spyOn(LoadingOverlay, 'show');
    await c.task();
    // The check for a photo comes before the loading message, so an early press does not even make
    // it flash up.
    expect(show).not.toHaveBeenCalled();
    expect(service.seen).toEqual([]);
  });

  it('uploads the file as upload.png/image/png with the pixel size and "25x35"', async () => {
    service.answer('/photo-handle/make-id-photo', raw({ code: 0, data: {} }));
    // The upload's file name and type are fixed to PNG whatever was picked, while the bytes go out
    // unchanged. This content differs from the PNG constant, so the comparison below would notice
    // a conversion.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
    await pickedPhoto(jpeg);
    const show = vi.spyOn(LoadingOverlay, 'show');
    await c.task();
    expect(show).toHaveBeenCalledWith('制作证件照中...');
    const [upload] = service.requests('/photo-handle/make-id-photo');
    expect(upload.method).toBe('POST');
    const form = parts(upload);
    // The keys keep the order in which the parts were sent, so this fixes the order of the form as
    // well as its fields.
    expect([...form.keys()]).toEqual(['file', 'width', 'height', 'mmSize']);
    expect(form.get('file')).toMatchObject({ filename: 'upload.png', type: 'image/png' });
    expect([...form.get('file')!.content]).toEqual([...jpeg]);
    expect(['width', 'height', 'mmSize'].map((k) => form.get(k)!.content.toString())).toEqual(['295', '413', '25x35']);
    expect(upload.headers.device_id).toMatch(/^[0-9a-f]{32}$/);
  });

  const FAILED = '制作证件照失败，请稍后再试';
  // A null error means success, and the last two columns then give the expected task number and
  // URL. The bodies are written as text because building them from objects would turn 0.0 into 0.
  // With an empty data object the defaults 0 and "" are used, a task number of 12.9 is cut to 12,
  // and a blank message counts as missing, so the general text is shown.
  it.each([
    [
      'code 0 with a task and a URL',
      '{"code":0,"msg":"ok","data":{"taskId":12,"idPhoto":"https://x.test/a.png","pxWidth":295,"mmWidth":"25"}}',
      null,
      12,
      'https://x.test/a.png',
    ],
    ['code 0.0 counts as 0', '{"code":0.0,"data":{"taskId":12.9,"idPhoto":"u"}}', null, 12, 'u'],
    ['code 0 with an empty data object', '{"code":0,"data":{}}', null, 0, ''],
    ['code 0 without data', '{"code":0,"msg":"ok"}', FAILED],
    ['code 0 with data null', '{"code":0,"data":null}', FAILED],
    ['a non-zero code with a message', '{"code":3,"msg":"未检测到人脸，请换一张照片"}', '未检测到人脸，请换一张照片'],
    ['a message without a code', '{"msg":"照片太大"}', '照片太大'],
    ['a non-zero code without a message', '{"code":1}', FAILED],
    ['a blank message', '{"code":1,"msg":"  "}', FAILED],
    ['a numeric "mmWidth"', '{"code":0,"data":{"taskId":1,"mmWidth":25}}', FAILED],
    ['a text "code"', '{"code":"0","data":{}}', FAILED],
    ['a body that is not a JSON object', '[1,2]', FAILED],
  ])('%s', async (_name, body, error, taskId?: number, url?: string) => {
    service.answer('/photo-handle/make-id-photo', raw(body));
    await pickedPhoto();
    // These values differ from both the defaults and the replies. Success must overwrite the task
    // and URL and set the colour back to index 0 and "#FFFFFF", while a failure must leave all
    // four as they are.
    c.taskId = 5;
    c.idPhotoUrl = 'old';
    c.selectedColorIndex = 2;
    c.backgroundColor = '#0000FF';
    await c.task();
    if (error === null) {
      expect(errors()).toEqual([]);
      expect([c.taskId, c.idPhotoUrl, c.selectedColorIndex, c.backgroundColor]).toEqual([taskId, url, 0, '#FFFFFF']);
      expect(routeNames()).toEqual(['/main', '/choice', '/edit']);
    } else {
      expect(errors()).toEqual([error]);
      expect([c.taskId, c.idPhotoUrl, c.selectedColorIndex, c.backgroundColor]).toEqual([5, 'old', 2, '#0000FF']);
      // The photo is kept after a failure, so the user can try again without picking it once more.
      expect(c.sourceImagePath).not.toBe('');
      expect(routeNames()).toEqual(['/main', '/choice']);
    }
    // The loading message must be gone on either outcome, or it would stay over the page.
    expect(LoadingOverlay.message?.kind).not.toBe('loading');
  });

  it('a busy service (HTTP 503 with the envelope) shows its message alone', async () => {
    // This 503 carries a readable envelope, so one message is enough. The 502 with an HTML body
    // further down has none and leads to two.
    service.answer('/photo-handle/make-id-photo', refused(Code.busy, Msg.busy, 503));
    await pickedPhoto();
    await c.task();
    expect(errors()).toEqual(['服务繁忙，请稍后再试']);
    expect(routeNames()).toEqual(['/main', '/choice']);
  });

  // Only findings of level "warning" reach the user, and only the first of them. Corrections of
  // level "info" are passed over even when they come first, as in the first row. The text is
  // placed into the reply as it stands, so the last row sends a string where a list is expected.
  it.each([
    [
      'a warning and a correction: the warning is shown',
      '[{"code":"underexposed","level":"info","text":"脸部偏暗，已自动提亮"},{"code":"head-turned","level":"warning","text":"头部略有偏转，建议正对镜头拍摄"}]',
      '头部略有偏转，建议正对镜头拍摄',
    ],
    [
      'two warnings: the first',
      '[{"code":"head-turned","level":"warning","text":"头部略有偏转"},{"code":"blurred","level":"warning","text":"照片不够清晰"}]',
      '头部略有偏转',
    ],
    ['only corrections: nothing', '[{"code":"underexposed","level":"info","text":"脸部偏暗，已自动提亮"}]', ''],
    ['an empty list', '[]', ''],
    ['a list that is not one (ignored, the photo still opens)', '"warning"', ''],
  ])('findings, %s', async (_name, findings, warning) => {
    service.answer('/photo-handle/make-id-photo', raw(`{"code":0,"data":{"taskId":4,"idPhoto":"u","findings":${findings}}}`));
    await pickedPhoto();
    // Set beforehand to show that a production without warnings clears the old text instead of
    // keeping it.
    c.photoWarning = 'left from the photo before';
    await c.task();
    expect(errors()).toEqual([]);
    expect([c.taskId, c.photoWarning]).toEqual([4, warning]);
    expect(routeNames()).toEqual(['/main', '/choice', '/edit']);
  });

  it("after a transport failure shows the client's text, then its own; a missing file gives its own text", async () => {
    service.answer('/photo-handle/make-id-photo', raw('<html>oops</html>', 502, 'text/html'));
    await pickedPhoto();
    await c.task();
    expect(errors()).toEqual(['请求失败', FAILED]);
    // Clears the two texts recorded so far, so the next list belongs to the missing file alone.
    showError.mockClear();
    // Nothing was imported under this path. The failure lies in reading the file, so the client
    // adds no text of its own.
    c.sourceImagePath = '/picked/gone.jpg';
    await c.task();
    expect(errors()).toEqual([FAILED]);
    expect(LoadingOverlay.message?.kind).toBe('error');
  });
});

describe('saveIdPhoto', () => {
  const RENDER = '/photo-handle/id-photo';

  /** The editor open on a produced task, the service unlocked and rendering to a file URL. */
  function editorOpen() {
    // Builds the stack in the order a user would: setSize opens "/choice" and the editor goes
    // above it. A finished save must then leave "/main" and "/choice". The reply from "/ad" has
    // one use remaining, which lets the save go on to rendering.
    c.setSize('一寸照', 295, 413, 25, 35);
    void BaseRouter.toEdit();
    c.taskId = 42;
    c.backgroundColor = '#00FF00';
    service.answer('/ad', ok({ remaining: 1 }, '已解锁'));
    service.answer(RENDER, ok(service.fileUrl('rendered.png')));
    service.answer('/files/rendered.png', fileReply(PNG, 'image/png'));
  }

  it('renders the colour text unchanged, downloads exactly that URL once, saves idphotoed_<ms>.png at 100 and closes the editor', async () => {
    editorOpen();
    // Written without "#" so that any tidying up of the colour on its way to the service would
    // show.
    c.backgroundColor = '00FF00';
    let release = () => {};
    // The handler stores the reply instead of sending it. This holds the save in the middle, where
    // isSaving can be seen to be true.
    service.answer(RENDER, (_seen, res) => {
      release = () => respond(res, ok(service.fileUrl('rendered.png')));
    });
    const before = Date.now();
    const saving = c.saveIdPhoto();
    // The wait is needed before release() is called: until the request has arrived, release is
    // still the empty function and the save would never end.
    await vi.waitFor(() => expect(service.requests(RENDER)).toHaveLength(1));
    expect(c.isSaving).toBe(true);
    release();
    await saving;
    expect(JSON.parse(service.requests(RENDER)[0].body.toString())).toEqual({ taskId: 42, backgroundColor: '00FF00' });
    // The comparison above ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(JSON.parse(service.requests(RENDER)[0].body.toString()))).toEqual(['taskId', 'backgroundColor']);
    expect(service.requests('/files/rendered.png')).toHaveLength(1);
    expect(service.requests('/files/rendered.png')[0].headers.device_id).toMatch(/^[0-9a-f]{32}$/);
    expect(gallery.saved).toHaveLength(1);
    const { name, quality, bytes } = gallery.saved[0];
    expect(name).toMatch(/^idphotoed_\d{13}\.png$/);
    // "idphotoed_" is 10 characters long and the time in milliseconds has 13 digits, so positions
    // 10 to 22 hold the number.
    expect(Number(name.slice(10, 23))).toBeGreaterThanOrEqual(before);
    expect(quality).toBe(100);
    expect([...bytes]).toEqual([...PNG]);
    expect(showSuccess).toHaveBeenCalledWith('保存到相册成功');
    expect(errors()).toEqual([]);
    expect(routeNames()).toEqual(['/main', '/choice']);
    expect([c.isSaving, c.taskId, c.backgroundColor]).toEqual([false, 42, '00FF00']);
  });

  it('with the storage permission refused sends nothing and leaves isSaving untouched', async () => {
    editorOpen();
    // Level 28 still needs the permission prompt; from 29 on the refusal below would not be asked
    // for at all.
    permissions.level = 28;
    permissions.answer = 'denied';
    await c.saveIdPhoto();
    expect(errors()).toEqual(['请先授予存储权限']);
    // Empty for every path, "/ad" included: the permission is settled before the service is asked
    // anything.
    expect(service.seen).toEqual([]);
    expect(c.isSaving).toBe(false);
    expect(routeNames()).toEqual(['/main', '/choice', '/edit']);
  });

  it('when locked offers the rewarded ad and renders nothing', async () => {
    editorOpen();
    service.answer('/ad', refused(Code.locked, Msg.locked, 200, { remaining: 0 }));
    const saving = c.saveIdPhoto();
    await vi.waitFor(() => expect(navigator.top?.kind).toBe('popup'));
    // The save is still pending while the offer is open, but isSaving is set only once the work
    // itself begins.
    expect(c.isSaving).toBe(false);
    // Closing the offer without a result ends the save, which is what lets the await below return.
    BaseRouter.back(); // the offer dismissed
    await saving;
    expect(service.requests(RENDER)).toEqual([]);
    expect(gallery.saved).toEqual([]);
    expect(errors()).toEqual([]);
    expect(routeNames()).toEqual(['/main', '/choice', '/edit']);
  });

  // The last column counts the calls that reached the gallery: 0 when the rendering reply is
  // already rejected, 1 when the saver itself fails. A saver's answer counts as success only if it
  // says so, which is why an empty object ends in "保存失败".
  it.each([
    ['a non-zero code with a message', () => service.answer(RENDER, raw({ code: 2, msg: '颜色无效' })), '颜色无效', 0],
    ['a non-zero code without a message', () => service.answer(RENDER, raw({ code: 2 })), '保存失败', 0],
    ['data that is not text', () => service.answer(RENDER, raw({ code: 0, data: { url: 'x' } })), '保存失败', 0],
    ['data that is not an http(s) URL', () => service.answer(RENDER, raw({ code: 0, data: 'javascript:alert(1)' })), '保存失败', 0],
    ['a reply that is not a JSON object', () => service.answer(RENDER, raw('ok', 200, 'text/plain')), '保存失败', 0],
    ['the saver reporting no success', () => (gallery.answer = async () => ({ isSuccess: false })), '保存失败', 1],
    ['the saver failing', () => (gallery.answer = () => Promise.reject(new Error('disk full'))), '保存失败', 1],
    ['the saver answering without a flag', () => (gallery.answer = async () => ({}) as SaveResult), '保存失败', 1],
  ])('%s: shows the text, keeps the editor open', async (_name, arrange, text, writes) => {
    editorOpen();
    arrange();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await c.saveIdPhoto();
    expect(errors()).toEqual([text]);
    expect(gallery.saved).toHaveLength(writes);
    expect(c.isSaving).toBe(false);
    expect(routeNames()).toEqual(['/main', '/choice', '/edit']);
    expect(LoadingOverlay.message?.kind).toBe('error');
  });

  it('a failed download shows the client\'s text and then "保存失败"', async () => {
    editorOpen();
    service.answer('/files/rendered.png', raw('gone', 404, 'text/plain'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await c.saveIdPhoto();
    // The client reports the failed transfer first and the controller then adds its own text, in
    // the same order as for a failed production.
    expect(errors()).toEqual(['请求失败', '保存失败']);
    expect(c.isSaving).toBe(false);
  });

  it('ignores a second press while the first is still checking the permission', async () => {
    editorOpen();
    let release = () => {};
    // Holds the first save inside the permission check. The second call must return by itself,
    // since the test awaits it before the gate opens.
    permissions.gate = new Promise<void>((r) => (release = r));
    const first = c.saveIdPhoto();
    await c.saveIdPhoto();
    // Still false during the check, so isSaving cannot be what turns the second press away; the
    // controller has to remember a running save separately.
    expect(c.isSaving).toBe(false);
    release();
    await first;
    expect(service.requests(RENDER)).toHaveLength(1);
    expect(gallery.saved).toHaveLength(1);
    // Once it has ended, the button works again.
    await c.saveIdPhoto();
    expect(gallery.saved).toHaveLength(2);
  });

  it('closes nothing else when the user has left the editor before the save ends', async () => {
    editorOpen();
    let release = () => {};
    service.answer(RENDER, (_seen, res) => {
      release = () => respond(res, ok(service.fileUrl('rendered.png')));
    });
    const saving = c.saveIdPhoto();
    await vi.waitFor(() => expect(service.requests(RENDER)).toHaveLength(1));
    // Leaves the editor while the rendering reply is still held back. If the save closed whatever
    // is on top when it ends, it would take "/choice" away too.
    BaseRouter.back();
    release();
    await saving;
    expect(showSuccess).toHaveBeenCalledWith('保存到相册成功');
    expect(routeNames()).toEqual(['/main', '/choice']);
  });
});
