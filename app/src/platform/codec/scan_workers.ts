import { isFrameImage, pixelsOf, type DecodedImage, type FrameImage } from './browser_decoder';
import { assembleJpeg, checkImage, encodeJpeg, encodeJpegInParts, scanPartRows, type ScanPart, type ScanPartInput } from './jpeg_encoder';
import { ImageJobError, JOB_ERRORS } from './limits';

/** A part to code: its pixels, or the frame that holds them (the helper copies its rows out). */
export type ScanPartJob = ScanPartInput | (Omit<ScanPartInput, 'data' | 'layout'> & { frame: VideoFrame; layout: FrameImage['layout'] });

const isScanPart = (value: unknown): value is ScanPart =>
  typeof value === 'object' && value !== null && (value as ScanPart).bytes instanceof Uint8Array && Number.isSafeInteger((value as ScanPart).bitLength);

/** Pictures smaller than this are coded in the job's own worker: starting others costs more. */
const MIN_PARALLEL_PIXELS = 1_000_000;
/** Source files smaller than this rarely hold that many pixels: no helpers are started for them. */
const MIN_PARALLEL_FILE_BYTES = 128 * 1024;
/** At most this many helpers, leaving a core for the job and the page. */
const MAX_HELPERS = 6;
/** Parts per helper: a helper on a slower core codes fewer of them. */
const PARTS_PER_HELPER = 4;

/**
 * Helper workers that code parts of a JPEG scan in parallel. Started by the first job that needs
 * them, so that they load while its picture is read and decoded, and kept for the later jobs of
 * the same job worker (they end with it).
 */
export class ScanWorkers {
  private static shared: ScanWorkers | null = null;
  private static readonly none = new ScanWorkers(0);
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<(worker: Worker) => void> = [];

  /** Helpers for a job whose source file has `fileBytes` bytes. */
  static forSource(fileBytes: number): ScanWorkers {
    if (fileBytes < MIN_PARALLEL_FILE_BYTES) return ScanWorkers.none;
    const cores = globalThis.navigator?.hardwareConcurrency ?? 1;
    ScanWorkers.shared ??= new ScanWorkers(Math.min(MAX_HELPERS, cores - 1));
    return ScanWorkers.shared;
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

  /** The same file as `encodeJpeg`, with the scan coded by the helpers. A frame is closed here. */
  encode = async (image: DecodedImage, quality: number, exif: Uint8Array | null): Promise<Uint8Array> => {
    const parallel = this.workers.length >= 2 && image.width * image.height >= MIN_PARALLEL_PIXELS;
    if (!isFrameImage(image)) {
      if (!parallel) return encodeJpeg(image, quality, exif);
      return encodeJpegInParts(image, quality, exif, this.workers.length * PARTS_PER_HELPER, (input) => this.code(input));
    }
    try {
      if (!parallel) return encodeJpeg(await pixelsOf(image), quality, exif);
      checkImage(image, exif);
      const { width, height, frame, layout } = image;
      const rows = scanPartRows(height, this.workers.length * PARTS_PER_HELPER);
      const parts = await Promise.all(rows.map(([top, bottom]) => this.code({ width, height, quality, top, bottom, firstRow: Math.max(0, top - 8), frame, layout })));
      return assembleJpeg(width, height, quality, exif, parts);
    } finally {
      image.frame.close();
    }
  };

  /**
   * Codes a noisy picture of a million pixels at a low and a high quality, the way a large photo
   * is coded, so that the helpers' and this worker's code is compiled before the first real job.
   */
  async warmUp(): Promise<void> {
    const width = 1024;
    const height = 1024;
    const data = new Uint8Array(width * height * 4);
    let seed = 7;
    for (let i = 0; i < data.length; i++) data[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    for (const quality of [50, 95]) await this.encode({ width, height, data, layout: 'rgbx' }, quality, null);
  }

  /** Codes a part on the next helper that is free. */
  private async code(input: ScanPartJob): Promise<ScanPart> {
    const worker = this.idle.pop() ?? (await new Promise<Worker>((resolve) => this.waiting.push(resolve)));
    try {
      return await this.codeOn(worker, input);
    } finally {
      const next = this.waiting.shift();
      if (next) next(worker);
      else this.idle.push(worker);
    }
  }

  private codeOn(worker: Worker, input: ScanPartJob): Promise<ScanPart> {
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<unknown>) => (isScanPart(event.data) ? resolve(event.data) : reject(new ImageJobError(JOB_ERRORS.failed)));
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new ImageJobError(JOB_ERRORS.failed));
      };
      worker.onmessageerror = () => reject(new ImageJobError(JOB_ERRORS.failed));
      if ('frame' in input) {
        // The helper gets its own handle on the same frame (no pixels copied) and closes it.
        worker.postMessage(input);
        return;
      }
      // A view would carry its whole buffer along: send a compact copy of the part's rows.
      const data = input.data.slice();
      worker.postMessage({ ...input, data }, [data.buffer]);
    });
  }
}
