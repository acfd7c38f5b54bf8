/*
 * Supplies what a journey runs on: the photo service as a child process and a phone-like Chromium
 * profile. startService returns once the health check answers; its stop and start can then imitate
 * an outage while the data folder stays in place. withPhone opens a new browser context for its
 * journey, but contexts share the one browser process in sharedBrowser, so a suite has to call
 * closeBrowser when it ends.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const E2E_SERVICE_PORT = Number(process.env.E2E_SERVICE_PORT ?? 18787);
const serviceDir = fileURLToPath(new URL('../../service', import.meta.url));

export function appUrl(): string {
  return inject('appUrl');
}

/** Finds Chromium: CHROMIUM_PATH, else the first chromium on PATH, else Debian's path. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with an error when the name is unknown, which makes execFileSync throw; the
      // empty catch moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  return '/usr/bin/chromium';
}

export interface RunningService {
  url: string;
  dataDir: string;
  env: Record<string, string>;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the process and removes its data folder. */
  dispose(): Promise<void>;
}

/** Starts the real photo service on the port the app was built for, with a fresh data folder. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const url = `http://127.0.0.1:${E2E_SERVICE_PORT}`;
  // The caller's env is spread last and so overrides these defaults, but url is fixed above and
  // would not follow a changed port.
  const fullEnv: Record<string, string> = {
    VELMORA_PORT: String(E2E_SERVICE_PORT),
    VELMORA_HOST: '127.0.0.1',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_PUBLIC_URL: url,
    VELMORA_WORKERS: '2',
    VELMORA_LOG_LEVEL: 'warn',
    ...env,
  };
  let child: ChildProcess | null = null;
  const service: RunningService = {
    url,
    dataDir,
    env: fullEnv,
    async start() {
      // A second start while a child is held does nothing, so two services never compete for the
      // port.
      if (child) return;
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serviceDir,
        env: { ...process.env, ...fullEnv },
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      const deadline = Date.now() + 120_000;
      while (Date.now() < deadline) {
        // A child that dies during startup fails at once with its exit code instead of using up
        // the two minutes.
        if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`);
        try {
          const reply = await fetch(`${url}/health`);
          if (reply.ok) return;
        } catch {
          /* not listening yet */
        }
        await new Promise((r) => setTimeout(r, 200));
      }
      throw new Error('service did not become ready');
    },
    async stop() {
      const running = child;
      if (!running) return;
      // Cleared before the wait, so a later start spawns a new process and a repeated stop returns
      // at once.
      child = null;
      if (running.exitCode === null) {
        const exited = new Promise((r) => running.once('exit', r));
        running.kill('SIGTERM');
        // Gives the service ten seconds to shut down by itself, then kills it, so a hanging
        // shutdown cannot block the suite.
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (running.exitCode === null) running.kill('SIGKILL');
      }
    },
    async dispose() {
      await service.stop();
      if (existsSync(dataDir)) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await service.start();
  return service;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

let sharedBrowser: Browser | null = null;

async function browser(): Promise<Browser> {
  // Launches on first use, and again if the earlier browser has crashed or been closed.
  if (!sharedBrowser || !sharedBrowser.isConnected()) {
    sharedBrowser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  }
  return sharedBrowser;
}

/** A fresh phone-sized browser profile (390×844, touch): a fresh installation of the app. */
export async function openPhone(
  options: { storageState?: Parameters<Browser['newContext']>[0] extends infer O ? (O extends { storageState?: infer S } ? S : never) : never } = {},
): Promise<Phone> {
  const b = await browser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
    locale: 'zh-CN',
    storageState: options.storageState,
  });
  const page = await context.newPage();
  // Closing a phone ends its context only; the shared browser stays up for the next journey.
  return { browser: b, context, page, close: () => context.close() };
}

/** Runs one journey on a fresh installation; the journey fails on any uncaught error in the page. */
export async function withPhone(run: (phone: Phone) => Promise<void>): Promise<void> {
  const phone = await openPhone();
  const errors: string[] = [];
  phone.page.on('pageerror', (error) => errors.push(error.message));
  try {
    await run(phone);
    // Checked after the journey, so a failed step in it is reported first; the phone is closed
    // either way.
    if (errors.length > 0) throw new Error(`uncaught errors in the page: ${errors.join(' | ')}`);
  } finally {
    await phone.close();
  }
}

export async function closeBrowser(): Promise<void> {
  if (sharedBrowser) await sharedBrowser.close();
  sharedBrowser = null;
}
