// @vitest-environment node
// The three time-outs depend on how a real browser reports an upload, so they run in Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/harness';
import type { ProbeResult } from './browser/request_probe';

const appDir = resolve(__dirname, '..');
/**
 * The three limits get the same value and a time-out has the same code in each phase, so only the
 * overlay text tells which limit ran out.
 */
const TIMEOUT_MS = 1500;
/**
 * 48 MiB is far more than the socket buffers take in, so an upload to '/stall' is still unfinished
 * when the server stops reading.
 */
const LARGE_BODY = 48 * 1024 * 1024;

/** Bundles the probe page's script with the app's real client. */
async function bundleProbe(): Promise<Map<string, string | Uint8Array>> {
  // Nothing is written to disk: the bundle is returned in memory and served from there. The define
  // entry replaces process.env.NODE_ENV in the bundled code, since a browser page has no process
  // object.
  const result = await build({
    configFile: false,
    root: appDir,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: resolve(appDir, 'test/browser/request_probe.ts'), formats: ['es'], fileName: 'probe' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = new Map<string, string | Uint8Array>();
  // The keys start with a slash so that they equal the request path, as in '/probe.js'. Chunks
  // carry their text in code, other assets in source.
  for (const item of outputs.flatMap((o) => o.output)) files.set(`/${item.fileName}`, item.type === 'chunk' ? item.code : item.source);
  return files;
}

/** A port whose listener never accepts: its queue is full, so new connections cannot be opened. */
async function unopenablePort(): Promise<{ port: number; stop: () => void }> {
  // Port 0 lets the system pick a free port, which the child prints so that the parent can read
  // it.
  const script = "const s=require('net').createServer();s.listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port))";
  // The listener needs a process of its own, because stopping it would otherwise stop the tests
  // too.
  const child: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const port = Number(line.toString().trim());
  // A stopped process accepts nothing more, but the system goes on queueing connections for it
  // until the backlog is full. The port has to be read first, as the child cannot print while
  // stopped.
  child.kill('SIGSTOP');
  const fillers: Socket[] = [];
  // These connections take up the short queue. The empty error handler is needed because an
  // unhandled 'error' event on a socket would throw in the test process.
  for (let i = 0; i < 3; i++) fillers.push(connect(port, '127.0.0.1').on('error', () => {}));
  // Gives the connections time to reach the queue before the port is handed out as blocked.
  await new Promise((r) => setTimeout(r, 200));
  return {
    port,
    stop: () => {
      fillers.forEach((s) => s.destroy());
      // SIGKILL also ends a stopped process, whereas SIGTERM would stay pending until the process
      // was continued.
      child.kill('SIGKILL');
    },
  };
}

let server: Server;
let origin: string;
/** Another origin, as the photo service is for the app: it answers its root and nothing else. */
let other: Server;
let otherOrigin: string;
let browser: Browser;
let page: Page;
let blocked: Awaited<ReturnType<typeof unopenablePort>>;

beforeAll(async () => {
  const files = await bundleProbe();
  server = createServer((req, res) => {
    // The query string is cut off, so '/answer?x=1' would be handled like '/answer'.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><script type="module" src="/probe.js"></script>');
    } else if (files.has(path)) {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(files.get(path));
    } else if (path === '/stall') {
      req.pause(); // stops reading: the upload stalls once the socket buffers are full
    } else if (path === '/swallow') {
      req.resume(); // reads the whole body and never answers
    } else {
      req.resume();
      req.on('end', () => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ code: 0 }));
      });
    }
  });
  server.listen(0, '127.0.0.1');
  // The port is known only once the server is listening, so its address is read after this event.
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  blocked = await unopenablePort();
  other = createServer((req, res) => {
    if ((req.url ?? '/') === '/') res.end();
    else req.resume(); // a reply that never comes
  });
  other.listen(0, '127.0.0.1');
  await once(other, 'listening');
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  page = await browser.newPage();
  page.on('pageerror', (e) => console.error('probe page:', e));
  await page.goto(`${origin}/`);
  // The page's script sets window.probe as its last step. Waiting for it keeps the first test from
  // calling a function that does not exist yet.
  await page.waitForFunction(() => 'probe' in window);
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed halfway and some of these
  // were never assigned.
  await browser?.close();
  blocked?.stop();
  // The stalled and unanswered requests still hold their connections, and close alone would wait
  // for them.
  server?.closeAllConnections();
  server?.close();
  other?.closeAllConnections();
  other?.close();
});

function probe(url: string, bodyBytes: number | null): Promise<ProbeResult> {
  // The callback runs inside the page and cannot see this module's variables, so the URL, the size
  // and the time-out are passed as arguments.
  return page.evaluate(([u, b, t]) => (window as unknown as { probe: (u: string, b: number | null, t: number) => Promise<ProbeResult> }).probe(u, b, t), [
    url,
    bodyBytes,
    TIMEOUT_MS,
  ] as const);
}

describe('time-outs in the browser', () => {
  it.each([
    ['an upload that is answered', () => `${origin}/answer`, LARGE_BODY, { ok: true, code: null, shown: null }],
    ['a connection that cannot be opened', () => `http://127.0.0.1:${blocked.port}/upload`, 1024, { ok: false, code: 'ETIMEDOUT', shown: '连接超时' }],
    ['an upload the server stops reading', () => `${origin}/stall`, LARGE_BODY, { ok: false, code: 'ETIMEDOUT', shown: '发送超时' }],
    ['a body that was sent but never answered', () => `${origin}/swallow`, LARGE_BODY, { ok: false, code: 'ETIMEDOUT', shown: '接收超时' }],
    // Without a body nothing is heard before the reply; whether the server answers at all tells the two apart.
    ['a GET whose connection cannot be opened', () => `http://127.0.0.1:${blocked.port}/ad`, null, { ok: false, code: 'ETIMEDOUT', shown: '连接超时' }],
    ['a GET the server never answers', () => `${origin}/swallow`, null, { ok: false, code: 'ETIMEDOUT', shown: '接收超时' }],
    ['a GET another origin never answers', () => `${otherOrigin}/photo-sizes`, null, { ok: false, code: 'ETIMEDOUT', shown: '接收超时' }],
    ['a GET that is answered', () => `${origin}/answer`, null, { ok: true, code: null, shown: null }],
  ])('%s', async (_name, url, body, expected) => {
    // The URL is a function because origin and the blocked port get their values in beforeAll,
    // after the table was built.
    expect(await probe(url(), body)).toEqual(expected);
  });
});
