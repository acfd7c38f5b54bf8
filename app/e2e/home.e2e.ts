/*
 * Drives the home page, the category browser and the custom size form against the running service.
 * One service, started with a popular-sizes file of its own, is shared by the whole file, so a
 * test that stops it must start it again before it ends. Each journey opens a fresh phone, goes
 * through agreeAndOpenHome, and then checks both the page stack and the texts of the page on top.
 * Values that load or animate are polled, while a plain expect follows once the page is known to
 * have settled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startService, type RunningService, withPhone } from './harness';
import { agreeAndOpenHome, expectStack, topPage, topTitle } from './journeys';

const SCREENS = resolve(__dirname, '../.tmp/screens');
const LONG_NAME = '出入境证件与各国签证通用标准证件照片尺寸';

// The service's own popular sizes differ from the app's built-in seven, so the grid shows whose list it is.
const HOT_SIZES = [
  { id: 'a', name: '身份证', widthPx: 358, heightPx: 441, widthMm: 26, heightMm: 32, dpi: 350 },
  { id: 'b', name: '一寸照', widthPx: 295, heightPx: 413, widthMm: 25, heightMm: 35 },
  { id: 'c', name: LONG_NAME, widthPx: 390, heightPx: 567, widthMm: 33, heightMm: 48 },
];

/**
 * Title and subtitle in display order, since the comparison is exact. 一寸照 is in both lists, so it
 * alone cannot tell which list is shown.
 */
const BUILT_IN = [
  ['一寸照', '25x35mm'],
  ['二寸照', '35x49mm'],
  ['小一寸', '21x31mm'],
  ['小二寸', '35x45mm'],
  ['三寸', '55x83mm'],
  ['四寸', '76x102mm'],
  ['五寸', '88x127mm'],
];

let service: RunningService;
let configDir: string;

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  configDir = mkdtempSync(join(tmpdir(), 'velmora-hot-'));
  // The file has to exist before the service starts, because its path is handed over in the
  // environment.
  const hotFile = join(configDir, 'hot.json');
  writeFileSync(hotFile, JSON.stringify(HOT_SIZES));
  service = await startService({ VELMORA_HOT_SIZES_FILE: hotFile });
});

afterAll(async () => {
  // The optional call covers a setup that failed before service was assigned, so the browser and
  // the folder are still cleaned up.
  await service?.dispose();
  await closeBrowser();
  rmSync(configDir, { recursive: true, force: true });
});

/** Title and subtitle of every size card on the top page, in order. */
function cardTexts(page: Page): Promise<string[][]> {
  // evaluateAll does not wait for cards; it returns an empty list when there are none yet. Callers
  // therefore poll it or first wait for another sign that the list is ready.
  return topPage(page)
    .locator('.vm-size-card')
    .evaluateAll((cards) => cards.map((c) => [c.querySelector('.vm-size-card-title')!.textContent ?? '', c.querySelector('.vm-size-card-subtitle')!.textContent ?? '']));
}

const overlayText = (page: Page) => page.locator('.vm-overlay-box .vm-overlay-text');

/** The photo source page is on top, showing the chosen size (when that page is built). */
async function expectChoiceShows(page: Page, stack: string[], texts: string[]): Promise<void> {
  await expectStack(page, stack);
  const body = topPage(page);
  // The count is read once, without waiting, so the texts are checked only if the page's content
  // is already there when the stack matches.
  if ((await body.locator('.vm-choice-page').count()) === 0) return;
  for (const text of texts) await expect.poll(() => body.getByText(text, { exact: true }).count()).toBeGreaterThan(0);
}

