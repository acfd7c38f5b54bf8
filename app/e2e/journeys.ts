import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl } from './harness';

/** The layer of the page on top of the navigation stack. */
export function topPage(page: Page) {
  return page.locator('.vm-layer.page:not(.hidden):not(.leave)').last();
}

/** Names of the routes on the navigation stack, bottom first. */
export async function routeStack(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('.vm-layer.page:not(.leave)')].map((e) => e.getAttribute('data-route') ?? ''));
}

/** Waits until the route stack equals `expected` (page transitions take 300 ms). */
export async function expectStack(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => routeStack(page), { timeout: 10_000 }).toEqual(expected);
}

/** A first start of a fresh installation, agreeing to the policies: ends on the home frame. */
export async function agreeAndOpenHome(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByRole('dialog').getByText('同意', { exact: true }).click();
  await expectStack(page, ['/main']);
}

/** The app bar title of the top page. */
export function topTitle(page: Page) {
  return topPage(page).locator('.vm-app-bar-title');
}

/** Waits until no page, sheet or dialog is still moving. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** Records every text the loading overlay shows, however briefly; the result reads what was seen so far. */
export async function recordOverlay(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { overlayTexts: string[] }).overlayTexts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.vm-overlay-text')) {
        const text = el.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts.slice());
}
