/*
 * Checks the app's frame from the outside: first start and consent, the in-app web page, and the
 * main page with its settings route. One service is started for all tests, while each test opens
 * its phone through withPhone() and relies on it having no stored consent at first. States that
 * last only while something loads are made observable by holding a network request on a promise
 * and releasing it after the checks. Results are read from the route stack, the titles, the
 * dialogs and the closed mark on the root element.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, closeBrowser, startService, type Phone, type RunningService, withPhone } from './harness';
import { agreeAndOpenHome, expectStack, settled, topPage, topTitle } from './journeys';

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service?.dispose();
  await closeBrowser();
});

/**
 * Closing the app leaves the browser page open with a mark on its root element, so the page can
 * still be queried afterwards.
 */
const isClosed = (phone: Phone) => phone.page.evaluate(() => document.documentElement.dataset.appState === 'closed');

describe('first start and consent', () => {
  it('shows a white page with the consent dialog, and agreeing leads to the home frame as the only route', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(appUrl());
      const dialog = page.getByRole('dialog');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await expect.poll(() => dialog.locator('.vm-dialog-title').textContent()).toBe('隐私协议和用户协议');
      const text = await dialog.innerText();
      expect(text).toContain('感谢您使用Velmora，根据相关法律法规，你同意后即可继续使用Velmora服务。我们会严格保护你的信息安全；若你拒绝，将无法继续使用我们的服务。');
      expect(text).toContain('你可以阅读《用户协议》和《隐私政策》了解详细信息。如你同意，请点击"同意"开始接受我们的服务。');
      const background = await page.locator('.vm-splash-page').evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(background).toBe('rgb(255, 255, 255)');

      await dialog.getByText('同意', { exact: true }).click();
      await expectStack(page, ['/main']);
      await expect.poll(() => topTitle(page).textContent()).toBe('Velmora');

      // The next start goes through the splash ad page to the main page.
      await page.reload();
      // Either route is accepted, because the splash ad page may already have given way to the
      // main page by the first poll. The next check waits until the main page is the only one
      // left.
      await expect.poll(() => page.evaluate(() => document.querySelector('[data-route="/ad"], [data-route="/main"]') !== null)).toBe(true);
      await expectStack(page, ['/main']);
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });

  it.each([
    ['同意', 'leads to the home frame'],
    ['不同意', 'closes the app'],
  ])('"%s" tapped on the dialog painted before the app\'s code has run closes it at once and %s once the code has loaded', async (button) => {
    await withPhone(async (phone) => {
      const { page } = phone;
      // The promise's executor runs at once, so release is the real resolver by the next
      // statement. The empty function is there because TypeScript can't see that assignment.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Must be in place before the navigation. With the entry script held, the page shows just
      // what the HTML document paints by itself.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // The load event can't fire while the script is held, so the default wait would run into its
      // timeout; 'commit' returns as soon as the document starts to arrive.
      await page.goto(appUrl(), { waitUntil: 'commit' });
      const early = page.locator('#vm-first-screen [role=dialog]');
      await expect.poll(() => early.isVisible()).toBe(true);
      expect(await early.innerText()).toContain('感谢您使用Velmora');
      expect(await page.locator('#vm-launch-screen').count()).toBe(0);
      await early.getByText(button, { exact: true }).click();
      // The dialog has closed over the white page, as the app's own does; the answer waits for the app.
      expect(await early.count()).toBe(0);
      expect(await page.locator('#vm-first-screen .vm-splash-page').isVisible()).toBe(true);
      // No app layer exists yet, which shows that the tap was handled without the app's code.
      expect(await page.locator('#root .vm-layer').count()).toBe(0);
      // Counts the dialogs laid out for a frame from now on (a dialog taken away before the frame's layout is never painted).
      await page.evaluate(() => {
        // Installed before release(), so the app's first render is already being watched. The
        // counter is an object kept on window, so a later evaluate reads its current value.
        const seen = { frames: 0 };
        const sizes = new ResizeObserver((entries) => {
          // A dialog that has been removed or has no width took up no space in the frame, so
          // neither case counts.
          for (const entry of entries) if (entry.target.isConnected && entry.contentRect.width > 0) seen.frames += 1;
        });
        // The app may insert its dialog at any later moment, so each batch of DOM changes looks
        // for dialogs and hands them to the size observer, which reports them after the next
        // layout.
        new MutationObserver(() => document.querySelectorAll('[role=dialog]').forEach((dialog) => sizes.observe(dialog))).observe(document, {
          subtree: true,
          childList: true,
        });
        (window as unknown as { dialogFrames: typeof seen }).dialogFrames = seen;
      });
      release();
      // The button was tapped before the app was running, so either outcome shows that the app
      // picked up the waiting answer after the release.
      if (button === '同意') {
        await expectStack(page, ['/main']);
        expect(await page.locator('#vm-first-screen').count()).toBe(0);
      } else {
        await expect.poll(() => isClosed(phone)).toBe(true);
      }
      // No frame showed a dialog again while the app's own took the answer over.
      expect(await page.evaluate(() => (window as unknown as { dialogFrames: { frames: number } }).dialogFrames.frames)).toBe(0);
    });
  });

  it("a later start paints the splash ad page's launch look before the app's code has run, then goes on through the app's own", async () => {
    await withPhone(async ({ page }) => {
      await agreeAndOpenHome(page);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.reload({ waitUntil: 'commit' });
      // Consent is stored by now, so the document has to choose the launch look over the consent
      // dialog without help from the app's code, which is still held.
      const early = page.locator('#vm-launch-screen .vm-launch-look');
      await expect.poll(() => early.isVisible()).toBe(true);
      expect(await early.getByText('Velmora').isVisible()).toBe(true);
      expect(await page.locator('#vm-first-screen').count()).toBe(0);
      expect(await page.locator('#root .vm-layer').count()).toBe(0);
      release();
      await expectStack(page, ['/main']);
      expect(await page.locator('#vm-launch-screen').count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
    });
  });

  it('refusing, or the back button on the dialog, closes the app; the next start asks again', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await page.goto(appUrl());
      await page.getByRole('dialog').getByText('不同意', { exact: true }).click();
      await expect.poll(() => isClosed(phone)).toBe(true);
      expect(await page.locator('.vm-layer').count()).toBe(0);

      // Opening the URL again starts the app anew on the same phone, where a consent stored by
      // mistake would be found. The dialog's return shows that refusing stored none; the third
      // start below checks the same for the back button.
      await page.goto(appUrl());
      await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
      await page.goBack();
      await expect.poll(() => isClosed(phone)).toBe(true);

      await page.goto(appUrl());
      await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    });
  });

  it('with a store that cannot be read the app still starts and asks for consent', async () => {
    await withPhone(async ({ page }) => {
      await page.addInitScript(() => {
        // Consent is written first, so the dialog shows that an unreadable store counts as no
        // consent, not merely that the entry was missing. Replacing getItem on the prototype also
        // covers calls made through localStorage.
        localStorage.setItem('CapacitorStorage.privacy_agreed', 'true');
        Storage.prototype.getItem = () => {
          throw new DOMException('storage unavailable', 'SecurityError');
        };
      });
      await page.goto(appUrl());
      await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
      // Reads still throw at this point, so agreeing has to lead on without the stored answer
      // being read back.
      await page.getByRole('dialog').getByText('同意', { exact: true }).click();
      await expectStack(page, ['/main']);
    });
  });

  it('the privacy link opens the in-app web page with its progress indicator, and back returns to the open dialog', async () => {
    await withPhone(async ({ page }) => {
      // Hold the policy page for a moment so the indicator can be seen while it loads.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/yszc', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(appUrl());
      await page.getByRole('dialog').getByText('《隐私政策》').click();
      await expectStack(page, ['/splash', '/webView']);
      await expect.poll(() => topTitle(page).textContent()).toBe('隐私政策');
      // The indicator can be relied on here because the policy page's request is still pending;
      // without the hold it could vanish before the first poll.
      await expect.poll(() => topPage(page).locator('.vm-web-view-progress').count()).toBe(1);
      release();
      await expect.poll(() => topPage(page).locator('.vm-web-view-progress').count(), { timeout: 10_000 }).toBe(0);
      const frame = page.frameLocator('iframe.vm-web-view');
      await expect.poll(() => frame.locator('h1').textContent()).toBe('隐私政策');

      await page.goBack();
      await expectStack(page, ['/splash']);
      // Following the link doesn't count as an answer: the web page was put on top of the splash
      // route, and the dialog below is still waiting.
      await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    });
  });
});

