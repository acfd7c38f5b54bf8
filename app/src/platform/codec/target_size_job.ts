/*
 * Validates a target-size request before any worker is involved, passes it to `runInWorker`, and
 * supplies the check and the field-by-field copy for the worker's reply. Bad parameters surface as
 * a rejected promise, not a synchronous throw.
 */
import { checkPath } from '../files';
import { ImageJobError, JOB_ERRORS } from './limits';
import { runInWorker } from './process_image';
import type { ImageTargetParams, ImageTargetReply, ImageTargetResult } from './types';

/**
 * False for non-numbers, NaN and fractions such as 1.5; negative integers pass.
 */
const whole = (value: unknown) => Number.isSafeInteger(value);

function isTargetReply(value: unknown): value is ImageTargetReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  if (reply.ok === false) return typeof reply.message === 'string';
  const r = reply.result as Record<string, unknown> | undefined;
  // Order matters: a missing `result` fails at `r?.path`, so the unguarded reads of `r` below are
  // never reached.
  return (
    reply.ok === true &&
    typeof r?.path === 'string' &&
    [r.sizeInBytes, r.quality, r.width, r.height, r.fullEncodes, r.reducedEncodes, r.sampleEncodes].every(whole) &&
    typeof r.scaled === 'boolean'
  );
}

/**
 * Re-encodes the picture at `sourcePath` as the best JPEG of at most `targetBytes` at `targetPath`,
 * in a job worker (see `runInWorker`). Fails with an Error whose message is the text for the user.
 */
export function processImageToSize(params: ImageTargetParams): Promise<ImageTargetResult> {
  // Extra properties on `params` are left behind, and the checks below run on the same object that
  // is sent.
  const job: ImageTargetParams = { sourcePath: params.sourcePath, targetPath: params.targetPath, targetBytes: params.targetBytes };
  try {
    checkPath(job.sourcePath);
    checkPath(job.targetPath);
  } catch {
    return Promise.reject(new ImageJobError(JOB_ERRORS.badParams));
  }
  // 1 is the smallest size accepted; 0, NaN and 1.5 are rejected here.
  if (!Number.isSafeInteger(job.targetBytes) || job.targetBytes < 1) return Promise.reject(new ImageJobError(JOB_ERRORS.badParams));
  return runInWorker(job, isTargetReply, (r) => ({
    path: r.path,
    sizeInBytes: r.sizeInBytes,
    quality: r.quality,
    width: r.width,
    height: r.height,
    scaled: r.scaled,
    fullEncodes: r.fullEncodes,
    reducedEncodes: r.reducedEncodes,
    sampleEncodes: r.sampleEncodes,
  }));
}