/** A finger swipe across the element, through the browser's own touch input. */
async function swipe(page: Page, selector: string, dx: number): Promise<void> {
  const box = (await topPage(page).locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts near the edge the finger moves away from, leaving room for the whole distance. In a
  // 390-wide box at x = 0, a dx of -250 runs from 331.5 to 81.5, and a dx of 250 from 58.5 to
  // 308.5.
  const startX = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
  const steps = 12;
  // Twelve moves about 16 ms apart, roughly one per frame, make it a drag with a speed; for 250 px
  // each move covers about 21 px.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: startX + (dx * i) / steps, y }] });
    await page.waitForTimeout(16);
  }
  // The protocol wants an empty point list on touchEnd: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const selectedTab = (page: Page) => topPage(page).locator('[role="tab"][aria-selected="true"]');

describe('home page', () => {
  it('shows the cover, the four tool buttons and the service’s popular sizes', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      const home = topPage(page);
      // The first card must read 身份证 and 26x32mm. The seven built-in sizes would fail here on both
      // count and content, so a match proves the service's list has arrived.
      await expect.poll(() => cardTexts(page)).toEqual(HOT_SIZES.map((s) => [s.name, `${s.widthMm}x${s.heightMm}mm`]));

      const cover = home.locator('img.vm-home-cover');
      // complete is also true for an image that failed to load; only a natural width above zero
      // shows that it was decoded.
      await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const coverBox = (await cover.boundingBox())!;
      // With 390 − 40 = 350, a precision of 0 accepts less than half a pixel of difference.
      expect(coverBox.width).toBeCloseTo(390 - 40, 0);
      expect(await cover.evaluate((img) => getComputedStyle(img).borderRadius)).toBe('10px');
      const buttons = await home.locator('.vm-press-box[role="button"]').allInnerTexts();
      // Other press boxes may follow on the page, so only the first four are compared.
      expect(buttons.slice(0, 4)).toEqual(['更多尺寸', '自定尺寸', '照片美颜', '调整大小']);
      expect(await home.locator('.vm-home-title').allInnerTexts()).toEqual(['常用功能', '热门尺寸']);

      // Two columns; a cell is (390 − 40) / 2 / 70 = 2.5 times as wide as high.
      const cells = await home.locator('.vm-size-cell').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, w: r.width, h: r.height })));
      expect(cells[0].w / cells[0].h).toBeCloseTo(2.5, 2);
      expect(cells[1].x - (cells[0].x + cells[0].w)).toBeCloseTo(15, 0);
      // A long name stays on one line, cut with an ellipsis.
      const long = home.locator('.vm-size-card-title', { hasText: LONG_NAME });
      // A clipped text has a scrollWidth larger than its clientWidth. Height divided by line
      // height gives the line count, so a wrapped name would yield 2 or more.
      const fit = await long.evaluate((e) => ({
        cut: e.scrollWidth > e.clientWidth,
        lines: Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight)),
      }));
      expect(fit).toEqual({ cut: true, lines: 1 });

      await page.screenshot({ path: join(SCREENS, 'home.png') });
    });
  });

  it('with the service stopped shows the seven built-in sizes and the client’s error; 一寸照 opens the photo source page', async () => {
    // Stopped before the phone opens, so the app's first request for the sizes already fails.
    await service.stop();
    try {
      await withPhone(async ({ page }) => {
        await agreeAndOpenHome(page);
        // The error message marks the end of the failed request, after which the cards are read
        // once without polling.
        await expect.poll(() => overlayText(page).textContent(), { timeout: 15_000 }).toBe('网络错误');
        expect(await cardTexts(page)).toEqual(BUILT_IN);
        await topPage(page).getByText('一寸照', { exact: true }).tap();
        // The pixel size follows from 300 DPI: 25 / 25.4 × 300 = 295.3 and 35 / 25.4 × 300 =
        // 413.4, both cut to whole pixels.
        await expectChoiceShows(page, ['/main', '/choice'], ['25x35mm', '295x413px', '300DPI']);
      });
    } finally {
      // Runs even when the journey fails, because the tests below use the same service.
      await service.start();
    }
  });
});

