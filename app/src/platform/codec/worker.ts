// Module worker that runs re-encoding jobs one at a time; its client ends it after a failed job or when it has been idle a while.
import { fileSize, readFileBytes, writeFileBytes } from '../files';
import { decodeForScan, decodeWithBrowser } from './browser_decoder';
import { ImageJobError, JOB_ERRORS, MAX_SOURCE_BYTES } from './limits';
import { decodeForReencoding } from './reencode';
import { reencodeToTargetSize } from './target_size';
import { ScanWorkers } from './scan_workers';
import type { ImageJobReply, ImageProcessParams, ImageProcessResult, ImageTargetParams, ImageTargetReply, ImageTargetResult } from './types';

/** Starts the helpers a large picture needs and warms them up before the first job arrives. */
interface PrepareMessage {
  prepare: true;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageProcessParams | ImageTargetParams | PrepareMessage>) => void) | null;
  postMessage(message: ImageJobReply | ImageTargetReply): void;
}

const scope = self as unknown as WorkerScope;

async function attempt<T>(step: () => Promise<T>, text: string): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ImageJobError) throw error;
    throw new ImageJobError(text);
  }
}

async function sourceSize(sourcePath: string): Promise<number> {
  const size = await attempt(() => fileSize(sourcePath), JOB_ERRORS.read);
  if (size > MAX_SOURCE_BYTES) throw new ImageJobError(JOB_ERRORS.fileTooLarge);
  return size;
}

const readSource = (sourcePath: string): Promise<Uint8Array> => attempt(() => readFileBytes(sourcePath), JOB_ERRORS.read);

async function run({ sourcePath, targetPath, quality }: ImageProcessParams): Promise<ImageProcessResult> {
  // Helpers load (the first time) while the picture is read and decoded.
  const helpers = ScanWorkers.forSource(await sourceSize(sourcePath));
  const source = await readSource(sourcePath);
  const jpeg = await attempt(async () => {
    const { image, exif } = await decodeForReencoding(source, decodeForScan);
    return helpers.encode(image, quality, exif);
  }, JOB_ERRORS.failed);
  // Written in full or not at all (see `writeFileBytes`): its size is the encoder's.
  await attempt(() => writeFileBytes(targetPath, jpeg), JOB_ERRORS.write);
  return { path: targetPath, sizeInBytes: jpeg.length };
}

/** The highest quality (and, if need be, a smaller pixel size) whose file fits `targetBytes`. */
async function runTarget({ sourcePath, targetPath, targetBytes }: ImageTargetParams): Promise<ImageTargetResult> {
  await sourceSize(sourcePath);
  const source = await readSource(sourcePath);
  const found = await attempt(() => reencodeToTargetSize(source, targetBytes, decodeWithBrowser), JOB_ERRORS.failed);
  await attempt(() => writeFileBytes(targetPath, found.jpeg), JOB_ERRORS.write);
  const { quality, width, height, scaled, fullEncodes, reducedEncodes, sampleEncodes } = found;
  return { path: targetPath, sizeInBytes: found.jpeg.length, quality, width, height, scaled, fullEncodes, reducedEncodes, sampleEncodes };
}

scope.onmessage = (event) => {
  const job = event.data;
  if ('prepare' in job) {
    void ScanWorkers.forSource(Number.MAX_SAFE_INTEGER)
      .warmUp()
      .catch(() => undefined);
    return;
  }
  const work: Promise<ImageProcessResult | ImageTargetResult> = 'targetBytes' in job ? runTarget(job) : run(job);
  work.then(
    (result) => scope.postMessage({ ok: true, result }),
    (error: unknown) => scope.postMessage({ ok: false, message: error instanceof ImageJobError ? error.message : JOB_ERRORS.failed }),
  );
};
