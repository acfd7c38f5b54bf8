/*
 * Follows a one-inch photo from the gallery to the saved file, and checks the ways it can stop: no
 * face found, a photo that fails to load, and no use left. The helpers build on each other:
 * chooseOneInch reaches the source page, pickFromGallery answers the file chooser, and openEditor
 * combines both and waits for the loaded photo. Each describe block starts its own service and
 * disposes of it before the next block needs the same port. Downloads and the generated picture go
 * to one temporary folder, removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startService, type RunningService, withPhone } from './harness';
import { agreeAndOpenHome, expectStack, settled, topPage, topTitle } from './journeys';

const portrait = resolve(__dirname, '../../node_modules/human-samples/assets/sample-me.jpg');
const screens = resolve(__dirname, '../.tmp/screens');
const work = mkdtempSync(join(tmpdir(), 'velmora-idphoto-'));

afterAll(async () => {
  await closeBrowser();
  rmSync(work, { recursive: true, force: true });
});

const overlayText = (page: Page) => page.locator('.vm-overlay-box .vm-overlay-text');
/**
 * Reads the colour from a data attribute, so it can be compared as hex text without converting a
 * computed style.
 */
const photoBackground = (page: Page) => topPage(page).getByTestId('photo-background').getAttribute('data-color');
/**
 * Returns a list, not a single label, so that no ring or two rings at once would fail the
 * comparison.
 */
const ringed = (page: Page) =>
  topPage(page)
    .locator('.vm-swatch[aria-pressed="true"]')
    .evaluateAll((items) => items.map((e) => e.getAttribute('aria-label')));

/** Home → 一寸照 → the photo source page. */
async function chooseOneInch(page: Page): Promise<void> {
  await agreeAndOpenHome(page);
  await topPage(page).getByText('一寸照', { exact: true }).first().click();
  await expectStack(page, ['/main', '/choice']);
  await expect.poll(() => topTitle(page).textContent()).toBe('选择照片来源');
}

/** Answers the gallery's file chooser with `file`. */
async function pickFromGallery(page: Page, file: string): Promise<void> {
  // The wait is registered before the click; the other way round, the chooser could open before
  // anything listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('相册选择', { exact: true }).click()]);
  await chooser.setFiles(file);
}

/** A produced photo open in the editor. */
async function openEditor(page: Page): Promise<void> {
  await chooseOneInch(page);
  await pickFromGallery(page, portrait);
  await expectStack(page, ['/main', '/choice', '/edit']);
  // The stack changes before the picture is there, so the image's own state is awaited, with time
  // for the service to answer.
  await expect.poll(() => topPage(page).getByAltText('证件照').getAttribute('data-state'), { timeout: 30_000 }).toBe('loaded');
}

