/*
 * Drives the app in a phone-sized browser against a running service and checks what shows on
 * screen: measured heights, line widths and contrast, layer order, error messages and waiting
 * states. The service is started once and shared, while each test works inside its own withPhone
 * call. Most tests agree to the policies first, and the two that examine the consent page open the
 * app by hand. Navigation is followed by waiting for an exact route stack, and settled has to run
 * before boxes or pixels are measured, because a layer still sliding gives wrong figures. Network
 * conditions are staged by routes that rewrite, abort or hold requests, and these must be
 * registered before the step that sends the request.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startService, type RunningService, withPhone } from './harness';
import { agreeAndOpenHome, expectStack, settled, topPage, topTitle } from './journeys';

// What a close look at every page found: exact figures, a page's own messages, states left empty.
const PORTRAIT = resolve(__dirname, '../../node_modules/human-samples/assets/sample-me.jpg');
/**
 * Pictures for looking at afterwards. No test compares them with a stored image, so a changed look
 * alone fails nothing here.
 */
const screens = resolve(__dirname, '../.tmp/screens');

/**
 * Set in beforeAll and read by the tests for service.url, from which they build their route
 * patterns.
 */
let service: RunningService;

beforeAll(async () => {
  service = await startService();
  mkdirSync(screens, { recursive: true });
});

afterAll(async () => {
  // The optional call matters when startService failed: service is then still undefined, and the
  // teardown goes on to close the browser instead of throwing a second error.
  await service?.dispose();
  await closeBrowser();
});

/**
 * Waits for running animations to end first, so the picture shows the resting state. Something
 * that disappears by itself must be measured before this call, since the wait takes time.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(screens, `pages-${name}.png`) });
}

/** Grey levels (red channel) of the device pixels of a one-CSS-pixel-wide column, top to bottom. */
async function deviceColumn(page: Page, x: number, y: number, height: number): Promise<number[]> {
  // With scale 'device' the clip keeps the screen's real pixels: 5 CSS pixels on a 3x screen come
  // back as 15 rows. At CSS scale a 1.5 pixel line would be blended away.
  const png = (await page.screenshot({ clip: { x, y, width: 1, height }, scale: 'device' })).toString('base64');
  // The PNG is decoded by the browser itself: it goes in as a base64 data URL, is drawn on a
  // detached canvas and is read back as raw pixels.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, 1, canvas.height).data;
    // Pixels are stored as four bytes each, red first, and the image data is one pixel wide, so
    // row * 4 is the red byte of that row. For greys the red channel alone gives the level.
    return Array.from({ length: canvas.height }, (_, row) => pixels[row * 4]);
  }, png);
}

/**
 * Width in device pixels of the line along the top edge of a white box (fill 255) on the page
 * background (247): each row counts by how far it is darkened towards the line colour.
 */
async function topLineWidth(page: Page, box: { x: number; y: number; width: number }, lineGrey: number, ratio = 3): Promise<number> {
  // Sampling at the middle of the box keeps clear of its corners. The strip starts 2 CSS pixels
  // above the box and reaches 3 into it.
  const rows = await deviceColumn(page, box.x + box.width / 2, box.y - 2, 5);
  // Index of the first device row inside the box: 2 * 3 = 6, so rows 0 to 5 are judged against the
  // page's 247 and rows from 6 on against the box's 255. The ratio must match the screen's scale,
  // or rows get the wrong ground.
  const edge = Math.round(2 * ratio);
  return rows.reduce((sum, value, row) => {
    const ground = row < edge ? 247 : 255;
    // A row in the full line colour counts 1 and an untouched row 0. With a line of 224 on 255, a
    // row of 224 gives 31/31 = 1 and a half-covered row of 239.5 gives 0.5, together 1.5 device
    // pixels. Clamping stops a darker row counting more than once and a lighter one counting below
    // zero. lineGrey has to be darker than both grounds.
    return sum + Math.max(0, Math.min(1, (ground - value) / (ground - lineGrey)));
  }, 0);
}

