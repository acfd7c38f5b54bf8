/*
 * Drives the resize controller through picking, re-encoding, compressing to a target size and
 * saving, with files and codec replaced by in-memory fakes. A call on the controller puts a job in
 * one of two lists, and the test then settles that job by hand, which writes the result into the
 * shared map and resolves the promise the controller waits on. This makes overlapping jobs, late
 * results and failures repeatable. The map and both lists are shared by the tests and emptied
 * before each one, after which a 2048-byte picture is picked and its size awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageProcessParams, ImageProcessResult, ImageTargetParams, ImageTargetResult } from '../src/platform/codec';

// The file store and the re-encoding worker are replaced at the platform boundary: files live in a
// map, and each job waits until the test finishes it, so jobs can complete in any order.
const disk = vi.hoisted(() => new Map<string, Uint8Array>());
/**
 * Created through vi.hoisted because vi.mock factories are moved above the imports and would
 * otherwise run before an ordinary constant exists. Entries stay in the order the jobs were
 * started and are not removed when finished, so `jobs[1]` is the second job of the test.
 */
const jobs = vi.hoisted(
  () =>
    [] as Array<{
      params: ImageProcessParams;
      finish: (size: number) => void;
      fail: (text: string) => void;
    }>,
);

vi.mock('../src/platform/files', () => ({
  tempDirectory: async () => '/tmp',
  joinPath: (dir: string, name: string) => `${dir}/${name}`,
  fileExists: async (path: string) => disk.has(path),
  // `void` drops the boolean from Map.delete; deleting an absent path passes silently.
  deleteFile: async (path: string) => void disk.delete(path),
  // Rejects for a path that is not in the map, which is how a test gets a picture of unreadable
  // size.
  fileSize: async (path: string) => {
    const bytes = disk.get(path);
    // An empty Uint8Array is still truthy, so a zero-length file gives 0 and does not end up here.
    if (!bytes) throw new Error('not found');
    return bytes.length;
  },
  // Knows no size at once, so a caller has to await fileSize to get one.
  fileSizeSync: () => undefined,
  // Unlike fileSize, an absent path resolves to undefined here and does not reject; a test that
  // needs the content must put the file in the map first.
  readFileBytes: async (path: string) => disk.get(path)!,
}));

// Target-size jobs likewise wait for the test, which answers with what the search found.
const targetJobs = vi.hoisted(
  () =>
    [] as Array<{
      params: ImageTargetParams;
      finish: (found: { size: number; quality: number; width?: number; height?: number; scaled?: boolean }) => void;
      fail: (text: string) => void;
    }>,
);

vi.mock('../src/platform/codec', () => ({
  prepareImageJobs: () => {},
  processImageToSize: (params: ImageTargetParams) =>
    new Promise<ImageTargetResult>((resolve, reject) => {
      // The promise executor runs synchronously, so the job is in the list as soon as the codec
      // function has been called.
      targetJobs.push({
        params,
        // A test states just what it cares about: by default the picture is 700 × 700 and was not
        // scaled down.
        finish: ({ size, quality, width = 700, height = 700, scaled = false }) => {
          // The file goes into the map before the promise resolves, so the controller finds it
          // there when it continues. The other job list keeps the same order.
          disk.set(params.targetPath, new Uint8Array(size));
          resolve({ path: params.targetPath, sizeInBytes: size, quality, width, height, scaled, fullEncodes: 2, reducedEncodes: 0, sampleEncodes: 7 });
        },
        // Rejects without writing anything, so a failed job leaves no file at its target path.
        fail: (text) => reject(new Error(text)),
      });
    }),
  processImage: (params: ImageProcessParams) =>
    new Promise<ImageProcessResult>((resolve, reject) => {
      jobs.push({
        params,
        finish: (size) => {
          disk.set(params.targetPath, new Uint8Array(size));
          resolve({ path: params.targetPath, sizeInBytes: size });
        },
        fail: (text) => reject(new Error(text)),
      });
    }),
}));

import { ResizeController, jpegQuality, parseTargetKb } from '../src/controllers/resize_controller';
import { LoadingOverlay } from '../src/cores/loading_overlay';
import type { SaveResult } from '../src/platform/gallery';
import { FakePlatform } from './fake_platform';

const PICKED = '/picked/1_photo.jpg';
/**
 * Named like a JPEG on purpose, so that the name gives nothing away. It is put in the map by the
 * one test that needs it.
 */
const NOT_A_PICTURE = '/picked/2_notes.jpg';

/** `size` bytes that begin like a JPEG file. */
function jpegBytes(size: number): Uint8Array {
  // `size` must be at least 12, since `set` throws a RangeError when the header does not fit. The
  // rest of the array stays zero.
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  return bytes;
}
/**
 * Lets one timer turn pass, so promise callbacks already queued have run. Used ahead of checks
 * that something did not happen, where there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Waits until `n` jobs have been handed to the worker. */
