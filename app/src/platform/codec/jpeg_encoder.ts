/**
 * Baseline JPEG encoder: 8-bit, three components at full resolution (4:4:4), the example
 * quantisation tables of ITU-T T.81 Annex K scaled by quality the way libjpeg scales them, the
 * standard Huffman tables of the same annex, a JFIF header and an optional EXIF block.
 *
 * Computed as libjpeg computes it (integer arithmetic throughout) and written for speed on large
 * photos: precomputed Huffman codes, a preallocated growing output buffer, no per-block allocation.
 */

/**
 * Pixels, 4 bytes per pixel, rows top to bottom: straight (not premultiplied) RGBA, or with
 * `layout` 'rgbx' / 'bgrx' opaque pixels whose fourth byte is unused (as a video frame holds them).
 */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
  layout?: PixelLayout;
}

export type PixelLayout = 'rgba' | 'rgbx' | 'bgrx';

/** Largest side a JPEG frame header can hold. */
export const MAX_JPEG_SIDE = 65535;
/** Largest APP1 payload (segment length is 16 bits and counts itself). */
export const MAX_APP1_PAYLOAD = 65533;

/** Quality values below 1 are taken as 1 and above 100 as 100; fractions are dropped. */
export function clampQuality(quality: number): number {
  if (Number.isNaN(quality)) throw new RangeError('quality is not a number');
  if (quality < 1) return 1;
  if (quality > 100) return 100;
  return Math.floor(quality);
}

// Annex K example tables, row-major (natural) order.
const LUMA_BASE = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35,
  55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_BASE = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

/** ZIGZAG[k] is the natural (row-major) index of the k-th coefficient in zigzag order. */
export const ZIGZAG: Uint8Array = (() => {
  const order = new Uint8Array(64);
  let k = 0;
  for (let s = 0; s < 15; s++) {
    const lo = Math.max(0, s - 7);
    const hi = Math.min(s, 7);
    if (s % 2 === 0) for (let r = hi; r >= lo; r--) order[k++] = r * 8 + (s - r);
    else for (let r = lo; r <= hi; r++) order[k++] = r * 8 + (s - r);
  }
  return order;
})();

/** The two quantisation tables for a quality, in natural order. */
export function quantTables(quality: number): { luma: Uint8Array; chroma: Uint8Array } {
  const q = clampQuality(quality);
  const factor = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const scale = (base: number[]) => Uint8Array.from(base, (entry) => Math.min(255, Math.max(1, Math.floor((entry * factor + 50) / 100))));
  return { luma: scale(LUMA_BASE), chroma: scale(CHROMA_BASE) };
}

// Annex K.3 Huffman tables: code counts per length 1..16, then the symbols in code order.
export const STD_HUFFMAN = {
  dcLuma: {
    bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
    values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  },
  dcChroma: {
    bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
    values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  },
  acLuma: {
    bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
    values: [
      0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1,
      0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
      0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a,
      0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
      0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3,
      0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
    ],
  },
  acChroma: {
    bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    values: [
      0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1,
      0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
      0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
      0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
      0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
      0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
    ],
  },
} as const;

interface HuffmanCodes {
  code: Uint16Array;
  length: Uint8Array;
}

/** Canonical codes of a table (Annex C): symbols of one length get consecutive codes. */
function huffmanCodes(table: { bits: readonly number[]; values: readonly number[] }): HuffmanCodes {
  const code = new Uint16Array(256);
  const length = new Uint8Array(256);
  let next = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) {
      const symbol = table.values[k++];
      code[symbol] = next++;
      length[symbol] = len;
    }
    next <<= 1;
  }
  return { code, length };
}

const DC_LUMA = huffmanCodes(STD_HUFFMAN.dcLuma);
const DC_CHROMA = huffmanCodes(STD_HUFFMAN.dcChroma);
const AC_LUMA = huffmanCodes(STD_HUFFMAN.acLuma);
const AC_CHROMA = huffmanCodes(STD_HUFFMAN.acChroma);