/** WCAG contrast ratio of two CSS colours. */
function contrast(a: string, b: string): number {
  // Expects the rgb() or rgba() form that getComputedStyle returns. The first three numbers are
  // taken as the channels and an alpha value is dropped, so a translucent colour is treated as
  // opaque.
  const luminance = (css: string) => {
    const [r, g, bl] = css
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map(Number);
    const lin = (c: number) => {
      const s = c / 255;
      // Undoes the sRGB curve, which is straight near black and a power function above, because
      // luminance is a weighted sum of linear light.
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // result is at least 1. Black on white gives 1.05 / 0.05 = 21; rgb(118, 118, 118) on white gives
  // about 4.54, just above the 4.5 asked for below.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Measures the toolbar inside the app bar, on the top page only, since covered pages stay in the
 * document with bars of their own.
 */
const barHeight = (page: Page) =>
  topPage(page)
    .locator('.vm-app-bar .vm-app-bar-toolbar')
    .evaluate((e) => e.getBoundingClientRect().height);

describe('the frame of every page', () => {
  it('app bars are 40 high on every page, with and without a back button', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      const heights: Record<string, number> = { '/main': await barHeight(page) };
      await shot(page, 'main');
      // Opens a route, waits until it is on top and at rest, then records its bar height under the
      // route's name. '/feedback' is reached from the settings page, so its expected stack has
      // '/settings' in between.
      const visit = async (route: string, open: () => Promise<void>) => {
        await open();
        await expectStack(page, ['/main', ...(route === '/feedback' ? ['/settings'] : []), route]);
        await settled(page);
        heights[route] = await barHeight(page);
      };
      await visit('/custom', () => topPage(page).getByText('自定尺寸', { exact: true }).click());
      await page.goBack();
      await visit('/category', () => topPage(page).getByText('更多尺寸', { exact: true }).click());
      await page.goBack();
      await visit('/settings', () => page.getByRole('button', { name: '设置' }).click());
      // There is no step back before this one, because the entry for the feedback form is on the
      // settings page that was just opened.
      await visit('/feedback', () => topPage(page).getByText('举报投诉', { exact: true }).click());
      // Comparing the whole record also fails if a page was left out, and shows every differing
      // height at once.
      expect(heights).toEqual({ '/main': 40, '/custom': 40, '/category': 40, '/settings': 40, '/feedback': 40 });
    });
  });

  it('0.5-wide borders are drawn 0.5 CSS px wide: 1.5 device pixels on a 3x screen', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      await settled(page);
      const card = (await topPage(page).locator('.vm-size-card .vm-press-box').first().boundingBox())!;
      // The text sits somewhere inside the tool's button, so the search climbs to the ancestor
      // that carries the box whose border is measured.
      const tool = (await topPage(page).getByText('更多尺寸', { exact: true }).locator('xpath=ancestor::*[contains(@class,"vm-press-box")]').boundingBox())!;
      const widths = [await topLineWidth(page, card, 224), await topLineWidth(page, tool, 224)];
      await topPage(page).getByText('自定尺寸', { exact: true }).click();
      await expectStack(page, ['/main', '/custom']);
      await settled(page);
      const form = (await topPage(page).locator('.vm-size-form-card').first().boundingBox())!;
      widths.push(await topLineWidth(page, form, 224));
      // The category page's divider under its title, on white.
      await page.goBack();
      await topPage(page).getByText('更多尺寸', { exact: true }).click();
      await expectStack(page, ['/main', '/category']);
      await settled(page);
      const tabs = (await topPage(page).locator('.vm-category-tabs').boundingBox())!;
      // The strip is 3 CSS pixels, or 9 device rows, from just above the tabs. The ground is white
      // on both sides of the divider, so topLineWidth with its two grounds does not fit and the
      // sum is taken here against 255 alone.
      const rows = await deviceColumn(page, 100, tabs.y - 1, 3);
      widths.push(rows.reduce((sum, value) => sum + Math.max(0, (255 - value) / (255 - 224)), 0));
      // The margin accepts 1.5 with some blending but rejects a line snapped to 1 or 2 whole
      // device pixels. The four results stand for size card, tool, custom form and category
      // divider, in that order.
      expect(widths.map((w) => w > 1.3 && w < 1.7)).toEqual([true, true, true, true]);
    });
  });

  it('the main page slides in from the right over the consent page, as every new page does', async () => {
    await withPhone(async ({ page }) => {
      // Opened by hand instead of through agreeAndOpenHome, because the recorder has to be in
      // place before the consent button is clicked.
      await page.goto((await import('./harness')).appUrl());
      // The stack is drawn once the app has started, which may be after the page's load event.
      await page.locator('.vm-stack').waitFor({ state: 'attached' });
      // Records the classes each page layer is first drawn with, and what lies under it then.
      await page.evaluate(() => {
        // One array under two names: the observer appends to it through seen, and a later evaluate
        // call finds it again on window.
        const seen: Array<{ route: string; classes: string; under: string[] }> = ((window as unknown as { layers: unknown[] }).layers = []);
        // Observer callbacks run right after the script that changed the document and before the
        // next paint, so the class name is still the one the layer starts with. Reading it later
        // from the test could miss a short-lived 'enter'.
        new MutationObserver((records) => {
          for (const record of records)
            for (const node of record.addedNodes) {
              if (!(node instanceof HTMLElement) || !node.classList.contains('vm-layer')) continue;
              const under = [...document.querySelectorAll('.vm-layer')].filter((e) => e !== node).map((e) => e.getAttribute('data-route') ?? '');
              // The names of the other layers are copied at this moment, because the layers
              // underneath may be gone when the test reads the list.
              seen.push({ route: node.dataset.route ?? '', classes: node.className, under });
            }
        }).observe(document.querySelector('.vm-stack')!, { childList: true });
      });
      await page.getByRole('dialog').getByText('同意', { exact: true }).click();
      await expectStack(page, ['/main']);
      const layers = (await page.evaluate(() => (window as unknown as { layers: unknown[] }).layers)) as Array<{ route: string; classes: string; under: string[] }>;
      const main = layers.find((l) => l.route === '/main')!;
      expect(main.classes.split(' ')).toContain('enter');
      expect(main.under).toContain('/splash');
      // The consent page must still be there while the main page enters, and must be removed
      // afterwards, hence the wait for a count of zero.
      await expect.poll(() => page.locator('[data-route="/splash"]').count()).toBe(0);
    });
  });
});

