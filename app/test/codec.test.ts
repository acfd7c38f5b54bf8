// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { clampQuality, encodeJpeg, encodeJpegInParts, encodeScanPart, quantise, quantiser, quantTables, ZIGZAG, type RgbaImage } from '../src/platform/codec/jpeg_encoder';
import { reencodeImage, type RasterDecoder } from '../src/platform/codec/reencode';
import { blockCentres, FIXTURE_COLOURS, frameOf, huffmanTablesOf, maxDifference, parseJpeg, payloadsOf, psnr, quantTablesOf } from './fixtures/jpeg_parse';

/**
 * Each call reads the file again, so a test may change the returned bytes without affecting
 * another test.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
const decodeBack = (bytes: Uint8Array) => jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
// jpeg-js stands in for the browser's decoder where a JPEG source has to be decoded in Node.
const jpegJsDecoder: RasterDecoder = async (bytes) => decodeBack(bytes);

/** A picture with smooth gradients, sharp edges and partial 8×8 blocks at the borders. */
function testPicture(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      // A width of 1 makes this 0 / 0, which is NaN, and a Uint8Array stores NaN as 0. The single
      // pixel of a 1×1 picture is therefore (0, 0, 30, 255).
      data[p] = Math.round((255 * x) / (width - 1));
      data[p + 1] = Math.round((255 * y) / (height - 1));
      // The edge falls inside a block rather than on its border: at width 24, columns 0 to 12 get
      // 30 and columns 13 to 23 get 200, which splits the block spanning columns 8 to 15.
      data[p + 2] = x > width / 2 ? 200 : 30;
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

describe('quantisation tables', () => {
  // Hand-worked entries of the scaled Annex K tables: luma[0] = 16, luma[1] = 11, luma[63] = 99,
  // chroma[0] = 17, chroma[63] = 99; entry = floor((entry × factor + 50) / 100) within 1..255.
  it.each([
    { q: 1, luma: [255, 255, 255], chroma: [255, 255] }, // factor 5000
    { q: 10, luma: [80, 55, 255], chroma: [85, 255] }, // factor 500
    { q: 25, luma: [32, 22, 198], chroma: [34, 198] }, // factor 200
    { q: 50, luma: [16, 11, 99], chroma: [17, 99] }, // factor 100
    { q: 75, luma: [8, 6, 50], chroma: [9, 50] }, // factor 50
    { q: 100, luma: [1, 1, 1], chroma: [1, 1] }, // factor 0, kept at 1
  ])('quality $q', ({ q, luma, chroma }) => {
    // Rounding shows in luma[1] at quality 25: (11 × 200 + 50) / 100 = 22.5, floored to 22. The
    // upper limit shows in luma[63] at quality 10: (99 × 500 + 50) / 100 = 495.5, held at 255.
    const tables = quantTables(q);
    expect([tables.luma[0], tables.luma[1], tables.luma[63]]).toEqual(luma);
    expect([tables.chroma[0], tables.chroma[63]]).toEqual(chroma);
  });

  it.each([1, 25, 50, 75, 100])('quality %i writes the same DQT as libjpeg', (q) => {
    const ours = quantTablesOf(parseJpeg(encodeJpeg(testPicture(24, 16), q)));
    const libjpeg = quantTablesOf(parseJpeg(fixture(`libjpeg_q${q}.jpg`)));
    expect(ours).toEqual(libjpeg);
    const { luma } = quantTables(q);
    // The file stores a table in zigzag order, so its k-th value is luma[ZIGZAG[k]]. The n here is
    // the value taken from ZIGZAG, not a position.
    expect(ours.get(0)).toEqual(Array.from(ZIGZAG, (n) => luma[n]));
  });

  it('quantises as a division rounding the magnitude half up, for every table entry and every DCT output', () => {
    // DCT output of 8-bit samples stays within ±2^14 (eight times a coefficient of at most 2048).
    const entries = Uint8Array.from({ length: 64 }, (_, n) => n + 1);
    const wrong: string[] = [];
    // Adding 0, 64, 128 and 192 to the entries 1..64 covers every table value from 1 to 255; the
    // 256 that the last round would reach is held at 255.
    for (let round = 0; round < 4; round++) {
      const table = entries.map((e) => Math.min(255, e + round * 64));
      const { half, recip, shift } = quantiser(table);
      for (let n = 0; n < 64; n++) {
        // The DCT output is eight times the coefficient, so the divisor is eight times the table
        // entry.
        const d = table[n] * 8;
        // The range runs 64 past 2^14 = 16384 on both sides, so the bounds themselves are well
        // inside it.
        for (let t = -16448; t <= 16448; t++) {
          // With entry 2 the divisor is 16: t = -24 gives floor((24 + 8) / 16) = 2 and so -2,
          // while t = -23 gives floor(31 / 16) = 1 and so -1. Working on the magnitude keeps both
          // signs symmetrical.
          const expected = Math.sign(t) * Math.floor((Math.abs(t) + (d >> 1)) / d);
          // Mismatches are collected and asserted once after the loops, because there are over
          // eight million comparisons. Keeping five of them is enough to identify a failing
          // divisor without flooding the report.
          if (quantise(t, half, recip, shift, n) !== expected + 0 && wrong.length < 5) wrong.push(`${t}/${d}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    [0, 1],
    [-7, 1],
    [1, 1],
    [28, 28],
    [56, 56],
    [100, 100],
    [150, 100],
  ])('quality %d is taken as %d', (given, used) => {
    expect(clampQuality(given)).toBe(used);
    const picture = testPicture(16, 8);
    // Comparing whole files shows that encodeJpeg applies the clamp itself, so callers may pass
    // any of these values directly.
    expect(encodeJpeg(picture, given)).toEqual(encodeJpeg(picture, used));
  });
});

describe('JPEG encoder output', () => {
  it('is a baseline 4:4:4 JFIF file with the source EXIF, standard tables and unchanged size', async () => {
    const source = fixture('photo.jpg');
    const out = await reencodeImage(source, 80, jpegJsDecoder);
    const parsed = parseJpeg(out);
    const markers = parsed.segments.map((s) => s.marker);
    expect(markers.slice(0, 2)).toEqual([0xe0, 0xe1]); // APP0 first, EXIF right after it
    // The start of scan (0xda) has to be the last segment, because entropy-coded data follows it
    // up to the end marker, which is checked separately below.
    expect(markers.at(-1)).toBe(0xda);
    expect(parsed.endsWithEoi).toBe(true);

    const jfif = payloadsOf(parsed, 0xe0)[0];
    expect(new TextDecoder().decode(jfif.subarray(0, 5))).toBe('JFIF\0');
    // The two bytes after the identifier are the major and minor JFIF version, here 1.01.
    expect([jfif[5], jfif[6]]).toEqual([1, 1]);

    const sourceExif = payloadsOf(parseJpeg(source), 0xe1)[0];
    // Expecting a list of one checks the bytes and also that the EXIF block was not written twice.
    expect(payloadsOf(parsed, 0xe1)).toEqual([sourceExif]);

    const { marker, frame } = frameOf(parsed);
    // 0xc0 is the baseline frame marker. Sampling 0x11 on all three components means that chroma
    // has the full resolution, and both chroma components share quantisation table 1.
    expect(marker).toBe(0xc0);
    expect(frame).toEqual({
      precision: 8,
      width: 24,
      height: 16,
      components: [
        { id: 1, sampling: 0x11, table: 0 },
        { id: 2, sampling: 0x11, table: 1 },
        { id: 3, sampling: 0x11, table: 1 },
      ],
    });
    // libjpeg's default Huffman tables are the Annex K ones.
    expect(huffmanTablesOf(parsed)).toEqual(huffmanTablesOf(parseJpeg(fixture('libjpeg_q75.jpg'))));
    // A DC table has 12 size categories; an AC table has 16 run lengths × 10 sizes plus the
    // end-of-block and sixteen-zeros codes, 162 in all.
    expect([...huffmanTablesOf(parsed).values()].map((t) => t.values.length)).toEqual([12, 162, 12, 162]);

    const back = decodeBack(out);
    expect([back.width, back.height]).toEqual([24, 16]);
    expect(maxDifference(blockCentres(back.data), FIXTURE_COLOURS)).toBeLessThanOrEqual(8);
  });

  it.each([
    { size: [37, 23], quality: 90, minPsnr: 36 },
    { size: [37, 23], quality: 100, minPsnr: 45 },
    { size: [64, 48], quality: 50, minPsnr: 30 },
    { size: [1, 1], quality: 75, minPsnr: 40 },
    { size: [9, 200], quality: 1, minPsnr: 14 },
  ])('$size.0×$size.1 at quality $quality decodes back close to the input', ({ size: [w, h], quality, minPsnr }) => {
    // Most sizes are not multiples of 8 and so force padding: 37 leaves 5 real columns in its last
    // block, and 9 leaves just one. The PSNR floor falls with quality, since coarse tables lose
    // more.
    const picture = testPicture(w, h);
    const back = decodeBack(encodeJpeg(picture, quality));
    expect([back.width, back.height]).toEqual([w, h]);
    expect(psnr(back.data, picture.data)).toBeGreaterThan(minPsnr);
  });

  it.each([
    { size: [37, 23], parts: 2 }, // the last part ends inside a band
    { size: [64, 48], parts: 3 },
    { size: [16, 40], parts: 5 }, // one band per part
    { size: [9, 17], parts: 9 }, // more parts than bands
  ])('$size.0×$size.1 coded in $parts parts joins into the same file', async ({ size: [w, h], parts }) => {
    const picture = testPicture(w, h);
    // Parts see only their own rows (and the band above), as a helper worker does.
    const inWorker = async (input: Parameters<typeof encodeScanPart>[0]) => encodeScanPart({ ...input, data: input.data.slice() });
    for (const quality of [20, 90]) {
      // The comparison is on complete files, so a wrong DC prediction or bit alignment at a seam
      // between parts would show up here.
      expect(await encodeJpegInParts(picture, quality, null, parts, inWorker)).toEqual(encodeJpeg(picture, quality));
    }
  });

  it.each(['rgbx', 'bgrx'] as const)('reads opaque %s pixels as the same picture, whatever their fourth byte', (layout) => {
    const picture = testPicture(21, 10);
    const data = new Uint8Array(picture.data.length);
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [picture.data[i], picture.data[i + 1], picture.data[i + 2]];
      // The fourth byte varies with the position (0, 4, 8 and so on up to 252). If it were read as
      // alpha, pixels would be blended towards white and the files would differ.
      data.set(layout === 'bgrx' ? [b, g, r, i & 0xff] : [r, g, b, i & 0xff], i);
    }
    const opaque = { ...picture, data: Uint8Array.from(picture.data, (v, i) => (i % 4 === 3 ? 255 : v)) };
    expect(encodeJpeg({ ...picture, data, layout }, 85)).toEqual(encodeJpeg(opaque, 85));
  });

  it('reads pixels that do not start on a 4-byte boundary', () => {
    const picture = testPicture(13, 11);
    const shifted = new Uint8Array(picture.data.length + 1);
    shifted.set(picture.data, 1);
    // The view starts at byte offset 1, where a Uint32Array cannot be created over the same buffer
    // without a RangeError, so a reader working in 32-bit words needs another way in.
    expect(encodeJpeg({ ...picture, data: shifted.subarray(1) }, 75)).toEqual(encodeJpeg(picture, 75));
  });

  it('codes the largest coefficients (black/white checkerboard at quality 100)', () => {
    const data = new Uint8Array(32 * 32 * 4);
    for (let i = 0; i < 32 * 32; i++) {
      // i % 32 is the column and i >> 5 the row, so neighbours always differ: i = 1 is white,
      // while i = 33 (column 1, row 1) is black.
      const v = ((i % 32) + (i >> 5)) % 2 ? 255 : 0;
      data.set([v, v, v, 255], i * 4);
    }
    const back = decodeBack(encodeJpeg({ width: 32, height: 32, data }, 100));
    expect(psnr(back.data, data)).toBeGreaterThan(35);
  });

  it('composites transparent pixels over white', () => {
    const data = new Uint8Array(16 * 8 * 4);
    // Columns 0 to 7 and 8 to 15 are separate 8×8 blocks, so ringing from the edge between the two
    // halves cannot disturb either one.
    for (let i = 0; i < 128; i++) data.set(i % 16 < 8 ? [0, 0, 0, 0] : [0, 0, 0, 128], i * 4);
    const back = decodeBack(encodeJpeg({ width: 16, height: 8, data }, 95));
    // Reads the green byte in row 4, near the middle of a block. Half-transparent black over white
    // should give 255 × (1 - 128 / 255) = 127.
    const grey = (x: number) => back.data[(4 * 16 + x) * 4 + 1];
    expect(grey(4)).toBeGreaterThanOrEqual(250); // transparent → white
    expect(Math.abs(grey(12) - 127)).toBeLessThanOrEqual(4); // half-transparent black → mid grey
  });

  it.each([
    { width: 0, height: 10 },
    { width: 65536, height: 1 },
  ])('refuses a $width×$height picture', ({ width, height }) => {
    // A JPEG frame stores each side in 16 bits, so 65535 is the largest possible. The buffer has
    // the matching length, which leaves the dimensions as the only reason to refuse.
    expect(() => encodeJpeg({ width, height, data: new Uint8Array(Math.max(0, width * height * 4)) }, 80)).toThrow(RangeError);
  });
});