async function jobsStarted(n: number) {
  // Compares the exact count, so `n` is the total since the test began, not the number of new
  // jobs; one job too many makes the wait time out.
  await vi.waitFor(() => expect(jobs.length).toBe(n));
}

let controller: ResizeController;
let platform: FakePlatform;

beforeEach(async () => {
  disk.clear();
  // Emptied in place because the mock factories hold on to this very array.
  jobs.length = 0;
  targetJobs.length = 0;
  // Must precede setImage, which leads to the size being read; 2048 / 1024 gives the "2.00 KB"
  // awaited below. Waiting for that text keeps this first read from finishing in the middle of a
  // test.
  disk.set(PICKED, jpegBytes(2048));
  platform = FakePlatform.install();
  platform.permissions.level = 33;
  controller = new ResizeController();
  controller.setImage(PICKED);
  await vi.waitFor(() => expect(controller.fileSizeText).toBe('2.00 KB'));
});

afterEach(() => {
  // The spies sit on LoadingOverlay itself, which all tests share, so calls and wrappers would
  // carry over without this.
  vi.restoreAllMocks();
});

describe('jpegQuality', () => {
  // The expected values follow value × 100 rounded down in binary floating point: 0.57 × 100 is
  // 56.99999999999999 and gives 56, 0.29 × 100 is 28.999999999999996 and gives 28. Rounding to
  // nearest would give 57 and 29.
  it.each([
    [1.0, 100],
    [0.999, 99],
    [0.5, 50],
    [0.57, 56],
    [0.29, 28],
    [0.0, 0],
  ])('slider %d encodes at %d', (value, q) => {
    expect(jpegQuality(value)).toBe(q);
  });
});

describe('re-encoding', () => {
  it('starts from the picked file at the floored quality and shows the result with its size', async () => {
    controller.setQuality(0.29);
    controller.onChangeStart(0.29);
    // The old size disappears as soon as the drag starts, since it no longer belongs to the
    // quality being chosen.
    expect(controller.fileSizeText).toBe('');
    controller.onQualityChangedEnd(0.29);
    // Checked without awaiting: the busy flag must be set within the call itself, before the job
    // reaches the worker.
    expect(controller.isProcessing).toBe(true);
    await jobsStarted(1);
    expect(jobs[0].params).toMatchObject({ sourcePath: PICKED, quality: 28 });
    expect(jobs[0].params.targetPath).toMatch(/^\/tmp\/temp_\d+\.jpg$/);

    jobs[0].finish(1536);
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));
    expect(controller.currentPath).toBe(jobs[0].params.targetPath);
    expect(controller.fileSizeText).toBe('1.50 KB');
  });

  it('deletes the previous result when the next one starts, never the picked file', async () => {
    controller.onQualityChangedEnd(0.5);
    await jobsStarted(1);
    jobs[0].finish(100);
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));
    const first = controller.currentPath;

    // The same quality again still starts a job with a target path of its own. The first result
    // must be gone while this second job is unfinished.
    controller.onQualityChangedEnd(0.5);
    await jobsStarted(2);
    expect(jobs[1].params.targetPath).not.toBe(first);
    expect(disk.has(first)).toBe(false);
    expect(disk.has(PICKED)).toBe(true);
  });

  it('applies only the latest request when jobs finish out of order, and deletes the superseded file', async () => {
    controller.setQuality(0.8);
    controller.onQualityChangedEnd(0.8);
    await jobsStarted(1);
    controller.setQuality(0.3);
    controller.onQualityChangedEnd(0.3);
    await jobsStarted(2);
    // The list holds jobs in starting order, whatever order they finish in.
    const [older, latest] = jobs;
    expect(latest.params.quality).toBe(30);

    latest.finish(300);
    await vi.waitFor(() => expect(controller.currentPath).toBe(latest.params.targetPath));
    // 300 is below 1024, so the size is shown in bytes.
    expect(controller.fileSizeText).toBe('300.00 B');
    expect(controller.isProcessing).toBe(true); // the older job is still out

    older.finish(800);
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));
    expect(controller.currentPath).toBe(latest.params.targetPath);
    expect(controller.fileSizeText).toBe('300.00 B');
    expect(disk.has(older.params.targetPath)).toBe(false);
    // Compares the whole map, so a leftover temporary file fails the test. Both sides are sorted
    // because map order depends on when each file was written.
    expect([...disk.keys()].sort()).toEqual([PICKED, latest.params.targetPath].sort());
  });

  it('drops results for a picture that was replaced meanwhile', async () => {
    controller.onQualityChangedEnd(0.5);
    await jobsStarted(1);
    // Stored before the pick so that its size can be read: 4096 / 1024 gives "4.00 KB".
    disk.set('/picked/2_next.jpg', new Uint8Array(4096));
    controller.setImage('/picked/2_next.jpg');
    // A new pick puts the slider back to full quality.
    expect(controller.quality).toBe(1);

    // This result belongs to the replaced picture. It must still end the busy state, but its file
    // is deleted and neither path nor size may change.
    jobs[0].finish(100);
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));
    expect(controller.currentPath).toBe('/picked/2_next.jpg');
    expect(controller.fileSizeText).toBe('4.00 KB');
    expect(disk.has(jobs[0].params.targetPath)).toBe(false);
  });

  it("never shows the previous picture's size for a new picture whose size cannot be read", async () => {
    controller.onQualityChangedEnd(0.5);
    await jobsStarted(1);
    jobs[0].finish(100);
    await vi.waitFor(() => expect(controller.fileSizeText).toBe('100.00 B'));

    // This path is not in the map, so reading its size rejects and the "100.00 B" of the earlier
    // result must not remain.
    controller.setImage('/picked/3_unreadable.jpg');
    await settle();
    expect(controller.fileSizeText).toBe('');
  });

  it('after a failure shows the job text, clears the busy flag and keeps a file that exists', async () => {
    // A spy without a replacement still calls through, so the overlay's own message can be checked
    // at the end as well.
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    controller.onQualityChangedEnd(0.5);
    await jobsStarted(1);
    jobs[0].finish(100);
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));

    // The previous result is deleted when the next job starts; that job then fails.
    controller.onChangeStart(0.2);
    controller.onQualityChangedEnd(0.2);
    await jobsStarted(2);
    jobs[1].fail('无法解码图片');
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));
    expect(showError).toHaveBeenCalledWith('无法解码图片');
    // The result shown before was deleted when the second job started, so keeping its path would
    // point at nothing. The controller is expected to go back to the picked file and its 2.00 KB.
    expect(disk.has(controller.currentPath)).toBe(true);
    expect(controller.currentPath).toBe(PICKED);
    expect(controller.fileSizeText).toBe('2.00 KB');
    expect(LoadingOverlay.message).toMatchObject({ kind: 'error', text: '无法解码图片' });
  });
});

