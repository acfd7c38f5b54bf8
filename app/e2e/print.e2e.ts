/*
 * Follows two features through to the downloaded file: laying out an ID photo on print paper, and
 * reducing a picture to a target file size. Each test first checks what the page states, then
 * saves and measures the bytes received, so the preview, the text and the file have to agree. Each
 * download is awaited from before the click that starts it. The tests share one service and one
 * temporary directory, both removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jfifDensity, measureCopies, mm } from '../../service/test/sheet_measure';
import { makeLargePhoto } from '../test/fixtures/large_photo';
import { closeBrowser, startService, type RunningService, withPhone } from './harness';
import { agreeAndOpenHome, expectStack, recordOverlay, settled, topPage, topTitle } from './journeys';

const portrait = resolve(__dirname, '../../node_modules/human-samples/assets/sample-me.jpg');
const screens = resolve(__dirname, '../.tmp/screens');
/**
 * Created when the module loads, under a unique name, so parallel runs do not share it. It holds
 * the large generated photo, which is deleted with the directory afterwards.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-print-'));

let service: RunningService;

beforeAll(async () => {
  service = await startService();
  mkdirSync(screens, { recursive: true });
});

afterAll(async () => {
  await service?.dispose();
  await closeBrowser();
  rmSync(work, { recursive: true, force: true });
});

/**
 * path() resolves only when the download has finished, so the file is complete when it is read.
 */
const downloadBytes = async (download: Download) => readFileSync((await download.path())!);
/**
 * A function, so the image is looked up on whichever page is on top at the time of use.
 */
const sheetImage = (page: Page) => topPage(page).getByAltText('排版预览');

describe('print sheet', () => {
  it('produce → "排版冲印": the sheet at 300 DPI with copies of 25×35 mm, on either paper, saved as idphoto_sheet_<ms>.jpg', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      // Started before any work begins, since the saving messages may vanish faster than polling
      // could see them. The record is read after the save.
      const overlay = await recordOverlay(page);
      await topPage(page).getByText('一寸照', { exact: true }).first().click();
      await expectStack(page, ['/main', '/choice']);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('相册选择', { exact: true }).click()]);
      await chooser.setFiles(portrait);
      await expectStack(page, ['/main', '/choice', '/edit']);
      await expect.poll(() => topPage(page).getByAltText('证件照').getAttribute('data-state'), { timeout: 30_000 }).toBe('loaded');

      // red, so the copies stand out from the white paper when measured
      await topPage(page).getByRole('button', { name: '背景颜色 #FF0000' }).click();
      await settled(page);
      await page.screenshot({ path: join(screens, 'edit_print_action.png') });
      await topPage(page).getByRole('button', { name: '排版冲印' }).click();
      await expectStack(page, ['/main', '/choice', '/edit', '/print']);
      await expect.poll(() => topTitle(page).textContent()).toBe('排版冲印');
      // While the image loads the expression yields false, so polling goes on. The size is the
      // paper at 300 DPI: 152 mm / 25.4 * 300 = 1795 and 102 mm gives 1205, rounded.
      await expect
        .poll(() => sheetImage(page).evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]), { timeout: 30_000 })
        .toEqual([1795, 1205]);
      expect(await topPage(page).locator('.vm-print-info').textContent()).toBe('6寸相纸 · 8张 · 300DPI');
      await settled(page);
      await page.screenshot({ path: join(screens, 'print_6inch.png') });

      await topPage(page).getByRole('button', { name: '5寸相纸 127×89mm' }).click();
      // The same sum for the smaller paper: 127 mm gives 1500 pixels and 89 mm gives 1051.
      await expect
        .poll(() => sheetImage(page).evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]), { timeout: 30_000 })
        .toEqual([1500, 1051]);
      expect(await topPage(page).locator('.vm-print-info').textContent()).toBe('5寸相纸 · 6张 · 300DPI');
      await settled(page);
      await page.screenshot({ path: join(screens, 'print_5inch.png') });
      await topPage(page).getByRole('button', { name: '6寸相纸 152×102mm' }).click();
      // Waits for the larger sheet to be back, so that the save does not start while the smaller
      // one is still showing.
      await expect.poll(() => sheetImage(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1795);

      // Deliberately not awaited here: the promise has to be listening before the click, and is
      // awaited after it.
      const download = page.waitForEvent('download');
      await topPage(page).getByText('保存到相册', { exact: true }).click();
      const saved = await download;
      // Thirteen digits are a present-day time in milliseconds.
      expect(saved.suggestedFilename()).toMatch(/^idphoto_sheet_\d{13}\.jpg$/);
      const bytes = await downloadBytes(saved);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['jpeg', 1795, 1205, 300]);
      // In a JFIF header unit 1 means dots per inch, followed by the horizontal and vertical
      // density. Without it a print program could not tell the intended size in millimetres.
      expect(jfifDensity(bytes)).toEqual([1, 300, 300]);
      const copies = await measureCopies(bytes);
      // Four across and two down make the 8 copies the info line promised.
      expect([copies.across.length, copies.down.length]).toEqual([4, 2]);
      // At 300 DPI 25 mm is 295.3 pixels, so whole pixels cannot hit it exactly. The 0.2 mm
      // allowed is about 2.4 pixels.
      for (const run of copies.across) expect(Math.abs(mm(run.length) - 25)).toBeLessThanOrEqual(0.2);
      for (const run of copies.down) expect(Math.abs(mm(run.length) - 35)).toBeLessThanOrEqual(0.2);
      // Both texts must occur among those recorded; others may be there too, and their order is
      // not checked.
      await expect.poll(() => overlay()).toEqual(expect.arrayContaining(['保存中...', '保存到相册成功']));
      // back in the editor, which keeps its colour
      await expectStack(page, ['/main', '/choice', '/edit']);
      expect(await topPage(page).getByTestId('photo-background').getAttribute('data-color')).toBe('#FF0000');
    });
  });
});