describe('the editor', () => {
  it('a wide, low photo (2000×100) shows its height label whole, reaching past both ends of the ruler', async () => {
    await withPhone(async ({ page }) => {
      // The service refuses a person framed at 20:1 (no picture covers such a frame), so it is asked for a
      // size it accepts, and its reply and picture are stretched to the custom size for the editor to lay out.
      await page.route(`${service.url}/photo-handle/make-id-photo`, async (route) => {
        // Latin-1 maps each byte to one character and back, so the photo bytes inside the
        // multipart body survive the text replacement unchanged.
        const body = route.request().postDataBuffer()!.toString('latin1');
        // The pattern has a single group, so '$1295' reads as group 1 followed by 295, and '$1413'
        // as group 1 followed by 413. The service is thus asked for 295×413 in place of 2000×100.
        const asked = body.replace(/(name="width"\r\n\r\n)2000/, '$1295').replace(/(name="height"\r\n\r\n)100/, '$1413');
        const answer = await route.fetch({ postData: Buffer.from(asked, 'latin1') });
        const json = await answer.json();
        // Pixel and millimetre figures are changed together, as the ruler's label is expected to
        // read 100px/8mm.
        Object.assign(json.data, { pxWidth: 2000, pxHeight: 100, mmWidth: '169', mmHeight: '8' });
        await route.fulfill({ response: answer, json });
      });
      await page.route(`${service.url}/files/**`, async (route) => {
        const answer = await route.fetch();
        // With fit 'fill' the picture is stretched on both axes without cropping, so its real size
        // agrees with the 2000×100 the rewritten reply states.
        const wide = await sharp(await answer.body())
          .resize(2000, 100, { fit: 'fill' })
          .png()
          .toBuffer();
        await route.fulfill({ response: answer, body: wide });
      });
      await agreeAndOpenHome(page);
      await topPage(page).getByText('自定尺寸', { exact: true }).click();
      await expectStack(page, ['/main', '/custom']);
      await topPage(page).getByLabel('宽度 (px)').fill('2000');
      await topPage(page).getByLabel('高度 (px)').fill('100');
      await topPage(page).getByText('确认', { exact: true }).click();
      await expectStack(page, ['/main', '/custom', '/choice']);
      // The wait for the file chooser starts before the click. Clicking first could let the event
      // pass before anyone listens for it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('相册选择', { exact: true }).click()]);
      await chooser.setFiles(PORTRAIT);
      await expectStack(page, ['/main', '/custom', '/choice', '/edit']);
      // The edit route is on the stack before the finished photo has arrived, so the picture's own
      // state is awaited before the layout is measured.
      await expect.poll(() => topPage(page).getByAltText('证件照').getAttribute('data-state'), { timeout: 60_000 }).toBe('loaded');
      await settled(page);
      const ruler = topPage(page).locator('.vm-ruler[data-orientation="vertical"]');
      expect(await ruler.getAttribute('aria-label')).toBe('100px/8mm');
      const box = (await ruler.boundingBox())!;
      const canvas = (await ruler.locator('canvas').boundingBox())!;
      // Computes how long the label needs to be: the width of its text in this font plus 32. The
      // label runs along a vertical ruler, so this length is compared with heights.
      const labelBox = await ruler.locator('canvas').evaluate((c: HTMLCanvasElement) => {
        const context = c.getContext('2d')!;
        context.font = "600 12px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', Roboto, sans-serif";
        return context.measureText('100px/8mm').width + 32;
      });
      // The ruler spans the low photo; the label's box is longer and is drawn whole, centred on it.
      expect(box.height).toBeLessThan(labelBox);
      expect(canvas.height).toBeGreaterThanOrEqual(labelBox - 1);
      // Compares the two midpoints, which shows that the canvas sticks out equally at both ends
      // and is not merely long enough.
      expect(Math.abs(canvas.y + canvas.height / 2 - (box.y + box.height / 2))).toBeLessThan(1);
      // Text pixels (the label's grey) are painted beyond both ends of the ruler.
      const png = (await page.screenshot({ clip: { x: box.x, y: canvas.y, width: 20, height: canvas.height }, scale: 'device' })).toString('base64');
      // Finds the first and last pixel rows holding label ink, in CSS pixels from the top of the
      // clip; dividing by 3 undoes the screen's scale. If nothing is inked, both become NaN and
      // the comparisons below fail.
      const inked = await page.evaluate(async (data) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const c = document.createElement('canvas');
        [c.width, c.height] = [image.naturalWidth, image.naturalHeight];
        const context = c.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const { data: px, width, height } = context.getImageData(0, 0, c.width, c.height);
        const rows: number[] = [];
        for (let y = 0; y < height; y++)
          for (let x = 0; x < width; x++) {
            const i = (y * width + x) * 4;
            // The label's grey: darker than the ruler's line, neutral.
            if (px[i] < 180 && Math.abs(px[i] - px[i + 2]) < 12) {
              // One dark pixel is enough to count a row, so the scan leaves it at once. Rows are
              // visited downwards, which keeps the list in ascending order.
              rows.push(y);
              break;
            }
          }
        return { first: rows[0] / 3, last: rows[rows.length - 1] / 3 };
      }, png);
      // The ink rows count from the top of the canvas, where the clip began, so canvas.y is added
      // before comparing them with the ruler's box.
      expect(canvas.y + inked.first).toBeLessThan(box.y);
      expect(canvas.y + inked.last).toBeGreaterThan(box.y + box.height);
      await shot(page, 'edit-low');
    });
  });
});

