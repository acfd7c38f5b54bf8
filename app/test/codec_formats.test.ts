// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import jpeg from 'jpeg-js';
import * as UTIF from 'utif2';
import { extractExif, withStoredOrientation } from '../src/platform/codec/exif';
import { reencodeImage } from '../src/platform/codec/reencode';
import { sniffImageFormat } from '../src/platform/codec/sniff';
import { decodeTiff } from '../src/platform/codec/tiff';
import { blockCentres, FIXTURE_COLOURS, maxDifference, parseJpeg, payloadsOf } from './fixtures/jpeg_parse';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
/**
 * This decoding yields one character per byte, so positions in the string are also byte offsets.
 */
const text = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

/** A little-endian TIFF whose first page claims an RGB picture of this size and has no pixels. */
function tiffHeader(width: number, height: number): Uint8Array {
  // Entries are in ascending tag order, as TIFF requires. The strip offset of 200 lies beyond the
  // 110 bytes of the file, so there are no pixels to read.
  const tags: [number, number, number][] = [
    [256, 4, width], // LONG
    [257, 4, height],
    [258, 3, 8], // SHORT
    [259, 3, 1],
    [262, 3, 2],
    [273, 4, 200],
    [277, 3, 3],
    [279, 4, width * height * 3],
  ];
  // The size is the 8-byte header, a 2-byte entry count, 12 bytes per entry and a 4-byte link to
  // the next page. That link stays zero, which ends the page chain.
  const view = new DataView(new ArrayBuffer(8 + 2 + tags.length * 12 + 4));
  // Written little-endian, this value becomes the bytes 49 49 2a 00: "II" for the byte order, then
  // the number 42.
  view.setUint32(0, 0x002a4949, true);
  view.setUint32(4, 8, true);
  view.setUint16(8, tags.length, true);
  tags.forEach(([tag, type, value], i) => {
    // An entry holds the tag (2 bytes), type (2), count (4) and value (4). The third one, tag 258,
    // therefore starts at 10 + 2 × 12 = 34.
    const o = 10 + i * 12;
    view.setUint16(o, tag, true);
    view.setUint16(o + 2, type, true);
    view.setUint32(o + 4, 1, true);
    // A SHORT fills only the first two bytes of the four-byte value field; the other two stay
    // zero.
    if (type === 3) view.setUint16(o + 8, value, true);
    else view.setUint32(o + 8, value, true);
  });
  return new Uint8Array(view.buffer);
}

describe('format recognition', () => {
  it.each([
    ['photo.jpg', 'jpeg'],
    ['alpha.png', 'png'],
    ['anim.gif', 'gif'],
    ['photo.webp', 'webp'],
    ['photo.bmp', 'bmp'],
    ['photo.tiff', 'tiff'],
    ['photo.avif', 'avif'],
    ['broken.jpg', 'jpeg'], // claims JPEG; the decoder refuses it
    ['photo.heic', null],
    ['notes.jpg', null],
  ])('%s is %s', (name, format) => {
    expect(sniffImageFormat(fixture(name))).toBe(format);
  });

  it.each([
    ['empty', []],
    ['too short for any header', [0xff, 0xd8, 0xff]],
    ['"BM" without a BMP header', [...new TextEncoder().encode('BMW is a car brand')]],
  ])('%s is not an image', (_, bytes) => {
    // A matching start is not enough: the second case has the three bytes that open a JPEG and the
    // third begins with "BM", yet both must give null.
    expect(sniffImageFormat(new Uint8Array(bytes))).toBeNull();
  });
});

describe('EXIF block', () => {
  it.each([
    ['photo.jpg', 'jpeg'],
    ['alpha.png', 'png'],
    ['photo.webp', 'webp'],
  ] as const)('is found in %s as an APP1 payload', (name, format) => {
    const exif = extractExif(fixture(name), format);
    expect(exif).not.toBeNull();
    const payload = text(exif!);
    expect(payload.slice(0, 6)).toBe('Exif\0\0');
    // The TIFF structure starts right after the six-byte "Exif" prefix, and either byte order is
    // accepted.
    expect(['II*\0', 'MM\0*']).toContain(payload.slice(6, 10));
    expect(payload).toContain('Fixture camera');
  });

  it('is copied unchanged from a JPEG source', () => {
    const source = fixture('photo.jpg');
    expect(extractExif(source, 'jpeg')).toEqual(payloadsOf(parseJpeg(source), 0xe1)[0]);
  });

  it.each([
    ['a JPEG without APP1', 'libjpeg_q75.jpg', 'jpeg'],
    ['a GIF', 'anim.gif', 'gif'],
    ['a JPEG cut inside a segment', 'photo.jpg', 'jpeg', 40],
  ] as const)('is absent in %s', (_, name, format, cut?: number) => {
    // Rows without a cut pass undefined to subarray, which then runs to the end of the file.
    expect(extractExif(fixture(name).subarray(0, cut), format)).toBeNull();
  });
});

