/*
 * Turns the harness page's own folder into a fresh Vite build and gives the caller its address
 * together with a close function. The caller must call close, since the server and the temporary
 * folder last until then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveStatic } from '../../e2e/static_server';

/** Builds the codec harness page into a temporary folder and serves it on an ephemeral port. */
export async function startCodecPage(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), 'velmora-codec-page-'));
  await build({
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const server = await serveStatic(outDir);
  return {
    url: `${server.url}/index.html`,
    // The server stops first because it serves from the folder removed next.
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
