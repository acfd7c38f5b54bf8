/*
 * Drives BeautifyController through its two flows, picking and beautifying a picture and saving
 * the result, with a fake platform and a fake photo service around it. Each test starts from a new
 * controller and platform, a picked file holding known bytes and '/settings' on the page stack.
 * The test then sets the service's or the gallery's answer, calls the controller and checks the
 * recorded uploads or saved pictures, the overlay and the route names. The navigator and the
 * service are shared, so they are reset between tests.
 */
import { Code, Msg } from '@velmora/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BeautifyController } from '../src/controllers/beautify_controller';
import { navigator } from '../src/cores/base_router';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { writeFileBytes } from '../src/platform/files';
import type { SaveResult } from '../src/platform/gallery';
import { FakePlatform } from './fake_platform';
import { fileReply, FakePhotoService, ok, raw, refused, type Reply } from './fake_service';
import { installRoutes } from '../src/routes';

// Runs once on loading, before the tests push '/settings' and '/beautify' by name.
installRoutes();

/**
 * The upload and the result use different bytes, so a test cannot mistake the picture that was
 * sent for the one that was downloaded.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const RESULT = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9]);
const PICKED = '/picked/1_face.jpg';

// The photo service: the unlock check, the beauty endpoint and the result file.
const service = FakePhotoService.forTests();
let platform: FakePlatform;
const uploads = () => service.requests('/photo-handle/image-beauty');

let controller: BeautifyController;

/** What the beauty endpoint answers. */
function beautyAnswers(reply: Reply): void {
  service.answer('/photo-handle/image-beauty', reply);
}

beforeEach(async () => {
  service.reset();
  service.answer('/ad', ok({ remaining: 1 }, '已解锁'));
  service.answer('/files/result.png', fileReply(RESULT, 'image/png'));
  // The default reply has no code and so does not count as success. A test that needs an outcome
  // from this endpoint sets its own reply.
  beautyAnswers(raw({}));
  platform = FakePlatform.install();
  platform.permissions.level = 33;
  // The picker only hands back a path. The file has to exist under it, because the upload test
  // expects exactly these bytes in the request.
  await writeFileBytes(PICKED, JPEG);
  platform.picker.next = async () => ({ path: PICKED, name: 'face.jpg' });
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
    // The refusal travels in the envelope with HTTP status 200, so the controller has to tell it
    // by the code and not by the status.
    service.answer('/ad', refused(Code.locked, Msg.locked, 200, { remaining: 0 }));
    // Not awaited here, because the call stays pending while the popup is open. Waiting at this
    // point would block the test before it could close the popup.
    const done = controller.pickImage();
    await vi.waitFor(() => expect(navigator.top?.kind).toBe('popup'));
    navigator.handleBack();
    await done;
    expect(platform.picker.calls).toEqual([]);
    expect(LoadingOverlay.message?.kind).not.toBe('loading');
  });

  it('uploads the picked picture as "file" named upload.png with type image/png, then opens the result', async () => {
    beautyAnswers(ok(service.fileUrl('result.png')));
    await controller.pickImage();
    expect(platform.picker.calls).toEqual([{ source: 'gallery', maxWidth: 1280, maxHeight: 720 }]);
    // The route list is polled, since the page may open slightly after pickImage has resolved.
    await vi.waitFor(() => expect(navigator.routeNames()).toEqual(['/settings', '/beautify']));
    expect(controller.resultUrl).toBe(service.fileUrl('result.png'));
    expect(uploads()[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the part headers can be searched as text
    // although the body also holds binary data.
    const body = uploads()[0].body.toString('latin1');
    expect(body).toContain('Content-Disposition: form-data; name="file"; filename="upload.png"');
    expect(body).toContain('Content-Type: image/png');
    expect(uploads()[0].body.includes(Buffer.from(JPEG))).toBe(true);
  });

  // The three replies lead to three texts. The refusal brings its own msg, ok(42) succeeds but its
  // data is a number instead of a URL, and { code: 2 } has no msg to show, so a fixed text
  // appears.
  it.each([
    { name: 'a refusal shows its msg', reply: refused(Code.imageRefused, '未检测到人脸'), text: '未检测到人脸' },
    { name: 'a result that is not a text', reply: ok(42), text: '美颜失败，请稍后再试' },
    { name: 'a refusal without a text msg', reply: raw({ code: 2 }), text: '服务返回数据异常' },
  ])('$name and stays where it was', async ({ reply, text }) => {
    beautyAnswers(reply);
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    // Sets the path directly, which skips the unlock check and the picker and tests only the
    // upload step.
    controller.imagePath = PICKED;
    await controller.beautifyImage();
    expect(showError).toHaveBeenCalledWith(text);
    expect(controller.resultUrl).toBe('');
    expect(navigator.routeNames()).toEqual(['/settings']);
    expect(LoadingOverlay.message?.kind).toBe('error');
  });
});

describe('saveToGallery', () => {
  // Sets the gallery's answer and returns the array in which the fake records saved pictures. The
  // array fills up later, so it is to be read after saveToGallery.
  function saver(answer: () => Promise<SaveResult>) {
    platform.gallery.answer = answer;
    return platform.gallery.saved;
  }

  // Runs after the outer beforeEach, so the controller exists and '/beautify' lands on top of
  // '/settings', the state a successful beautify leaves behind.
  beforeEach(() => {
    controller.resultUrl = service.fileUrl('result.png');
    void navigator.push('/beautify');
  });

  it('stores the downloaded bytes as "beautified_" + time, without extension, at quality 100, and closes', async () => {
    const saved = saver(async () => ({ isSuccess: true }));
    const before = Date.now();
    await controller.saveToGallery();
    expect(saved).toHaveLength(1);
    // Both sides are spread into plain arrays, so only the byte values are compared and not the
    // array types.
    expect([...saved[0].bytes]).toEqual([...RESULT]);
    expect(saved[0].quality).toBe(100);
    // If the name has a different form, such as an added extension, exec returns null, the stamp
    // becomes NaN and both comparisons below fail.
    const stamp = Number(/^beautified_(\d+)$/.exec(saved[0].name)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    await vi.waitFor(() => expect(navigator.routeNames()).toEqual(['/settings']));
  });

  it('a second tap while a save runs saves nothing more', async () => {
    const saved = saver(async () => ({ isSuccess: true }));
    // Both calls start without waiting in between, so the second one arrives while the first is
    // still running.
    await Promise.all([controller.saveToGallery(), controller.saveToGallery()]);
    expect(saved).toHaveLength(1);
    // Once that save has ended, saving works again.
    controller.resultUrl = service.fileUrl('result.png');
    await controller.saveToGallery();
    // The same array has collected both saves: one from the double tap and one from the later
    // call.
    expect(saved).toHaveLength(2);
  });

  it.each([
    { name: 'a negative answer', answer: async () => ({ isSuccess: false }) },
    { name: 'a saver that throws', answer: () => Promise.reject(new Error('no space')) },
  ])('shows "保存失败" for $name and keeps the page', async ({ answer }) => {
    saver(answer);
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    await controller.saveToGallery();
    // Looks at the last message only, since this is the text the user is left with.
    expect(showError).toHaveBeenLastCalledWith('保存失败');
    expect(navigator.routeNames()).toEqual(['/settings', '/beautify']);
  });
});
