/**
 * Baseline JPEG encoder: 8-bit, three components at full resolution (4:4:4), the example
 * quantisation tables of ITU-T T.81 Annex K scaled by quality the way libjpeg scales them, the
 * standard Huffman tables of the same annex, a JFIF header and an optional EXIF block.
 *
 * Written for speed on large photos: float AAN DCT with the scale folded into the quantiser,
 * precomputed Huffman codes, a preallocated growing output buffer, no per-block allocation.
 */

/** Straight (not premultiplied) RGBA pixels, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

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
  16, 11, 10, 16, 24, 40, 51, 61,
  12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77,
  24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_BASE = [
  17, 18, 24, 47, 99, 99, 99, 99,
  18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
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
  const scale = (base: number[]) =>
    Uint8Array.from(base, (entry) => Math.min(255, Math.max(1, Math.floor((entry * factor + 50) / 100))));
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
      0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07,
      0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0,
      0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28,
      0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49,
      0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69,
      0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89,
      0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
      0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5,
      0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
      0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
      0xf9, 0xfa,
    ],
  },
  acChroma: {
    bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
    values: [
      0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71,
      0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0,
      0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26,
      0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48,
      0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68,
      0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87,
      0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
      0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
      0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
      0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8,
      0xf9, 0xfa,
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

// AAN scale factors: cos(k·π/16)·√2 for k > 0.
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** Reciprocal quantisers for the float DCT's output, in natural order. */
function dctDivisors(table: Uint8Array): Float64Array {
  const out = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const i = row * 8 + col;
      out[i] = 1 / (table[i] * AAN[row] * AAN[col] * 8);
    }
  }
  return out;
}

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
  sink.word(0xffdb); // DQT: table 0 luma, table 1 chroma, 8-bit entries in zigzag order
  sink.word(2 + 2 * 65);
  for (const [id, table] of [[0, luma], [1, chroma]] as const) {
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
  sink.word(0xffc4); // DHT
  sink.word(2 + tables.reduce((n, [, t]) => n + 17 + t.values.length, 0));
  for (const [id, table] of tables) {
    sink.byte(id);
    sink.bytes(table.bits);
    sink.bytes(table.values);
  }
  sink.word(0xffda); // SOS: all three components, Y on tables 0/0, chroma on 1/1
  sink.word(12);
  sink.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
}

/**
 * Encodes RGBA pixels as a baseline JPEG. Alpha is composited over white. `exif` is a whole
 * APP1 payload ("Exif\0\0" + TIFF data), written right after the JFIF header when given.
 */