describe('pictures that cannot be shown', () => {
  it('the editor says its photo failed to load, offers a retry and saves nothing until the photo is there', async () => {
    await withPhone(async ({ page }) => {
      // The first load of the finished photo fails, as on a flaky network; the retry goes through.
      let failures = 0;
      await page.route(`${service.url}/files/**`, (route) => {
        // Only image requests are made to fail, and only the first of them. Other requests for the
        // same files pass through and do not use up the one failure.
        if (route.request().resourceType() === 'image' && failures === 0) {
          failures += 1;
          return route.abort('connectionreset');
        }
        return route.continue();
      });
      await agreeAndOpenHome(page);
      await topPage(page).getByText('一寸照', { exact: true }).first().click();
      await expectStack(page, ['/main', '/choice']);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('相册选择', { exact: true }).click()]);
      await chooser.setFiles(PORTRAIT);
      await expectStack(page, ['/main', '/choice', '/edit']);
      const failed = topPage(page).getByRole('alert');
      await expect.poll(() => failed.textContent(), { timeout: 60_000 }).toContain('照片加载失败，请检查网络后重试');
      const save = topPage(page).getByText('保存到相册', { exact: true });
      // Checked while the failure is showing, and checked again after the retry, so that the
      // button is seen to follow the state of the photo.
      expect(await save.isDisabled()).toBe(true);
      await shot(page, 'edit-photo-failed');
      await failed.getByText('重试', { exact: true }).click();
      await expect.poll(() => topPage(page).getByAltText('证件照').getAttribute('data-state'), { timeout: 30_000 }).toBe('loaded');
      expect(await save.isEnabled()).toBe(true);
    });
  });

  it('the file-size tool shows what is wrong with a file that is no picture instead of a broken picture', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topPage(page).getByText('调整大小', { exact: true }).click()]);
      await chooser.setFiles(resolve(__dirname, '../test/fixtures/notes.jpg'));
      await expectStack(page, ['/main', '/resize']);
      await expect.poll(() => topPage(page).getByRole('alert').textContent()).toBe('无法解码图片，请重新选择图片');
      // The message has to replace the picture: not even an empty img element may remain on the
      // page.
      expect(await topPage(page).locator('img').count()).toBe(0);
      await shot(page, 'resize-undecodable');
    });
  });
});

