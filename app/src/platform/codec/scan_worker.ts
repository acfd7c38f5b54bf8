// Module worker that codes one part of a JPEG scan for the re-encoding job; the job terminates it.
import { encodeScanPart, type ScanPart, type ScanPartInput } from './jpeg_encoder';

interface ScanWorkerScope {
  onmessage: ((event: MessageEvent<ScanPartInput>) => void) | null;
  postMessage(message: ScanPart, transfer: Transferable[]): void;
}

const scope = self as unknown as ScanWorkerScope;

scope.onmessage = (event) => {
  const part = encodeScanPart(event.data);
  scope.postMessage(part, [part.bytes.buffer]);
};