export function encodeJpeg(image: RgbaImage, quality: number, exif: Uint8Array | null = null): Uint8Array {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
    throw new RangeError(`image size ${width}×${height} cannot be stored as JPEG`);
  }
  if (data.length < width * height * 4) throw new RangeError('pixel data is shorter than width × height × 4');
  if (exif && exif.length > MAX_APP1_PAYLOAD) throw new RangeError('EXIF block does not fit in one APP1 segment');

  const { luma, chroma } = quantTables(quality);
  const divY = dctDivisors(luma);
  const divC = dctDivisors(chroma);
  const sink = new ByteSink(Math.max(4096, Math.ceil(width * height * 0.75)) + (exif?.length ?? 0) + 1024);
  writeHeaders(sink, width, height, luma, chroma, exif);

  const yBlock = new Float64Array(64);
  const cbBlock = new Float64Array(64);
  const crBlock = new Float64Array(64);
  const zz = new Int32Array(64);

  let bitBuf = 0;
  let bitCnt = 0;
  let out = sink.buf;
  let pos = sink.pos;

  // Appends `len` (≤ 16) bits; at most 7 bits are pending between calls.
  const put = (bits: number, len: number): void => {
    bitBuf = (bitBuf << len) | bits;
    bitCnt += len;
    while (bitCnt >= 8) {
      bitCnt -= 8;
      const b = (bitBuf >>> bitCnt) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
  };

  // Forward DCT in place (float AAN), quantise into zigzag order; returns the last nonzero index.
  const transform = (block: Float64Array, div: Float64Array): number => {
    for (let i = 0; i < 64; i += 8) {
      const t0 = block[i] + block[i + 7];
      const t7 = block[i] - block[i + 7];
      const t1 = block[i + 1] + block[i + 6];
      const t6 = block[i + 1] - block[i + 6];
      const t2 = block[i + 2] + block[i + 5];
      const t5 = block[i + 2] - block[i + 5];
      const t3 = block[i + 3] + block[i + 4];
      const t4 = block[i + 3] - block[i + 4];
      const e10 = t0 + t3;
      const e13 = t0 - t3;
      const e11 = t1 + t2;
      const e12 = t1 - t2;
      block[i] = e10 + e11;
      block[i + 4] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      block[i + 2] = e13 + z1;
      block[i + 6] = e13 - z1;
      const o10 = t4 + t5;
      const o11 = t5 + t6;
      const o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      block[i + 5] = z13 + z2;
      block[i + 3] = z13 - z2;
      block[i + 1] = z11 + z4;
      block[i + 7] = z11 - z4;
    }
    for (let i = 0; i < 8; i++) {
      const t0 = block[i] + block[i + 56];
      const t7 = block[i] - block[i + 56];
      const t1 = block[i + 8] + block[i + 48];
      const t6 = block[i + 8] - block[i + 48];
      const t2 = block[i + 16] + block[i + 40];
      const t5 = block[i + 16] - block[i + 40];
      const t3 = block[i + 24] + block[i + 32];
      const t4 = block[i + 24] - block[i + 32];
      const e10 = t0 + t3;
      const e13 = t0 - t3;
      const e11 = t1 + t2;
      const e12 = t1 - t2;
      block[i] = e10 + e11;
      block[i + 32] = e10 - e11;
      const z1 = (e12 + e13) * 0.707106781;
      block[i + 16] = e13 + z1;
      block[i + 48] = e13 - z1;
      const o10 = t4 + t5;
      const o11 = t5 + t6;
      const o12 = t6 + t7;
      const z5 = (o10 - o12) * 0.382683433;
      const z2 = 0.5411961 * o10 + z5;
      const z4 = 1.306562965 * o12 + z5;
      const z3 = o11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      block[i + 40] = z13 + z2;
      block[i + 24] = z13 - z2;
      block[i + 8] = z11 + z4;
      block[i + 56] = z11 - z4;
    }
    let last = 0;
    for (let k = 0; k < 64; k++) {
      const n = ZIGZAG[k];
      // Round half up, as libjpeg's float quantiser does.
      const v = ((block[n] * div[n] + 16384.5) | 0) - 16384;
      zz[k] = v;
      if (v !== 0) last = k;
    }
    return last;
  };

  const encodeBlock = (block: Float64Array, div: Float64Array, prevDc: number, dc: HuffmanCodes, ac: HuffmanCodes): number => {
    const last = transform(block, div);
    const dcValue = zz[0];
    let diff = dcValue - prevDc;
    if (diff === 0) {
      put(dc.code[0], dc.length[0]);
    } else {
      const mag = diff < 0 ? -diff : diff;
      const size = 32 - Math.clz32(mag);
      if (diff < 0) diff = (diff - 1) & ((1 << size) - 1);
      put(dc.code[size], dc.length[size]);
      put(diff, size);
    }
    let run = 0;
    for (let k = 1; k <= last; k++) {
      let v = zz[k];
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        put(ac.code[0xf0], ac.length[0xf0]);
        run -= 16;
      }
      const mag = v < 0 ? -v : v;
      const size = 32 - Math.clz32(mag);
      if (v < 0) v = (v - 1) & ((1 << size) - 1);
      const symbol = (run << 4) | size;
      put(ac.code[symbol], ac.length[symbol]);
      put(v, size);
      run = 0;
    }
    if (last < 63) put(ac.code[0], ac.length[0]); // EOB
    return dcValue;
  };

  let dcY = 0;
  let dcCb = 0;
  let dcCr = 0;
  const lastX = width - 1;
  const lastY = height - 1;
  // Worst case for three blocks: every coefficient coded with 16 + 11 bits, all bytes stuffed.
  const maxMcuBytes = 3 * 2 * Math.ceil((64 * 27) / 8) + 16;

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const interior = bx + 7 <= lastX && by + 7 <= lastY;
      let k = 0;
      for (let r = 0; r < 8; r++) {
        const y = interior ? by + r : Math.min(by + r, lastY);
        const rowStart = y * width;
        for (let c = 0; c < 8; c++, k++) {
          const x = interior ? bx + c : Math.min(bx + c, lastX);
          const p = (rowStart + x) << 2;
          let red = data[p];
          let green = data[p + 1];
          let blue = data[p + 2];
          const alpha = data[p + 3];
          if (alpha !== 255) {
            const a = alpha / 255;
            const white = 255 - alpha;
            red = red * a + white;
            green = green * a + white;
            blue = blue * a + white;
          }
          yBlock[k] = 0.299 * red + 0.587 * green + 0.114 * blue - 128;
          cbBlock[k] = -0.168735892 * red - 0.331264108 * green + 0.5 * blue;
          crBlock[k] = 0.5 * red - 0.418687589 * green - 0.081312411 * blue;
        }
      }
      if (pos + maxMcuBytes > out.length) {
        sink.pos = pos;
        sink.reserve(maxMcuBytes);
        out = sink.buf;
      }
      dcY = encodeBlock(yBlock, divY, dcY, DC_LUMA, AC_LUMA);
      dcCb = encodeBlock(cbBlock, divC, dcCb, DC_CHROMA, AC_CHROMA);
      dcCr = encodeBlock(crBlock, divC, dcCr, DC_CHROMA, AC_CHROMA);
    }
  }
  // Pad the last byte with one-bits.
  if (bitCnt > 0) put((1 << (8 - bitCnt)) - 1, 8 - bitCnt);
  sink.pos = pos;
  sink.reserve(2);
  sink.word(0xffd9); // EOI
  return sink.buf.slice(0, sink.pos);
}
