// Module worker that runs one re-encoding job and is then terminated by its client.
import { fileSize, readFileBytes, writeFileBytes } from '../files';
import { decodeWithBrowser } from './browser_decoder';
import { ImageJobError, JOB_ERRORS, MAX_SOURCE_BYTES } from './limits';
import { reencodeImage } from './reencode';
import { ScanWorkers } from './scan_workers';
import type { ImageJobReply, ImageProcessParams, ImageProcessResult } from './types';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImageProcessParams>) => void) | null;
  postMessage(message: ImageJobReply): void;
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

async function run({ sourcePath, targetPath, quality }: ImageProcessParams): Promise<ImageProcessResult> {
  const size = await attempt(() => fileSize(sourcePath), JOB_ERRORS.read);
  if (size > MAX_SOURCE_BYTES) throw new ImageJobError(JOB_ERRORS.fileTooLarge);
  // Helpers load while the picture is read and decoded.
  const helpers = ScanWorkers.forSource(size);
  let jpeg: Uint8Array;
  try {
    const source = await attempt(() => readFileBytes(sourcePath), JOB_ERRORS.read);
    jpeg = await attempt(() => reencodeImage(source, quality, decodeWithBrowser, helpers.encode), JOB_ERRORS.failed);
  } finally {
    helpers.close();
  }
  await attempt(() => writeFileBytes(targetPath, jpeg), JOB_ERRORS.write);
  const written = await attempt(() => readFileBytes(targetPath), JOB_ERRORS.read);
  return { path: targetPath, sizeInBytes: written.length };
}

scope.onmessage = (event) => {
  run(event.data).then(
    (result) => scope.postMessage({ ok: true, result }),
    (error: unknown) => scope.postMessage({ ok: false, message: error instanceof ImageJobError ? error.message : JOB_ERRORS.failed }),
  );
};
