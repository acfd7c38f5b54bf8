import { encodeJpeg, encodeJpegInParts, type RgbaImage, type ScanPart, type ScanPartInput } from './jpeg_encoder';
import { ImageJobError, JOB_ERRORS } from './limits';

/** Pictures smaller than this are coded in the job's own worker: starting others costs more. */
const MIN_PARALLEL_PIXELS = 1_000_000;
/** Source files smaller than this rarely hold that many pixels: no helpers are started for them. */
const MIN_PARALLEL_FILE_BYTES = 128 * 1024;
/** At most this many helpers, leaving a core for the job and the page. */
const MAX_HELPERS = 6;
/** Parts per helper: a helper on a slower core codes fewer of them. */
const PARTS_PER_HELPER = 2;

/**
 * Helper workers that code parts of a JPEG scan in parallel. Started when a job begins, so that
 * they load while the picture is read and decoded; the job closes them when it ends.
 */
export class ScanWorkers {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<(worker: Worker) => void> = [];

  /** Helpers for a job whose source file has `fileBytes` bytes. */
  static forSource(fileBytes: number): ScanWorkers {
    const cores = globalThis.navigator?.hardwareConcurrency ?? 1;
    return new ScanWorkers(fileBytes < MIN_PARALLEL_FILE_BYTES ? 0 : Math.min(MAX_HELPERS, cores - 1));
  }

  constructor(count: number) {
    try {
      for (let i = 0; i < count; i++) {
        const worker = new Worker(new URL('./scan_worker.ts', import.meta.url), { type: 'module', name: 'jpeg-scan' });
        this.workers.push(worker);
        this.idle.push(worker);
      }
    } catch {
      // No nested workers here: everything is coded in the job's worker.
    }
  }

  /** The same file as `encodeJpeg`, with the scan coded by the helpers. */
  encode = (image: RgbaImage, quality: number, exif: Uint8Array | null): Uint8Array | Promise<Uint8Array> => {
    if (this.workers.length < 2 || image.width * image.height < MIN_PARALLEL_PIXELS) return encodeJpeg(image, quality, exif);
    return encodeJpegInParts(image, quality, exif, this.workers.length * PARTS_PER_HELPER, (input) => this.code(input));
  };

  /** Codes a part on the next helper that is free. */
  private async code(input: ScanPartInput): Promise<ScanPart> {
    const worker = this.idle.pop() ?? (await new Promise<Worker>((resolve) => this.waiting.push(resolve)));
    try {
      return await this.codeOn(worker, input);
    } finally {
      const next = this.waiting.shift();
      if (next) next(worker);
      else this.idle.push(worker);
    }
  }

  private codeOn(worker: Worker, input: ScanPartInput): Promise<ScanPart> {
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ScanPart>) => resolve(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new ImageJobError(JOB_ERRORS.failed));
      };
      worker.onmessageerror = () => reject(new ImageJobError(JOB_ERRORS.failed));
      // A view would carry its whole buffer along: send a compact copy of the part's rows.
      const data = input.data.slice();
      worker.postMessage({ ...input, data }, [data.buffer]);
    });
  }

  close(): void {
    for (const worker of this.workers) worker.terminate();
    this.workers.length = 0;
    this.idle.length = 0;
  }
}