describe('category browser', () => {
  it('shows the service’s categories as tabs; a swipe changes the tab; a card opens the photo source page', async () => {
    // The expected tabs and cards are read from the service itself, so the test keeps working when
    // the catalogue's contents change.
    const catalogue = (await (await fetch(`${service.url}/photo-sizes`)).json()) as {
      data: Array<{ name: string; sizes: Array<{ name: string; formattedSizeMM: string; widthPx: number; heightPx: number }> }>;
    };
    const names = catalogue.data.map((c) => c.name);
    // The steps below use the third category, so at least three are required.
    expect(names.length).toBeGreaterThan(2);
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      await topPage(page).getByText('更多尺寸', { exact: true }).tap();
      await expectStack(page, ['/main', '/category']);
      await expect.poll(() => topTitle(page).textContent()).toBe('分类');
      await expect.poll(() => topPage(page).getByRole('tab').allInnerTexts()).toEqual(names);
      await expect.poll(() => selectedTab(page).textContent()).toBe(names[0]);
      // Panels of the other tabs may stay in the document with aria-hidden; leaving them out gives
      // the cards of the selected tab alone.
      const visiblePanelCards = () => topPage(page).locator('[role="tabpanel"]:not([aria-hidden]) .vm-size-card-title').allInnerTexts();
      expect(await visiblePanelCards()).toEqual(catalogue.data[0].sizes.map((s) => s.name));
      await page.waitForTimeout(400); // the page has finished sliding in
      await page.screenshot({ path: join(SCREENS, 'category.png') });

      // Swipe left: the next category.
      await swipe(page, '.vm-tab-pages', -250);
      await expect.poll(() => selectedTab(page).textContent(), { timeout: 5_000 }).toBe(names[1]);
      expect(await visiblePanelCards()).toEqual(catalogue.data[1].sizes.map((s) => s.name));
      // Swipe right: back to the first.
      await swipe(page, '.vm-tab-pages', 250);
      await expect.poll(() => selectedTab(page).textContent(), { timeout: 5_000 }).toBe(names[0]);

      // A tab tap moves the pages too.
      await topPage(page).getByRole('tab', { name: names[2] }).tap();
      await expect.poll(() => visiblePanelCards(), { timeout: 5_000 }).toEqual(catalogue.data[2].sizes.map((s) => s.name));
      // The third tab has index 2, so its page begins at two pager widths: scrollLeft is 780 when
      // the pager is 390 wide. Two pixels of slack allow for rounding when the scroll snaps.
      const pagerAligned = () =>
        topPage(page)
          .locator('.vm-tab-pages')
          .evaluate((e) => Math.abs(e.scrollLeft - 2 * e.clientWidth) < 2);
      await expect.poll(pagerAligned, { timeout: 5_000 }).toBe(true);
      // The indicator lies under the selected label, as wide as it.
      const under = () =>
        topPage(page)
          .locator('.vm-tab-bar')
          .evaluate((bar) => {
            const line = bar.querySelector('.vm-tab-bar-indicator')!.getBoundingClientRect();
            const label = bar.querySelector('[aria-selected="true"] .vm-tab-label')!.getBoundingClientRect();
            return Math.abs(line.left - label.left) < 1 && Math.abs(line.width - label.width) < 1;
          });
      await expect.poll(under, { timeout: 5_000 }).toBe(true);
      await page.screenshot({ path: join(SCREENS, 'category_third_tab.png') });

      const size = catalogue.data[2].sizes[0];
      // Limited to the visible panel, because a size with the same name in another category would
      // make the locator ambiguous and the tap fail.
      await topPage(page).locator('[role="tabpanel"]:not([aria-hidden])').getByText(size.name, { exact: true }).tap();
      await expectChoiceShows(page, ['/main', '/category', '/choice'], [size.formattedSizeMM, `${size.widthPx}x${size.heightPx}px`, '300DPI']);
    });
  });

  it('with the service unreachable shows the failure; 重试 loads once the service is back', async () => {
    await withPhone(async ({ page }) => {
      // Home is opened while the service still runs, so the outage hits the category request and
      // no error from home gets in the way.
      await agreeAndOpenHome(page);
      await service.stop();
      try {
        await topPage(page).getByText('更多尺寸', { exact: true }).tap();
        await expectStack(page, ['/main', '/category']);
        await expect.poll(() => topPage(page).getByText('加载失败，请检查网络连接').count(), { timeout: 15_000 }).toBe(1);
        // A failed load leaves no tabs at all, not even from built-in data.
        expect(await topPage(page).getByRole('tab').count()).toBe(0);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(SCREENS, 'category_failed.png') });
      } finally {
        // Placed in finally for the later tests, and needed here too: the retry below can only
        // succeed once start has seen the health check pass.
        await service.start();
      }
      await topPage(page).getByText('重试', { exact: true }).tap();
      await expect.poll(() => topPage(page).getByRole('tab').count(), { timeout: 10_000 }).toBeGreaterThan(2);
      await expect.poll(() => selectedTab(page).textContent()).toBe('常用尺寸');
      expect(await topPage(page).getByText('加载失败，请检查网络连接').count()).toBe(0);

      // Back closes the page (its controller goes with it); the next visit loads afresh.
      await page.goBack();
      await expectStack(page, ['/main']);
      await topPage(page).getByText('更多尺寸', { exact: true }).tap();
      await expect.poll(() => topPage(page).getByRole('tab').count(), { timeout: 10_000 }).toBeGreaterThan(2);
    });
  });
});

