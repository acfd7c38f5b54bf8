import * as UTIF from 'utif2';
import type { RgbaImage } from './jpeg_encoder';
import { checkDimensions, ImageJobError, JOB_ERRORS } from './limits';

const first = (value: unknown): number => (Array.isArray(value) && typeof value[0] === 'number' ? value[0] : NaN);

/** Decodes the first page of a TIFF file to RGBA. */
export function decodeTiff(bytes: Uint8Array): RgbaImage {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  let page: UTIF.IFD | undefined;
  try {
    page = UTIF.decode(buffer).find((ifd) => ifd.t256 !== undefined && ifd.t257 !== undefined);
  } catch {
    throw new ImageJobError(JOB_ERRORS.decode);
  }
  if (!page) throw new ImageJobError(JOB_ERRORS.decode);
  // Size from the tags before any pixel memory is allocated.
  checkDimensions(first(page.t256), first(page.t257));
  let data: Uint8Array;
  try {
    UTIF.decodeImage(buffer, page);
    data = UTIF.toRGBA8(page);
  } catch {
    throw new ImageJobError(JOB_ERRORS.decode);
  }
  const { width, height } = page;
  if (width !== first(page.t256) || height !== first(page.t257) || data.length !== width * height * 4) {
    throw new ImageJobError(JOB_ERRORS.decode);
  }
  return { width, height, data };
}
