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
