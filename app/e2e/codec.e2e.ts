// The re-encoding worker and the app's file access in real Chromium, through a harness page
// that imports the production modules. The photo service is not involved.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CodecHarness } from '../bench/codec_page/main';
import { startCodecPage } from '../bench/codec_page/serve';
import { extractExif } from '../src/platform/codec/exif';
import { encodeJpeg } from '../src/platform/codec/jpeg_encoder';
import { sniffImageFormat } from '../src/platform/codec/sniff';
import { makeLargePhoto } from '../test/fixtures/large_photo';
import { blockCentres, FIXTURE_COLOURS, frameOf, maxDifference, parseJpeg, payloadsOf, quantTablesOf } from '../test/fixtures/jpeg_parse';
import { closeBrowser, openPhone, type Phone } from './harness';

const fixtures = join(__dirname, '../test/fixtures');
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

/**
 * One server, phone and page are shared by all tests here, and imported files stay in the page's
 * storage between them. Tests therefore import their own source and ask for their own target
 * instead of relying on a clean store.
 */
let server: Awaited<ReturnType<typeof startCodecPage>>;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  server = await startCodecPage();
  phone = await openPhone();
  page = phone.page;
  await page.goto(server.url);
  // The harness is a global set by the page's script; evaluating before it exists would fail on an
  // undefined object.
  await page.waitForFunction(() => 'codecHarness' in window);
});

afterAll(async () => {
  // The optional calls let the rest of the cleanup run when beforeAll failed before the phone or
  // the server was assigned.
  await phone?.close();
  await closeBrowser();
  await server?.close();
});

type Harness = { codecHarness: CodecHarness };

async function importFixture(name: string): Promise<string> {
  // Bytes cross between Node and the page as base64 text, here and in readBack(). The path that
  // comes back is the page's name for the file, which the job and the other harness calls take.
  const base64 = Buffer.from(fixture(name)).toString('base64');
  return page.evaluate(([b, n]) => (window as unknown as Harness).codecHarness.importBase64(b, n), [base64, name]);
}

const newTarget = () => page.evaluate(() => (window as unknown as Harness).codecHarness.targetPath(`temp_${Date.now()}.jpg`));

const processInPage = (sourcePath: string, targetPath: string, quality: number) =>
  page.evaluate(([s, t, q]) => (window as unknown as Harness).codecHarness.process(s as string, t as string, q as number), [sourcePath, targetPath, quality] as const);

