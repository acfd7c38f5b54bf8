/*
 * Follows PrintController from the opening of the print page to the saved sheet, with the photo
 * service and the phone faked. Each test starts from an editor that holds a task, a cutout and a
 * colour; openPrint() pushes the print page over it and waits for the first load. That load
 * renders the photo and then asks for a sheet. The tests read the requests from the fake service,
 * and the outcome from the controller, the gallery and the route stack.
 */
import { Code, Msg, type PaperId, type PrintSheetReply } from '@velmora/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../src/cores/base_router';
import { find, registry } from '../src/cores/controller_registry';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import { IdphotoController } from '../src/controllers/idphoto_controller';
import { PrintController } from '../src/controllers/print_controller';
import { AdUtils } from '../src/utils/ad_utils';
import { FakePlatform, type FakeGallery } from './fake_platform';
import { fileReply, FakePhotoService, ok, refused } from './fake_service';
import { installRoutes } from '../src/routes';

installRoutes();

// ---- the photo service and the phone, faked at their boundaries ----

const service = FakePhotoService.forTests();
/**
 * Served for each picture and sheet address, and compared at the end with what the gallery
 * received.
 */
const SHEET_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const sheetReply = (paper: PaperId, copies: number, widthPx: number, heightPx: number) =>
  ok<PrintSheetReply>({ sheet: service.fileUrl(`${paper}.jpg`), paper, copies, widthPx, heightPx, dpi: 300 });
const rendered = () => ok(service.fileUrl('render.png'));

let gallery: FakeGallery;
let platform: FakePlatform;
let idphoto: IdphotoController;
/** The photo requests: "/main" asks for its popular sizes meanwhile, which do not count here. */
const seen = () => service.seen.filter((s) => !s.path.startsWith('/photo-sizes')).map((s) => ({ path: s.path, body: s.json }));
const paths = () => seen().map((s) => s.path);

/** The editor of task 41 on red, then "/print" opened over it. */
async function openPrint(): Promise<PrintController> {
  // Only the editor's controller is registered by this setup, so the page has to be pushed before
  // find() can return a PrintController.
  void navigator.push('/print');
  const controller = find(PrintController);
  // isLoading drops after a refusal as well as a success, so the tests can read sheet and
  // errorText in both cases.
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  return controller;
}

beforeEach(() => {
  service.reset();
  for (const name of ['cutout.png', 'render.png', '6inch.jpg', '5inch.jpg']) service.answer(`/files/${name}`, fileReply(SHEET_BYTES, 'image/jpeg'));
  platform = FakePlatform.install();
  // At level 28 the storage check asks for permission. At 29 it passes without asking, and the
  // refusal test would then save a sheet.
  platform.permissions.level = 28;
  gallery = platform.gallery;
  // Drops the controllers of the previous test, so no sheet, error or colour carries over.
  registry.reset();
  registry.registerController(IdphotoController, () => new IdphotoController());
  idphoto = find(IdphotoController);
  // The print page takes its task and colour from this controller: 41 and #FF0000 come back in the
  // request bodies checked below.
  idphoto.taskId = 41;
  idphoto.idPhotoUrl = service.fileUrl('cutout.png');
  idphoto.selectPreset(1, '#FF0000');
  navigator.reset();
  void navigator.push('/main');
  void navigator.push('/edit');
  service.answer('/photo-handle/id-photo', rendered());
  // The reply follows the paper asked for: 5inch gives 6 copies on 1500 x 1051 px, anything else 8
  // copies on 1795 x 1205 px.
  service.answer('/photo-handle/print-sheet', ({ json }) => (json.paper === '5inch' ? sheetReply('5inch', 6, 1500, 1051) : sheetReply('6inch', 8, 1795, 1205)));
});

afterEach(() => {
  vi.restoreAllMocks();
  void LoadingOverlay.dismiss();
});

