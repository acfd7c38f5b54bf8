import type { ImageFormat } from './sniff';
import { MAX_APP1_PAYLOAD } from './jpeg_encoder';

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

const startsWithHeader = (bytes: Uint8Array, offset: number, end: number): boolean =>
  end - offset >= EXIF_HEADER.length && EXIF_HEADER.every((b, i) => bytes[offset + i] === b);

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const u32le = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

/**
 * The picture's EXIF block as a JPEG APP1 payload ("Exif\0\0" + TIFF data), or null when the
 * file has none or it is too large for one APP1 segment. JPEG, PNG (eXIf) and WebP (EXIF) carry one.
 */
export function extractExif(bytes: Uint8Array, format: ImageFormat): Uint8Array | null {
  let payload: Uint8Array | null = null;
  if (format === 'jpeg') payload = jpegExif(bytes);
  else if (format === 'png') payload = pngExif(bytes);
  else if (format === 'webp') payload = webpExif(bytes);
  return payload && payload.length <= MAX_APP1_PAYLOAD ? payload : null;
}

function withHeader(bytes: Uint8Array, start: number, end: number): Uint8Array | null {
  if (end <= start) return null;
  if (startsWithHeader(bytes, start, end)) return end - start > EXIF_HEADER.length ? bytes.slice(start, end) : null;
  const out = new Uint8Array(EXIF_HEADER.length + end - start);
  out.set(EXIF_HEADER);
  out.set(bytes.subarray(start, end), EXIF_HEADER.length);
  return out;
}

// First APP1 segment starting with "Exif\0\0" before the scan data, copied as it is.
function jpegExif(bytes: Uint8Array): Uint8Array | null {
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
    const end = o + 2 + length;
    if (length < 2 || end > bytes.length) return null;
    if (marker === 0xe1 && startsWithHeader(bytes, o + 4, end)) return bytes.slice(o + 4, end);
    o = end;
  }
  return null;
}

function pngExif(bytes: Uint8Array): Uint8Array | null {
  let o = 8;
  while (o + 12 <= bytes.length) {
    const length = u32be(bytes, o);
    const start = o + 8;
    const end = start + length;
    if (end + 4 > bytes.length) return null;
    const type = String.fromCharCode(bytes[o + 4], bytes[o + 5], bytes[o + 6], bytes[o + 7]);
    if (type === 'eXIf') return withHeader(bytes, start, end);
    if (type === 'IEND') return null;
    o = end + 4;
  }
  return null;
}

function webpExif(bytes: Uint8Array): Uint8Array | null {
  const riffEnd = Math.min(bytes.length, 8 + u32le(bytes, 4));
  let o = 12;
  while (o + 8 <= riffEnd) {
    const size = u32le(bytes, o + 4);
    const start = o + 8;
    const end = start + size;
    if (end > riffEnd) return null;
    if (String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]) === 'EXIF') return withHeader(bytes, start, end);
    o = end + (size & 1);
  }
  return null;
}