async function readBack(path: string): Promise<Uint8Array> {
  const base64 = await page.evaluate((p) => (window as unknown as Harness).codecHarness.readBase64(p), path);
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * Runs a whole successful job: import, process, read back. On the way it checks that the reply
 * names the requested target and reports the real file size. A refused job throws with the
 * fixture's name, so tests of failures call processInPage() directly and inspect the reply.
 */
async function reencode(name: string, quality = 90) {
  const source = await importFixture(name);
  const target = await newTarget();
  const reply = await processInPage(source, target, quality);
  if (!reply.ok) throw new Error(`${name}: ${reply.message}`);
  expect(reply.result.path).toBe(target);
  const bytes = await readBack(target);
  expect(reply.result.sizeInBytes).toBe(bytes.length);
  return { source, target, bytes };
}

/**
 * Level 20 at alpha 128 over white: 20 * 128 / 255 is about 10.04, white adds the remaining 127,
 * and 137.04 rounds to 137.
 */
const HALF_BLACK_ON_WHITE = Math.round(20 * (128 / 255) + 127);
/**
 * Block 5 is expected as plain white and block 4 as the blended grey above; the other blocks keep
 * their fixture colours.
 */
const ALPHA_COLOURS = FIXTURE_COLOURS.map((c, block) =>
  block === 5 ? [255, 255, 255] : block === 4 ? [HALF_BLACK_ON_WHITE, HALF_BLACK_ON_WHITE, HALF_BLACK_ON_WHITE] : c,
);

describe('re-encoding every known format in the worker', () => {
  it.each([
    { name: 'photo.jpg', colours: FIXTURE_COLOURS },
    { name: 'alpha.png', colours: ALPHA_COLOURS }, // transparency over white
    { name: 'anim.gif', colours: FIXTURE_COLOURS }, // first frame only
    { name: 'photo.webp', colours: FIXTURE_COLOURS },
    { name: 'photo.bmp', colours: FIXTURE_COLOURS },
    { name: 'photo.tiff', colours: FIXTURE_COLOURS },
    { name: 'photo.avif', colours: FIXTURE_COLOURS },
  ])('$name becomes a baseline 4:4:4 JPEG of the same pixels', async ({ name, colours }) => {
    const { bytes } = await reencode(name);
    const parsed = parseJpeg(bytes);
    expect(parsed.segments[0].marker).toBe(0xe0);
    const { marker, frame } = frameOf(parsed);
    // 0xc0 marks a baseline frame. A sampling byte of 0x11 means one sample across and one down,
    // and the same value for all three components is what makes the file 4:4:4.
    expect(marker).toBe(0xc0);
    expect([frame.width, frame.height]).toEqual([24, 16]);
    expect(frame.components.map((c) => c.sampling)).toEqual([0x11, 0x11, 0x11]);

    const source = fixture(name);
    // The expected EXIF comes from the source file. A source without any must give no APP1 segment
    // at all, not an empty one. For photo.jpg the extractor's own result is also compared with the
    // segment found by the test parser.
    const exif = extractExif(source, sniffImageFormat(source)!);
    expect(payloadsOf(parsed, 0xe1)).toEqual(exif ? [exif] : []);
    if (name === 'photo.jpg') expect(exif).toEqual(payloadsOf(parseJpeg(source), 0xe1)[0]);

    const back = jpeg.decode(bytes, { useTArray: true });
    // JPEG is lossy, so colours are compared at block centres, away from the edges between blocks,
    // with a difference of up to 10 allowed.
    expect(maxDifference(blockCentres(back.data), colours)).toBeLessThanOrEqual(10);
  });

  it('keeps the stored pixels and the orientation tag, so the picture shows turned as before', async () => {
    const { source, target } = await reencode('photo.jpg');
    const shown = (path: string) => page.evaluate((p) => (window as unknown as Harness).codecHarness.imageSize(p), path);
    // The stored frame is 24 by 16, and the browser shows it as 16 by 24 because it applies the
    // orientation tag. Losing the tag, or turning the pixels while keeping it, would both change
    // the size shown for the target.
    expect(await shown(source)).toEqual({ width: 16, height: 24 });
    expect(await shown(target)).toEqual({ width: 16, height: 24 });
  });

  it.each([
    [0, 255], // taken as quality 1
    [150, 1], // taken as quality 100
  ])('quality %i is clamped (luma DC quantiser %i)', async (quality, dcStep) => {
    const { bytes } = await reencode('photo.bmp', quality);
    // Entry 0 of table 0 is the luma DC step. 255 is the coarsest step an 8-bit table can hold and
    // 1 the finest, so the two cases land at opposite ends.
    expect(quantTablesOf(parseJpeg(bytes)).get(0)?.[0]).toBe(dcStep);
  });
});

/** A 24-bit bottom-up BMP of a noisy gradient, and its pixels as RGBA. */
function noisyBmp(width: number, height: number): { bmp: Uint8Array; rgba: Uint8Array } {
  // BMP rows are padded to a multiple of 4 bytes: a width of 1283 needs 3849 bytes and takes 3852.
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  // The pixels start after a 14-byte file header and a 40-byte info header. The buffer is
  // zero-filled, so header fields not written below stay 0, which for the compression field means
  // uncompressed.
  const bmp = Buffer.alloc(54 + rowBytes * height);
  bmp.write('BM', 0, 'ascii');
  bmp.writeUInt32LE(bmp.length, 2);
  bmp.writeUInt32LE(54, 10);
  bmp.writeUInt32LE(40, 14);
  bmp.writeInt32LE(width, 18);
  bmp.writeInt32LE(height, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(24, 28);
  bmp.writeUInt32LE(rowBytes * height, 34);
  const rgba = new Uint8Array(width * height * 4);
  let seed = 99;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The fixed seed gives the same picture on every run. The top byte modulo 32 yields noise
      // from 0 to 31.
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) % 32;
      // Noise can push a channel past a byte: at x = 1282 of 1283, 254.8 + 31 rounds to 286 and is
      // cut to 255.
      const rgb = [(x * 255) / width + noise, (y * 255) / height, ((x ^ y) & 0xff) / 2 + noise].map((v) => Math.min(255, Math.round(v)));
      rgba.set([...rgb, 255], (y * width + x) * 4);
      // The RGBA copy runs from the top down, while the BMP stores its last row first and its
      // channels as blue, green, red. With 917 rows, y = 0 goes to stored row 916.
      const at = 54 + (height - 1 - y) * rowBytes + x * 3;
      bmp[at] = rgb[2];
      bmp[at + 1] = rgb[1];
      bmp[at + 2] = rgb[0];
    }
  }
  return { bmp: new Uint8Array(bmp), rgba };
}

