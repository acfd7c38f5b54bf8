import * as UTIF from 'utif2';
import type { RgbaImage } from './jpeg_encoder';
import { checkDimensions, ImageJobError, JOB_ERRORS } from './limits';

/** Largest raw (decompressed, before RGBA conversion) first page accepted. */
const MAX_RAW_BYTES = 256 * 1024 * 1024;
const MAX_ENTRIES = 1024;
const MAX_DEPTH = 4;
// Bytes per value of each TIFF field type.
const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];
// Tags whose values are offsets of further directories the decoder follows.
const SUB_IFD_TAGS = new Set([330, 34665, 34853, 61440]);
const DNG_PRIVATE_TAG = 50740;

const first = (value: unknown): number => (Array.isArray(value) && typeof value[0] === 'number' ? value[0] : NaN);
const invalid = () => new ImageJobError(JOB_ERRORS.decode);

/**
 * Checks that every directory the decoder will read, and every value it will read, lies inside the
 * file, with no directory reached twice; returns a copy whose first page is its only page. The
 * decoder trusts counts and offsets and would loop on a directory chain that points back.
 */
function firstPageOnly(bytes: Uint8Array): Uint8Array {
  const le = bytes[0] === 0x49;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const u16 = (o: number) => view.getUint16(o, le);
  const u32 = (o: number) => view.getUint32(o, le);
  const seen = new Set<number>();

  const checkIfd = (offset: number, depth: number): number => {
    if (depth > MAX_DEPTH || seen.has(offset) || offset < 8 || offset + 6 > size) throw invalid();
    seen.add(offset);
    const count = u16(offset);
    if (count === 0 || count > MAX_ENTRIES || offset + 2 + count * 12 + 4 > size) throw invalid();
    for (let i = 0; i < count; i++) {
      const entry = offset + 2 + i * 12;
      const tag = u16(entry);
      const type = u16(entry + 2);
      const num = u32(entry + 4);
      const unit = TYPE_SIZE[type] ?? 0;
      if (unit === 0) continue; // the decoder skips unknown types
      const length = num * unit;
      if (num > size || (length > 4 && u32(entry + 8) + length > size)) throw invalid();
      if (SUB_IFD_TAGS.has(tag)) {
        const values = length > 4 ? u32(entry + 8) : entry + 8;
        for (let j = 0; j < num; j++) checkIfd(type === 3 ? u16(values + 2 * j) : u32(values + 4 * j), depth + 1);
      } else if (tag === DNG_PRIVATE_TAG) {
        throw invalid(); // private raw-camera data: not a picture we re-encode
      }
    }
    return offset + 2 + count * 12;
  };

  let nextPointer: number;
  try {
    nextPointer = checkIfd(u32(4), 0);
  } catch {
    throw invalid(); // also reads past the end
  }
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(nextPointer, 0, le);
  return copy;
}

/** Decodes the first page of a TIFF file to RGBA. */
export function decodeTiff(bytes: Uint8Array): RgbaImage {
  if (bytes.length < 16) throw invalid();
  const safe = firstPageOnly(bytes);
  const buffer = safe.buffer as ArrayBuffer;
  let page: UTIF.IFD | undefined;
  try {
    const decode = UTIF.decode as (buffer: ArrayBuffer, options: { parseMN: boolean; debug: boolean }) => UTIF.IFD[];
    page = decode(buffer, { parseMN: false, debug: false })[0];
  } catch {
    throw invalid();
  }
  if (!page) throw invalid();
  // Size from the tags before any pixel memory is allocated.
  const width = first(page.t256);
  const height = first(page.t257);
  checkDimensions(width, height);
  const perSample = Array.isArray(page.t258) ? (page.t258 as number[]) : [1];
  const bitsPerPixel = Math.max(
    perSample.reduce((a, b) => a + b, 0),
    (first(page.t258) || 1) * (first(page.t277) || 1),
  );
  if ((width * height * bitsPerPixel) / 8 > MAX_RAW_BYTES) {
    throw new ImageJobError(JOB_ERRORS.tooLarge);
  }
  let data: Uint8Array;
  try {
    UTIF.decodeImage(buffer, page);
    data = UTIF.toRGBA8(page);
  } catch {
    throw invalid();
  }
  if (page.width !== width || page.height !== height || data.length !== width * height * 4) throw invalid();
  return { width, height, data };
}