describe('making a one-inch ID photo', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
    mkdirSync(screens, { recursive: true });
  });
  // The optional call keeps a failed start from adding a second error here.
  afterAll(() => service?.dispose());

  it('shows the size, produces the cut-out, recolours it and saves a 295×413 PNG at 300 DPI on the chosen colour', async () => {
    await withPhone(async ({ page }) => {
      await chooseOneInch(page);
      const sizeCard = await topPage(page).getByRole('region', { name: '尺寸' }).innerText();
      // Trimmed and without blank lines, so the order of the texts counts and the layout's spacing
      // does not.
      expect(
        sizeCard
          .split('\n')
          .map((s) => s.trim())
          .filter(Boolean),
      ).toEqual(['一寸照', '25x35mm', '冲印尺寸', '295x413px', '像素大小', '300DPI', '打印分辨率']);
      const rules = await topPage(page).getByRole('region', { name: '参考建议' }).innerText();
      expect(rules).toContain('4、其它：不可露齿、不可遮挡耳朵、不可戴首饰、不可戴美瞳、不可戴假睫毛');
      // naturalWidth is 0 until an image has loaded, so this waits for both examples and checks
      // their pixel width together.
      await expect
        .poll(() =>
          topPage(page)
            .locator('.vm-example img')
            .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
        )
        .toEqual([413, 413]);
      await settled(page);
      await page.screenshot({ path: join(screens, 'choice.png') });

      await pickFromGallery(page, portrait);
      // The progress message is temporary, so it is looked for straight after the pick, before
      // waiting for the editor.
      await expect.poll(() => overlayText(page).textContent()).toBe('制作证件照中...');
      await expectStack(page, ['/main', '/choice', '/edit']);
      await expect.poll(() => topTitle(page).textContent()).toBe('编辑照片');
      const photo = topPage(page).getByAltText('证件照');
      await expect.poll(() => photo.getAttribute('data-state'), { timeout: 30_000 }).toBe('loaded');
      expect(await photoBackground(page)).toBe('#FFFFFF');
      expect(await ringed(page)).toEqual(['背景颜色 #FFFFFF']);
      const labels = await topPage(page)
        .locator('.vm-ruler')
        .evaluateAll((c) => c.map((e) => e.getAttribute('aria-label')));
      expect(labels).toEqual(['295px/25mm', '413px/35mm']);

      // The preview is the service's transparent cut-out: the colour shows through its background.
      const cutOut = Buffer.from(await (await fetch((await photo.getAttribute('src'))!)).arrayBuffer());
      const { data, info } = await sharp(cutOut).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([295, 413]);
      // Raw data holds four bytes per pixel, so index 3 is the alpha of the top left pixel; 0
      // means fully transparent.
      expect(data[3]).toBe(0);
      await settled(page);
      await page.screenshot({ path: join(screens, 'edit.png') });
      // The rulers span the displayed photo, 20 away from its edges.
      const box = (await photo.boundingBox())!;
      // The first ruler runs along the top and the second along the left side. For a photo at y =
      // 200 the top ruler's box must start at 170, since 170 + 10 = 200 − 20; the left one follows
      // the same sum in x.
      const [top, left] = await Promise.all([0, 1].map(async (i) => (await topPage(page).locator('.vm-ruler').nth(i).boundingBox())!));
      expect([Math.round(top.width), Math.round(top.y + 10), Math.round(left.height), Math.round(left.x + 10)]).toEqual([
        Math.round(box.width),
        Math.round(box.y - 20),
        Math.round(box.height),
        Math.round(box.x - 20),
      ]);

      await topPage(page).getByLabel('背景颜色 #FF0000').click();
      expect(await photoBackground(page)).toBe('#FF0000');
      // The ring has moved: white is no longer in the list.
      expect(await ringed(page)).toEqual(['背景颜色 #FF0000']);

      await topPage(page).getByLabel('自定义颜色').click();
      const sheet = page.getByRole('dialog', { name: '自定义颜色' });
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await sheet.getByLabel('十六进制颜色').fill('#00ff00');
      // Typing hex updates the channel fields at once: the middle pair ff is 255. The preview
      // reports the colour in capitals although it was typed in small letters.
      expect(await sheet.getByLabel('G').inputValue()).toBe('255');
      expect(await sheet.getByTestId('picker-preview').getAttribute('data-color')).toBe('#00FF00');
      await settled(page);
      await page.screenshot({ path: join(screens, 'color_picker.png') });
      // A dropped character leaves the cursor in place; a cut puts it after the last kept character.
      const hex = sheet.getByLabel('十六进制颜色');
      const caret = () => hex.evaluate((e: HTMLInputElement) => [e.value, e.selectionStart]);
      // The cursor stands after #00. The hyphen is not a hex digit, so it is dropped and the
      // cursor stays at 3. The a is accepted and makes #00aff00, one character too long; it is cut
      // to #00aff0 and the cursor goes to 7, not to 4.
      await hex.evaluate((e: HTMLInputElement) => e.setSelectionRange(3, 3));
      await page.keyboard.type('-');
      expect(await caret()).toEqual(['#00ff00', 3]);
      await page.keyboard.type('a');
      expect(await caret()).toEqual(['#00aff0', 7]);
      // Restores the green that the cursor checks changed, since this value is the one confirmed
      // and later looked for in the saved file.
      await hex.fill('#00ff00');
      await sheet.getByText('确定', { exact: true }).click();
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await photoBackground(page)).toBe('#00FF00');
      // A colour from the picker changes the background but not the ring, which stays on the last
      // swatch chosen.
      expect(await ringed(page)).toEqual(['背景颜色 #FF0000']);

      // Taken before the click as a lower bound for the time in the file name.
      const before = Date.now();
      const [download] = await Promise.all([page.waitForEvent('download'), topPage(page).getByText('保存到相册', { exact: true }).click()]);
      const name = download.suggestedFilename();
      expect(name).toMatch(/^idphotoed_\d{13}\.png$/);
      // The prefix idphotoed_ is 10 characters long, so positions 10 to 22 hold the 13 digits, a
      // time in milliseconds.
      expect(Number(name.slice(10, 23))).toBeGreaterThanOrEqual(before);
      const file = join(work, name);
      await download.saveAs(file);
      const saved = readFileSync(file);
      const meta = await sharp(saved).metadata();
      // Besides format and size, the file itself must carry the 300 DPI as its density.
      expect([meta.format, meta.width, meta.height, meta.density]).toEqual(['png', 295, 413, 300]);
      const pixels = await sharp(saved).removeAlpha().raw().toBuffer();
      // Without alpha a pixel takes three bytes and a row 295 pixels, so (294, 0) starts at byte
      // 882. The two points are the top corners, where the background shows.
      const at = (x: number, y: number) => [...pixels.subarray((y * 295 + x) * 3, (y * 295 + x) * 3 + 3)];
      expect([at(0, 0), at(294, 0)]).toEqual([
        [0, 255, 0],
        [0, 255, 0],
      ]);
      await expect.poll(() => overlayText(page).textContent()).toBe('保存到相册成功');
      // After a successful save the editor closes and the source page is on top again.
      await expectStack(page, ['/main', '/choice']);
    });
  });

  it("a photo without a face shows the service's message and stays on the source page", async () => {
    // A drawn scene of sky, ground and sun gives a valid picture that has no face in it.
    const landscape = join(work, 'landscape.jpg');
    await sharp({ create: { width: 900, height: 600, channels: 3, background: '#6FA8DC' } })
      .composite([
        {
          input: Buffer.from(
            '<svg width="900" height="600"><rect y="380" width="900" height="220" fill="#3D7A2E"/><circle cx="700" cy="120" r="60" fill="#FFE680"/></svg>',
          ),
        },
      ])
      .jpeg()
      .toFile(landscape);
    // What the service answers for this picture, asked directly.
    const form = new FormData();
    form.append('file', new Blob([readFileSync(landscape)], { type: 'image/png' }), 'upload.png');
    // The same values as the 一寸照 the journey chooses, so both requests ask for the same size.
    for (const [k, v] of [
      ['width', '295'],
      ['height', '413'],
      ['mmSize', '25x35'],
    ])
      form.append(k, v);
    const direct = (await (await fetch(`${service.url}/photo-handle/make-id-photo`, { method: 'POST', body: form, headers: { device_id: 'f'.repeat(32) } })).json()) as {
      code: number;
      msg: string;
    };
    // Makes sure the service really refuses and gives a readable message; otherwise the comparison
    // with the overlay below would prove little.
    expect(direct.code).not.toBe(0);
    expect(direct.msg).toMatch(/\S/);

    await withPhone(async ({ page }) => {
      await chooseOneInch(page);
      await pickFromGallery(page, landscape);
      await expect.poll(() => overlayText(page).textContent(), { timeout: 30_000 }).toBe(direct.msg);
      await expectStack(page, ['/main', '/choice']);
    });
  });
});