describe('target file size', () => {
  it('a 12 MP photo → "50KB": a file of at most 50 KB and more than 45 KB, its reduced pixel size stated, saved', async () => {
    const photo = join(work, 'phone_photo.jpg');
    // 4000 × 3000 is 12 million pixels, with sides of 4:3, the proportion checked again after the
    // reduction.
    writeFileSync(photo, await makeLargePhoto(4000, 3000));
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('调整大小', { exact: true }).click()]);
      await chooser.setFiles(photo);
      await expectStack(page, ['/main', '/resize']);
      const slider = topPage(page).getByRole('slider', { name: '质量' });
      // The starting size is shown in MB. Waiting for it ensures that the later switch to KB comes
      // from the target search.
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toMatch(/ MB$/);

      await topPage(page).getByRole('button', { name: '50KB', exact: true }).click();
      const notice = topPage(page).locator('.vm-target-notice');
      await expect.poll(() => notice.textContent(), { timeout: 120_000 }).toMatch(/^已缩小到 \d+×\d+ 像素以满足大小$/);
      // The leading comma skips the whole match, which Number turns into NaN. For a text with
      // 1200×900 this leaves w = 1200 and h = 900.
      const [, w, h] = /(\d+)×(\d+)/.exec((await notice.textContent())!)!.map(Number);
      // Both sides are rounded to whole pixels, so the proportion may differ slightly: 1001×750 is
      // off by 0.0013, well within the limit.
      expect(Math.abs(w / h - 4 / 3)).toBeLessThan(0.01);
      await expect.poll(() => slider.getAttribute('aria-valuetext')).toMatch(/ KB$/);
      // parseFloat stops at the space, so '48.7 KB' is read as 48.7.
      const shown = parseFloat((await slider.getAttribute('aria-valuetext'))!);
      expect(shown).toBeLessThanOrEqual(50);
      expect(shown).toBeGreaterThan(45);
      // the slider stands at the quality found
      const value = Number(await slider.getAttribute('aria-valuenow'));
      expect(value).toBeGreaterThan(0);
      expect(value).toBeLessThan(1);
      expect(await topPage(page).getByRole('button', { name: '50KB', exact: true }).getAttribute('aria-pressed')).toBe('true');
      // The preview must have been replaced by the reduced picture, whose own width equals the one
      // in the notice.
      await expect
        .poll(() =>
          topPage(page)
            .locator('img.vm-resize-picture')
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(w);
      await settled(page);
      await page.screenshot({ path: join(screens, 'resize_target.png') });

      const download = page.waitForEvent('download');
      await topPage(page).getByText('保存到相册', { exact: true }).click();
      const bytes = await downloadBytes(await download);
      // The limit is counted in units of 1024 bytes: at most 51200, and more than 46080, so the
      // result may not be needlessly small.
      expect(bytes.length).toBeLessThanOrEqual(50 * 1024);
      expect(bytes.length).toBeGreaterThan(45 * 1024);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', w, h]);
      await expectStack(page, ['/main']);
    });
  });

  it('a typed size the picture already meets at full size keeps the pixel size and says nothing about it', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('调整大小', { exact: true }).click()]);
      await chooser.setFiles(portrait);
      await expectStack(page, ['/main', '/resize']);
      await topPage(page).getByRole('button', { name: '自定义', exact: true }).click();
      await topPage(page).getByRole('textbox', { name: '目标大小（KB）' }).fill('80');
      await topPage(page).getByRole('button', { name: '确定', exact: true }).click();
      const slider = topPage(page).getByRole('slider', { name: '质量' });
      // the bubble goes while the size is searched, then shows the new size
      await expect
        .poll(async () => ((await slider.getAttribute('aria-valuetext')) ?? '').endsWith(' KB') && parseFloat((await slider.getAttribute('aria-valuetext'))!) <= 80, {
          timeout: 60_000,
        })
        .toBe(true);
      expect(await topPage(page).locator('.vm-target-notice').count()).toBe(0);
      await settled(page);
      await page.screenshot({ path: join(screens, 'resize_target_custom.png') });
      const download = page.waitForEvent('download');
      await topPage(page).getByText('保存到相册', { exact: true }).click();
      const bytes = await downloadBytes(await download);
      expect(bytes.length).toBeLessThanOrEqual(80 * 1024);
      // The saved file still has the picture's full width, so the target was met without reducing
      // the pixels.
      expect((await sharp(bytes).metadata()).width).toBe(700);
    });
  });
});
