/*
 * Drives the file-size and beautify tools from the home page to the saved download. A photo is
 * handed to the file picker, the tool page is operated by touch, and the downloaded bytes are
 * examined directly. For the file-size tool they are parsed as JPEG and held against two
 * references: libjpeg's quantisation tables at the same quality and the EXIF block of the picked
 * photo. Messages that may vanish quickly are collected by a recorder, which has to be installed
 * before the action that triggers them.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startService, type RunningService, withPhone } from './harness';
import { agreeAndOpenHome, expectStack, recordOverlay, topPage, topTitle } from './journeys';
import { frameOf, parseJpeg, payloadsOf, quantTablesOf } from '../test/fixtures/jpeg_parse';

// libjpeg (through the service's sharp) is the reference for the quantisation tables of a quality.
const serviceRequire = createRequire(resolve(__dirname, '../../service/package.json'));
/**
 * The package exports the function itself under CommonJS, while its types describe a default
 * export, hence the cast to that member.
 */
const sharp = serviceRequire('sharp') as typeof import('sharp').default;

const PORTRAIT = resolve(__dirname, '../../node_modules/human-samples/assets/sample-me.jpg');
const HEIC = resolve(__dirname, '../test/fixtures/photo.heic');
/**
 * Only the name says image; the content is text, so decoding has to fail.
 */
const TEXT_AS_JPG = resolve(__dirname, '../test/fixtures/notes.jpg');
const screens = resolve(__dirname, '../.tmp/screens');
/** Track ends sit this far inside the slider element (room for the halo). */
const TRACK_INSET = 24;

let service: RunningService;

beforeAll(async () => {
  service = await startService();
  mkdirSync(screens, { recursive: true });
});

afterAll(async () => {
  await service?.dispose();
  await closeBrowser();
});

async function settled(page: Page) {
  await expect.poll(() => page.locator('.vm-layer.enter, .vm-layer.leave').count()).toBe(0);
}

async function screenshot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: join(screens, name) });
}

/** Taps a home tool button and answers the picker with `file`. */
async function pickWith(page: Page, button: string, file: string) {
  // The wait is set up before the click and awaited after it, so the chooser event cannot slip by
  // in between.
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByText(button, { exact: true }).click();
  await (await chooser).setFiles(file);
}

const slider = (page: Page) => topPage(page).getByRole('slider', { name: '质量' });
/**
 * A missing attribute becomes an empty string, which lets polls keep trying until a size appears.
 */
const bubbleText = async (page: Page) => (await slider(page).getAttribute('aria-valuetext')) ?? '';
const preview = (page: Page) => topPage(page).locator('img.vm-resize-picture');