// libjpeg's fixed-point colour conversion (jccolor.c): 16 fraction bits, rounded by adding
// one half to Y and one half less one to the offset chroma.
const SCALE_BITS = 16;
const fix16 = (x: number) => Math.floor(x * (1 << SCALE_BITS) + 0.5);
const Y_R = fix16(0.299);
const Y_G = fix16(0.587);
const Y_B = fix16(0.114);
const CB_R = -fix16(0.16874);
const CB_G = -fix16(0.33126);
const CR_G = -fix16(0.41869);
const CR_B = -fix16(0.08131);
const C_HALF = fix16(0.5);
const Y_ROUND = 1 << (SCALE_BITS - 1);
const C_OFFSET = (128 << SCALE_BITS) + Y_ROUND - 1;

// libjpeg's default forward DCT (jfdctint.c, "islow"): 13-bit constants, two extra bits kept
// between the passes; its output is eight times the true transform.
const CONST_BITS = 13;
const PASS1_BITS = 2;
const F_0_298 = 2446;
const F_0_390 = 3196;
const F_0_541 = 4433;
const F_0_765 = 6270;
const F_0_899 = 7373;
const F_1_175 = 9633;
const F_1_501 = 12299;
const F_1_847 = 15137;
const F_1_961 = 16069;
const F_2_053 = 16819;
const F_2_562 = 20995;
const F_3_072 = 25172;
const ROW_SHIFT = CONST_BITS - PASS1_BITS;
const ROW_ROUND = 1 << (ROW_SHIFT - 1);
const COL_SHIFT = CONST_BITS + PASS1_BITS;
const COL_ROUND = 1 << (COL_SHIFT - 1);
const DC_ROUND = 1 << (PASS1_BITS - 1);

/** Grows on demand; writes entropy-coded bits with 0xFF byte stuffing. */
class ByteSink {
  buf: Uint8Array;
  pos = 0;
  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }
  reserve(extra: number): void {
    if (this.pos + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
  }
  byte(value: number): void {
    this.buf[this.pos++] = value;
  }
  word(value: number): void {
    this.buf[this.pos++] = (value >> 8) & 0xff;
    this.buf[this.pos++] = value & 0xff;
  }
  bytes(values: ArrayLike<number>): void {
    this.reserve(values.length);
    for (let i = 0; i < values.length; i++) this.buf[this.pos++] = values[i];
  }
}

