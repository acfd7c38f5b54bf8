#!/usr/bin/env node
// Makes the two example pictures of the photo source page from a sample portrait:
//   example1.webp  a correct ID photo: the service's own output (the person cut out, framed to
//                  35x49 mm, rendered on white);
//   example2.webp  a wrong one: the original photo with its busy scene, turned 12° further the
//                  way the head already leans, so it is plainly tilted.
// Usage: node app/scripts/make_examples.mjs [--service http://127.0.0.1:8787]
// Without --service it starts the photo service from service/ on a free port with a throw-away
// data folder and stops it afterwards.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '../..');
const portrait = join(root, 'node_modules/human-samples/assets/sample-me.jpg');
const outDir = resolve(here, '../src/assets/images');
const WIDTH = 413;
const HEIGHT = 579;
const MM = '35x49';

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

async function startService() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-examples-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'service'),
    env: {
      ...process.env,
      VELMORA_PORT: String(port),
      VELMORA_HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_PUBLIC_URL: url,
      VELMORA_WORKERS: '1',
      VELMORA_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/health`)).ok) return { url, stop };
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  await stop();
  throw new Error('the service did not start');
}

async function envelope(reply) {
  const body = await reply.json();
  if (body.code !== 0) throw new Error(`service refused: ${body.msg ?? body.code}`);
  return body.data;
}

async function correctExample(service) {
  const headers = { device_id: 'e0a1b2c3d4e5f60718293a4b5c6d7e8f' };
  const form = new FormData();
  form.append('file', new Blob([readFileSync(portrait)], { type: 'image/png' }), 'upload.png');
  form.append('width', String(WIDTH));
  form.append('height', String(HEIGHT));
  form.append('mmSize', MM);
  const made = await envelope(await fetch(`${service}/photo-handle/make-id-photo`, { method: 'POST', body: form, headers }));
  const url = await envelope(
    await fetch(`${service}/photo-handle/id-photo`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ taskId: made.taskId, backgroundColor: '#FFFFFF' }),
    }),
  );
  const png = Buffer.from(await (await fetch(url, { headers })).arrayBuffer());
  return sharp(png).flatten({ background: '#FFFFFF' });
}

function wrongExample() {
  // Turned by 12°, scene kept; crop inside the rotated frame so no corner is blank.
  return sharp(portrait)
    .rotate(-12, { background: '#000000' })
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => {
      const side = 700;
      const inner = Math.floor(side / (Math.cos((12 * Math.PI) / 180) + Math.sin((12 * Math.PI) / 180)));
      const w = Math.floor((inner * WIDTH) / HEIGHT);
      return sharp(data)
        .extract({ left: Math.round((info.width - w) / 2), top: Math.round((info.height - inner) / 2), width: w, height: inner })
        .resize(WIDTH, HEIGHT);
    });
}

const argIndex = process.argv.indexOf('--service');
let service = argIndex > 0 ? process.argv[argIndex + 1] : null;
let stop = async () => {};
if (!service) ({ url: service, stop } = await startService());
try {
  await (await correctExample(service)).webp({ quality: 82 }).toFile(join(outDir, 'example1.webp'));
  await (await wrongExample()).webp({ quality: 82 }).toFile(join(outDir, 'example2.webp'));
  console.log(`wrote example1.webp and example2.webp (${WIDTH}x${HEIGHT}) to ${outDir}`);
} finally {
  await stop();
}