describe('in-app web page', () => {
  it('shows the indicator again while a link followed inside the page loads; back closes the page', async () => {
    await withPhone(async ({ page }) => {
      await page.goto(appUrl());
      await page.getByRole('dialog').getByText('《用户协议》').click();
      await expectStack(page, ['/splash', '/webView']);
      await expect.poll(() => topTitle(page).textContent()).toBe('用户协议');
      const progress = () => topPage(page).locator('.vm-web-view-progress').count();
      const frame = page.frameLocator('iframe.vm-web-view');
      await expect.poll(() => frame.locator('h1').textContent()).toBe('用户协议');
      // The first load has to be finished before the next one is held, or the indicator expected
      // after the click could be left over from the first.
      await expect.poll(progress, { timeout: 10_000 }).toBe(0);

      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/yszc', async (route) => {
        await held;
        await route.continue();
      });
      // Pages take touches once they have slid in.
      await expect.poll(() => topPage(page).evaluate((e) => e.classList.contains('enter'))).toBe(false);
      await frame.getByRole('link', { name: '《隐私政策》' }).click();
      await expect.poll(progress).toBe(1);
      release();
      await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10_000 }).toBe('隐私政策');
      await expect.poll(progress, { timeout: 10_000 }).toBe(0);
      // The title stays the one the page was opened with.
      expect(await topTitle(page).textContent()).toBe('用户协议');

      await page.goBack();
      await expectStack(page, ['/splash']);
      await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    });
  });

  it('a framed page cannot navigate the app away', async () => {
    await withPhone(async ({ page }) => {
      // Puts a page with a hostile button in place of the policy page. Its click handler tries to
      // point the top window at another address, and its catch swallows the error a browser may
      // throw when it blocks that.
      await page.route('**/yszc', (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><h1>隐私政策</h1><button id="away" onclick="try { top.location.href = '${service.url}/yhxy'; } catch (e) {}">go</button>`,
        }),
      );
      await page.goto(appUrl());
      await page.getByRole('dialog').getByText('《隐私政策》').click();
      await expectStack(page, ['/splash', '/webView']);
      const frame = page.frameLocator('iframe.vm-web-view');
      await expect.poll(() => frame.locator('h1').textContent()).toBe('隐私政策');
      await expect.poll(() => topPage(page).evaluate((e) => e.classList.contains('enter'))).toBe(false);
      await frame.locator('#away').click();
      // Nothing is expected to happen, so there is no event to wait for; half a second gives a
      // navigation time to show.
      await page.waitForTimeout(500);
      // The origin check catches a move to another site. The stack check needs the app alive with
      // both routes, so it would also catch a reload or a move within the same origin.
      expect(new URL(page.url()).origin).toBe(new URL(appUrl()).origin);
      await expectStack(page, ['/splash', '/webView']);
    });
  });
});

describe('main frame', () => {
  it('uses the theme in dark system mode exactly as in light mode', async () => {
    // Writes into seen, which is declared further down. That works because the function is first
    // called after the declaration has run; calling it earlier would throw a ReferenceError.
    const colours = async (scheme: 'light' | 'dark') =>
      withPhone(async ({ page }) => {
        // Set before the app is opened, so the app starts up in this scheme rather than switching
        // to it later.
        await page.emulateMedia({ colorScheme: scheme });
        await agreeAndOpenHome(page);
        const read = (selector: string, property: string) =>
          topPage(page)
            .locator(selector)
            .first()
            .evaluate((e, p) => getComputedStyle(e).getPropertyValue(p), property);
        const toolbar = await read('.vm-app-bar-toolbar', 'background-color');
        seen[scheme] = [
          toolbar,
          await read('.vm-app-bar-title', 'color'),
          await read('.vm-app-bar-title', 'font-size'),
          await read('.vm-app-bar-title', 'font-weight'),
          await page.evaluate(() => getComputedStyle(document.body).backgroundColor),
        ];
      });
    const seen: Record<string, string[]> = {};
    await colours('light');
    await colours('dark');
    // Light mode is pinned to exact values first, so the comparison with dark mode can't pass on
    // two lists that are equal but wrong.
    expect(seen.light).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)', '16px', '600', 'rgb(247, 248, 250)']);
    expect(seen.dark).toEqual(seen.light);
  });

  it('the settings button tapped twice quickly opens one settings page; back returns; back on main leaves the app', async () => {
    await withPhone(async (phone) => {
      const { page } = phone;
      await agreeAndOpenHome(page);
      const settings = topPage(page).getByRole('button', { name: '设置' });
      await expect.poll(() => settings.count(), { timeout: 10_000 }).toBe(1);
      // Where the button rests once the main page has slid in.
      await settled(page);
      // Measured once, after the slide has ended, so both touches land on the same point.
      // boundingBox() gives null for an element that isn't visible, which the poll above has made
      // unlikely by finding the button.
      const box = (await settings.boundingBox())!;
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      // Raw touches are used because a locator's tap waits until its element can take it. The
      // second touch has to follow at once, whatever lies at that point by then, as with a real
      // double tap.
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      // A second settings page would show up as a third route in the stack, so this check is what
      // proves that the extra touch had no effect.
      await expectStack(page, ['/main', '/settings']);
      await page.goBack();
      await expectStack(page, ['/main']);
      await page.goBack();
      await expect.poll(() => isClosed(phone)).toBe(true);
    });
  });
});
