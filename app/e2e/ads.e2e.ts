/*
 * Runs the app in a phone-like browser page against a locally started service and checks two ad
 * flows: the splash ad on a start with stored consent, and the rewarded video that unlocks saving.
 * A test calls serve() with environment values that shape the sandbox network, opens a phone, and
 * attaches its recorders before the step they must observe. The service and the phone live in
 * module variables so that the hooks can release them even when a test stops half-way. The phone
 * is closed after each test, while the service stays up until the next serve() or the end.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBrowser, openPhone, startService, type Phone, type RunningService } from './harness';
import { agreeAndOpenHome, expectStack, topPage } from './journeys';

const PORTRAIT = resolve(__dirname, '../../node_modules/human-samples/assets/sample-me.jpg');
const SHOTS = process.env.E2E_SCREENSHOTS;

let service: RunningService | null = null;
let phone: Phone | null = null;

/**
 * Disposes the previous test's service before starting the next, so this variable holds the one
 * handle that afterAll still has to release.
 */
async function serve(env: Record<string, string> = {}): Promise<RunningService> {
  await service?.dispose();
  service = await startService(env);
  return service;
}

afterEach(async () => {
  await phone?.close();
  // Cleared so that a following test that fails before openPhone() doesn't make this hook close
  // the same phone twice.
  phone = null;
});

afterAll(async () => {
  await service?.dispose();
  await closeBrowser();
});

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: resolve(SHOTS, `${name}.png`) });
}

/** Every text the loading overlay shows, recorded from the first frame of each document. */
async function recordToasts(page: Page) {
  // An init script takes effect from the next navigation, so callers must reload after this. A new
  // document starts with an empty list, and the returned reader sees the list of the document
  // current at the time of the call.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    // The observer watches document itself because the body doesn't exist yet when an init script
    // runs.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('.vm-overlay-text')) {
        const text = node.textContent ?? '';
        // Unrelated changes to the page also trigger the callback while the same overlay is up, so
        // a repeat of the last text is dropped: A, A, B, A is kept as A, B, A.
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** Paths of the sandbox network's requests the page has made. */
function recordAdRequests(page: Page): string[] {
  // The array is returned at once and keeps filling as requests go out, so a test can read it
  // again at later points.
  const paths: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/sandbox-ads/') && r.method() !== 'OPTIONS' && !url.pathname.includes('/creatives/')) paths.push(url.pathname);
  });
  return paths;
}

/** A fresh installation that has agreed once, started again: the start with stored consent. */
async function startWithConsent(): Promise<Page> {
  // The returned page is still in its first run. The start with stored consent happens when the
  // caller reloads it, which leaves room to attach recorders in between.
  phone = await openPhone();
  const { page } = phone;
  await agreeAndOpenHome(page);
  return page;
}