describe('the editor while its photo loads', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service?.dispose());

  it('shows a 200-wide grey box with a spinner, then a red error icon, what failed and a retry when the photo cannot be fetched', async () => {
    await withPhone(async ({ page }) => {
      // Does nothing until the route handler replaces it with the abort of the caught request. The
      // request stays open until then, so the loading state lasts as long as the checks need.
      let abort: () => Promise<void> = async () => {};
      const held = new Promise<void>((ready) =>
        page.route('**/files/**', (route) => {
          abort = () => route.abort('failed');
          ready();
        }),
      );
      await chooseOneInch(page);
      await pickFromGallery(page, portrait);
      await expectStack(page, ['/main', '/choice', '/edit']);
      // Without this wait, abort could still be the empty function and the photo would never fail.
      await held;
      const spinner = topPage(page).getByRole('progressbar', { name: '加载中' });
      await expect.poll(() => spinner.isVisible()).toBe(true);
      expect(Math.round((await spinner.boundingBox())!.width)).toBe(200);
      await settled(page);
      await page.screenshot({ path: join(screens, 'edit_loading.png') });
      // Ends the held request as a network failure, which moves the editor from the spinner to the
      // error.
      await abort();
      const failed = topPage(page).getByRole('alert');
      await expect.poll(() => failed.isVisible()).toBe(true);
      expect(await failed.textContent()).toContain('照片加载失败，请检查网络后重试');
      expect(await failed.getByText('重试', { exact: true }).isVisible()).toBe(true);
      const color = await topPage(page)
        .locator('.vm-edit-placeholder.failed ion-icon')
        .evaluate((e) => getComputedStyle(e).color);
      expect(color).toBe('rgb(244, 67, 54)');
      await page.screenshot({ path: join(screens, 'edit_failed.png') });
    });
  });
});

describe('saving with no unlocked use', () => {
  let service: RunningService;
  beforeAll(async () => {
    // With no free uses per day, the first save already meets the limit.
    service = await startService({ VELMORA_FREE_USES_PER_DAY: '0' });
  });
  afterAll(() => service?.dispose());

  it('offers the rewarded ad and saves nothing', async () => {
    await withPhone(async ({ page }) => {
      await openEditor(page);
      let downloads = 0;
      // Counts from before the click, so a download that starts at once is not missed.
      page.on('download', () => (downloads += 1));
      await topPage(page).getByText('保存到相册', { exact: true }).click();
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.locator('.vm-dialog-title').textContent()).toBe('温馨提示');
      expect(await dialog.innerText()).toContain('观看一段广告即可解锁服务');
      // The button can be used again while the dialog is open, so the refused save has not left it
      // locked.
      expect(await topPage(page).getByText('保存到相册', { exact: true }).isEnabled()).toBe(true);
      await dialog.getByText('取消', { exact: true }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      // The absence of a download cannot be polled for, so a late one gets half a second to show
      // up before the count is read.
      await page.waitForTimeout(500);
      expect(downloads).toBe(0);
      // Declining the ad keeps the editor open with the photo, unlike a successful save.
      await expectStack(page, ['/main', '/choice', '/edit']);
    });
  });
});
