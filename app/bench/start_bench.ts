// App start time and bundle size: the production build served locally and opened in a fresh
// phone profile with the CPU slowed 4× (a mid-range phone), next to a blank Vite page built and
// served the same way in the same run as the floor.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { closeBrowser, openPhone } from '../e2e/harness';
import { serveStatic } from '../e2e/static_server';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const TARGET_MAIN_GZIP_KB = 250;
const TARGET_RATIO = 2;
const appDir = fileURLToPath(new URL('..', import.meta.url));
// Nothing listens here: the start paths measured never wait for the service.
const NO_SERVICE = 'http://127.0.0.1:1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/**
 * What each start waits for, as a test run in the page: the first frame in which the screen is
 * there and usable, not merely begun. `live(el)`: the element's event handlers are attached (React
 * keeps an element's props, with its handlers, on the element once it is committed).
 */
const SHOWN = {
  blank: `document.querySelector('#blank')?.textContent === 'x'`,
  // The app's own consent dialog (React's) with its real text and both buttons answering taps.
  dialog: `(() => {
    const dialog = document.querySelector('#root [role=dialog]');
    if (!dialog || !dialog.textContent.includes('隐私协议和用户协议') || !dialog.textContent.includes('《隐私政策》')) return false;
    const buttons = [...dialog.querySelectorAll('button')].filter((b) => ['同意', '不同意'].includes(b.textContent.trim()));
    return buttons.length === 2 && buttons.every((b) => live(b, 'onClick'));
  })()`,
  // The consent dialog on screen with its real text, and taps on it answered: the app's own, or the
  // static first screen written into index.html, whose buttons close it at once and hand their answer
  // to the app's dialog.
  dialogShown: `(() => {
    const shell = document.querySelector('#vm-first-screen[data-answers-taps]:not([hidden]) [role=dialog]');
    if (shell && shell.textContent.includes('隐私协议和用户协议') && shell.querySelectorAll('button').length === 2) return true;
    return tests.dialog();
  })()`,
  // A later start's first screen: the splash ad page's launch look, the app's own or the static one
  // written into index.html.
  launch: `document.querySelector('#vm-launch-screen:not([hidden]) .vm-launch-look, #root .vm-ad-open-page .vm-launch-look') !== null`,
  // The app's own splash ad page (the launch look with the ad view over it), drawn by the app.
  adPage: `document.querySelector('#root .vm-ad-open-page .vm-splash-ad') !== null`,
  // The home page with its tool buttons answering taps.
  home: `(() => {
    const tools = document.querySelectorAll('.vm-home-page .vm-home-tool [class]');
    return [...tools].filter((el) => live(el, 'onPointerUp')).length >= 3;
  })()`,
  // The home page at rest: its slide in is over and the splash ad page under it is gone.
  homeSettled: `document.querySelector('#root .vm-layer.enter, #root .vm-layer.leave') === null && tests.home()`,
};

/** Records, from the page's own clock (navigation start = 0), the first frame in which each check first holds. */
function marker(checks: Record<string, string>) {
  return `(() => {
    const marks = (window.__startMarks = {});
    const live = (el, handler) => Object.keys(el).some((k) => k.startsWith('__reactProps$') && typeof el[k][handler] === 'function');
    const tests = { ${Object.entries(checks)
      .map(([name, test]) => `${JSON.stringify(name)}: () => ${test}`)
      .join(', ')} };
    const check = () => {
      for (const [name, test] of Object.entries(tests)) {
        if (marks[name] === undefined && !marks['pending_' + name] && test()) {
          marks['pending_' + name] = true;
          requestAnimationFrame(() => (marks[name] = performance.now()));
        }
      }
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  })();`;
}

async function timedStart(url: string, checks: Record<string, string>, options: { consentStored?: boolean } = {}): Promise<Record<string, number>> {
  const origin = new URL(url).origin;
  const phone = await openPhone(
    options.consentStored ? { storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: 'CapacitorStorage.privacy_agreed', value: 'true' }] }] } } : {},
  );
  try {
    const page: Page = phone.page;
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(marker(checks));
    await page.goto(url, { waitUntil: 'commit' });
    const names = Object.keys(checks);
    await page.waitForFunction((n) => n.every((k) => typeof (window as unknown as { __startMarks: Record<string, number> }).__startMarks?.[k] === 'number'), names, {
      timeout: 30_000,
    });
    return await page.evaluate((n) => {
      const marks = (window as unknown as { __startMarks: Record<string, number> }).__startMarks;
      // The splash ad's last attempt answered (its network's request ended): what the start requires is over.
      const ads = performance.getEntriesByType('resource').filter((e) => e.name.includes('/sandbox-ads/splash'));
      const adOver = ads.length > 0 ? Math.max(...ads.map((e) => (e as PerformanceResourceTiming).responseEnd)) : NaN;
      return { ...Object.fromEntries(n.map((k) => [k, marks[k]])), adOver };
    }, names);
  } finally {
    await phone.close();
  }
}

const BLANK_SCRIPT = "const p = document.createElement('p'); p.id = 'blank'; p.textContent = 'x'; document.getElementById('root').append(p);";

/**
 * The same paragraph drawn the way the app draws: a React root and a MobX observer, with a click
 * handler. What the app's first screen costs before any of its own code runs.
 */
const FRAMEWORK_SCRIPT = `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { observable } from 'mobx';
import { observer } from 'mobx-react-lite';
const text = observable.box('x');
const Paragraph = observer(() => createElement('p', { id: 'blank', onClick: () => text.set('x') }, text.get()));
createRoot(document.getElementById('root')).render(createElement(Paragraph));`;