function writeHeaders(sink: ByteSink, width: number, height: number, luma: Uint8Array, chroma: Uint8Array, exif: Uint8Array | null): void {
  sink.word(0xffd8); // SOI
  // APP0 JFIF 1.01, no units, 1:1 pixel aspect, no thumbnail.
  sink.word(0xffe0);
  sink.word(16);
  sink.bytes([0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (exif) {
    sink.reserve(exif.length + 4);
    sink.word(0xffe1);
    sink.word(exif.length + 2);
    sink.bytes(exif);
  }
  // One DQT segment per table and one DHT segment per table, in the order libjpeg writes them.
  for (const [id, table] of [
    [0, luma],
    [1, chroma],
  ] as const) {
    sink.word(0xffdb); // DQT: 8-bit entries in zigzag order
    sink.word(2 + 65);
    sink.byte(id);
    for (let k = 0; k < 64; k++) sink.byte(table[ZIGZAG[k]]);
  }
  sink.word(0xffc0); // SOF0 baseline
  sink.word(17);
  sink.byte(8);
  sink.word(height);
  sink.word(width);
  sink.byte(3);
  sink.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const tables = [
    [0x00, STD_HUFFMAN.dcLuma],
    [0x10, STD_HUFFMAN.acLuma],
    [0x01, STD_HUFFMAN.dcChroma],
    [0x11, STD_HUFFMAN.acChroma],
  ] as const;
  for (const [id, table] of tables) {
    sink.word(0xffc4); // DHT
    sink.word(2 + 17 + table.values.length);
    sink.byte(id);
    sink.bytes(table.bits);
    sink.bytes(table.values);
  }
  sink.word(0xffda); // SOS: all three components, Y on tables 0/0, chroma on 1/1
  sink.word(12);
  sink.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/** Natural (row-major) index → zigzag position. */
const UNZIG: Uint8Array = (() => {
  const inverse = new Uint8Array(64);
  for (let k = 0; k < 64; k++) inverse[ZIGZAG[k]] = k;
  return inverse;
})();

/**
 * libjpeg's quantiser divides the DCT output (eight times the true transform) by eight times the
 * table entry, rounding the magnitude half up: floor((|t| + d/2) / d). The division is done as a
 * multiplication by a reciprocal rounded up, `m` = ceil(2^(15+l) / d) with 2^l ≥ d, then a shift
 * by 15 + l: exact for every dividend below 2^15 (|t| stays below 2^14 for 8-bit samples), and the
 * product stays below 2^32. Without branches: the signs of DCT output are unpredictable.
 */
export function quantise(t: number, half: Int32Array, recip: Int32Array, shift: Uint8Array, n: number): number {
  const sign = t >> 31;
  const q = Math.imul((t ^ sign) - sign + half[n], recip[n]) >>> shift[n];
  return (q ^ sign) - sign;
}

/**
 * Forward DCT of one block computed as libjpeg's islow DCT computes it (same constants, same
 * descaling), so the coefficients equal libjpeg's, quantised into zigzag order in `zz`. The
 * block's rows are read from `plane` (level-shifted samples, rows `stride` apart, starting at
 * `at`); `d` holds the first pass.
 */
function transformBlock(plane: Int32Array, at: number, stride: number, d: Int32Array, { half, recip, shift }: Quantiser, zz: Int32Array): void {
  for (let i = 0, s = at; i < 64; i += 8, s += stride) {
    const p0 = plane[s];
    const p1 = plane[s + 1];
    const p2 = plane[s + 2];
    const p3 = plane[s + 3];
    const p4 = plane[s + 4];
    const p5 = plane[s + 5];
    const p6 = plane[s + 6];
    const p7 = plane[s + 7];
    const tmp0 = p0 + p7;
    const tmp7 = p0 - p7;
    const tmp1 = p1 + p6;
    const tmp6 = p1 - p6;
    const tmp2 = p2 + p5;
    const tmp5 = p2 - p5;
    const tmp3 = p3 + p4;
    const tmp4 = p3 - p4;
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    d[i] = (tmp10 + tmp11) << PASS1_BITS;
    d[i + 4] = (tmp10 - tmp11) << PASS1_BITS;
    const e1 = (tmp12 + tmp13) * F_0_541;
    d[i + 2] = (e1 + tmp13 * F_0_765 + ROW_ROUND) >> ROW_SHIFT;
    d[i + 6] = (e1 - tmp12 * F_1_847 + ROW_ROUND) >> ROW_SHIFT;
    const z5 = (tmp4 + tmp6 + tmp5 + tmp7) * F_1_175;
    const z1 = -(tmp4 + tmp7) * F_0_899;
    const z2 = -(tmp5 + tmp6) * F_2_562;
    const z3 = -(tmp4 + tmp6) * F_1_961 + z5;
    const z4 = -(tmp5 + tmp7) * F_0_390 + z5;
    d[i + 7] = (tmp4 * F_0_298 + z1 + z3 + ROW_ROUND) >> ROW_SHIFT;
    d[i + 5] = (tmp5 * F_2_053 + z2 + z4 + ROW_ROUND) >> ROW_SHIFT;
    d[i + 3] = (tmp6 * F_3_072 + z2 + z3 + ROW_ROUND) >> ROW_SHIFT;
    d[i + 1] = (tmp7 * F_1_501 + z1 + z4 + ROW_ROUND) >> ROW_SHIFT;
  }
  for (let i = 0; i < 8; i++) {
    const tmp0 = d[i] + d[i + 56];
    const tmp7 = d[i] - d[i + 56];
    const tmp1 = d[i + 8] + d[i + 48];
    const tmp6 = d[i + 8] - d[i + 48];
    const tmp2 = d[i + 16] + d[i + 40];
    const tmp5 = d[i + 16] - d[i + 40];
    const tmp3 = d[i + 24] + d[i + 32];
    const tmp4 = d[i + 24] - d[i + 32];
    const tmp10 = tmp0 + tmp3;
    const tmp13 = tmp0 - tmp3;
    const tmp11 = tmp1 + tmp2;
    const tmp12 = tmp1 - tmp2;
    zz[UNZIG[i]] = quantise((tmp10 + tmp11 + DC_ROUND) >> PASS1_BITS, half, recip, shift, i);
    zz[UNZIG[i + 32]] = quantise((tmp10 - tmp11 + DC_ROUND) >> PASS1_BITS, half, recip, shift, i + 32);
    const e1 = (tmp12 + tmp13) * F_0_541;
    zz[UNZIG[i + 16]] = quantise((e1 + tmp13 * F_0_765 + COL_ROUND) >> COL_SHIFT, half, recip, shift, i + 16);
    zz[UNZIG[i + 48]] = quantise((e1 - tmp12 * F_1_847 + COL_ROUND) >> COL_SHIFT, half, recip, shift, i + 48);
    const z5 = (tmp4 + tmp6 + tmp5 + tmp7) * F_1_175;
    const z1 = -(tmp4 + tmp7) * F_0_899;
    const z2 = -(tmp5 + tmp6) * F_2_562;
    const z3 = -(tmp4 + tmp6) * F_1_961 + z5;
    const z4 = -(tmp5 + tmp7) * F_0_390 + z5;
    zz[UNZIG[i + 56]] = quantise((tmp4 * F_0_298 + z1 + z3 + COL_ROUND) >> COL_SHIFT, half, recip, shift, i + 56);
    zz[UNZIG[i + 40]] = quantise((tmp5 * F_2_053 + z2 + z4 + COL_ROUND) >> COL_SHIFT, half, recip, shift, i + 40);
    zz[UNZIG[i + 24]] = quantise((tmp6 * F_3_072 + z2 + z3 + COL_ROUND) >> COL_SHIFT, half, recip, shift, i + 24);
    zz[UNZIG[i + 8]] = quantise((tmp7 * F_1_501 + z1 + z4 + COL_ROUND) >> COL_SHIFT, half, recip, shift, i + 8);
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The pixels as 32-bit words with red in the low byte: a view where possible, else a copy. */
function packedPixels(data: Uint8Array | Uint8ClampedArray, count: number): Uint32Array {
  if (LITTLE_ENDIAN && data.byteOffset % 4 === 0) return new Uint32Array(data.buffer, data.byteOffset, count);
  const packed = new Uint32Array(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    packed[i] = (data[p] | (data[p + 1] << 8) | (data[p + 2] << 16) | (data[p + 3] << 24)) >>> 0;
  }
  return packed;
}

/**
 * Converts one band of up to eight pixel rows to level-shifted Y, Cb and Cr planes `stride`
 * wide, repeating the last column to the right and the last row below, as libjpeg pads.
 */
function convertBand(
  pixels: Uint32Array,
  layout: PixelLayout,
  width: number,
  height: number,
  top: number,
  stride: number,
  planeY: Int32Array,
  planeCb: Int32Array,
  planeCr: Int32Array,
): void {
  const redShift = layout === 'bgrx' ? 16 : 0;
  const blueShift = layout === 'bgrx' ? 0 : 16;
  // Opaque pixels read as alpha 255 whatever their fourth byte holds.
  const opaque = layout === 'rgba' ? 0 : 0xff;
  for (let r = 0; r < 8; r++) {
    const o = r * stride;
    if (top + r >= height) {
      // Below the picture: a copy of the band's last real row.
      const from = (height - 1 - top) * stride;
      planeY.copyWithin(o, from, from + stride);
      planeCb.copyWithin(o, from, from + stride);
      planeCr.copyWithin(o, from, from + stride);
      continue;
    }
    const s = (top + r) * width;
    for (let x = 0; x < width; x++) {
      const px = pixels[s + x];
      let red = (px >>> redShift) & 0xff;
      let green = (px >>> 8) & 0xff;
      let blue = (px >>> blueShift) & 0xff;
      const alpha = (px >>> 24) | opaque;
      if (alpha !== 255) {
        const white = 255 * (255 - alpha) + 127;
        red = ((red * alpha + white) / 255) | 0;
        green = ((green * alpha + white) / 255) | 0;
        blue = ((blue * alpha + white) / 255) | 0;
      }
      planeY[o + x] = ((Y_R * red + Y_G * green + Y_B * blue + Y_ROUND) >> SCALE_BITS) - 128;
      planeCb[o + x] = ((CB_R * red + CB_G * green + C_HALF * blue + C_OFFSET) >> SCALE_BITS) - 128;
      planeCr[o + x] = ((C_HALF * red + CR_G * green + CR_B * blue + C_OFFSET) >> SCALE_BITS) - 128;
    }
    const edge = o + width - 1;
    for (let x = o + width; x < o + stride; x++) {
      planeY[x] = planeY[edge];
      planeCb[x] = planeCb[edge];
      planeCr[x] = planeCr[edge];
    }
  }
}

/** What quantising takes per coefficient, in natural order (see `quantise`). */
export interface Quantiser {
  half: Int32Array;
  recip: Int32Array;
  shift: Uint8Array;
}

export function quantiser(table: Uint8Array): Quantiser {
  const half = new Int32Array(64);
  const recip = new Int32Array(64);
  const shift = new Uint8Array(64);
  for (let n = 0; n < 64; n++) {
    const d = table[n] * 8;
    const l = 32 - Math.clz32(d - 1);
    half[n] = d >> 1;
    recip[n] = Math.ceil(2 ** (15 + l) / d);
    shift[n] = 15 + l;
  }
  return { half, recip, shift };
}

/** A stretch of the entropy-coded scan: `bitLength` bits, high bits first, not yet byte-stuffed. */
export interface ScanPart {
  bytes: Uint8Array;
  bitLength: number;
}

/**
 * What coding picture rows [top, bottom) takes: those rows and, for a part below the first band,
 * the band above it, whose last blocks give the DC predictors. `data` holds picture rows from
 * `firstRow` on; `top` is a multiple of 8, and so is `bottom` unless it is the picture's height.
 */
export interface ScanPartInput {
  width: number;
  height: number;
  quality: number;
  top: number;
  bottom: number;
  firstRow: number;
  data: Uint8Array | Uint8ClampedArray;
  layout?: PixelLayout;
}

/** Validates what `encodeJpeg` is given (pixels elsewhere: their size only). */
export function checkImage({ width, height, data }: { width: number; height: number; data?: RgbaImage['data'] }, exif: Uint8Array | null): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
    throw new RangeError(`image size ${width}×${height} cannot be stored as JPEG`);
  }
  if (data && data.length < width * height * 4) throw new RangeError('pixel data is shorter than width × height × 4');
  if (exif && exif.length > MAX_APP1_PAYLOAD) throw new RangeError('EXIF block does not fit in one APP1 segment');
}

/** Splits the picture's bands into at most `count` runs of nearly equal length: [top, bottom) rows. */
export function scanPartRows(height: number, count: number): Array<[number, number]> {
  const bands = Math.ceil(height / 8);
  const parts = Math.max(1, Math.min(count, bands));
  const rows: Array<[number, number]> = [];
  for (let i = 0; i < parts; i++) {
    const top = Math.floor((bands * i) / parts) * 8;
    const bottom = Math.min(height, Math.floor((bands * (i + 1)) / parts) * 8);
    rows.push([top, bottom]);
  }
  return rows;
}

/** The input for coding rows [top, bottom), as a view of the picture's pixels (no copy). */
export function scanPartInput(image: RgbaImage, quality: number, top: number, bottom: number): ScanPartInput {
  const firstRow = Math.max(0, top - 8);
  const rowBytes = image.width * 4;
  const data = image.data.subarray(firstRow * rowBytes, Math.min(bottom, image.height) * rowBytes);
  return { width: image.width, height: image.height, quality, top, bottom, firstRow, data, layout: image.layout };
}

/**
 * Codes picture rows [top, bottom) into one stretch of the scan, as libjpeg computes it
 * (fixed-point colour conversion, islow DCT, its quantiser's rounding, edges padded by repeating
 * the last column and row). Parts coded separately and joined in order make the whole scan.
 */
export function encodeScanPart({ width, height, quality, top, bottom, firstRow, data, layout = 'rgba' }: ScanPartInput): ScanPart {
  const { luma, chroma } = quantTables(quality);
  const stride = Math.ceil(width / 8) * 8;
  const rows = Math.min(bottom, height) - firstRow;
  const pixels = packedPixels(data, width * rows);
  // Rows below the picture repeat its last one; the part holds it when it reaches the bottom.
  const rowsKnown = height - firstRow;
  const planes = [new Int32Array(stride * 8), new Int32Array(stride * 8), new Int32Array(stride * 8)];
  const quantisers = [quantiser(luma), quantiser(chroma), quantiser(chroma)];
  const dcTables = [DC_LUMA, DC_CHROMA, DC_CHROMA];
  const acTables = [AC_LUMA, AC_CHROMA, AC_CHROMA];
  const prevDc = new Int32Array(3);
  const block = new Int32Array(64);
  const zz = new Int32Array(64);

  if (top > 0) {
    // DC predictors: the quantised DC of the last block of the band above, per component.
    convertBand(pixels, layout, width, rowsKnown, top - 8 - firstRow, stride, planes[0], planes[1], planes[2]);
    for (let c = 0; c < 3; c++) {
      transformBlock(planes[c], stride - 8, stride, block, quantisers[c], zz);
      prevDc[c] = zz[0];
    }
  }

  // Worst case for one band: every coefficient coded with 16 + 11 bits.
  const maxBandBytes = (stride / 8) * 3 * Math.ceil((64 * 27) / 8) + 8;
  let out = new Uint8Array(Math.max(4096, Math.ceil(width * rows * 0.75)));
  // Bits go through locals (not a closure) so that they stay in registers. Before each write at
  // most 7 bits are pending, so a write of up to 25 bits fits the 32-bit buffer; the rare longer
  // one (a 16-bit code with 10 or 11 extra bits) is written in two parts.
  let bitBuf = 0;
  let bitCnt = 0;
  let pos = 0;

  for (let band = top; band < bottom; band += 8) {
    convertBand(pixels, layout, width, rowsKnown, band - firstRow, stride, planes[0], planes[1], planes[2]);
    if (pos + maxBandBytes > out.length) {
      const next = new Uint8Array(Math.max(out.length * 2, pos + maxBandBytes));
      next.set(out.subarray(0, pos));
      out = next;
    }
    for (let bx = 0; bx < stride; bx += 8) {
      for (let c = 0; c < 3; c++) {
        transformBlock(planes[c], bx, stride, block, quantisers[c], zz);
        let last = 63;
        while (last > 0 && zz[last] === 0) last--;

        // DC difference: its size category's code and the extra bits (at most 11 + 11).
        const dc = dcTables[c];
        let diff = zz[0] - prevDc[c];
        prevDc[c] = zz[0];
        let size = 0;
        if (diff !== 0) {
          size = 32 - Math.clz32(diff < 0 ? -diff : diff);
          if (diff < 0) diff = (diff - 1) & ((1 << size) - 1);
        }
        bitBuf = (((bitBuf << dc.length[size]) | dc.code[size]) << size) | diff;
        bitCnt += dc.length[size] + size;
        while (bitCnt >= 8) {
          bitCnt -= 8;
          out[pos++] = bitBuf >>> bitCnt;
        }

        const ac = acTables[c];
        const zrlLength = ac.length[0xf0];
        const zrlCode = ac.code[0xf0];
        let run = 0;
        for (let k = 1; k <= last; k++) {
          let v = zz[k];
          if (v === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            bitBuf = (bitBuf << zrlLength) | zrlCode;
            bitCnt += zrlLength;
            while (bitCnt >= 8) {
              bitCnt -= 8;
              out[pos++] = bitBuf >>> bitCnt;
            }
            run -= 16;
          }
          size = 32 - Math.clz32(v < 0 ? -v : v);
          if (v < 0) v = (v - 1) & ((1 << size) - 1);
          const symbol = (run << 4) | size;
          const length = ac.length[symbol];
          if (length + size > 25) {
            bitBuf = (bitBuf << length) | ac.code[symbol];
            bitCnt += length;
            while (bitCnt >= 8) {
              bitCnt -= 8;
              out[pos++] = bitBuf >>> bitCnt;
            }
            bitBuf = (bitBuf << size) | v;
            bitCnt += size;
          } else {
            bitBuf = (((bitBuf << length) | ac.code[symbol]) << size) | v;
            bitCnt += length + size;
          }
          while (bitCnt >= 8) {
            bitCnt -= 8;
            out[pos++] = bitBuf >>> bitCnt;
          }
          run = 0;
        }
        if (last < 63) {
          // End of block.
          bitBuf = (bitBuf << ac.length[0]) | ac.code[0];
          bitCnt += ac.length[0];
          while (bitCnt >= 8) {
            bitCnt -= 8;
            out[pos++] = bitBuf >>> bitCnt;
          }
        }
      }
    }
  }
  const bitLength = pos * 8 + bitCnt;
  if (bitCnt > 0) out[pos++] = bitBuf << (8 - bitCnt);
  return { bytes: out.slice(0, pos), bitLength };
}

/**
 * The whole file: headers, the scan parts joined in order with 0xFF bytes stuffed and the last
 * byte padded with one-bits, and EOI.
 */
export function assembleJpeg(width: number, height: number, quality: number, exif: Uint8Array | null, parts: readonly ScanPart[]): Uint8Array {
  const { luma, chroma } = quantTables(quality);
  const scanBytes = parts.reduce((n, p) => n + p.bytes.length, 0);
  const sink = new ByteSink(scanBytes + (scanBytes >> 6) + (exif?.length ?? 0) + 1024);
  writeHeaders(sink, width, height, luma, chroma, exif);
  let acc = 0;
  let pending = 0;
  for (const { bytes, bitLength } of parts) {
    const whole = bitLength >> 3;
    // Stuffing adds at most one byte per byte.
    sink.reserve(2 * bytes.length + 4);
    const out = sink.buf;
    let pos = sink.pos;
    for (let i = 0; i < whole; i++) {
      acc = (acc << 8) | bytes[i];
      const byte = (acc >>> pending) & 0xff;
      out[pos++] = byte;
      if (byte === 0xff) out[pos++] = 0;
    }
    const rest = bitLength & 7;
    if (rest > 0) {
      acc = (acc << rest) | (bytes[whole] >>> (8 - rest));
      pending += rest;
      if (pending >= 8) {
        pending -= 8;
        const byte = (acc >>> pending) & 0xff;
        out[pos++] = byte;
        if (byte === 0xff) out[pos++] = 0;
      }
    }
    sink.pos = pos;
  }
  sink.reserve(4);
  if (pending > 0) {
    const byte = ((acc << (8 - pending)) | ((1 << (8 - pending)) - 1)) & 0xff;
    sink.byte(byte);
    if (byte === 0xff) sink.byte(0);
  }
  sink.word(0xffd9); // EOI
  return sink.buf.slice(0, sink.pos);
}

/**
 * Encodes RGBA pixels as a baseline JPEG computed as libjpeg computes it, so that the file equals
 * `cjpeg -sample 1x1 -baseline` at the same quality apart from the EXIF block. Alpha is
 * composited over white first. `exif` is a whole APP1 payload ("Exif\0\0" + TIFF data), written
 * right after the JFIF header when given.
 */
export function encodeJpeg(image: RgbaImage, quality: number, exif: Uint8Array | null = null): Uint8Array {
  checkImage(image, exif);
  const part = encodeScanPart(scanPartInput(image, quality, 0, image.height));
  return assembleJpeg(image.width, image.height, quality, exif, [part]);
}

/**
 * The same file as `encodeJpeg`, with the scan coded in up to `parts` pieces by `codePart`
 * (for example in other workers) and joined here.
 */
export async function encodeJpegInParts(
  image: RgbaImage,
  quality: number,
  exif: Uint8Array | null,
  parts: number,
  codePart: (input: ScanPartInput) => Promise<ScanPart>,
): Promise<Uint8Array> {
  checkImage(image, exif);
  const coded = await Promise.all(scanPartRows(image.height, parts).map(([top, bottom]) => codePart(scanPartInput(image, quality, top, bottom))));
  return assembleJpeg(image.width, image.height, quality, exif, coded);
}
