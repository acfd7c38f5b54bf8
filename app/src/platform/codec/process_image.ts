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
 * Re-encodes the picture at `sourcePath` as a JPEG at `targetPath`, in a fresh module worker
 * with its own memory, terminated when the job ends. Fails with an Error whose message is the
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

/**
 * Runs one job in a fresh module worker with its own memory, terminated when the job ends (or
 * after `JOB_TIMEOUT_MS`). `isReply` checks what the worker posts back; `take` copies the result.
 */
export function runInWorker<R extends ImageProcessResult, T>(
  job: object,
  isReply: (value: unknown) => value is { ok: true; result: R } | { ok: false; message: string },
  take: (result: R) => T,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'image-process' });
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
      stop();
      const reply = event.data;
      if (!isReply(reply)) return reject(new ImageJobError(JOB_ERRORS.failed));
      if (!reply.ok) return reject(new ImageJobError(reply.message));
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
