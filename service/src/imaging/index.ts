import { availableParallelism, loadavg } from 'node:os';
import { checkRequest } from './idphoto';
import { WorkerPool, type JobLog, type PoolStats, type WorkerStart } from './pool';
import type { ImagingOptions, ImagingService, MakeIdPhotoRequest } from './types';

export * from './types';
export type { JobLog, PoolStats, WorkerStart } from './pool';
export type { WorkerMemory } from './protocol';

export const DEFAULT_IMAGING_OPTIONS: ImagingOptions = {
  workers: availableParallelism(),
  threads: 1,
  cores: availableParallelism(),
  machineLoad: () => loadavg()[0],
  queueLimit: Math.max(8, availableParallelism() * 2),
  maxPixels: 40_000_000,
  matteModel: 'rvm',
  networkRuntime: 'onnx',
};

/** Jobs taking longer than this have hung; their worker is replaced. */
const JOB_TIMEOUT_MS = 120_000;

export interface Imaging extends ImagingService {
  /** Workers, running and waiting jobs, and each worker's peak memory. */
  stats(): PoolStats;
}

/** Copies the bytes so they can be handed to a worker thread without touching the caller's buffer. */
function ownCopy(input: Buffer): Uint8Array {
  const copy = new Uint8Array(input.byteLength);
  copy.set(input);
  return copy;
}

/** Starts the worker threads (each loads its models) and resolves when every worker is ready. */
export async function createImaging(options: Partial<ImagingOptions> & { onJob?: (job: JobLog) => void; onStart?: (start: WorkerStart) => void } = {}): Promise<Imaging> {
  const o: ImagingOptions = { ...DEFAULT_IMAGING_OPTIONS, ...options };
  if (!Number.isInteger(o.workers) || o.workers < 1) throw new RangeError(`workers must be a positive integer: ${o.workers}`);
  if (!Number.isInteger(o.threads) || o.threads < 1) throw new RangeError(`threads must be a positive integer: ${o.threads}`);
  if (!Number.isInteger(o.cores) || o.cores < 1) throw new RangeError(`cores must be a positive integer: ${o.cores}`);
  if (!Number.isInteger(o.queueLimit) || o.queueLimit < 0) throw new RangeError(`queueLimit must be a whole number: ${o.queueLimit}`);
  if (!(o.maxPixels > 0)) throw new RangeError(`maxPixels must be positive: ${o.maxPixels}`);
  if (o.matteModel !== 'rvm' && o.matteModel !== 'selfie') throw new RangeError(`unknown matting model: ${String(o.matteModel)}`);
  if (o.networkRuntime !== 'onnx' && o.networkRuntime !== 'tfjs') throw new RangeError(`unknown network runtime: ${String(o.networkRuntime)}`);

  const pool = await WorkerPool.start({
    workers: o.workers,
    queueLimit: o.queueLimit,
    setup: { maxPixels: o.maxPixels, matteModel: o.matteModel, threads: o.threads, networkRuntime: o.networkRuntime },
    jobTimeoutMs: JOB_TIMEOUT_MS,
    cores: o.cores,
    machineLoad: o.machineLoad,
    onJob: options.onJob,
    onStart: options.onStart,
  });

  return {
    async makeIdPhoto(input: Buffer, request: MakeIdPhotoRequest) {
      checkRequest(request);
      const { width, height, widthMm, heightMm, rule } = request;
      const { output, preview, findings } = await pool.run({ op: 'makeIdPhoto', input: ownCopy(input), request: { width, height, widthMm, heightMm, rule } });
      if (!preview) throw new Error('imaging worker gave no preview');
      return { cutout: output, preview, findings };
    },
    // In the pool like every other job: a flood of renders waits for a worker or is refused as busy.
    async render(cutout: Buffer, colorText: string, dpi: number) {
      const { output } = await pool.run({ op: 'render', input: ownCopy(cutout), colorText, dpi });
      return output;
    },
    async beautify(input: Buffer) {
      const { output, format } = await pool.run({ op: 'beautify', input: ownCopy(input) });
      return { image: output, format };
    },
    close: () => pool.close(),
    stats: () => pool.stats(),
  };
}
