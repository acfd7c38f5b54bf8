import { MAX_JPEG_SIDE } from './jpeg_encoder';

/** Texts a re-encoding job fails with; the file-size tool shows them as they are. */
export const JOB_ERRORS = {
  decode: '无法解码图片',
  tooLarge: '图片尺寸过大',
  fileTooLarge: '图片文件过大',
  read: '无法读取图片文件',
  write: '无法保存图片文件',
  failed: '图片处理失败',
  badParams: '图片处理参数无效',
} as const;

/** A job error: its message is the text for the user. */
export class ImageJobError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageJobError';
  }
}

/** Largest source file read (bytes). */
export const MAX_SOURCE_BYTES = 100 * 1024 * 1024;
/**
 * Largest picture decoded (pixels): a 50-megapixel camera fits; the RGBA copies of a larger
 * one would exhaust a phone's worker memory.
 */
export const MAX_PIXELS = 64 * 1024 * 1024;

/** A job still running after this long is stopped: a phone needs seconds for the largest picture. */
export const JOB_TIMEOUT_MS = 120_000;

/** Throws the user's text when a picture is too large (or empty) to re-encode. */
export function checkDimensions(width: number, height: number): void {
  if (!(width >= 1 && height >= 1)) throw new ImageJobError(JOB_ERRORS.decode);
  if (width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE || width * height > MAX_PIXELS) {
    throw new ImageJobError(JOB_ERRORS.tooLarge);
  }
}
