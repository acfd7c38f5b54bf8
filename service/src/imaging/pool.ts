import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import sharp from 'sharp';
import { pathToFileURL } from 'node:url';
import type { PreparedNetworks } from './onnx';
import { releaseFreeMemory } from './memory';
import { endOutsideNative } from './native-state';
import { paths } from './paths';
import type { JobInput, JobRequest, JobSteps, WorkerMemory, WorkerReply, WorkerSetup } from './protocol';
import { ImagingBusy, ImagingRefusal, type NetworkRuntime, type PhotoFinding } from './types';

export interface PoolOptions {
  workers: number;
  queueLimit: number;
  setup: WorkerSetup;
  /**
   * Threads the running jobs' networks may use together (the cores): on tfjs a job takes its worker's wasm threads
   * while they fit beside those of the jobs already running, else its worker's own thread only.
   */
  cores: number;
  /** The machine's load (runnable threads, e.g. the 1-minute average); what this pool's jobs do not account for is other work's. */
  machineLoad: () => number;
  /** A job running longer than this stops its worker (which is replaced) and fails. */
  jobTimeoutMs: number;
  /** Told of every job that a worker answered: what it was, how it ended, its wait and its steps. */
  onJob?: (job: JobLog) => void;
  /** Told of every worker that started: where its networks run and on how many threads, and why fewer than asked, when so. */
  onStart?: (start: WorkerStart) => void;
}

export interface WorkerStart {
  threads: number;
  networks: NetworkRuntime;
  note?: string;
}

/** What is told of a finished job: its kind, outcome and times in milliseconds (no picture, no text of it). */
export interface JobLog {
  op: JobInput['op'];
  outcome: 'done' | 'refused' | 'error';
  /** Time in the queue before a worker took it. */
  waitMs: number;
  /** The worker's own steps, `total` among them. */
  steps: JobSteps;
  /** Threads its networks ran on. */
  threads: number;
}

export interface PoolStats {
  workers: number;
  busy: number;
  queued: number;
  /** Network threads of each running worker. */
  threads: number[];
  /** Where each running worker's networks run. */
  networks: NetworkRuntime[];
  /** Per worker thread, highest memory seen so far. */
  memory: WorkerMemory[];
}

export interface JobResult {
  output: Buffer;
  format: 'jpeg' | 'png';
  /** The editor's preview, for productions. */
  preview?: Buffer;
  findings: PhotoFinding[];
}

type Job = {
  request: JobRequest;
  queuedAt: number;
  startedAt?: number;
  resolve: (r: JobResult) => void;
  reject: (e: Error) => void;
};

interface Slot {
  worker: Worker | null;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  memory: WorkerMemory;
  failures: number;
  /** Threads of the worker's networks, and those the running job was given. */
  threads: number;
  networks: NetworkRuntime;
  jobThreads: number;
}

/**
 * Starts the worker module next to this one. From TypeScript sources the thread first registers tsx itself:
 * Node applies `--import` hooks in a worker only after its entry module has been resolved.
 */
function startWorker(setup: WorkerSetup): Worker {
  const here = import.meta.url;
  // where the thread is (outside or inside ONNX Runtime), for `endWorker`
  const nativeState = new SharedArrayBuffer(4);
  const workerData: WorkerSetup = { ...setup, nativeState };
  const worker = here.endsWith('.ts')
    ? new Worker(
        `import(${JSON.stringify(pathToFileURL(paths.tsxEsmApi).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./worker.ts', here).href)}); });`,
        { eval: true, workerData, resourceLimits: WORKER_LIMITS },
      )
    : new Worker(new URL('./worker.js', here), { workerData, resourceLimits: WORKER_LIMITS });
  nativeStates.set(worker, new Int32Array(nativeState));
  return worker;
}

const nativeStates = new WeakMap<Worker, Int32Array>();

/**
 * V8's limits for each worker: its defaults. A young generation of 12 MB instead of 32 MB (its semi-spaces stay
 * committed once grown) saved 24 MB a worker, but jobs took 3–7 % longer (more scavenges), so it is not limited.
 */
export const WORKER_LIMITS: ResourceLimits = {};

/**
 * Time after the last running job ended at which, if none runs then, the arenas' free memory is handed back: long
 * enough that a steady trickle of jobs does not pay for it (the next job touches its pages anew, some tens of ms).
 */
const RELEASE_AFTER_MS = 10_000;

/**
 * Converts the networks the workers open at start into `dir`, in a thread of its own: the conversion's buffers
 * (several times the weights) go with the thread instead of staying in this one's heap.
 */
