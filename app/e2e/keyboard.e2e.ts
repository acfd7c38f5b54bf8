// The soft keyboard: on the phone the activity resizes for it (adjustResize), so the page sees a
// shorter viewport. Here the viewport is shortened as the keyboard would, with a field focused, and
// the field being typed into and the form's button must stay inside what is left.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startService, type RunningService, withPhone } from './harness';
import { agreeAndOpenHome, expectStack, settled, topPage, topTitle } from './journeys';

const portrait = resolve(__dirname, '../../node_modules/human-samples/assets/sample-me.jpg');
const screens = resolve(__dirname, '../.tmp/screens');
/** 844 less a typical Chinese IME with its candidate bar. */
const WITH_KEYBOARD = { width: 390, height: 480 };

/** The element lies wholly inside the viewport once it has been scrolled to, as the WebView does for a focused field. */
async function reachable(page: Page, element: Locator): Promise<boolean> {
  await element.scrollIntoViewIfNeeded();
  const box = await element.boundingBox();
  const height = page.viewportSize()!.height;
  return !!box && box.y >= 0 && box.y + box.height <= height + 0.5;
}

/** The focused field is in view without any scrolling by the user. */
async function focusedInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const box = document.activeElement?.getBoundingClientRect();
    return !!box && box.top >= 0 && box.bottom <= window.innerHeight + 0.5;
  });
}

let service: RunningService;
beforeAll(async () => {
  service = await startService();
  mkdirSync(screens, { recursive: true });
});
afterAll(async () => {
  await closeBrowser();
  await service?.dispose();
});

describe('with the soft keyboard up', () => {
  it('the custom colour sheet stays above it: the hex field, the RGB fields and "确定"', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      await topPage(page).getByText('一寸照', { exact: true }).first().click();
      await expectStack(page, ['/main', '/choice']);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('相册选择', { exact: true }).click()]);
      await chooser.setFiles(portrait);
      await expectStack(page, ['/main', '/choice', '/edit']);
      await topPage(page).getByLabel('自定义颜色').click();
      const sheet = page.getByRole('dialog', { name: '自定义颜色' });
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await settled(page);

      await sheet.getByLabel('十六进制颜色').focus();
      await page.setViewportSize(WITH_KEYBOARD);
      await settled(page);
      await page.screenshot({ path: resolve(screens, 'keyboard_color_picker.png') });
      expect(await focusedInView(page)).toBe(true);
      const sheetBox = (await sheet.boundingBox())!;
      expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(WITH_KEYBOARD.height + 0.5);
      await sheet.getByLabel('B').focus();
      expect(await reachable(page, sheet.getByLabel('B'))).toBe(true);
      expect(await reachable(page, sheet.getByText('确定', { exact: true }))).toBe(true);
      await sheet.getByLabel('十六进制颜色').fill('#123456');
      await sheet.getByText('确定', { exact: true }).click();
      await expect.poll(() => sheet.count()).toBe(0);
    });
  });

  it('the feedback form stays above it: the text boxes and "提交反馈"', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      await page.getByRole('button', { name: '设置' }).click();
      await expectStack(page, ['/main', '/settings']);
      await topPage(page).getByText('举报投诉', { exact: true }).click();
      await expectStack(page, ['/main', '/settings', '/feedback']);
      await expect.poll(() => topTitle(page).textContent()).toBe('意见反馈');
      const form = topPage(page);

      await form.getByLabel('联系方式').focus();
      await page.setViewportSize(WITH_KEYBOARD);
      await settled(page);
      await form.getByLabel('联系方式').scrollIntoViewIfNeeded();
      await page.screenshot({ path: resolve(screens, 'keyboard_feedback.png') });
      expect(await focusedInView(page)).toBe(true);
      expect(await reachable(page, form.getByLabel('反馈内容'))).toBe(true);
      expect(await reachable(page, form.getByText('提交反馈', { exact: true }))).toBe(true);
      // The app bar stays in place above the scrolled form.
      const bar = (await topTitle(page).boundingBox())!;
      expect(bar.y).toBeGreaterThanOrEqual(0);
    });
  });
});
