import { checkPath, noteFileWritten } from '../files';
import { ImageJobError, JOB_ERRORS, JOB_TIMEOUT_MS } from './limits';
import type { ImageJobReply, ImageProcessParams, ImageProcessResult } from './types';

function isReply(value: unknown): value is ImageJobReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  if (reply.ok === false) return typeof reply.message === 'string';
  const result = reply.result as Record<string, unknown> | undefined;
  return reply.ok === true && typeof result?.path === 'string' && Number.isSafeInteger(result.sizeInBytes);
}

/**
 * Re-encodes the picture at `sourcePath` as a JPEG at `targetPath`, in a module worker with its
 * own memory (see `runInWorker`). Fails with an Error whose message is the
 * text for the user, such as "无法解码图片".
 */
export function processImage(params: ImageProcessParams): Promise<ImageProcessResult> {
  const job: ImageProcessParams = {
    sourcePath: params.sourcePath,
    targetPath: params.targetPath,
    quality: params.quality,
  };
  try {
    checkPath(job.sourcePath);
    checkPath(job.targetPath);
  } catch {
    return Promise.reject(new ImageJobError(JOB_ERRORS.badParams));
  }
  if (typeof job.quality !== 'number' || Number.isNaN(job.quality)) return Promise.reject(new ImageJobError(JOB_ERRORS.badParams));

  return runInWorker(job, isReply, (result) => ({ path: result.path, sizeInBytes: result.sizeInBytes }));
}

/** A job worker that ended its last job well waits this long for the next one, then ends. */
const IDLE_WORKER_MS = 30_000;

/**
 * A worker that has run a job has its code loaded and compiled and its helpers started: a fresh
 * one runs the coder several times slower at first. One such worker is kept for the next job.
 */
let idleWorker: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;

function takeWorker(): Worker {
  if (idleWorker) {
    const { worker, timer } = idleWorker;
    clearTimeout(timer);
    idleWorker = null;
    return worker;
  }
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image-process' });
}

function keepWorker(worker: Worker): void {
  if (idleWorker) {
    worker.terminate();
    return;
  }
  worker.onmessage = null;
  worker.onerror = null;
  worker.onmessageerror = null;
  const timer = setTimeout(() => {
    if (idleWorker?.worker === worker) idleWorker = null;
    worker.terminate();
  }, IDLE_WORKER_MS);
  idleWorker = { worker, timer };
}

/**
 * Starts a job worker and its helpers ahead of the first job (for example while the user picks a
 * picture), so that the job does not wait for their code to load and warm up. Kept as after a job.
 */
export function prepareImageJobs(): void {
  if (idleWorker) return;
  let worker: Worker;
  try {
    worker = takeWorker();
  } catch {
    return;
  }
  worker.postMessage({ prepare: true });
  keepWorker(worker);
}

/**
 * Runs one job in a module worker of its own, one job at a time (or after `JOB_TIMEOUT_MS`). A
 * worker whose job failed is terminated with everything it held; one whose job ended well may run
 * the next job. `isReply` checks what the worker posts back; `take` copies the result.
 */
export function runInWorker<R extends ImageProcessResult, T>(
  job: object,
  isReply: (value: unknown) => value is { ok: true; result: R } | { ok: false; message: string },
  take: (result: R) => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = takeWorker();
    } catch {
      return reject(new ImageJobError(JOB_ERRORS.failed));
    }
    const stop = () => {
      clearTimeout(watchdog);
      worker.terminate();
    };
    const fail = (text: string) => {
      stop();
      reject(new ImageJobError(text));
    };
    const watchdog = setTimeout(() => fail(JOB_ERRORS.failed), JOB_TIMEOUT_MS);
    worker.onmessage = (event: MessageEvent<unknown>) => {
      const reply = event.data;
      if (!isReply(reply)) return fail(JOB_ERRORS.failed);
      if (!reply.ok) return fail(reply.message);
      clearTimeout(watchdog);
      keepWorker(worker);
      noteFileWritten(reply.result.path, reply.result.sizeInBytes);
      resolve(take(reply.result));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      fail(JOB_ERRORS.failed);
    };
    worker.onmessageerror = () => fail(JOB_ERRORS.failed);
    worker.postMessage(job);
  });
}