describe('target file size', () => {
  it('asks for the size in bytes, moves the slider to the quality found and shows the size', async () => {
    // Not awaited, because the job it starts is answered further down; awaiting here could block
    // the test on itself.
    void controller.compressToTarget(50);
    expect(controller.targetSizeKb).toBe(50);
    expect(controller.isProcessing).toBe(true);
    await vi.waitFor(() => expect(targetJobs).toHaveLength(1));
    // 50 KB × 1024 = 51,200 bytes.
    expect(targetJobs[0].params).toMatchObject({ sourcePath: PICKED, targetBytes: 51_200 });
    expect(targetJobs[0].params.targetPath).toMatch(/^\/tmp\/temp_\d+\.jpg$/);

    targetJobs[0].finish({ size: 50_000, quality: 73 });
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));
    // The codec reports quality on a scale to 100 and the slider runs from 0 to 1, so 73 becomes
    // 0.73. The size text comes from 50,000 / 1024 = 48.828, shown as 48.83.
    expect(controller.quality).toBe(0.73);
    expect(controller.currentPath).toBe(targetJobs[0].params.targetPath);
    expect(controller.fileSizeText).toBe('48.83 KB');
    expect(controller.scaledNotice).toBe('');
  });

  it('says so in one line when the picture had to be made smaller, until the slider takes over', async () => {
    void controller.compressToTarget(20);
    await vi.waitFor(() => expect(targetJobs).toHaveLength(1));
    targetJobs[0].finish({ size: 20_000, quality: 38, width: 1120, height: 747, scaled: true });
    await vi.waitFor(() => expect(controller.scaledNotice).toBe('已缩小到 1120×747 像素以满足大小'));

    controller.onChangeStart(0.5);
    // Starting a drag gives up the target size: the notice is cleared and 0 stands for no size
    // chosen.
    expect([controller.scaledNotice, controller.targetSizeKb]).toEqual(['', 0]);
    controller.setQuality(0.5);
    controller.onQualityChangedEnd(0.5);
    await jobsStarted(1);
    // The slider job starts from the picked file, not from the 1120 × 747 result, so the reduction
    // is not carried over.
    expect(jobs[0].params).toMatchObject({ sourcePath: PICKED, quality: 50 });
  });

  it('after a failed search shows its text and keeps the picture shown before, with no size chosen', async () => {
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    void controller.compressToTarget(1);
    await vi.waitFor(() => expect(targetJobs).toHaveLength(1));
    targetJobs[0].fail('目标大小过小，无法压缩到该大小');
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));
    expect(showError).toHaveBeenCalledWith('目标大小过小，无法压缩到该大小');
    // The picked file is still on show because the failed search came first. The chosen size, 1
    // when the search started, must be back at 0.
    expect([controller.currentPath, controller.fileSizeText, controller.targetSizeKb]).toEqual([PICKED, '2.00 KB', 0]);
  });

  // Accepts whole numbers from 1 to 102400, both included, with surrounding spaces ignored;
  // everything else in the table gives null. The %j in the title prints the text in quotes, which
  // keeps the spaces and the empty text visible.
  it.each([
    ['80', 80],
    [' 200 ', 200],
    ['102400', 102_400],
    ['0', null],
    ['102401', null],
    ['12.5', null],
    ['-3', null],
    ['', null],
    ['五十', null],
  ])('reads a typed size %j as %s KB', (text, kb) => {
    expect(parseTargetKb(text)).toBe(kb);
  });

  it('refuses a typed size it cannot use without starting a job', async () => {
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    // Can be awaited, unlike the searches above, because a refused size starts no job that the
    // test would have to answer.
    await controller.compressToTypedTarget('0');
    expect(showError).toHaveBeenCalledWith('请输入 1 到 102400 之间的整数');
    await settle();
    expect(targetJobs).toHaveLength(0);
    expect(controller.isProcessing).toBe(false);
  });
});