/** A site of someone else's: a page with links, and a second page whose answer the test holds. */
async function otherSite(): Promise<{ origin: string; release: () => void; close: () => Promise<void> }> {
  // Together these two let the test release the answer at any time. If '/next' was already asked
  // for, its open response is kept in held; if not, released makes the handler finish it at once.
  let held: ServerResponse | null = null;
  let released = false;
  const server: Server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (req.url === '/next') {
      // The answer starts at once, so the page commits, and ends when the test says so.
      res.write(`<!doctype html><meta name="viewport" content="width=device-width"><h1>第二页</h1><!--${' '.repeat(4096)}-->`);
      if (released) res.end('</html>');
      else held = res;
      return;
    }
    // Answers every other path, including '/popup' and '/away', so those links lead to a real page
    // and a navigation would succeed if the app let it.
    res.end(
      '<!doctype html><meta name="viewport" content="width=device-width"><h1>别人的网站</h1>' +
        '<p><a id="next" href="/next">下一页</a></p><p><a id="blank" href="/popup" target="_blank">新窗口</a></p>' +
        '<p><a id="top" href="/away" target="_top">整页</a></p>',
    );
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun; that
  // is why origin is built below this line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    release: () => {
      released = true;
      held?.end('</html>');
    },
    close: () =>
      new Promise((r) => {
        // close alone waits for open connections to end. The browser may be keeping some alive, so
        // they are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe('the in-app web page', () => {
  it('shows the indicator again for a link to a page of any site; a target=_blank link opens; nothing navigates the app away', async () => {
    const site = await otherSite();
    try {
      await withPhone(async ({ page, context }) => {
        // The policy page is someone else's page here: it sends no message of its own.
        await context.route(`${service.url}/yhxy`, (route: Route) => route.fulfill({ status: 302, headers: { Location: `${site.origin}/` } }));
        await agreeAndOpenHome(page);
        await page.getByRole('button', { name: '设置' }).click();
        await expectStack(page, ['/main', '/settings']);
        await topPage(page).getByText('用户协议', { exact: true }).click();
        await expectStack(page, ['/main', '/settings', '/webView']);
        const frame = page.frameLocator('iframe.vm-web-view');
        const spinner = topPage(page).getByRole('progressbar', { name: '加载中' });
        await frame.getByText('别人的网站').waitFor();
        // The indicator must be gone before the link is clicked, otherwise the count of 1 further
        // down could belong to the first load.
        await expect.poll(() => spinner.count()).toBe(0);
        await settled(page);
        // The address with the web page open, kept for comparison after the '_top' link is
        // clicked.
        const appUrl = page.url();

        await frame.locator('#next').click();
        await frame.getByText('第二页').waitFor();
        await expect.poll(() => spinner.count()).toBe(1);
        await shot(page, 'web-view-loading');
        // Until this call the second page is visible but its answer has not ended, which is what
        // keeps the indicator on screen.
        site.release();
        await expect.poll(() => spinner.count()).toBe(0);

        // The app bar's back button: in a browser the history's back step would go back inside the frame.
        await topPage(page).getByRole('button', { name: '返回' }).click();
        await expectStack(page, ['/main', '/settings']);
        // The page is opened anew because the frame had moved on to the second page, which has no
        // links.
        await topPage(page).getByText('用户协议', { exact: true }).click();
        await expectStack(page, ['/main', '/settings', '/webView']);
        await frame.getByText('别人的网站').waitFor();
        await settled(page);
        const [popup] = await Promise.all([context.waitForEvent('page'), frame.locator('#blank').click()]);
        // A new window can report a blank address at first, so the address is polled.
        await expect.poll(() => popup.url()).toBe(`${site.origin}/popup`);
        await popup.close();

        await frame.locator('#top').click();
        // A navigation that must not happen gives nothing to wait for, so half a second is allowed
        // for it to show itself before the address is compared.
        await page.waitForTimeout(500);
        expect(page.url()).toBe(appUrl);
        await expectStack(page, ['/main', '/settings', '/webView']);
      });
    } finally {
      // In finally, so that a failure earlier in the test also ends the held answer before the
      // server is closed.
      site.release();
      await site.close();
    }
  });
});