export function prepareNetworks(dir: string, withRvm: boolean): Promise<PreparedNetworks> {
  const here = import.meta.url;
  const onnx = JSON.stringify(new URL(here.endsWith('.ts') ? './onnx.ts' : './onnx.js', here).href);
  const load = here.endsWith('.ts')
    ? `import(${JSON.stringify(pathToFileURL(paths.tsxEsmApi).href)}).then((tsx) => { tsx.register(); return import(${onnx}); })`
    : `import(${onnx})`;
  const script = `const { parentPort, workerData } = require('node:worker_threads');
    ${load}.then((m) => m.prepareOnnxNetworks(workerData.dir, workerData.withRvm)).then((prepared) => parentPort.postMessage(prepared));`;
  const worker = new Worker(script, { eval: true, workerData: { dir, withRvm } });
  return new Promise<PreparedNetworks>((resolve, reject) => {
    worker.once('message', (prepared: PreparedNetworks) => {
      resolve(prepared);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`network conversion ended (code ${code})`)));
  });
}

/** Ends a worker thread, waiting while it is inside ONNX Runtime: ending it there would abort the whole process. */
function endWorker(worker: Worker): Promise<void> {
  const state = nativeStates.get(worker);
  return state ? endOutsideNative(worker, state) : worker.terminate().then(() => undefined);
}

/**
 * Worker threads with their own models, one job each at a time, and a bounded FIFO queue in front:
 * a job that finds every worker busy and the queue full is refused at once with ImagingBusy.
 */
