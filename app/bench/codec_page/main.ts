// Harness page for driving the real re-encoding worker and file access from Playwright.
import { prepareImageJobs, processImage, processImageToSize } from '../../src/platform/codec';
import { decodeWithBrowser } from '../../src/platform/codec/browser_decoder';
import { encodeJpeg } from '../../src/platform/codec/jpeg_encoder';
import { deleteFile, fileExists, fileUrl, importFile, joinPath, purgeExpiredFiles, readFileBytes, tempDirectory, writeFileBytes } from '../../src/platform/files';

/**
 * Grows for the whole life of the page and is never emptied; timed() picks out the entries that
 * belong to its own span.
 */
const longTasks: { start: number; duration: number }[] = [];
// Start times here share the clock of performance.now(), which lets timed() compare them directly.
// The buffered option also delivers tasks that ended before the observer was set up.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });

const toBase64 = (bytes: Uint8Array) => {
  let text = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take,
  // hence the pieces of 32,768. An input of 70,000 bytes takes three passes, the last with 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function timed<T>(work: () => Promise<T>) {
  const start = performance.now();
  const value = await work();
  // Read before the wait below, so the extra 100 ms never enter the reported time.
  const end = performance.now();
  // Long-task entries arrive after the task; give the observer a moment.
  await new Promise((r) => setTimeout(r, 100));
  // Keeps tasks that overlap the work at any point. For work from 1000 to 1400, a task at 980
  // lasting 60 counts, with its full 60, while one at 900 lasting 80 does not.
  const overlapping = longTasks.filter((t) => t.start < end && t.start + t.duration > start);
  // The leading 0 is the answer when nothing overlapped; Math.max without arguments would give
  // -Infinity.
  return { value, ms: end - start, longestTaskMs: Math.max(0, ...overlapping.map((t) => t.duration)) };
}

/** The browser's own pipeline on the same files: decode, canvas JPEG encode, write. */
async function canvasReencode(sourcePath: string, targetPath: string, quality: number): Promise<number> {
  const bytes = await readFileBytes(sourcePath);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    imageOrientation: 'none',
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  // Frees the decoded pixels at once instead of waiting for garbage collection; it must follow the
  // draw, which reads them.
  bitmap.close();
  // The canvas takes quality from 0 to 1, so 90 becomes 0.9.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  await writeFileBytes(targetPath, blob);
  return blob.size;
}

const harness = {
  async importBase64(base64: string, name: string) {
    return importFile(new Blob([fromBase64(base64)]), name);
  },
  async readBase64(path: string) {
    return toBase64(await readFileBytes(path));
  },
  async targetPath(name: string) {
    return joinPath(await tempDirectory(), name);
  },
  // A failure comes back as data with ok set to false, so the calling test can inspect the
  // message. The timed variants below let the rejection through instead.
  async process(sourcePath: string, targetPath: string, quality: number) {
    try {
      return { ok: true as const, result: await processImage({ sourcePath, targetPath, quality }) };
    } catch (error) {
      return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
    }
  },
  prepare: prepareImageJobs,
  timedProcess: (sourcePath: string, targetPath: string, quality: number) => timed(() => processImage({ sourcePath, targetPath, quality })),
  timedCanvas: (sourcePath: string, targetPath: string, quality: number) => timed(() => canvasReencode(sourcePath, targetPath, quality)),
  timedTarget: (sourcePath: string, targetPath: string, targetBytes: number) => timed(() => processImageToSize({ sourcePath, targetPath, targetBytes })),
  /** The job's steps one by one on the page (for a breakdown only: they block the page). */
  async steps(sourcePath: string, targetPath: string, quality: number) {
    const marks: Record<string, number> = {};
    let t = performance.now();
    // Stores the time since the previous lap and restarts from the same reading, so the four marks
    // add up to the whole job without gaps.
    const lap = (name: string) => {
      const now = performance.now();
      marks[name] = now - t;
      t = now;
    };
    const bytes = await readFileBytes(sourcePath);
    lap('read');
    const image = await decodeWithBrowser(bytes);
    lap('decode');
    const jpeg = encodeJpeg(image, quality);
    lap('encode');
    await writeFileBytes(targetPath, jpeg);
    lap('write');
    return marks;
  },
  /** Natural size of the picture at a path, as an <img> shows it. */
  async imageSize(path: string) {
    const img = new Image();
    img.src = await fileUrl(path);
    // The natural size is 0 until the image has loaded; decode() waits for that and rejects if the
    // picture cannot be decoded.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
  fileExists,
  deleteFile,
  fileUrl,
  purgeExpiredFiles,
};

/**
 * Derived from the object itself, so the benches' typed calls follow any change to the harness.
 * They import it as a type only, which keeps this browser code from running in Node.
 */
export type CodecHarness = typeof harness;
// Assigned once the object is complete, because callers wait for this key on window and call its
// methods straight away.
(window as unknown as { codecHarness: CodecHarness }).codecHarness = harness;
document.getElementById('state')!.textContent = 'ready';
