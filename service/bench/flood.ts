/*
 * Puts two kinds of load from one client on the service and prints the measurements; it sets no
 * pass mark. The two parts run one after the other, each against a service process of its own that
 * is stopped even when the part fails. The render part makes one task, takes a single render as
 * the unit for disk and the idle memory as the unit for memory, then sends 200 requests at once
 * for each colour case. The upload part measures health latency first without and then with the
 * slow connections open.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { startServiceProcess, stopServiceProcess, type ServiceProcess } from './service_process';

/**
 * Abuse from one client against the service as `npm start` runs it (default limits):
 * - 200 concurrent re-renders of one 4000×4000 task, on one colour and on 200 colours: outcomes,
 *   the service's memory against its idle memory, disk against one finished render;
 * - many slow uploads from one address: how many the service keeps open, and /health latency
 *   from another address against /health latency with none.
 *
 *   VELMORA_BENCH_SLOW=5000 (slow connections, default 5000)
 */

const require = createRequire(import.meta.url);
/**
 * The package folder is found through its package.json, wherever the installation has put it.
 */
const samplePhoto = readFileSync(join(dirname(require.resolve('human-samples/package.json')), 'assets', 'sample-me.jpg'));

type Instance = ServiceProcess;

const startInstance = () => startServiceProcess({ VELMORA_WORKERS: '4', VELMORA_FREE_USES_PER_DAY: '1' });
const stopInstance = stopServiceProcess;

/**
 * Resident memory read from /proc, so 204800 kB gives 200; where that file cannot be read the
 * result is 0.
 */
function rssMb(instance: Instance): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${instance.child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/**
 * Counts the direct entries only; a file removed between the listing and its stat adds 0 instead
 * of throwing.
 */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir)) total += statSync(join(dir, entry), { throwIfNoEntry: false })?.size ?? 0;
  return total;
}

type Outcome = { status: number; code: number | string; data?: unknown };

/**
 * Failures become outcomes instead of rejections, so one lost connection does not end the
 * Promise.all over 200 requests. Status 0 marks them, with the network error's code where there is
 * one and "error" otherwise, as for a reply that is not JSON.
 */
async function render(base: string, device: string, taskId: number, backgroundColor: string): Promise<Outcome> {
  try {
    const response = await fetch(`${base}/photo-handle/id-photo`, {
      method: 'POST',
      headers: { device_id: device, 'content-type': 'application/json' },
      body: JSON.stringify({ taskId, backgroundColor }),
    });
    const body = (await response.json()) as { code: number; data: unknown };
    return { status: response.status, code: body.code, data: body.data };
  } catch (error) {
    return { status: 0, code: String((error as { cause?: { code?: string } }).cause?.code ?? 'error') };
  }
}

/**
 * Groups by HTTP status and reply code: three outcomes of 200/0 and one of 0/error print as "3×
 * 200/0, 1× 0/error".
 */
const tally = (outcomes: Outcome[]) => {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(`${o.status}/${o.code}`, (counts.get(`${o.status}/${o.code}`) ?? 0) + 1);
  return [...counts].map(([k, n]) => `${n}× ${k}`).join(', ');
};

async function renderFlood(): Promise<void> {
  const instance = await startInstance();
  try {
    // Sixteen random bytes give 32 lower-case hexadecimal digits; the same id goes with the upload
    // and every render of its task.
    const device = randomBytes(16).toString('hex');
    const big = await sharp(samplePhoto).resize(4000, 4000).jpeg({ quality: 90 }).toBuffer();
    const form = new FormData();
    // No content-type header is set for this form, because fetch has to add the one that names its
    // multipart boundary.
    form.append('file', new Blob([new Uint8Array(big)], { type: 'image/jpeg' }), 'upload.jpg');
    form.append('width', '4000');
    form.append('height', '4000');
    form.append('mmSize', '300x300');
    const made = (await (await fetch(`${instance.url}/photo-handle/make-id-photo`, { method: 'POST', headers: { device_id: device }, body: form })).json()) as {
      code: number;
      data: { taskId: number };
    };
    if (made.code !== 0) throw new Error(`production refused: ${JSON.stringify(made)}`);
    const filesDir = join(instance.dataDir, 'files');
    const before = folderBytes(filesDir);
    const first = await render(instance.url, device, made.data.taskId, '#FFFFFF');
    if (first.code !== 0) throw new Error(`render refused: ${JSON.stringify(first)}`);
    // What the folder grew by during a single render; the disk column is a multiple of this.
    const oneRender = folderBytes(filesDir) - before;
    await new Promise((r) => setTimeout(r, 1000));
    const idle = rssMb(instance);

    console.log(`\nrender flood: 200 concurrent re-renders of one 4000×4000 task (one render file ${(oneRender / 2 ** 20).toFixed(1)} MB, idle RSS ${idle.toFixed(0)} MB)`);
    console.log('colours        seconds   peak RSS / idle   disk / one render   outcomes (HTTP/code)');
    // The second case steps the colour by 4099 (0x1003): request 0 asks for #102030, request 1 for
    // #103033. Up to request 199 the sum stays within six digits, so no two colours coincide.
    for (const [label, colour] of [
      ['one', () => '#FFFFFF'],
      ['200 distinct', (i: number) => `#${(0x102030 + i * 4099).toString(16).slice(-6)}`],
    ] as const) {
      const disk0 = folderBytes(filesDir);
      let peak = rssMb(instance);
      // Memory is sampled every 50 ms while the requests run, so a peak shorter than that can go
      // unrecorded.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(instance))), 50);
      const t0 = performance.now();
      const outcomes = await Promise.all(Array.from({ length: 200 }, (_, i) => render(instance.url, device, made.data.taskId, colour(i))));
      const seconds = (performance.now() - t0) / 1000;
      clearInterval(sampler);
      // Growth during this run only, as earlier renders are already in disk0; a printed 1.0× means
      // the run added as much as one render.
      const disk = folderBytes(filesDir) - disk0;
      console.log(
        `${label.padEnd(13)} ${seconds.toFixed(1).padStart(8)}   ${(peak / idle).toFixed(2).padStart(14)}×   ${(disk / oneRender).toFixed(1).padStart(16)}×   ${tally(outcomes)}`,
      );
      // the next run starts after the rate window
      if (label === 'one') await new Promise((r) => setTimeout(r, 61_000));
    }
  } finally {
    await stopInstance(instance);
  }
}