export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** Folder of the networks converted for the workers at start, removed once they have started. */
  private networksDir: string | null = null;
  /** The release of the arenas' free memory waiting for the pool to stay quiet. */
  private release: NodeJS.Timeout | null = null;

  private constructor(private readonly options: PoolOptions) {}

  static async start(options: PoolOptions): Promise<WorkerPool> {
    const pool = new WorkerPool({ ...options, setup: { ...options.setup } });
    // libvips' operation cache is the process's (every worker's sharp shares it) and every picture is new: it
    // would only hold up to 50 MB of finished operations
    sharp.cache(false);
    if (options.setup.networkRuntime === 'onnx') {
      // once here rather than in every worker; where it fails each worker converts for itself (and says why it cannot)
      try {
        pool.networksDir = await mkdtemp(join(tmpdir(), 'velmora-networks-'));
        pool.options.setup.networks = await prepareNetworks(pool.networksDir, options.setup.matteModel === 'rvm');
      } catch {
        pool.options.setup.networks = undefined;
      }
    }
    for (let i = 0; i < options.workers; i++)
      pool.slots.push({ worker: null, job: null, timer: null, memory: { jsPeak: 0, wasm: 0, heapCommitted: 0 }, failures: 0, threads: 0, networks: 'onnx', jobThreads: 0 });
    try {
      await Promise.all(pool.slots.map((slot) => pool.spawn(slot)));
    } catch (err) {
      await pool.close();
      throw err;
    } finally {
      // every worker has opened its sessions: the files go now rather than at close, so a process ended outright
      // leaves none behind; a worker started later (in place of one that died) converts for itself
      await pool.dropNetworks();
    }
    // loading the networks leaves each worker's arena with tens of MB freed
    releaseFreeMemory();
    return pool;
  }

  run(request: JobInput): Promise<JobResult> {
    if (this.closed) return Promise.reject(new Error('imaging service is closed'));
    // Every worker has given up restarting: answer now rather than queue a job nobody will take.
    if (this.slots.every((s) => !s.worker && s.failures > 3)) return Promise.reject(new Error('imaging workers cannot start'));
    return new Promise<JobResult>((resolve, reject) => {
      const job: Job = { request: { ...request, id: this.nextId++, threads: 1 }, queuedAt: performance.now(), resolve, reject };
      const idle = this.slots.find((s) => s.worker && !s.job);
      if (idle) this.dispatch(idle, job);
      else if (this.queue.length >= this.options.queueLimit) reject(new ImagingBusy());
      else this.queue.push(job);
    });
  }

  stats(): PoolStats {
    return {
      workers: this.slots.filter((s) => s.worker).length,
      busy: this.slots.filter((s) => s.job).length,
      queued: this.queue.length,
      threads: this.slots.filter((s) => s.worker).map((s) => s.threads),
      networks: this.slots.filter((s) => s.worker).map((s) => s.networks),
      memory: this.slots.map((s) => ({ ...s.memory })),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.release) clearTimeout(this.release);
    this.release = null;
    for (const job of this.queue.splice(0)) job.reject(new Error('imaging service is closed'));
    await Promise.all(
      this.slots.map(async (slot) => {
        const worker = slot.worker;
        slot.worker = null;
        if (slot.timer) clearTimeout(slot.timer);
        slot.job?.reject(new Error('imaging service is closed'));
        slot.job = null;
        if (worker) await endWorker(worker);
      }),
    );
    await this.dropNetworks();
  }

  private async dropNetworks(): Promise<void> {
    this.options.setup.networks = undefined;
    const dir = this.networksDir;
    this.networksDir = null;
    if (dir) await rm(dir, { recursive: true, force: true });
  }

  private spawn(slot: Slot): Promise<void> {
    const worker = startWorker(this.options.setup);
    return new Promise<void>((resolve, reject) => {
      let started = false;
      worker.on('message', (reply: WorkerReply) => {
        if (reply.type === 'ready') {
          started = true;
          if (this.closed) {
            void endWorker(worker);
            resolve();
            return;
          }
          slot.worker = worker;
          slot.failures = 0;
          slot.threads = reply.threads;
          slot.networks = reply.networks;
          this.options.onStart?.({ threads: reply.threads, networks: reply.networks, note: reply.note });
          resolve();
          this.pump();
        } else if (reply.type === 'failed') {
          void endWorker(worker);
          reject(new Error(`imaging worker failed to start: ${reply.message}`));
        } else {
          this.finish(slot, reply);
        }
      });
      worker.on('error', (err) => {
        if (!started) reject(err);
        else this.lost(slot, worker, err);
      });
      worker.on('exit', (code) => {
        if (!started) reject(new Error(`imaging worker exited during start (code ${code})`));
        else this.lost(slot, worker, new Error(`imaging worker exited (code ${code})`));
      });
    });
  }

  private dispatch(slot: Slot, job: Job): void {
    const taken = this.slots.reduce((sum, s) => sum + (s.job ? s.jobThreads : 0), 0);
    // other processes' threads take cores too: on a shared machine extra threads only wait for them
    const others = Math.max(0, Math.round(this.options.machineLoad() - taken));
    slot.jobThreads = slot.threads > 1 && taken + others + slot.threads <= this.options.cores ? slot.threads : 1;
    job.request.threads = slot.jobThreads;
    slot.job = job;
    job.startedAt = performance.now();
    const input = job.request.input;
    slot.worker!.postMessage(job.request, [input.buffer as ArrayBuffer]);
    slot.timer = setTimeout(() => {
      const worker = slot.worker;
      if (worker) {
        this.lost(slot, worker, new Error('imaging job timed out'));
        void endWorker(worker);
      }
    }, this.options.jobTimeoutMs);
  }

  private finish(slot: Slot, reply: Exclude<WorkerReply, { type: 'ready' } | { type: 'failed' }>): void {
    const job = slot.job;
    if (!job || job.request.id !== reply.id) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.memory = {
      jsPeak: Math.max(slot.memory.jsPeak, reply.memory.jsPeak),
      wasm: Math.max(slot.memory.wasm, reply.memory.wasm),
      heapCommitted: Math.max(slot.memory.heapCommitted, reply.memory.heapCommitted),
    };
    const outcome = reply.type === 'done' ? 'done' : reply.type === 'refused' ? 'refused' : 'error';
    this.options.onJob?.({ op: job.request.op, outcome, waitMs: (job.startedAt ?? job.queuedAt) - job.queuedAt, steps: reply.steps ?? {}, threads: reply.threads });
    if (reply.type === 'done') {
      const bytes = (u: Uint8Array) => Buffer.from(u.buffer, u.byteOffset, u.byteLength);
      job.resolve({ output: bytes(reply.output), format: reply.format, preview: reply.preview ? bytes(reply.preview) : undefined, findings: reply.findings ?? [] });
    } else if (reply.type === 'refused') {
      job.reject(new ImagingRefusal(reply.message));
    } else {
      job.reject(new Error(`imaging failed: ${reply.message}`));
    }
    this.pump();
    if (this.slots.every((s) => !s.job)) this.releaseWhenQuiet();
  }

  /**
   * Has the process's malloc arenas hand their free pages back RELEASE_AFTER_MS after the pool fell idle: each
   * worker thread's arena otherwise keeps the high-water mark of its jobs resident until the service ends. Not
   * while jobs run: with 15 workers a release took 65–220 ms of this thread (every page is touched again
   * afterwards) and, every 100 ms, cut the peak by only 0.3 GB.
   */
  private releaseWhenQuiet(): void {
    if (this.release || this.closed) return;
    this.release = setTimeout(() => {
      this.release = null;
      if (!this.closed && this.slots.every((s) => !s.job)) releaseFreeMemory();
    }, RELEASE_AFTER_MS);
    this.release.unref();
  }

  /** A worker died or hung: fail its job and start a replacement. */
  private lost(slot: Slot, worker: Worker, err: Error): void {
    if (slot.worker !== worker) return;
    slot.worker = null;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    const job = slot.job;
    slot.job = null;
    job?.reject(err);
    this.respawn(slot);
  }

  private respawn(slot: Slot): void {
    if (this.closed) return;
    if (++slot.failures > 3) {
      if (this.slots.every((s) => !s.worker)) for (const j of this.queue.splice(0)) j.reject(new Error('imaging workers cannot start'));
      return;
    }
    this.spawn(slot).catch(() => this.respawn(slot));
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (slot.worker && !slot.job) this.dispatch(slot, this.queue.shift()!);
    }
  }
}
