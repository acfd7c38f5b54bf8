/*
 * Drives the settings and feedback pages in a browser and checks both what the page shows and what
 * the service stored. One service instance is started before the tests and shared by them, so
 * feedback rows written by one test are still there for the next. The tests open their own page
 * through withPhone, walk to the page under test with openSettings and openFeedback, and confirm
 * each step by the route stack. Stored rows are read straight from the SQLite file, which keeps
 * the check independent of the service's HTTP answers.
 */
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startService, type RunningService, withPhone } from './harness';
import { agreeAndOpenHome, expectStack, topPage, topTitle } from './journeys';

// The service's own database driver, to read back what it stored.
const serviceRequire = createRequire(resolve(__dirname, '../../service/package.json'));
/**
 * Resolution starts at the service's package.json, so the app needs no dependency on the driver.
 * The cast restores the types, because a created require returns an untyped value.
 */
const Database = serviceRequire('better-sqlite3') as typeof import('better-sqlite3');

const ICP_NUMBER = '京ICP备20260001号-1A';
/**
 * The trailing slash matters: the address is compared exactly with the opened page's URL, and it
 * is also the prefix of the route pattern.
 */
const LOOKUP_SITE = 'https://beian.miit.gov.cn/';
const screens = resolve(__dirname, '../.tmp/screens');

let service: RunningService;

beforeAll(async () => {
  service = await startService();
  mkdirSync(screens, { recursive: true });
});

afterAll(async () => {
  // The optional call covers a failed start, where service is still undefined and the browser must
  // be closed all the same.
  await service?.dispose();
  await closeBrowser();
});

/**
 * Opens a new read-only connection per call. A missing database file raises an error, and rowid
 * breaks ties between messages with the same created_at, so the result is in insertion order.
 */
function storedFeedback(): Array<{ content: string; contact: string }> {
  const db = new Database(join(service.dataDir, 'velmora.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT content, contact FROM feedback ORDER BY created_at, rowid').all() as Array<{ content: string; contact: string }>;
  } finally {
    db.close();
  }
}

const overlayText = (page: Page) => page.locator('.vm-overlay-text');

/** Waits until no page is sliding in or out. */
async function settled(page: Page) {
  // The count is also zero before a transition has begun, so wait for the expected stack first
  // when a navigation was just triggered.
  await expect.poll(() => page.locator('.vm-layer.enter, .vm-layer.leave').count()).toBe(0);
}

async function screenshot(page: Page, name: string) {
  await settled(page);
  await page.screenshot({ path: join(screens, name) });
}

async function openSettings(page: Page) {
  await agreeAndOpenHome(page);
  await page.getByRole('button', { name: '设置' }).click();
  await expectStack(page, ['/main', '/settings']);
}

/**
 * Expects the settings page on top, since the row is looked up inside the topmost page.
 */
async function openFeedback(page: Page) {
  await topPage(page).getByText('举报投诉', { exact: true }).click();
  await expectStack(page, ['/main', '/settings', '/feedback']);
  await expect.poll(() => topTitle(page).textContent()).toBe('意见反馈');
}

/** A finger resting on the element's centre for `ms`, as a real touch. */
async function touchHold(page: Page, selector: string, ms: number) {
  // A box measured during a slide would be out of date when the touch lands.
  await settled(page);
  // The selector must match exactly one element, or Playwright's strict mode throws. A hidden
  // element has no box and fails on the next line.
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own tap has no hold time, so the touch is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // The list names the fingers still down, so it is empty once the only finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('settings', () => {
  it('shows the version, both sections and the filing number', async () => {
    await withPhone(async ({ page }) => {
      await openSettings(page);
      const settings = topPage(page);
      await expect.poll(() => topTitle(page).textContent()).toBe('设置');
      await expect.poll(() => settings.locator('.vm-settings-version').textContent()).toBe('1.0.0');
      // Comparing whole arrays fixes the order too, and an extra or missing row fails the test.
      expect(await settings.locator('.vm-settings-section').allTextContents()).toEqual(['关于', '安全']);
      expect(await settings.locator('.vm-settings-row-title').allTextContents()).toEqual(['当前版本', '权限管理', '举报投诉', '用户协议', '隐私政策']);
      expect(await settings.locator('.vm-settings-icp').textContent()).toBe(ICP_NUMBER);
      await screenshot(page, 'settings.png');
    });
  });

  it('opens both policies in the in-app web page with their titles', async () => {
    await withPhone(async ({ page }) => {
      await openSettings(page);
      // Each pass ends back on the settings page, so the second title is tapped from the same
      // starting stack as the first.
      for (const [title, path] of [
        ['用户协议', '/yhxy'],
        ['隐私政策', '/yszc'],
      ]) {
        await topPage(page).getByText(title, { exact: true }).click();
        await expectStack(page, ['/main', '/settings', '/webView']);
        await expect.poll(() => topTitle(page).textContent()).toBe(title);
        await expect.poll(() => topPage(page).locator('iframe').getAttribute('src')).toBe(`${service.url}${path}`);
        await topPage(page).getByRole('button', { name: '返回' }).click();
        await expectStack(page, ['/main', '/settings']);
      }
    });
  });

  it('a long press copies exactly the filing number; a tap opens the lookup site', async () => {
    await withPhone(async ({ context, page }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // Routed on the context, not the page, because the site opens in a new page. The stub keeps
      // the test off the network.
      await context.route(`${LOOKUP_SITE}**`, (route) => route.fulfill({ contentType: 'text/html', body: '<title>lookup</title>' }));
      await openSettings(page);

      await touchHold(page, '.vm-layer:not(.hidden) .vm-settings-icp', 800);
      // innerText keeps the line break between heading and message, which textContent would drop.
      await expect.poll(() => page.locator('.vm-notice').innerText()).toBe('提示\n已复制备案号');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ICP_NUMBER);
      // Still one page: lifting the finger after a long press must not count as a tap.
      expect(context.pages()).toHaveLength(1);

      // Waiting starts before the tap, otherwise the new page could open unnoticed.
      const opened = context.waitForEvent('page');
      await topPage(page).locator('.vm-settings-icp').tap();
      expect((await opened).url()).toBe(LOOKUP_SITE);
    });
  });
});