describe('a large picture', () => {
  it('is coded in parts by helper workers into exactly the file the encoder writes in one piece', async () => {
    // 1283 is 160 blocks of 8 plus 3 pixels, and 917 is 114 blocks plus 5.
    const [width, height] = [1283, 917]; // partial blocks on both edges
    const { bmp, rgba } = noisyBmp(width, height);
    const source = await page.evaluate(([b]) => (window as unknown as Harness).codecHarness.importBase64(b, 'large.bmp'), [Buffer.from(bmp).toString('base64')]);
    const target = await newTarget();
    const reply = await processInPage(source, target, 85);
    expect(reply.ok).toBe(true);
    // The reference is coded here in Node from the same pixels, which an uncompressed BMP carries
    // without loss. Comparing byte for byte exposes any seam where the parts are joined.
    expect(Buffer.from(await readBack(target)).equals(Buffer.from(encodeJpeg({ width, height, data: rgba }, 85)))).toBe(true);
  });

  it('an opaque photo read from the decoder in bands gives the file coded from the canvas pixels on the page', async () => {
    const photo = await makeLargePhoto(1400, 1000);
    const source = await page.evaluate(([b]) => (window as unknown as Harness).codecHarness.importBase64(b, 'large.jpg'), [photo.toString('base64')]);
    const [inWorker, onPage] = [await newTarget(), await newTarget()];
    expect((await processInPage(source, inWorker, 80)).ok).toBe(true);
    await page.evaluate(([s, t]) => (window as unknown as Harness).codecHarness.steps(s, t, 80), [source, onPage]);
    const coded = Buffer.from(await readBack(inWorker));
    // The job keeps the EXIF block (APP1 right after the 20-byte SOI + JFIF header); the page's encode writes none.
    expect(coded.readUInt16BE(20)).toBe(0xffe1);
    // The length at offset 22 counts its own two bytes but not the marker before it, so the
    // segment ends at 22 + length. A length of 100 would cut bytes 20 to 121.
    const withoutExif = Buffer.concat([coded.subarray(0, 20), coded.subarray(22 + coded.readUInt16BE(22))]);
    expect(withoutExif.equals(Buffer.from(await readBack(onPage)))).toBe(true);
  });
});

describe('jobs that fail', () => {
  it.each(['photo.heic', 'notes.jpg', 'broken.jpg'])('%s fails with "无法解码图片" and writes nothing', async (name) => {
    const source = await importFixture(name);
    const target = await newTarget();
    expect(await processInPage(source, target, 80)).toEqual({ ok: false, message: '无法解码图片' });
    expect(await page.evaluate((t) => (window as unknown as Harness).codecHarness.fileExists(t), target)).toBe(false);
  });

  it.each([
    ['a missing source', '/picked/missing.jpg', '无法读取图片文件'],
    ['a path outside our files', '../../etc/passwd', '图片处理参数无效'],
  ])('%s is refused', async (_, source, message) => {
    expect(await processInPage(source, await newTarget(), 80)).toEqual({ ok: false, message });
  });
});

describe('app files', () => {
  it('replaces a target, gives a new URL after a change and deletes', async () => {
    const source = await importFixture('photo.bmp');
    const target = await newTarget();
    const url = () => page.evaluate((t) => (window as unknown as Harness).codecHarness.fileUrl(t), target);
    const best = await processInPage(source, target, 100);
    const first = await url();
    expect(await url()).toBe(first);
    const low = await processInPage(source, target, 10);
    expect(low.ok && best.ok && low.result.sizeInBytes < best.result.sizeInBytes).toBe(true);
    // The -1 can't equal a file length, so a failed second job fails here too.
    expect((await readBack(target)).length).toBe(low.ok ? low.result.sizeInBytes : -1);
    // The URL stays the same while the file does, but has to differ once the content is replaced,
    // or an image element could go on showing the old picture.
    expect(await url()).not.toBe(first);
    const exists = await page.evaluate(async (t) => {
      const h = (window as unknown as Harness).codecHarness;
      await h.deleteFile(t);
      await h.deleteFile(t); // already gone: not an error
      return h.fileExists(t);
    }, target);
    expect(exists).toBe(false);
  });

  it('purges picked and temporary files past their age', async () => {
    const picked = await importFixture('photo.bmp');
    const target = await newTarget();
    expect((await processInPage(picked, target, 80)).ok).toBe(true);
    const left = await page.evaluate(
      async (paths) => {
        const h = (window as unknown as Harness).codecHarness;
        const exist = () => Promise.all(paths.map((p) => h.fileExists(p)));
        await h.purgeExpiredFiles(60_000); // both are younger
        const kept = await exist();
        // The second argument takes the place of the current time, so nothing has to wait: seen
        // from 120 seconds ahead, files made moments ago are past the 60 second limit.
        await h.purgeExpiredFiles(60_000, Date.now() + 120_000);
        return { kept, after: await exist() };
      },
      [picked, target],
    );
    expect(left).toEqual({ kept: [true, true], after: [false, false] });
  });

  it('imports two picks of the same name to different paths', async () => {
    const [a, b] = [await importFixture('photo.jpg'), await importFixture('photo.jpg')];
    expect(a).not.toBe(b);
    expect(a.startsWith('/picked/')).toBe(true);
  });
});
