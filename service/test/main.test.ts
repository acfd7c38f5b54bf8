import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { call, deviceId, PORTRAIT, productionForm, removeDir } from './helpers';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-main-'));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGTERM');
  removeDir(dataDir);
});

/** Starts the service as `npm start` does and resolves with the address it prints. */
function start(env: Record<string, string>): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: resolve(__dirname, '..'),
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_WORKERS: '1', VELMORA_LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolveUrl, reject) => {
    let out = '';
    child!.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolveUrl(m[1]);
    });
    child!.stderr!.on('data', (chunk) => (out += chunk));
    child!.on('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

it('on a free port (0) hands out picture links to the port it listens on', async () => {
  const url = await start({ VELMORA_PORT: '0' });
  expect(url).not.toMatch(/:0$/);
  const reply = await call<{ idPhoto: string }>(url, '/photo-handle/make-id-photo', { device: deviceId(), form: productionForm(readFileSync(PORTRAIT)) });
  expect(reply.body.code, reply.body.msg).toBe(0);
  expect(reply.body.data.idPhoto.startsWith(`${url}/files/`)).toBe(true);
  expect((await fetch(reply.body.data.idPhoto)).status).toBe(200);
});