describe('saving', () => {
  // Returns the gallery's own list and not a copy, so a test may fetch it before saving and look
  // at it afterwards.
  function saver(answer: () => Promise<SaveResult>) {
    platform.gallery.answer = answer;
    return platform.gallery.savedFiles;
  }

  // Three ways for a save to go wrong, all expected to end in the same text; the "disk full" of
  // the thrown error is not what the user sees.
  it.each([
    { name: 'a negative answer', answer: async () => ({ isSuccess: false }) },
    { name: 'no answer', answer: async () => undefined as unknown as SaveResult },
    { name: 'a saver that throws', answer: async () => Promise.reject(new Error('disk full')) },
  ])('shows "保存失败" for $name', async ({ answer }) => {
    const showError = vi.spyOn(LoadingOverlay, 'showError');
    saver(answer);
    await controller.saveImage();
    expect(showError).toHaveBeenCalledWith('保存失败');
  });

  it('saves the picked file when nothing was re-encoded yet', async () => {
    const showSuccess = vi.spyOn(LoadingOverlay, 'showSuccess');
    const saved = saver(async () => ({ isSuccess: true }));
    await controller.saveImage();
    expect(saved).toEqual([PICKED]);
    expect(showSuccess).toHaveBeenCalledWith('保存到相册成功');
  });

  it('does nothing while a re-encoding runs', async () => {
    const saved = saver(async () => ({ isSuccess: true }));
    // This job is left unanswered, so the controller stays busy while the save is tried.
    controller.onQualityChangedEnd(0.5);
    await controller.saveImage();
    await settle();
    expect(saved).toEqual([]);
  });
});

describe('a picked file that is no picture', () => {
  function recordingSaver() {
    return platform.gallery.savedFiles;
  }

  it('after "无法解码图片" is marked undecodable and is never saved, nor reported saved', async () => {
    const saved = recordingSaver();
    const showSuccess = vi.spyOn(LoadingOverlay, 'showSuccess');
    controller.onQualityChangedEnd(0.5);
    await jobsStarted(1);
    jobs[0].fail('无法解码图片');
    await vi.waitFor(() => expect(controller.isProcessing).toBe(false));
    expect(controller.isUndecodable).toBe(true);
    await controller.saveImage();
    expect(saved).toEqual([]);
    expect(showSuccess).not.toHaveBeenCalled();
    // The decoding error must still be the message on show after the attempt to save, replaced
    // neither by a success nor by "保存失败".
    expect(LoadingOverlay.message).toMatchObject({ kind: 'error', text: '无法解码图片' });
  });

  it('is recognised by its content when saved before any re-encoding; a new pick starts afresh', async () => {
    const saved = recordingSaver();
    // Plain text under a .jpg name. No job has run at this point, so the refusal has to come from
    // looking at the file's bytes.
    disk.set(NOT_A_PICTURE, new TextEncoder().encode('just some text, not a picture at all'));
    controller.setImage(NOT_A_PICTURE);
    await controller.saveImage();
    expect(saved).toEqual([]);
    expect(controller.isUndecodable).toBe(true);
    expect(LoadingOverlay.message).toMatchObject({ kind: 'error', text: '无法解码图片' });

    controller.setImage(PICKED);
    // The mark belongs to one picked file and is cleared within setImage, so the good picture that
    // follows can be saved.
    expect(controller.isUndecodable).toBe(false);
    await controller.saveImage();
    expect(saved).toEqual([PICKED]);
  });
});