describe('orientation for decoding', () => {
  const orientation = (bytes: Uint8Array, format: 'jpeg' | 'png' | 'webp') => {
    // slice is needed rather than subarray: UTIF reads the whole ArrayBuffer, and a subarray would
    // hand it the buffer from the start of the payload, prefix included.
    const tiff = extractExif(bytes, format)!.slice(6);
    return UTIF.decode(tiff.buffer)[0].t274;
  };

  it.each([
    ['photo.jpg', 'jpeg'],
    ['alpha.png', 'png'],
    ['photo.webp', 'webp'],
  ] as const)('is neutral in a copy of %s, the file itself keeps its tag', (name, format) => {
    const source = fixture(name);
    // The copy is taken before the call, so a change made in place to the source would be noticed.
    const before = source.slice();
    const neutral = withStoredOrientation(source, format);
    expect(orientation(source, format)).toEqual([6]);
    expect(orientation(neutral, format)).toEqual([1]);
    expect(source).toEqual(before);
    // toBe compares identity: when the orientation is already 1, the same array comes back without
    // being copied.
    expect(withStoredOrientation(neutral, format)).toBe(neutral); // nothing left to change
  });

  it('leaves a file without EXIF alone', () => {
    const source = fixture('libjpeg_q75.jpg');
    expect(withStoredOrientation(source, 'jpeg')).toBe(source);
  });
});

describe('TIFF decoding', () => {
  it('reads the first page as RGBA', () => {
    const image = decodeTiff(fixture('photo.tiff'));
    expect([image.width, image.height]).toEqual([24, 16]);
    // The difference must be zero here, unlike the tolerance of 8 used after JPEG coding, because
    // no lossy step is involved.
    expect(maxDifference(blockCentres(image.data), FIXTURE_COLOURS)).toBe(0);
  });

  it('re-encodes a TIFF without the platform decoder', async () => {
    const decodeRaster = vi.fn();
    const out = await reencodeImage(fixture('photo.tiff'), 90, decodeRaster);
    expect(decodeRaster).not.toHaveBeenCalled();
    const back = jpeg.decode(out, { useTArray: true });
    expect([back.width, back.height]).toEqual([24, 16]);
    expect(maxDifference(blockCentres(back.data), FIXTURE_COLOURS)).toBeLessThanOrEqual(8);
  });

  it.each([
    [70000, 1], // wider than a JPEG frame can hold
    [9000, 8000], // 72 megapixels
  ])('refuses %i×%i from its tags, before decoding pixels', (width, height) => {
    // The message tells the two refusals apart: this one is about size, whereas undecodable data
    // gives "无法解码图片".
    expect(() => decodeTiff(tiffHeader(width, height))).toThrow('图片尺寸过大');
  });

  it('reads only the first page of a file whose page chain loops back to itself', () => {
    const looped = fixture('photo.tiff');
    const view = new DataView(looped.buffer, looped.byteOffset);
    const le = looped[0] === 0x49;
    const ifd = view.getUint32(4, le);
    // The link to the next page follows the entry count and the 12-byte entries. Pointing it at
    // its own directory would keep a reader that follows the whole chain going forever.
    view.setUint32(ifd + 2 + view.getUint16(ifd, le) * 12, ifd, le);
    expect(decodeTiff(looped).width).toBe(24);
  });

  it('refuses a directory entry claiming more values than the file holds', () => {
    const header = tiffHeader(24, 16);
    // The count field sits 4 bytes into the entry, at offset 38. Trusting such a count would mean
    // reading over four thousand million values.
    new DataView(header.buffer).setUint32(10 + 2 * 12 + 4, 0xffffffff, true); // count of tag 258
    expect(() => decodeTiff(header)).toThrow('无法解码图片');
  });

  it.each([
    ['a TIFF header on junk', [0x49, 0x49, 0x2a, 0x00, 0xff, 0xff, 0xff, 0x7f, 1, 2, 3, 4]],
    ['a TIFF cut after its header', [...fixture('photo.tiff').subarray(0, 16)]],
  ])('refuses %s', (_, bytes) => {
    // In the first case the directory offset is 0x7fffffff, far beyond the 12 bytes present. Both
    // inputs must end in the same message instead of a raw parser error.
    expect(() => decodeTiff(new Uint8Array(bytes))).toThrow('无法解码图片');
  });
});

describe('re-encoding refusals', () => {
  it.each(['photo.heic', 'notes.jpg'])('%s fails with "无法解码图片" without reaching a decoder', async (name) => {
    // The mock has no result to give, so the assertion that it was not called proves the refusal
    // comes from recognising the content, not from a failed decode.
    const decodeRaster = vi.fn();
    await expect(reencodeImage(fixture(name), 80, decodeRaster)).rejects.toThrow('无法解码图片');
    expect(decodeRaster).not.toHaveBeenCalled();
  });
});