/** A finger on the thumb (at the slider's value), dragged to `fraction` of the track, then lifted. */
async function dragSliderTo(page: Page, fraction: number) {
  // The box must be measured at rest, because the touch points are computed from it once.
  await settled(page);
  const box = (await slider(page).boundingBox())!;
  // The inset applies at both ends. A slider 348 wide has a track of 300, running from 24 to 324
  // inside the element.
  const track = box.width - 2 * TRACK_INSET;
  // The value runs from 0 to 1 along the track and tells where the thumb is now.
  const value = Number(await slider(page).getAttribute('aria-valuenow'));
  const y = box.y + box.height / 2;
  const from = box.x + TRACK_INSET + value * track;
  // On a 300 wide track, fraction 0.5 ends at 24 + 150 = 174 from the element's left edge.
  // Fractions outside 0 to 1 are allowed: -0.2 ends 60 left of the track, which tests the
  // clamping.
  const to = box.x + TRACK_INSET + fraction * track;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Five equal moves imitate a drag instead of a jump. From 324 to 174 they land on 294, 264, 234,
  // 204 and 174, so the last one is exactly the target.
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 5, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function downloadBytes(download: Download): Promise<Uint8Array> {
  // path() resolves only when the download has finished, so the file is complete when read.
  return new Uint8Array(readFileSync((await download.path())!));
}

async function libjpegTables(quality: number): Promise<Map<number, number[]>> {
  // The tables follow from the quality setting, not from the picture, so a tiny flat image is
  // enough as a reference.
  const reference = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#808080' } })
    .jpeg({ quality, chromaSubsampling: '4:4:4', optimiseCoding: false })
    .toBuffer();
  return quantTablesOf(parseJpeg(new Uint8Array(reference)));
}

/**
 * APP1 segments can also carry XMP, so the marker alone is not enough and the first four bytes
 * decide. Gives undefined when there is no EXIF block.
 */
const exifOf = (bytes: Uint8Array) => payloadsOf(parseJpeg(bytes), 0xe1).find((p) => String.fromCharCode(...p.subarray(0, 4)) === 'Exif');

/** Baseline, three components at full resolution, JFIF, the tables of `quality`, the original's EXIF. */
async function expectReencoded(bytes: Uint8Array, quality: number) {
  const jpeg = parseJpeg(bytes);
  const { marker, frame } = frameOf(jpeg);
  // 0xc0 is the baseline frame header; a progressive file would have 0xc2.
  expect(marker).toBe(0xc0);
  // 0x11 means sampling factor 1 both across and down. The same value for all three components
  // means chroma is not subsampled.
  expect(frame.components.map((c) => c.sampling)).toEqual([0x11, 0x11, 0x11]);
  expect([frame.width, frame.height]).toEqual([700, 700]);
  expect(jpeg.segments[0].marker).toBe(0xe0);
  expect(String.fromCharCode(...jpeg.segments[0].payload.subarray(0, 5))).toBe('JFIF\0');
  expect(quantTablesOf(jpeg)).toEqual(await libjpegTables(quality));
  const original = exifOf(new Uint8Array(readFileSync(PORTRAIT)));
  // Without this check, a photo and a result that both lack EXIF would compare as equal.
  expect(original).toBeDefined();
  expect(exifOf(bytes)).toEqual(original);
}

describe('file-size tool', () => {
  it('re-encodes at the released quality, shows the smaller size and the new picture, and saves it', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      const overlay = await recordOverlay(page);

      await pickWith(page, '调整大小', PORTRAIT);
      await expectStack(page, ['/main', '/resize']);
      await expect.poll(() => topTitle(page).textContent()).toBe('修改文件大小');
      const original = readFileSync(PORTRAIT).length;
      // The bubble starts with the size of the untouched file; 250000 bytes would read 244.14 KB.
      await expect.poll(() => bubbleText(page)).toBe(`${(original / 1024).toFixed(2)} KB`);
      // A broken image also reports complete, but with width 0, so the poll waits for the real
      // width.
      await expect.poll(() => preview(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(700);
      const firstSrc = await preview(page).getAttribute('src');
      await screenshot(page, 'resize.png');

      await dragSliderTo(page, 0.5);
      await expect.poll(() => topPage(page).getByText('保存到相册').isEnabled()).toBe(true);
      await expect.poll(() => bubbleText(page)).toMatch(/ KB$/);
      const value = Number(await slider(page).getAttribute('aria-valuenow'));
      // A range, because the touch may land slightly off the middle. The value actually read is
      // what the quality check below uses.
      expect(value).toBeGreaterThan(0.4);
      expect(value).toBeLessThan(0.6);
      expect(await overlay()).toContain('正在处理...');
      const reduced = parseFloat(await bubbleText(page)) * 1024;
      expect(reduced).toBeLessThan(original);
      await expect.poll(() => preview(page).getAttribute('data-path')).toMatch(/^\/tmp\/temp_\d+\.jpg$/);
      expect(await preview(page).getAttribute('src')).not.toBe(firstSrc);
      await screenshot(page, 'resize_reduced.png');

      const download = page.waitForEvent('download');
      await topPage(page).getByText('保存到相册').click();
      const bytes = await downloadBytes(await download);
      // Rounding to 0.01 KB shifts the size by about 5 bytes at most, so a limit of 10 leaves some
      // room.
      expect(Math.abs(bytes.length - reduced)).toBeLessThan(10); // the bubble shows two decimals of KB
      // The quality is the value in whole percent, rounded down: 0.497 gives 49.
      await expectReencoded(bytes, Math.floor(value * 100));
      await expect.poll(() => overlay()).toContain('保存到相册成功');
      await expectStack(page, ['/main']);

      // A new pick starts again at the best end; releasing at the left end encodes at quality 1.
      await pickWith(page, '调整大小', PORTRAIT);
      await expectStack(page, ['/main', '/resize']);
      await expect.poll(() => slider(page).getAttribute('aria-valuenow')).toBe('1');
      // Aims past the left end so that the value is clamped to exactly 0. Zero percent would be
      // quality 0, and the check below expects 1, the lowest quality used.
      await dragSliderTo(page, -0.2);
      await expect.poll(() => slider(page).getAttribute('aria-valuenow')).toBe('0');
      await expect.poll(() => preview(page).getAttribute('data-path')).toMatch(/^\/tmp\/temp_\d+\.jpg$/);
      await expect.poll(() => topPage(page).getByText('保存到相册').isEnabled()).toBe(true);
      const lowest = page.waitForEvent('download');
      await topPage(page).getByText('保存到相册').click();
      await expectReencoded(await downloadBytes(await lowest), 1);
    });
  });

  it.each([
    { name: 'a HEIC photo', file: HEIC },
    { name: 'a text file named .jpg', file: TEXT_AS_JPG },
  ])('reports "无法解码图片" for $name, shows no broken picture and saves nothing', async ({ file }) => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      await pickWith(page, '调整大小', file);
      await expectStack(page, ['/main', '/resize']);
      // The second drag shows that a failed attempt leaves the slider usable and reports the error
      // again.
      for (const fraction of [0.5, 0.3]) {
        await dragSliderTo(page, fraction);
        await expect.poll(() => page.locator('.vm-overlay-text').textContent()).toBe('无法解码图片');
        await expect.poll(() => topPage(page).getByText('保存到相册').isEnabled()).toBe(true);
      }
      await expect.poll(() => topPage(page).getByRole('alert').textContent()).toBe('无法解码图片，请重新选择图片');
      expect(await topPage(page).locator('img').count()).toBe(0);
      // Nothing is written for a picture that was never decoded, and no success is reported.
      let downloads = 0;
      page.on('download', () => (downloads += 1));
      // A second recorder, read after the save attempt, to show that no success message appeared.
      const shown = await recordOverlay(page);
      await topPage(page).getByText('保存到相册').click();
      await expect.poll(() => page.locator('.vm-overlay-text').textContent()).toBe('无法解码图片');
      // Something that must not happen cannot be polled for, so a fixed pause gives a late
      // download time to show up.
      await page.waitForTimeout(500);
      expect(downloads).toBe(0);
      expect(await shown()).not.toContain('保存到相册成功');
      await expectStack(page, ['/main', '/resize']);
    });
  });
});

