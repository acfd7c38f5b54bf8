import { buildApp } from './app';
import { createImaging, type JobLog } from './imaging/index';
import { drain, imagingWhenLoaded, Lifecycle } from './lifecycle';
import { LOCAL_REWARD_SECRET, loadSettings, type Settings } from './settings';

/** Step times to a tenth of a millisecond, so a log line stays short. */
function roundedSteps(steps: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, Math.round(v * 10) / 10]));
}

/** Beyond the longest a request may take, the wait for running requests on shutdown. */
const DRAIN_MARGIN_MS = 10_000;

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

// The port opens at once; /health says not ready and jobs are refused as busy until every worker has its models.
const lifecycle = new Lifecycle({ modelsLoaded: false });
// every imaging job's steps and times, at debug level (jobs only arrive once the app below is listening)
let logJob: ((job: JobLog) => void) | undefined;
const loading = createImaging({
  workers: settings.workers,
  threads: settings.wasmThreads,
  queueLimit: settings.queueLimit,
  maxPixels: settings.maxPixels,
  matteModel: settings.matteModel,
  networkRuntime: settings.networkRuntime,
  onJob: (job) => logJob?.(job),
  // a worker on fewer threads than asked, or on tfjs where ONNX Runtime was asked for, still serves; the reason is told once per worker start
  onStart: (start) => {
    if (start.note) console.warn(`Velmora photo service: imaging worker: ${start.note}`);
  },
});
const imaging = imagingWhenLoaded(loading, lifecycle);
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(settings, { imaging, lifecycle, logger: true });
  const log = app.log;
  logJob = (job) => log.debug({ op: job.op, outcome: job.outcome, waitMs: Math.round(job.waitMs), threads: job.threads, steps: roundedSteps(job.steps) }, 'imaging job');
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  console.error(`Velmora photo service failed to start: ${(error as Error).message}`);
  await imaging.close().catch(() => undefined);
  process.exit(1);
}
const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : settings.port;
// With port 0 the links are only known once listening (the routes read settings.publicUrl).
const link = new URL(settings.publicUrl);
if (settings.port === 0 && link.port === '0') {
  link.port = String(port);
  settings.publicUrl = link.toString().replace(/\/+$/, '');
}
const mode =
  settings.env === 'production'
    ? `production mode${settings.sandboxAds ? ', sandbox ads ON' : ''}`
    : `${settings.env} mode, sandbox ads ${settings.sandboxAds ? 'on' : 'off'}, ${settings.rewardSecret === LOCAL_REWARD_SECRET ? 'built-in reward secret' : 'own reward secret'}: not for a service reachable from the internet (set VELMORA_ENV=production)`;
console.log(`Velmora photo service listening on http://${settings.host}:${port} (${mode})`);

loading.then(
  (ready) => {
    const stats = ready.stats();
    const threads = [...new Set(stats.threads)].join('/');
    const workers = `${settings.workers} imaging worker${settings.workers === 1 ? '' : 's'}`;
    // whose threads the networks run on: ONNX Runtime's, or the tfjs wasm backend's where it serves them
    const runtimes = new Set(stats.networks);
    const kind = runtimes.size > 1 ? 'network' : runtimes.has('tfjs') ? 'wasm' : 'ONNX Runtime';
    console.log(`Velmora photo service ready: models loaded (${workers}, ${threads} ${kind} thread${threads === '1' ? '' : 's'} each)`);
  },
  async (error: Error) => {
    console.error(`Velmora photo service failed to start: ${error.message}`);
    await app.close().catch(() => undefined);
    process.exit(1);
  },
);

/** Stops taking work (/health answers 503), finishes the requests in progress, then exits. */
function shutDown(): void {
  if (lifecycle.draining) return;
  console.log('Velmora photo service shutting down: finishing the requests in progress');
  setTimeout(() => {
    console.error('Velmora photo service: requests still running at the drain limit, exiting');
    process.exit(1);
  }, settings.requestTimeoutMs + DRAIN_MARGIN_MS).unref();
  drain(app, imaging, lifecycle).then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`Velmora photo service: shutdown failed: ${error.message}`);
      process.exit(1);
    },
  );
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, shutDown);
