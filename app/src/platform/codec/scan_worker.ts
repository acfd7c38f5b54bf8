// Module worker that codes parts of a JPEG scan for the re-encoding job worker; it ends with that worker.
import { frameRows } from './browser_decoder';
import { encodeScanPart, type ScanPart, type ScanPartInput } from './jpeg_encoder';
import type { ScanPartJob } from './scan_workers';

interface ScanWorkerScope {
  onmessage: ((event: MessageEvent<ScanPartJob>) => void) | null;
  postMessage(message: ScanPart | { failed: true }, transfer?: Transferable[]): void;
}

const scope = self as unknown as ScanWorkerScope;

// A fresh worker runs the coder unoptimised at first, which is several times slower. It is started
// while the job decodes the picture, so it warms up on a small noisy picture in that time.
{
  const width = 512;
  const height = 128;
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 1;
  for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
  for (const quality of [50, 95]) encodeScanPart({ width, height, quality, top: 8, bottom: height, firstRow: 0, data, layout: quality === 50 ? 'rgba' : 'bgrx' });
}

async function input(job: ScanPartJob): Promise<ScanPartInput> {
  if (!('frame' in job)) return job;
  const { frame, ...part } = job;
  try {
    const { data } = await frameRows(frame, job.layout, job.firstRow, Math.min(job.bottom, job.height) - job.firstRow);
    return { ...part, data };
  } finally {
    frame.close();
  }
}

scope.onmessage = (event) => {
  input(event.data)
    .then(encodeScanPart)
    .then(
      (part) => scope.postMessage(part, [part.bytes.buffer]),
      () => scope.postMessage({ failed: true }),
    );
};