describe('beautify', () => {
  it('unlocked: picks, beautifies, shows the result and saves it; then locked: offers the ad and opens no picker', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      const overlay = await recordOverlay(page);

      await pickWith(page, '照片美颜', PORTRAIT);
      await expectStack(page, ['/main', '/beautify']);
      // Order and additional messages are ignored; both texts only have to have appeared at some
      // point.
      expect(await overlay()).toEqual(expect.arrayContaining(['请求服务中...', '美颜中...']));
      await expect.poll(() => topTitle(page).textContent()).toBe('照片美颜');
      const result = topPage(page).locator('img.vm-tool-picture');
      // Yields false until the picture has loaded with a real width, and then its inline
      // visibility, so one poll covers both loading and being revealed.
      await expect.poll(() => result.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.style.visibility)).toBe('visible');
      expect(await result.getAttribute('src')).toMatch(new RegExp(`^${service.url}/files/`));
      await screenshot(page, 'beautify.png');
      // The button bar is 70 high under its own 1-high divider.
      const bar = await topPage(page)
        .locator('.vm-beautify-bar')
        .evaluate((el) => ({ height: el.getBoundingClientRect().height, divider: getComputedStyle(el).borderTopWidth }));
      // The measured height includes the border: 70 for the bar plus 1 for the divider.
      expect(bar).toEqual({ height: 71, divider: '1px' });

      const download = page.waitForEvent('download');
      await topPage(page).getByText('保存到相册', { exact: true }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^beautified_\d+\.(png|jpg)$/);
      expect((await downloadBytes(saved)).length).toBeGreaterThan(1000);
      await expect.poll(() => overlay()).toContain('保存到相册成功');
      await expectStack(page, ['/main']);

      // The day's free use is spent: the offer appears instead of the picker.
      let pickerOpened = false;
      // Registered before the tap, so a picker opening at any point up to the final check is
      // noticed.
      page.on('filechooser', () => (pickerOpened = true));
      await topPage(page).getByText('照片美颜', { exact: true }).click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('.vm-dialog-title').textContent()).toBe('温馨提示');
      await dialog.getByText('取消', { exact: true }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // Gives a picker that might open after the dialog closes time to do so before the flag is
      // read.
      await page.waitForTimeout(500);
      expect(pickerOpened).toBe(false);
      expect(await page.locator('.vm-overlay-box.loading').count()).toBe(0);
      await expectStack(page, ['/main']);
    });
  });
});