describe('splash ad', () => {
  it('a start with consent shows the splash ad; "跳过" leads to the main page as the only route', async () => {
    await serve();
    const page = await startWithConsent();
    const toasts = await recordToasts(page);
    await page.reload();
    const splash = page.locator('[data-route="/ad"] .vm-sandbox-splash');
    await splash.locator('img').waitFor({ state: 'visible', timeout: 10_000 });
    // A visible img only has a box on the page; a naturalWidth above 0 shows that picture data has
    // arrived and been decoded.
    await expect.poll(() => splash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const skip = splash.getByRole('button', { name: /跳过/ });
    expect(await skip.textContent()).toMatch(/^跳过 [1-5]$/);
    await shot(page, 'splash-ad');

    // Back does nothing on the splash page.
    await page.goBack();
    await expectStack(page, ['/ad']);

    await skip.tap();
    await expectStack(page, ['/main']);
    expect(await toasts()).toEqual([]);
    // Back from the main page now leaves the app: nothing is left under it.
    await page.goBack();
    // The browser page outlives the app, so leaving the app is read from the mark it sets on the
    // root element.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appState)).toBe('closed');
  });

  it.each<{ name: string; env: Record<string, string>; stopped?: boolean }>([
    { name: 'every splash code failing (no fill)', env: { VELMORA_SANDBOX_FILL: 'none' } },
    // The server holds each ad request far longer than the page waits.
    { name: 'no ad within 3 seconds', env: { VELMORA_SANDBOX_DELAY_MS: '30000' } },
    { name: 'the service unreachable', env: {}, stopped: true },
  ])('with $name the app reaches the main page without a message', async ({ env, stopped }) => {
    const svc = await serve(env);
    const page = await startWithConsent();
    const toasts = await recordToasts(page);
    const adRequests = recordAdRequests(page);
    // Stopped after the first run has reached the main page, so the reload is the first start that
    // has to do without the service.
    if (stopped) await svc.stop();
    await page.reload();
    await expectStack(page, ['/main']);
    expect(await page.locator('.vm-sandbox-splash').count()).toBe(0);
    if (!stopped) {
      // At least one splash request proves that the app did ask for an ad and then moved on,
      // rather than never trying.
      expect(adRequests.filter((p) => p === '/sandbox-ads/splash').length).toBeGreaterThan(0);
      expect(await toasts()).toEqual([]);
    } else {
      // Only the main page's own requests may complain about the missing service.
      expect((await toasts()).every((t) => t === '网络错误')).toBe(true);
    }
  });
});

describe('rewarded unlock', () => {
  it('first run without stored consent: "取消" asks for nothing; "解锁服务" sets the networks up, plays the video, and the next save goes through', async () => {
    // No free uses means that the very first save meets the offer, and a 3 second video can be
    // waited out within the 10 second poll below.
    await serve({ VELMORA_FREE_USES_PER_DAY: '0', VELMORA_SANDBOX_REWARD_SECONDS: '3' });
    phone = await openPhone();
    const { page } = phone;
    const adRequests = recordAdRequests(page);
    await agreeAndOpenHome(page);

    // An ID photo up to the editor.
    await topPage(page).locator('.vm-size-card').first().tap();
    await expectStack(page, ['/main', '/choice']);
    // The wait is set up before the tap, because an event that fires while nobody is listening
    // would be missed.
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByText('相册选择').tap();
    await (await chooser).setFiles(PORTRAIT);
    await expectStack(page, ['/main', '/choice', '/edit']);
    const save = topPage(page).getByText('保存到相册', { exact: true });

    // Locked: the offer; "取消" requests no ad.
    await save.tap();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.locator('.vm-dialog-title').textContent()).toBe('温馨提示');
    expect(await dialog.innerText()).toContain('观看一段广告即可解锁服务');
    await page.waitForTimeout(300);
    await shot(page, 'reward-offer');
    await dialog.getByText('取消', { exact: true }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    // An absence can't be polled for, so half a second gives an unwanted request time to appear in
    // the list.
    await page.waitForTimeout(500);
    expect(adRequests).toEqual([]);

    // "解锁服务": the networks are set up now, ylh first, then the video is requested.
    await save.tap();
    await page.getByRole('dialog').getByText('解锁服务', { exact: true }).tap();
    const player = page.locator('.vm-sandbox-reward');
    await player.waitFor({ state: 'visible' });
    expect(adRequests.slice(0, 3)).toEqual(['/sandbox-ads/init', '/sandbox-ads/init', '/sandbox-ads/rewarded']);
    await expect.poll(() => player.locator('.vm-sandbox-reward-status').textContent()).toMatch(/秒后可获得奖励$/);
    await shot(page, 'reward-playing');
    // Back is held while the video plays.
    await page.goBack();
    expect(await player.isVisible()).toBe(true);
    await expectStack(page, ['/main', '/choice', '/edit']);

    await expect.poll(() => player.locator('.vm-sandbox-reward-status').textContent(), { timeout: 10_000 }).toBe('已获得奖励');
    // The completion call must be the latest request once the reward shows as earned; its path
    // carries a 22-character id.
    expect(adRequests.at(-1)).toMatch(/^\/sandbox-ads\/rewarded\/[A-Za-z0-9_-]{22}\/complete$/);
    await shot(page, 'reward-earned');
    // Once it has ended, back closes the ad and only the ad.
    await page.goBack();
    await expect.poll(() => player.count()).toBe(0);
    await expectStack(page, ['/main', '/choice', '/edit']);

    // Unlocked: the second tap saves.
    const download = page.waitForEvent('download');
    await save.tap();
    expect((await download).suggestedFilename()).toMatch(/^idphotoed_\d{13}\.png$/);
    await expectStack(page, ['/main', '/choice']);
  });

  it('closing the video early earns nothing', async () => {
    // Thirty seconds is far more than the 1.5 seconds waited below, so the video is closed well
    // before it could earn anything.
    await serve({ VELMORA_FREE_USES_PER_DAY: '0', VELMORA_SANDBOX_REWARD_SECONDS: '30' });
    phone = await openPhone();
    const { page } = phone;
    const adRequests = recordAdRequests(page);
    await agreeAndOpenHome(page);
    // Asks the service itself, using the device id the app has stored, so the result doesn't
    // depend on what the page shows. The URL is passed as an argument because the callback runs in
    // the browser and can't see this module's variables.
    const unlocked = () =>
      page.evaluate(async (base) => {
        const id = localStorage.getItem('CapacitorStorage.device_id');
        const reply = await fetch(`${base}/ad`, { headers: { device_id: JSON.parse(id ?? '""') } });
        return ((await reply.json()) as { code: number }).code === 0;
      }, service!.url);

    await topPage(page).locator('.vm-size-card').first().tap();
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByText('相册选择').tap();
    await (await chooser).setFiles(PORTRAIT);
    await expectStack(page, ['/main', '/choice', '/edit']);
    await topPage(page).getByText('保存到相册', { exact: true }).tap();
    await page.getByRole('dialog').getByText('解锁服务', { exact: true }).tap();
    const player = page.locator('.vm-sandbox-reward');
    await player.waitFor({ state: 'visible' });
    await page.waitForTimeout(1500);
    await player.getByRole('button', { name: '关闭广告' }).tap();
    await expect.poll(() => player.count()).toBe(0);
    expect(adRequests.some((p) => p.endsWith('/complete'))).toBe(false);
    expect(await unlocked()).toBe(false);
  });
});
