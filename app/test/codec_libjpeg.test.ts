// @vitest-environment node
// The encoder against libjpeg itself: Debian's libjpeg-turbo tools (package libjpeg-turbo-progs)
// decode the photo for both encoders and encode the reference with cjpeg.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeJpeg, type RgbaImage } from '../src/platform/codec/jpeg_encoder';
import { reencodeImage, type RasterDecoder } from '../src/platform/codec/reencode';
import { parseJpeg, payloadsOf, psnr } from './fixtures/jpeg_parse';

const work = mkdtempSync(join(tmpdir(), 'velmora-libjpeg-'));
// force keeps the cleanup from failing if the directory is already gone.
afterAll(() => rmSync(work, { recursive: true, force: true }));

function tool(name: 'cjpeg' | 'djpeg', args: string[], input: Uint8Array): Buffer {
  try {
    // The picture goes in on stdin and comes back as a Buffer from stdout. The limit is raised to
    // 256 MiB because an uncompressed PPM can easily exceed Node's default.
    return execFileSync(name, args, { input, maxBuffer: 1 << 28 });
  } catch (error) {
    // ENOENT means the program could not be found; any other failure, such as a non-zero exit
    // status, is passed on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${name} is missing: install the Debian package libjpeg-turbo-progs`, { cause: error });
    throw error;
  }
}

/** RGBA pixels of a binary PPM (P6, maxval 255). */
function fromPpm(ppm: Buffer): RgbaImage {
  // Latin-1 keeps one character per byte, so the match length is also the offset of the first
  // pixel. Just one whitespace character is taken after 255, since the first pixel byte may itself
  // look like whitespace.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (!header) throw new Error('not an 8-bit PPM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < data.length; i += 4, j += 3) {
    data[i] = rgb[j];
    data[i + 1] = rgb[j + 1];
    data[i + 2] = rgb[j + 2];
    data[i + 3] = 255;
  }
  return { width, height, data };
}

const djpeg = (jpeg: Uint8Array) => fromPpm(tool('djpeg', ['-ppm'], jpeg));
const libjpegDecoder: RasterDecoder = async (bytes) => djpeg(bytes);

/** The same file without its APP1 (EXIF) segment. */
function withoutExif(jpeg: Uint8Array): Uint8Array {
  const parsed = parseJpeg(jpeg);
  const exif = parsed.segments.find((s) => s.marker === 0xe1);
  if (!exif) return jpeg;
  // The payload is a view on the file's buffer, so the difference in offsets is its position in
  // the file. The 4 bytes before it are the marker and the segment length, which must go too.
  const start = exif.payload.byteOffset - jpeg.byteOffset - 4;
  const end = exif.payload.byteOffset - jpeg.byteOffset + exif.payload.length;
  return Uint8Array.from([...jpeg.subarray(0, start), ...jpeg.subarray(end)]);
}

describe('encoder against cjpeg -sample 1x1 -baseline', () => {
  const photo = new Uint8Array(readFileSync(join(__dirname, 'fixtures', 'portrait.jpg')));
  const source = djpeg(photo);
  const ppmPath = join(work, 'portrait.ppm');
  // cjpeg reads this PPM while encodeJpeg gets the same djpeg output as RGBA, so a difference
  // between the results can only come from the encoders.
  writeFileSync(ppmPath, tool('djpeg', ['-ppm'], photo));

  it.each([1, 10, 28, 50, 75, 90, 95, 100])('quality %i: same file, same PSNR', (quality) => {
    // The input is named by path, so stdin is left empty.
    const reference = tool('cjpeg', ['-quality', String(quality), '-sample', '1x1', '-baseline', ppmPath], new Uint8Array());
    const ours = encodeJpeg(source, quality);

    const referencePsnr = psnr(djpeg(reference).data, source.data);
    const oursPsnr = psnr(djpeg(ours).data, source.data);
    // PSNR is checked before the bytes, so a failure also tells whether the picture suffered or
    // only its coding differs.
    expect(Math.abs(oursPsnr - referencePsnr)).toBeLessThanOrEqual(0.05);
    expect(Buffer.from(ours).equals(reference)).toBe(true);
  });

  it('re-encodes a photo with its EXIF block kept and otherwise the bytes cjpeg writes', async () => {
    const out = await reencodeImage(photo, 90, libjpegDecoder);
    expect(payloadsOf(parseJpeg(out), 0xe1)).toEqual(payloadsOf(parseJpeg(photo), 0xe1));
    const reference = tool('cjpeg', ['-quality', '90', '-sample', '1x1', '-baseline', ppmPath], new Uint8Array());
    // cjpeg gets no EXIF from a PPM, so the block is cut out before the files are compared byte
    // for byte.
    expect(Buffer.from(withoutExif(out)).equals(reference)).toBe(true);
  });
});