describe('states a user was left without', () => {
  it('"/ad" shows the launch look while it waits for an ad', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      // Hold the splash ad's request, as a slow network does.
      let hold: Route | null = null;
      // The handler stores the route without answering, which leaves the request pending until the
      // test aborts it.
      await page.route('**/sandbox-ads/splash**', (route) => void (hold = route));
      // The policies have been agreed to by now, so this second start goes to the ad page and not
      // to the consent dialog.
      await page.reload();
      await expectStack(page, ['/ad']);
      const look = page.locator('[data-route="/ad"] .vm-launch-look');
      await expect.poll(() => look.isVisible()).toBe(true);
      expect(await look.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(37, 99, 235)');
      expect(await look.getByText('Velmora').isVisible()).toBe(true);
      await page.screenshot({ path: join(screens, 'pages-ad-launch.png') });
      // The request must have arrived before it can be ended. Without this wait hold could still
      // be null, the abort would be skipped and the request would stay held.
      await expect.poll(() => hold !== null).toBe(true);
      // The assignment happens inside a callback, which TypeScript does not follow; it would take
      // hold to be null here, hence the cast.
      await (hold as Route | null)?.abort();
      await expectStack(page, ['/main']);
    });
  });

  it("toasts are opaque and sit clear of the category page's own error text", async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      // Registered after the home page is up, so the failure is met by the category page's
      // request.
      await page.route(`${service.url}/photo-sizes`, (route) => route.abort('connectionrefused'));
      await topPage(page).getByText('更多尺寸', { exact: true }).click();
      await expectStack(page, ['/main', '/category']);
      const message = topPage(page).getByText('加载失败，请检查网络连接', { exact: true });
      await message.waitFor();
      const toast = page.locator('.vm-overlay-box.error');
      await expect.poll(() => toast.locator('.vm-overlay-text').textContent()).toBe('网络错误');
      expect(await toast.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(51, 51, 51)');
      const [a, b] = [(await toast.boundingBox())!, (await message.boundingBox())!];
      // Two boxes overlap only if their ranges cross on both axes. Boxes that merely touch count
      // as clear: a toast ending at y = 440 does not overlap a text starting at 440.
      const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
      expect(overlaps).toBe(false);
      await shot(page, 'category-toast');
    });
  });

  it('greys reach 4.5:1; a custom size field shows its focus; dialog buttons, links and the filing number are reachable', async () => {
    await withPhone(async ({ page }) => {
      await page.goto((await import('./harness')).appUrl());
      const dialog = page.getByRole('dialog');
      await dialog.getByText('同意', { exact: true }).waitFor();
      await shot(page, 'consent');
      const buttons = await dialog.locator('.vm-dialog-actions button').evaluateAll((all) => all.map((b) => b.getBoundingClientRect().height));
      // Testing the smallest height covers all the dialog's buttons with one comparison.
      expect(Math.min(...buttons)).toBeGreaterThanOrEqual(48);
      // The policy links are links a keyboard reaches and opens.
      const agreement = dialog.getByRole('link', { name: '《用户协议》' });
      await agreement.focus();
      expect(await agreement.evaluate((e) => e === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      // Before consent the bottom of the stack is '/splash', so the policy opens above it, and
      // going back returns to the dialog still waiting for an answer.
      await expectStack(page, ['/splash', '/webView']);
      await expect.poll(() => topTitle(page).textContent()).toBe('用户协议');
      await page.goBack();
      await expectStack(page, ['/splash']);
      await dialog.getByText('同意', { exact: true }).click();
      await expectStack(page, ['/main']);
      await settled(page);

      // Returns the two colours, not the ratio itself: the text colour and the first background
      // that is not fully transparent, climbing from the element through its ancestors, or white
      // if there is none. contrast does the calculation later.
      const ratio = (locator: ReturnType<Page['locator']>) =>
        locator.evaluate((e) => {
          let ground = 'rgb(255, 255, 255)';
          for (let n: Element | null = e; n; n = n.parentElement) {
            const bg = getComputedStyle(n).backgroundColor;
            if (bg !== 'rgba(0, 0, 0, 0)') {
              ground = bg;
              break;
            }
          }
          return [getComputedStyle(e).color, ground];
        });
      // Colours are read on the spot and only judged at the end, because the same label is sampled
      // both at rest and focused.
      const checks: Array<[string, string[]]> = [['size card subtitle', await ratio(topPage(page).locator('.vm-size-card-subtitle').first())]];
      await topPage(page).getByText('自定尺寸', { exact: true }).click();
      await expectStack(page, ['/main', '/custom']);
      await settled(page);
      checks.push(['custom card title', await ratio(topPage(page).getByText('像素尺寸 (px)', { exact: true }))]);
      const field = topPage(page).getByLabel('宽度 (px)');
      const frame = topPage(page).locator('label.vm-size-input').first();
      // Taken before focusing, as the focus is recognised by the fill differing from this value
      // and not by a fixed colour.
      const restFill = await frame.evaluate((e) => getComputedStyle(e).backgroundColor);
      checks.push(['field label, at rest', await ratio(frame.getByText('宽度', { exact: true }))]);
      await field.focus();
      await expect.poll(() => frame.evaluate((e) => getComputedStyle(e).backgroundColor)).not.toBe(restFill);
      expect(await frame.evaluate((e) => getComputedStyle(e).borderTopStyle)).toBe('none');
      checks.push(['field label, focused', await ratio(frame.getByText('宽度', { exact: true }))]);
      await shot(page, 'custom-focused');
      // The name is compared along with the result, so a failure tells which text is too faint.
      for (const [name, [color, ground]] of checks) expect([name, contrast(color, ground) >= 4.5]).toEqual([name, true]);

      await page.goBack();
      await page.getByRole('button', { name: '设置' }).click();
      await expectStack(page, ['/main', '/settings']);
      await settled(page);
      const icp = topPage(page).locator('.vm-settings-icp');
      expect((await icp.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      expect(await icp.getAttribute('tabindex')).toBe('0');
      await shot(page, 'settings');
    });
  });

  it('"权限管理" in a browser says it opens the system settings on the phone', async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      await page.getByRole('button', { name: '设置' }).click();
      await expectStack(page, ['/main', '/settings']);
      await topPage(page).getByText('权限管理', { exact: true }).click();
      const notice = page.getByRole('alert');
      await expect.poll(() => notice.locator('.vm-notice-text').textContent()).toBe('在手机上，这里会打开系统设置中本应用的权限管理');
      expect(await notice.locator('.vm-notice-title').textContent()).toBe('提示');
      // The notice lies over the settings page without adding a route, so the stack must be
      // unchanged.
      await expectStack(page, ['/main', '/settings']);
      await shot(page, 'settings-permissions');
    });
  });
});
