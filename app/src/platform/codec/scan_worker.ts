// Module worker that codes one part of a JPEG scan for the re-encoding job; the job terminates it.
import { encodeScanPart, type ScanPart, type ScanPartInput } from './jpeg_encoder';

interface ScanWorkerScope {
  onmessage: ((event: MessageEvent<ScanPartInput>) => void) | null;
  postMessage(message: ScanPart, transfer: Transferable[]): void;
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
  for (const quality of [50, 95]) encodeScanPart({ width, height, quality, top: 8, bottom: height, firstRow: 0, data });
}

scope.onmessage = (event) => {
  const part = encodeScanPart(event.data);
  scope.postMessage(part, [part.bytes.buffer]);
};