describe('feedback', () => {
  it('checks the content, counts UTF-16 units, sends exactly what was typed and returns to settings', async () => {
    await withPhone(async ({ page }) => {
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/feedback')) posts.push(r.postData() ?? '');
      });
      await openSettings(page);
      await openFeedback(page);
      const form = topPage(page);
      const content = form.getByLabel('反馈内容');
      const counter = form.locator('.vm-feedback-counter');
      await expect.poll(() => counter.textContent()).toBe('0/500');

      // Empty content, also with a contact: refused, nothing sent.
      await form.getByLabel('联系方式').fill('a@b.cn');
      await form.getByText('提交反馈').click();
      await expect.poll(() => overlayText(page).textContent()).toBe('请输入反馈内容');
      // Read only after the refusal is on screen, when the click has been handled.
      expect(posts).toEqual([]);

      // One visible character, but a surrogate pair of two UTF-16 units, hence 2/500.
      await content.fill('😀');
      await expect.poll(() => counter.textContent()).toBe('2/500');
      await content.fill('x'.repeat(500));
      await expect.poll(() => counter.textContent()).toBe('500/500');
      await content.press('End');
      // With the caret at the end, these two keys would make 502 units; the field must stay at
      // 500.
      await page.keyboard.type('yz');
      expect(await content.inputValue()).toBe('x'.repeat(500));
      await expect.poll(() => counter.textContent()).toBe('500/500');
      await screenshot(page, 'feedback.png');

      // A single space counts as content, so the text is neither trimmed nor refused. The contact
      // is cleared because the refused attempt left a value there.
      await content.fill(' ');
      await form.getByLabel('联系方式').fill('');
      await form.getByText('提交反馈').click();
      await expect.poll(() => overlayText(page).textContent()).toBe('反馈成功');
      await expectStack(page, ['/main', '/settings']);
      // Comparing the raw body pins the key order and shows that exactly one request went out.
      expect(posts).toEqual(['{"content":" ","contact":""}']);
      // Compares the whole table, so no feedback may have been stored on this service before this
      // test.
      expect(storedFeedback()).toEqual([{ content: ' ', contact: '' }]);

      // A fresh visit starts empty; a second message keeps its contact exactly.
      await openFeedback(page);
      await expect.poll(() => topPage(page).getByLabel('反馈内容').inputValue()).toBe('');
      await topPage(page).getByLabel('反馈内容').fill('  保存后相册里找不到 😀\n第二行');
      await topPage(page).getByLabel('联系方式').fill(' 138 0000 0000 ');
      await topPage(page).getByText('提交反馈').click();
      await expectStack(page, ['/main', '/settings']);
      expect(storedFeedback()).toEqual([
        { content: ' ', contact: '' },
        { content: '  保存后相册里找不到 😀\n第二行', contact: ' 138 0000 0000 ' },
      ]);
    });
  });

  it('with the service stopped keeps the texts and lets the user send again', async () => {
    await withPhone(async ({ page }) => {
      await openSettings(page);
      await openFeedback(page);
      const form = topPage(page);
      await service.stop();
      try {
        await form.getByLabel('反馈内容').fill('服务停了');
        await form.getByLabel('联系方式').fill('x@y.cn');
        await form.getByText('提交反馈').click();
        await expect.poll(() => overlayText(page).textContent()).toBe('网络错误');
        await expect.poll(() => form.getByText('提交反馈').isEnabled()).toBe(true);
        expect(await form.getByLabel('反馈内容').inputValue()).toBe('服务停了');
        expect(await form.getByLabel('联系方式').inputValue()).toBe('x@y.cn');
        await expectStack(page, ['/main', '/settings', '/feedback']);
      } finally {
        // Runs even when a check above fails, so the service is up again for whatever follows. The
        // resend below comes from the same page without a reload.
        await service.start();
      }
      await form.getByText('提交反馈').click();
      await expectStack(page, ['/main', '/settings']);
      // Only the last row is compared, because rows from earlier tests remain in the database.
      expect(storedFeedback().at(-1)).toEqual({ content: '服务停了', contact: 'x@y.cn' });
    });
  });
});