describe('print sheet', () => {
  it('renders the photo on its colour once, then lays it out on each paper, each paper asked for once', async () => {
    const controller = await openPrint();
    expect(seen().map((s) => [s.path, s.body])).toEqual([
      ['/photo-handle/id-photo', { taskId: 41, backgroundColor: '#FF0000' }],
      ['/photo-handle/print-sheet', { taskId: 41, paper: '6inch', backgroundColor: '#FF0000' }],
    ]);
    expect(controller.sheet).toEqual({ url: service.fileUrl('6inch.jpg'), copies: 8, widthPx: 1795, heightPx: 1205, dpi: 300 });

    controller.selectPaper('5inch');
    await vi.waitFor(() => expect(controller.sheet?.copies).toBe(6));
    controller.selectPaper('6inch');
    // Checked without waiting, because the 6inch sheet was kept from the first load. The request
    // list therefore stays at three: one render and two sheets.
    expect(controller.sheet?.copies).toBe(8);
    expect(paths()).toEqual(['/photo-handle/id-photo', '/photo-handle/print-sheet', '/photo-handle/print-sheet']);
    expect(seen()[2].body).toEqual({ taskId: 41, paper: '5inch', backgroundColor: '#FF0000' });
  });

  it('without an unlocked use offers the rewarded ad, makes no sheet, and tries again on request', async () => {
    const offer = vi.spyOn(AdUtils, 'showRewardAdDialog').mockResolvedValue();
    service.answer('/photo-handle/id-photo', refused(Code.locked, Msg.locked));
    const controller = await openPrint();
    expect([controller.sheet, controller.errorText]).toEqual([null, '请先解锁服务']);
    expect(offer).toHaveBeenCalledTimes(1);
    // The refused render ends the load, so no sheet is requested.
    expect(paths()).toEqual(['/photo-handle/id-photo']);

    service.answer('/photo-handle/id-photo', rendered());
    // The refusal is not remembered: load() starts again from the render, and its success clears
    // errorText.
    await controller.load();
    expect([controller.sheet?.copies, controller.errorText]).toEqual([8, '']);
  });

  it.each([
    ['a refusal with a message', refused(Code.invalidInput, '照片尺寸大于相纸，无法排版'), '照片尺寸大于相纸，无法排版'],
    ['a reply without a sheet address', ok({ copies: 8 }), '排版失败，请稍后再试'],
  ])('shows %s in place of the sheet', async (_label, reply, text) => {
    // A refusal's own message is shown as it is. A success reply that lacks the sheet address
    // counts as a failure too and gets the general text.
    service.answer('/photo-handle/print-sheet', reply);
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
    // The first run of digits in the name is the time in milliseconds, so it cannot be earlier
    // than the moment noted before the save.
    expect(Number(/\d+/.exec(name)![0])).toBeGreaterThanOrEqual(before);
    expect([quality, Buffer.from(bytes).equals(SHEET_BYTES)]).toEqual([100, true]);
    expect(success).toHaveBeenCalledWith('保存到相册成功');
    expect(navigator.routeNames()).toEqual(['/main', '/edit']);
    expect(controller.isSaving).toBe(false);
  });

  it('saves nothing when storage is refused, and says "保存失败" when the gallery refuses', async () => {
    const controller = await openPrint();
    const error = vi.spyOn(LoadingOverlay, 'showError');
    platform.permissions.answer = 'denied';
    await controller.saveSheet();
    expect(gallery.saved).toHaveLength(0);
    expect(error).toHaveBeenCalledWith('请先授予存储权限');

    platform.permissions.answer = 'granted';
    // The gallery reports this failure in its result and throws nothing, so the controller has to
    // look at isSuccess.
    gallery.answer = async () => ({ isSuccess: false });
    await controller.saveSheet();
    expect(error).toHaveBeenLastCalledWith('保存失败');
    // After a failed save the page stays open and isSaving is cleared, so the user can try again.
    expect([controller.isSaving, navigator.routeNames()]).toEqual([false, ['/main', '/edit', '/print']]);
  });
});