/** A blank Vite page: one module script that puts one paragraph on the page. */
async function buildBlank(outDir: string, script = BLANK_SCRIPT): Promise<void> {
  // Inside the app's folder, so that a script's imports resolve to the app's own packages.
  const root = mkdtempSync(join(appDir, 'node_modules', '.velmora-blank-src-'));
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(join(root, 'main.js'), script);
  try {
    await build({ root, base: './', configFile: false, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true, target: 'es2022' } });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-start-bench-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'velmora-blank-'));
  const frameworkDir = mkdtempSync(join(tmpdir(), 'velmora-framework-'));
  const previousBase = process.env.VITE_API_BASE;
  process.env.VITE_API_BASE = NO_SERVICE;
  try {
    await build({ root: appDir, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    if (previousBase === undefined) delete process.env.VITE_API_BASE;
    else process.env.VITE_API_BASE = previousBase;
  }
  await buildBlank(blankDir);
  await buildBlank(frameworkDir, FRAMEWORK_SCRIPT);

  const all = files(outDir);
  const size = (f: string) => statSync(f).size;
  const gz = (f: string) => gzipSync(readFileSync(f)).length;
  const sum = (list: string[], measure: (f: string) => number) => list.reduce((n, f) => n + measure(f), 0);
  const scripts = all.filter((f) => f.endsWith('.js'));
  const styles = all.filter((f) => f.endsWith('.css'));
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entryName = /<script[^>]+src="\.\/([^"]+\.js)"/.exec(html)?.[1];
  const entry = entryName ? join(outDir, entryName) : scripts[0];
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]+href="\.\/([^"]+\.js)"/g)].map((m) => join(outDir, m[1]));
  const startScripts = [entry, ...preloaded];
  console.log(
    `bundle: JavaScript ${kb(sum(scripts, size))} (${kb(sum(scripts, gz))} gzip) in ${scripts.length} files; CSS ${kb(sum(styles, size))} (${kb(sum(styles, gz))} gzip)`,
  );
  console.log(
    `main chunk ${relative(outDir, entry)}: ${kb(size(entry))} (${kb(gz(entry))} gzip); loaded at start: ${startScripts.length} script(s), ${kb(sum(startScripts, gz))} gzip`,
  );
  console.log(`  target main chunk ≤ ${TARGET_MAIN_GZIP_KB} KB gzip: ${gz(entry) / 1024 <= TARGET_MAIN_GZIP_KB ? 'met' : 'MISSED'}`);

  const server = await serveStatic(outDir);
  const blank = await serveStatic(blankDir);
  const framework = await serveStatic(frameworkDir);
  try {
    const floor: number[] = [];
    const frameworkShown: number[] = [];
    const adPage: number[] = [];
    const adOver: number[] = [];
    const homeAfterAd: number[] = [];
    const dialogShown: number[] = [];
    const dialog: number[] = [];
    const launch: number[] = [];
    const homeAgain: number[] = [];
    const homeSettled: number[] = [];
    // One warm-up of each, so the first measured run does not pay for the browser's own start.
    await timedStart(`${blank.url}/`, { shown: SHOWN.blank });
    await timedStart(server.url, { dialogShown: SHOWN.dialogShown, dialog: SHOWN.dialog });
    for (let i = 0; i < RUNS; i++) {
      floor.push((await timedStart(`${blank.url}/`, { shown: SHOWN.blank })).shown);
      frameworkShown.push((await timedStart(`${framework.url}/`, { shown: SHOWN.blank })).shown);
      const first = await timedStart(server.url, { dialogShown: SHOWN.dialogShown, dialog: SHOWN.dialog });
      dialogShown.push(first.dialogShown);
      dialog.push(first.dialog);
      const later = await timedStart(server.url, { launch: SHOWN.launch, adPage: SHOWN.adPage, home: SHOWN.home, homeSettled: SHOWN.homeSettled }, { consentStored: true });
      launch.push(later.launch);
      adPage.push(later.adPage);
      adOver.push(later.adOver);
      homeAfterAd.push(later.home - later.adOver);
      homeAgain.push(later.home);
      homeSettled.push(later.homeSettled);
    }
    const ref = median(floor);
    const line = (label: string, values: number[], target: boolean) => {
      const p50 = median(values);
      const ratio = p50 / Math.max(1, ref);
      console.log(
        `${label.padEnd(52)} p50 ${ms(p50).padStart(7)}  ratio ${ratio.toFixed(2)}×${target ? `  (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})` : ''}  [${values.map((v) => v.toFixed(0)).join(', ')}]`,
      );
    };
    console.log(`\nphone 390×844, CPU slowed ${CPU_SLOWDOWN}×, fresh profile each run, ${RUNS} runs; times from navigation start to the first frame showing it usable`);
    line('floor: blank Vite page, its paragraph', floor, false);
    line('reference: the same paragraph by React and MobX', frameworkShown, false);
    line('first start: consent dialog shown, taps answered', dialogShown, true);
    line("first start: the app's own consent dialog, live", dialog, true);
    line('later start (consent stored): launch look shown', launch, false);
    line("later start: the app's own splash ad page drawn", adPage, false);
    line('later start: splash ad over, every network answered', adOver, false);
    line('later start (consent stored): home page, tools live', homeAgain, true);
    line('  of which after the splash ad was over', homeAfterAd, false);
    line('later start: home page at rest, its slide in over', homeSettled, false);
    console.log(
      "  (a button tapped on the dialog written into index.html closes it at once; the app's own dialog carries the answer out once it is drawn, as it does a link's; the home page slides in over 300 ms from the time given)",
    );
  } finally {
    await server.close();
    await blank.close();
    await framework.close();
    await closeBrowser();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(frameworkDir, { recursive: true, force: true });
  }
}
