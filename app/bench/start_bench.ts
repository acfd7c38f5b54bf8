// App start time and bundle size: the production build served locally, opened in a fresh phone
// profile, next to a blank page loaded the same way in the same run as the reference.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { closeBrowser, openPhone } from '../e2e/harness';
import { serveStatic } from '../e2e/static_server';

const RUNS = 7;
const appDir = fileURLToPath(new URL('..', import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-start-bench-'));
  // The first start shows the consent dialog before anything asks the service.
  await build({ root: appDir, logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  const all = files(outDir);
  const sum = (list: string[], gzip: boolean) => list.reduce((n, f) => n + (gzip ? gzipSync(readFileSync(f)).length : statSync(f).size), 0);
  const scripts = all.filter((f) => f.endsWith('.js'));
  const styles = all.filter((f) => f.endsWith('.css'));
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`bundle: JavaScript ${kb(sum(scripts, false))} (${kb(sum(scripts, true))} gzip) in ${scripts.length} files; CSS ${kb(sum(styles, false))} (${kb(sum(styles, true))} gzip); everything ${kb(sum(all, false))}`);

  const server = await serveStatic(outDir);
  const blank = await serveStatic(mkdtempSync(join(tmpdir(), 'velmora-blank-')));
  try {
    const firstStart: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const phone = await openPhone();
      await phone.page.route('**/blank.html', (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>x</p>' }));
      let t = Date.now();
      await phone.page.goto(`${blank.url}/blank.html`, { waitUntil: 'load' });
      reference.push(Date.now() - t);
      t = Date.now();
      await phone.page.goto(server.url);
      await phone.page.getByRole('dialog').waitFor({ state: 'visible' });
      firstStart.push(Date.now() - t);
      await phone.close();
    }
    const ours = median(firstStart);
    const ref = median(reference);
    console.log(`first start to the consent dialog: p50 ${ours} ms [${firstStart.join(', ')}]`);
    console.log(`blank page load (reference):        p50 ${ref} ms [${reference.join(', ')}]`);
    console.log(`ratio app start / blank page: ${(ours / Math.max(1, ref)).toFixed(1)}×`);
  } finally {
    await server.close();
    await blank.close();
    await closeBrowser();
    rmSync(outDir, { recursive: true, force: true });
  }
}
