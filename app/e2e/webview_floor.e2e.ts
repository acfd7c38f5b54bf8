// A WebView without writable origin-private files (older than 109) gets a clear Chinese message
// instead of a blank app; the native shell shows the same page through Capacitor's errorPath.
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, withPhone } from './harness';

afterAll(() => closeBrowser());

describe('the WebView floor', () => {
  it('an old WebView is sent to the message page before the app starts', async () => {
    await withPhone(async ({ page }) => {
      await page.addInitScript(() => {
        delete (window as { FileSystemWritableFileStream?: unknown }).FileSystemWritableFileStream;
      });
      await page.goto(appUrl());
      await expect.poll(() => page.url()).toMatch(/webview_too_old\.html$/);
      expect(await page.locator('h1').textContent()).toBe('系统 WebView 版本过低');
      expect(await page.locator('body').textContent()).toContain('Android System WebView 109 或更高版本');
      expect(await page.locator('#root').count()).toBe(0);
    });
  });

  it('a current one starts the app', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(appUrl());
      await expect.poll(() => page.locator('#root').count()).toBe(1);
      expect(page.url()).not.toContain('webview_too_old');
    });
  });
});
