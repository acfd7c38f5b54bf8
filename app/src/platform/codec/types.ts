/** Input of one re-encoding job; copied into the worker. */
export interface ImageProcessParams {
  /** File to read: the picked picture. */
  sourcePath: string;
  /** File to write the JPEG to (created or replaced). */
  targetPath: string;
  /** JPEG quality, 0 to 100; values outside 1..100 are clamped by the encoder. */
  quality: number;
}

/** Output of one re-encoding job; copied back from the worker. */
export interface ImageProcessResult {
  /** The file written (equal to `targetPath`). */
  path: string;
  /** Length of the written file in bytes. */
  sizeInBytes: number;
}

/** What the worker posts back. */
export type ImageJobReply = { ok: true; result: ImageProcessResult } | { ok: false; message: string };

/** Input of one target-size job: the highest quality whose file is at most `targetBytes`. */
export interface ImageTargetParams {
  sourcePath: string;
  targetPath: string;
  /** Largest file allowed, in bytes. */
  targetBytes: number;
}

/** What a target-size search found. */
export interface TargetSearchFigures {
  /** JPEG quality found, 1 to 100. */
  quality: number;
  /** Pixel size of the file written. */
  width: number;
  height: number;
  /** True when the pixel size was reduced because quality 1 did not fit. */
  scaled: boolean;
  /** Encodes of the whole picture at its own size and at reduced sizes, and of the sample steering the search. */
  fullEncodes: number;
  reducedEncodes: number;
  sampleEncodes: number;
}

/** Output of a target-size job. */
export interface ImageTargetResult extends ImageProcessResult, TargetSearchFigures {}

export type ImageTargetReply = { ok: true; result: ImageTargetResult } | { ok: false; message: string };