/**
 * Requests go one at a time, so they do not queue behind each other. Failed ones stay in the
 * times, a timeout counting with its full 10 seconds, and for 30 requests the p50 is the sixteenth
 * smallest time.
 */
async function healthLatency(base: string, n: number): Promise<{ p50: number; ok: number }> {
  const times: number[] = [];
  let ok = 0;
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    try {
      const response = await fetch(`${base}/health`, { signal: AbortSignal.timeout(10_000) });
      // The body is read to its end so that the time covers the whole reply.
      await response.text();
      if (response.status === 200) ok++;
    } catch {
      // counted as not ok
    }
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)], ok };
}

async function slowConnections(): Promise<void> {
  const count = Number(process.env.VELMORA_BENCH_SLOW ?? 5000);
  const instance = await startInstance();
  const sockets: Socket[] = [];
  try {
    const { hostname, port } = new URL(instance.url);
    // Taken before any slow connection exists, as the value the later p50 is divided by.
    const floor = await healthLatency(instance.url, 30);
    // The headers announce 15,000,000 bytes but only the first boundary line follows, so the
    // service is left waiting for the rest of the body.
    const head = `POST /photo-handle/make-id-photo HTTP/1.1\r\nHost: x\r\ndevice_id: ${'b'.repeat(32)}\r\ncontent-type: multipart/form-data; boundary=XB\r\ncontent-length: 15000000\r\n\r\n--XB\r\n`;
    // Connections open in batches of 200, the next starting once each of this batch has connected
    // or failed; 5000 take 25 batches.
    for (let i = 0; i < count; i += 200) {
      await Promise.all(
        Array.from(
          { length: Math.min(200, count - i) },
          () =>
            new Promise<void>((done) => {
              const socket = connect({ host: hostname, port: Number(port), localAddress: '127.0.0.2' });
              socket.on('connect', () => {
                socket.write(head);
                done();
              });
              // A refused connection also completes its promise, or the batch would never finish;
              // without a listener the error event would end the process.
              socket.on('error', () => done());
              // Reading keeps the socket flowing, so that the service's closing of it is noticed
              // and shows in the count of open ones.
              socket.on('data', () => undefined);
              sockets.push(socket);
            }),
        ),
      );
    }
    const trickle = setInterval(() => {
      // At one byte every five seconds the announced body stays unfinished throughout the
      // measurement.
      for (const s of sockets) if (!s.destroyed) s.write('x');
    }, 5000);
    await new Promise((r) => setTimeout(r, 3000));
    const loaded = await healthLatency(instance.url, 30);
    clearInterval(trickle);
    // Counted after the latency run, so connections the service closed meanwhile are left out.
    const open = sockets.filter((s) => !s.destroyed).length;
    console.log(`\nslow uploads: ${count} from one address, 1 byte every 5 s`);
    console.log(`  kept open by the service: ${open} of ${count}`);
    console.log(
      `  /health from another address: p50 ${loaded.p50.toFixed(1)} ms (${loaded.ok}/30 ok), ${(loaded.p50 / floor.p50).toFixed(2)}× the p50 without them (${floor.p50.toFixed(1)} ms)`,
    );
  } finally {
    // The client's ends are closed first, so the service is not stopped with these uploads still
    // held open.
    for (const s of sockets) s.destroy();
    await stopInstance(instance);
  }
}

export async function runFloodBench(): Promise<void> {
  await renderFlood();
  await slowConnections();
}
