// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import jpeg from 'jpeg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg, type RgbaImage } from '../src/platform/codec/jpeg_encoder';
import { encodeToTargetSize, reducePicture, TARGET_ERRORS, type JpegEncode } from '../src/platform/codec/target_size';
import { frameOf, parseJpeg } from './fixtures/jpeg_parse';

/**
 * Two levels up from app/test is the repository root, whose node_modules holds the sample photo.
 */
const PHOTO = resolve(__dirname, '../../node_modules/human-samples/assets/sample1.jpg');

let photo: RgbaImage;
/**
 * Filled by the encoder below and shared by the tests; a test that counts calls has to empty it
 * first.
 */
let encodes: Array<{ width: number; height: number; quality: number }>;
/** The tool's encoder, counting what it is asked to do. */
const encode: JpegEncode = (image, quality) => {
  // The dimensions are kept so that encodes of the whole photo can be told from those of samples
  // or reduced pictures.
  encodes.push({ width: image.width, height: image.height, quality });
  return encodeJpeg(image, quality);
};
/**
 * Calls the encoder directly, so measuring a size for an expectation adds nothing to the recorded
 * encodes.
 */
const sizeAt = (image: RgbaImage, quality: number) => encodeJpeg(image, quality).length;

beforeAll(() => {
  // 1920×1280: large enough that the search is steered by a sample
  photo = jpeg.decode(readFileSync(PHOTO), { useTArray: true, formatAsRGBA: true });
  encodes = [];
});

describe('target file size', () => {
  it('meets a target that one quality gives exactly, at that quality, encoding the whole photo only a few times', () => {
    // The target is the photo's own size at quality 63, so the right answer is known beforehand.
    const exact = sizeAt(photo, 63);
    encodes = [];
    const found = encodeToTargetSize(photo, exact, encode);
    expect(found).toMatchObject({ quality: 63, width: 1920, height: 1280, scaled: false });
    expect(found.jpeg.length).toBe(exact);
    // Quality 64 must be larger, or 63 would not be the highest quality that fits.
    expect(sizeAt(photo, 64)).toBeGreaterThan(exact);
    // The reported count is compared with the encodes really made at full size; the limit on it
    // then holds for real work.
    const whole = encodes.filter((e) => e.width === 1920 && e.height === 1280);
    expect(whole.length).toBe(found.fullEncodes);
    expect(found.fullEncodes).toBeLessThanOrEqual(3);
  });

  // One byte less than quality 40 needs leaves 39 as the best fit; a target halfway between the
  // sizes at 85 and 86 leaves 85.
  it.each([
    ['just under quality 40', (q: (n: number) => number) => q(40) - 1, 39],
    ['between qualities 85 and 86', (q: (n: number) => number) => Math.floor((q(85) + q(86)) / 2), 85],
  ])('finds the highest quality that fits a target %s', (_label, targetOf, expected) => {
    // The table is built before beforeAll has loaded the photo, so a row holds a function of the
    // measured sizes and not a number.
    const target = targetOf((n) => sizeAt(photo, n));
    const found = encodeToTargetSize(photo, target, encode);
    expect(found.quality).toBe(expected);
    expect(found.jpeg.length).toBeLessThanOrEqual(target);
    expect(found.fullEncodes).toBeLessThanOrEqual(4);
  });

  it('takes quality 100 for a target larger than the original file', () => {
    const original = readFileSync(PHOTO).length;
    // Either the original file or the encode at quality 100 may be the larger one; one byte above
    // both satisfies the title and lets quality 100 fit.
    const target = Math.max(original, sizeAt(photo, 100)) + 1;
    const found = encodeToTargetSize(photo, target, encode);
    expect(found).toMatchObject({ quality: 100, scaled: false, width: 1920, height: 1280 });
    expect(Buffer.from(found.jpeg).equals(Buffer.from(encodeJpeg(photo, 100)))).toBe(true);
  });

  it('reduces the pixel size, proportions kept, when even quality 1 is too large at full size', () => {
    const lowest = sizeAt(photo, 1);
    // One target misses the smallest full-size file by a single byte, the other is about a quarter
    // of it, so both a slight and a strong reduction are tried.
    for (const target of [lowest - 1, Math.floor(lowest / 4)]) {
      const found = encodeToTargetSize(photo, target, encode);
      expect(found.scaled).toBe(true);
      // at full size only the lowest qualities are measured; the rest runs on the smaller picture
      expect(found.fullEncodes).toBeLessThanOrEqual(2);
      expect(found.width).toBeLessThan(1920);
      // 1920 / 1280 is 1.5; whole-pixel sides cannot always match it exactly, hence the tolerance.
      expect(Math.abs(found.width / found.height - 1.5)).toBeLessThan(0.01);
      expect(found.jpeg.length).toBeLessThanOrEqual(target);
      // the file is what it says: that size, the highest quality fitting it
      const { frame } = frameOf(parseJpeg(found.jpeg));
      expect([frame.width, frame.height]).toEqual([found.width, found.height]);
      // Repeating the reduction and the encode from the reported size and quality must give the
      // same bytes, which ties those numbers to the file.
      const reduced = reducePicture(photo, found.width, found.height);
      expect(Buffer.from(found.jpeg).equals(Buffer.from(encodeJpeg(reduced, found.quality)))).toBe(true);
      // At quality 100 there is no higher step to compare with.
      if (found.quality < 100) expect(sizeAt(reduced, found.quality + 1)).toBeGreaterThan(target);
      // aimed at a photo-like quality, and close to the target rather than far below it
      expect(found.quality).toBeGreaterThanOrEqual(20);
      // For a target of 100,000 bytes the file has to be larger than 90,000.
      expect(found.jpeg.length).toBeGreaterThan(target * 0.9);
    }
  });

  it('refuses a target smaller than any JPEG file', () => {
    expect(() => encodeToTargetSize(photo, 300, encode)).toThrow(TARGET_ERRORS.tooSmall);
  });

  it('reduces by area averaging: a 2×2 block becomes its mean', () => {
    const image: RgbaImage = { width: 2, height: 2, data: new Uint8Array([0, 0, 0, 255, 100, 100, 100, 255, 200, 200, 200, 255, 100, 100, 100, 255]) };
    // Each colour channel is (0 + 100 + 200 + 100) / 4 = 100, while copying the top-left pixel
    // would give 0; alpha stays 255.
    expect([...reducePicture(image, 1, 1).data]).toEqual([100, 100, 100, 255]);
  });
});
