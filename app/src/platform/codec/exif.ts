import type { ImageFormat } from './sniff';
import { MAX_APP1_PAYLOAD } from './jpeg_encoder';

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"
const ORIENTATION_TAG = 0x0112;

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const u32le = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

/** Where a file keeps its EXIF block: [start, end) of the stored bytes, and the PNG chunk holding it. */
interface ExifLocation {
  start: number;
  end: number;
  pngChunk?: number;
}

const hasHeader = (bytes: Uint8Array, { start, end }: ExifLocation): boolean => end - start >= EXIF_HEADER.length && EXIF_HEADER.every((b, i) => bytes[start + i] === b);

function locateExif(bytes: Uint8Array, format: ImageFormat): ExifLocation | null {
  if (format === 'jpeg') return jpegExif(bytes);
  if (format === 'png') return pngExif(bytes);
  if (format === 'webp') return webpExif(bytes);
  return null;
}

/**
 * The picture's EXIF block as a JPEG APP1 payload ("Exif\0\0" + TIFF data), or null when the
 * file has none or it is too large for one APP1 segment. JPEG, PNG (eXIf) and WebP (EXIF) carry one.
 */
export function extractExif(bytes: Uint8Array, format: ImageFormat): Uint8Array | null {
  const at = locateExif(bytes, format);
  if (!at) return null;
  let payload: Uint8Array;
  if (hasHeader(bytes, at)) {
    payload = bytes.slice(at.start, at.end);
  } else {
    payload = new Uint8Array(EXIF_HEADER.length + at.end - at.start);
    payload.set(EXIF_HEADER);
    payload.set(bytes.subarray(at.start, at.end), EXIF_HEADER.length);
  }
  return payload.length > EXIF_HEADER.length && payload.length <= MAX_APP1_PAYLOAD ? payload : null;
}

/**
 * A copy of the file whose EXIF orientation reads 1 (as stored), or the file itself when it has
 * no other orientation. Browsers turn decoded pixels by this tag whatever they are asked; the
 * encoder must get the stored pixels, since the original tag is copied into its output.
 */
export function withStoredOrientation(bytes: Uint8Array, format: ImageFormat): Uint8Array {
  const at = locateExif(bytes, format);
  if (!at) return bytes;
  const tiff = hasHeader(bytes, at) ? at.start + EXIF_HEADER.length : at.start;
  const entry = orientationEntry(bytes, tiff, at.end);
  if (entry === null) return bytes;
  const littleEndian = bytes[tiff] === 0x49;
  const value = littleEndian ? bytes[entry + 8] | (bytes[entry + 9] << 8) : u16be(bytes, entry + 8);
  if (value === 1) return bytes;
  const copy = bytes.slice();
  copy[entry + 8] = littleEndian ? 1 : 0;
  copy[entry + 9] = littleEndian ? 0 : 1;
  if (at.pngChunk !== undefined) {
    // Chunk CRC covers type and data.
    const crcAt = at.end;
    const crc = crc32(copy.subarray(at.pngChunk + 4, crcAt));
    copy.set([crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff], crcAt);
  }
  return copy;
}

// Offset of IFD0's Orientation entry (a single SHORT), or null.
function orientationEntry(b: Uint8Array, tiff: number, end: number): number | null {
  if (end - tiff < 8) return null;
  const le = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!le && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return null;
  const u16 = (o: number) => (le ? b[o] | (b[o + 1] << 8) : u16be(b, o));
  const u32 = (o: number) => (le ? u32le(b, o) : u32be(b, o));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (u16(entry) === ORIENTATION_TAG) return u16(entry + 2) === 3 && u32(entry + 4) === 1 ? entry : null;
  }
  return null;
}

// First APP1 segment starting with "Exif\0\0" before the scan data.
function jpegExif(bytes: Uint8Array): ExifLocation | null {
  let o = 2;
  while (o + 4 <= bytes.length) {
    if (bytes[o] !== 0xff) return null;
    const marker = bytes[o + 1];
    if (marker === 0xff) {
      o++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      o += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16be(bytes, o + 2);
    const at = { start: o + 4, end: o + 2 + length };
    if (length < 2 || at.end > bytes.length) return null;
    if (marker === 0xe1 && hasHeader(bytes, at)) return at;
    o = at.end;
  }
  return null;
}

function pngExif(bytes: Uint8Array): ExifLocation | null {
  let o = 8;
  while (o + 12 <= bytes.length) {
    const length = u32be(bytes, o);
    const start = o + 8;
    const end = start + length;
    if (end + 4 > bytes.length) return null;
    const type = String.fromCharCode(bytes[o + 4], bytes[o + 5], bytes[o + 6], bytes[o + 7]);
    if (type === 'eXIf') return { start, end, pngChunk: o };
    if (type === 'IEND') return null;
    o = end + 4;
  }
  return null;
}

function webpExif(bytes: Uint8Array): ExifLocation | null {
  const riffEnd = Math.min(bytes.length, 8 + u32le(bytes, 4));
  let o = 12;
  while (o + 8 <= riffEnd) {
    const size = u32le(bytes, o + 4);
    const start = o + 8;
    const end = start + size;
    if (end > riffEnd) return null;
    if (String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]) === 'EXIF') return { start, end };
    o = end + (size & 1);
  }
  return null;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