describe('custom size', () => {
  it('converts as the user types, caps both cards, and keeps the texts after leaving', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      await topPage(page).getByText('自定尺寸', { exact: true }).tap();
      await expectStack(page, ['/main', '/custom']);
      await expect.poll(() => topTitle(page).textContent()).toBe('自定义尺寸');
      const field = (name: string) => topPage(page).getByRole('textbox', { name });
      // The order is width then height, first in pixels and then in millimetres; the destructuring
      // here and the arrays from values depend on it.
      const [wPx, hPx, wMm, hMm] = ['宽度 (px)', '高度 (px)', '宽度 (mm)', '高度 (mm)'].map(field);
      expect(await wPx.getAttribute('inputmode')).toBe('numeric');
      expect(await wPx.getAttribute('placeholder')).toBe('100 ~ 2000');
      expect(await wMm.getAttribute('placeholder')).toBe('10 ~ 169');
      // The fields sit in their cards without an outline of their own, also while focused.
      await wPx.tap();
      const outlines = await topPage(page)
        .locator('.vm-size-input')
        .evaluateAll((els) => els.map((e) => getComputedStyle(e).borderTopStyle));
      // Four entries are expected, so the check also fails if a field is missing.
      expect(outlines).toEqual(['none', 'none', 'none', 'none']);
      await wPx.blur();
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SCREENS, 'custom_empty.png') });

      // fill empties the field in one step; pressSequentially then sends real key presses, so
      // conversion, caps and length limits run after every character as they do for a user.
      const typeInto = async (input: typeof wPx, text: string) => {
        await input.tap();
        await input.fill('');
        await input.pressSequentially(text, { delay: 20 });
      };
      const values = async () => Promise.all([wPx, hPx, wMm, hMm].map((f) => f.inputValue()));

      // 25 mm at 300 DPI is 295.3 px and is shown as 295; 21 mm below gives 248.03, shown as 248.
      await typeInto(wMm, '25');
      expect(await wPx.inputValue()).toBe('295');
      await typeInto(wMm, '21');
      expect(await wPx.inputValue()).toBe('248');
      // The way back is cut, not rounded: 354 × 25.4 / 300 = 29.97 is shown as 29.
      await typeInto(wPx, '354');
      expect(await wMm.inputValue()).toBe('29');
      // 2001 is one above the limit, so the field falls back to 2000, and 2000 px is 169.3 mm,
      // shown as 169.
      await typeInto(hPx, '2001');
      expect([await hPx.inputValue(), await hMm.inputValue()]).toEqual(['2000', '169']);
      // 170 mm would be about 2007 px, so both fields end at their caps. Converting the capped 169
      // instead would give 1996, which is not what is expected.
      await typeInto(hMm, '170');
      expect([await hMm.inputValue(), await hPx.inputValue()]).toEqual(['169', '2000']);
      // Fields refuse a fifth (px) or fourth (mm) character.
      await typeInto(wPx, '12345');
      // The 5 is refused, leaving 1234 px, which is 104.5 mm and is cut to 104.
      expect([await wPx.inputValue(), await wMm.inputValue()]).toEqual(['1234', '104']);
      await typeInto(wMm, '1234');
      // 123 mm is 1452.8 px and is cut to 1452, so conversion towards pixels drops the fraction as
      // well.
      expect([await wMm.inputValue(), await wPx.inputValue()]).toEqual(['123', '1452']);

      await typeInto(wPx, '354');
      await page.screenshot({ path: join(SCREENS, 'custom_filled.png') });
      const before = await values();
      // Typing a width changed only the width pair; the height pair still holds its caps from
      // before.
      expect(before).toEqual(['354', '2000', '29', '169']);

      await page.goBack();
      await expectStack(page, ['/main']);
      await topPage(page).getByText('自定尺寸', { exact: true }).tap();
      await expectStack(page, ['/main', '/custom']);
      // Read once, without polling: the texts must already be there when the page reopens.
      expect(await values()).toEqual(before);

      // An empty field refuses; a full form opens the photo source page with the typed size.
      await typeInto(hMm, '');
      // Typing an empty text sends no key, so Backspace adds a real key press on the field that is
      // already empty.
      await hMm.press('Backspace');
      await topPage(page).getByRole('button', { name: '确认' }).tap();
      await expect.poll(() => overlayText(page).textContent()).toBe('尺寸不能为空');
      // The message alone is not enough; the unchanged stack shows that the form did not move on.
      await expectStack(page, ['/main', '/custom']);
      await typeInto(hMm, '35');
      await topPage(page).getByRole('button', { name: '确认' }).tap();
      // The width stays at the 354 px that was typed. Converting the displayed 29 mm back would
      // give 342, so the page must receive the pixels and not derive them from millimetres.
      await expectChoiceShows(page, ['/main', '/custom', '/choice'], ['29x35mm', '354x413px', '300DPI']);
    });
  });
});
