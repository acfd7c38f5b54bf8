import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseColorText } from '@velmora/contract';
import { BROKEN_IMAGE, NOT_AN_IMAGE, TOO_MANY_PIXELS } from '../src/imaging/decode';
import { detectFaces, landmarks, NO_FACE, rollOf, SEVERAL_FACES } from '../src/imaging/face';
import { LOW_RESOLUTION } from '../src/imaging/checks';
import { BAD_SIZE, FACE_TOO_SMALL, HEAD_CUT, NO_SHOULDERS } from '../src/imaging/idphoto';
import { createImaging, ImagingBusy, type Imaging, type MakeIdPhotoRequest } from '../src/imaging/index';
import { loadModels, type Models } from '../src/imaging/models';
import * as fx from './fixtures/portraits';

const lookDir = fileURLToPath(new URL('../.tmp/imaging-look/', import.meta.url));

let imaging: Imaging;
let models: Models; // for measuring the results, in this thread

beforeAll(async () => {
  [imaging, models] = await Promise.all([createImaging({ workers: 3, queueLimit: 32, maxPixels: 40_000_000 }), loadModels('selfie')]);
  await mkdir(lookDir, { recursive: true });
});

afterAll(async () => {
  await imaging?.close();
});

interface Measured {
  width: number;
  height: number;
  /** Eye line, chin and hair top, px from the top. */
  eye: number;
  chin: number;
  crown: number;
  faceCentre: number;
  /** Midpoint of the eyes, px from the left. */
  eyeCentre: number;
  faceWidth: number;
  rollDegrees: number;
  alpha: Uint8Array;
}

/** Finds the face again on the finished photo (laid on white) and measures it; the hair top comes from the alpha. */
async function measure(cutout: Buffer): Promise<Measured> {
  const { data, info } = await sharp(cutout).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const alpha = new Uint8Array(width * height);
  for (let i = 0; i < alpha.length; i++) alpha[i] = data[i * 4 + 3];
  const flat = await sharp(cutout).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer();
  const faces = await detectFaces(models, { data: new Uint8Array(flat), width, height });
  expect(faces.length).toBe(1);
  const lm = landmarks(faces[0]);
  const faceLeft = lm.cheeks[0][0];
  const faceRight = lm.cheeks[1][0];
  const faceCentre = (faceLeft + faceRight) / 2;
  const half = 0.4 * (faceRight - faceLeft);
  let crown = -1;
  for (let y = 0; y < height && crown < 0; y++) {
    let n = 0;
    for (let x = Math.round(faceCentre - half); x < faceCentre + half; x++) if (alpha[y * width + x] >= 128) n++;
    if (n >= 0.05 * 2 * half) crown = y;
  }
  return {
    width,
    height,
    eye: (lm.eyes[0][1] + lm.eyes[1][1]) / 2,
    chin: lm.chin[1],
    crown,
    faceCentre,
    eyeCentre: (lm.eyes[0][0] + lm.eyes[1][0]) / 2,
    faceWidth: faceRight - faceLeft,
    rollDegrees: (rollOf(lm) * 180) / Math.PI,
    alpha,
  };
}

/** The cut-out on white, red and blue side by side, for looking at. */
async function saveLook(name: string, cutout: Buffer): Promise<void> {
  const { width = 0, height = 0 } = await sharp(cutout).metadata();
  const tiles = await Promise.all(['#ffffff', '#d0021b', '#1e64c8'].map((bg) => sharp(cutout).flatten({ background: bg }).png().toBuffer()));
  const sheet = await sharp({ create: { width: width * 3 + 16, height, channels: 3, background: '#000000' } })
    .composite(tiles.map((input, i) => ({ input, left: i * (width + 8), top: 0 })))
    .png()
    .toBuffer();
  await writeFile(`${lookDir}${name}.png`, sheet);
}

/**
 * Mean colour distance, on the photo rendered over red, between each partly transparent pixel and what it
 * would be if it were the nearby solid person mixed with the red by its alpha. Background colour kept in the
 * rim (a white wall showing as a pink fringe) raises it.
 */
async function rimOnRed(cutout: Buffer): Promise<number> {
  const { data, info } = await sharp(cutout).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const red = [0xd0, 0x02, 0x1b];
  const shown = await sharp(await imaging.render(cutout, '#d0021b', 300))
    .removeAlpha()
    .raw()
    .toBuffer();
  let sum = 0;
  let n = 0;
  for (let y = 4; y < h - 4; y++) {
    for (let x = 4; x < w - 4; x++) {
      const a = data[(y * w + x) * 4 + 3] / 255;
      if (a < 0.1 || a > 0.9) continue;
      const solid = [0, 0, 0];
      let k = 0;
      for (let dy = -4; dy <= 4; dy++) {
        for (let dx = -4; dx <= 4; dx++) {
          const p = ((y + dy) * w + x + dx) * 4;
          if (data[p + 3] < 250) continue;
          for (let c = 0; c < 3; c++) solid[c] += data[p + c];
          k++;
        }
      }
      if (!k) continue;
      const o = (y * w + x) * 3;
      sum += Math.hypot(...[0, 1, 2].map((c) => shown[o + c] - (a * solid[c]) / k - (1 - a) * red[c]));
      n++;
    }
  }
  expect(n).toBeGreaterThan(100);
  return sum / n;
}

const req = (width: number, height: number, widthMm: number, heightMm: number, rule: MakeIdPhotoRequest['rule']): MakeIdPhotoRequest => ({
  width,
  height,
  widthMm,
  heightMm,
  rule,
});

type Check = (m: Measured) => void;
const within = (v: number, lo: number, hi: number) => {
  expect(v).toBeGreaterThanOrEqual(lo);
  expect(v).toBeLessThanOrEqual(hi);
};
const icaoCheck: Check = (m) => {
  within((m.chin - m.crown) / m.height, 0.7, 0.8);
  within(1 - m.eye / m.height, 0.5, 0.7);
};
const defaultCheck: Check = (m) => {
  within((m.chin - m.crown) / m.height, 0.58, 0.66);
  within(m.crown / m.height, 0.08, 0.12);
};

const framingCases: { name: string; input: () => Buffer | Promise<Buffer>; request: MakeIdPhotoRequest; check: Check }[] = [
  { name: 'icao-413x531', input: fx.portrait, request: req(413, 531, 35, 45, 'icao'), check: icaoCheck },
  {
    name: 'schengen-35x45',
    input: fx.portraitHairAtTop,
    request: req(413, 531, 35, 45, 'schengen'),
    check: (m) => within(((m.chin - m.crown) / m.height) * 45, 32, 36),
  },
  {
    name: 'us-600x600',
    input: fx.portraitHairAtTop,
    request: req(600, 600, 51, 51, 'us'),
    check: (m) => {
      within((m.chin - m.crown) / m.height, 0.5, 0.69);
      within(1 - m.eye / m.height, 0.56, 0.69);
    },
  },
  { name: 'one-inch-295x413', input: fx.portrait, request: req(295, 413, 25, 35, 'default'), check: defaultCheck },
  { name: 'one-inch-295x413-tilted-camera', input: () => fx.tiltedCamera(fx.portrait(), 10), request: req(295, 413, 25, 35, 'default'), check: defaultCheck },
  { name: 'one-inch-small-face-behind', input: fx.withSmallFaceBehind, request: req(295, 413, 25, 35, 'default'), check: defaultCheck },
  {
    name: 'resident-id-358x441',
    input: fx.portrait,
    request: req(358, 441, 26, 32, 'cn-id'),
    check: (m) => {
      within(m.faceWidth, 207 - 14, 207 + 14);
      expect(m.height - m.eye).toBeGreaterThanOrEqual(207);
      within(m.crown, 7, 21);
    },
  },
  { name: 'tilted-12deg-icao', input: () => fx.tilted(fx.portrait(), 12), request: req(413, 531, 35, 45, 'icao'), check: icaoCheck },
  { name: 'exif-sideways-one-inch', input: () => fx.storedSideways(fx.portrait()), request: req(295, 413, 25, 35, 'default'), check: defaultCheck },
];

describe('makeIdPhoto framing, measured on the result', () => {
  const results = new Map<string, Promise<{ cutout: Buffer; measured: Measured }>>();
  beforeAll(() => {
    for (const c of framingCases) {
      results.set(
        c.name,
        (async () => {
          const { cutout } = await imaging.makeIdPhoto(await c.input(), c.request);
          await saveLook(c.name, cutout);
          return { cutout, measured: await measure(cutout) };
        })(),
      );
    }
  });

  it.each(framingCases)('$name meets its rule, eyes level and centred, transparent around the person, body to the bottom edge', async (c) => {
    const { cutout, measured: m } = await results.get(c.name)!;
    const meta = await sharp(cutout).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', c.request.width, c.request.height, true]);
    c.check(m);
    expect(Math.abs(m.rollDegrees)).toBeLessThanOrEqual(2);
    within(m.eyeCentre / m.width, 0.45, 0.55);
    // the body reaches the bottom edge under the face
    for (let x = Math.round(m.eyeCentre - 0.3 * m.faceWidth); x < m.eyeCentre + 0.3 * m.faceWidth; x++) expect(m.alpha[(m.height - 1) * m.width + x]).toBeGreaterThan(200);
    // transparent above the hair and beside the head, opaque on the face
    const a = (x: number, y: number) => m.alpha[Math.round(y) * m.width + Math.round(x)];
    for (let y = 0; y < m.crown - 0.03 * m.height; y++) for (let x = 0; x < m.width; x += 7) expect(a(x, y)).toBe(0);
    for (let y = 0; y < m.eye; y += 5) {
      expect(a(0, y)).toBe(0);
      expect(a(m.width - 1, y)).toBe(0);
    }
    expect(a(m.faceCentre, (m.eye + m.chin) / 2)).toBe(255);
  });

  it('renders on the colour: opaque, DPI written, pure colour in the top corners and beside the head', async () => {
    const { cutout, measured: m } = await results.get('icao-413x531')!;
    const png = await imaging.render(cutout, '#3366cc', 300);
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height, meta.density, meta.hasAlpha]).toEqual(['png', 413, 531, 300, false]);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const px = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
    for (let y = 0; y < m.eye; y += 3) {
      for (const x of [0, 1, 2, info.width - 3, info.width - 2, info.width - 1]) expect(px(x, y)).toEqual([0x33, 0x66, 0xcc]);
    }
    // an invalid colour text is black, as in the app
    const black = await sharp(await imaging.render(cutout, '#GG0000', 300))
      .raw()
      .toBuffer();
    expect(Array.from(black.subarray(0, 3))).toEqual([0, 0, 0]);
  });

  it('leaves no light rim on red: partly transparent edge pixels look like the person mixed with the red', async () => {
    // the portrait's white collar and mirrored sunglasses meet a white background
    const { cutout } = await results.get('icao-413x531')!;
    expect(await rimOnRed(cutout)).toBeLessThan(18);
  });
});

describe('parseColorText', () => {
  it.each([
    ['#FF0000', [255, 0, 0]],
    ['ff0000', [255, 0, 0]],
    ['##FF0000', [255, 0, 0]],
    ['#808080', [128, 128, 128]],
    ['#0a0B0c', [10, 11, 12]],
    ['#FFFFF', [0, 0, 0]],
    ['#GG0000', [0, 0, 0]],
    ['#+F0000', [0, 0, 0]],
    ['', [0, 0, 0]],
  ])('%s → %j', (text, rgb) => {
    expect(parseColorText(text)).toEqual(rgb);
  });
});

describe('makeIdPhoto refusals', () => {
  const one = req(295, 413, 25, 35, 'default');
  it.each([
    ['several people of similar size', fx.group, one, SEVERAL_FACES],
    ['nobody in the picture', fx.noFace, one, NO_FACE],
    ['top of the head outside the picture', fx.faceCloseUp, one, HEAD_CUT],
    ['picture ending at the chin', () => fx.topPart(fx.portrait(), 0.72), one, NO_SHOULDERS],
    ['face filling a picture of too few pixels', () => fx.shrunk(fx.portrait(), 140), one, LOW_RESOLUTION],
    ['too few pixels for a large photo', () => fx.shrunk(fx.portrait(), 300), req(1200, 1600, 0, 0, 'icao'), LOW_RESOLUTION],
    ['face too small in a large picture', fx.farAway, one, FACE_TOO_SMALL],
    ['not a picture', () => Buffer.from('GIF89a? no, just some text'), one, NOT_AN_IMAGE],
    ['truncated JPEG', () => fx.truncated(fx.portrait()), one, BROKEN_IMAGE],
    ['too many pixels', () => fx.hugePng(8000, 5100), one, TOO_MANY_PIXELS],
    ['photo size out of range', fx.portrait, req(0, 413, 25, 35, 'default'), BAD_SIZE],
  ] as const)('%s', async (_name, input, request, message) => {
    await expect(imaging.makeIdPhoto(await input(), request)).rejects.toMatchObject({ name: 'ImagingRefusal', message });
  });
});

describe('beautify', () => {
  /** Mean absolute difference to a 5×5 box blur over a patch: the fine texture left. */
  function texture(data: Buffer, width: number, x0: number, y0: number, size: number): number {
    let sum = 0;
    for (let y = y0; y < y0 + size; y++) {
      for (let x = x0; x < x0 + size; x++) {
        let mean = 0;
        for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) mean += data[((y + dy) * width + x + dx) * 3 + 1];
        sum += Math.abs(data[(y * width + x) * 3 + 1] - mean / 25);
      }
    }
    return sum / (size * size);
  }

  it('smooths the skin, leaves the background untouched and keeps the pixel size (PNG stays PNG)', async () => {
    const png = await sharp(fx.portrait()).png().toBuffer();
    const { image, format } = await imaging.beautify(png);
    expect(format).toBe('png');
    const before = await sharp(png).removeAlpha().raw().toBuffer();
    const after = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([after.info.width, after.info.height]).toEqual([700, 700]);
    const [face] = await detectFaces(models, { data: new Uint8Array(before), width: 700, height: 700 });
    const lm = landmarks(face);
    // cheek patch between the eye line and the chin, beside the nose
    const cx = Math.round(lm.eyes[0][0]);
    const cy = Math.round((lm.eyes[0][1] * 2 + lm.chin[1]) / 3);
    expect(texture(after.data, 700, cx - 12, cy - 12, 24)).toBeLessThan(0.8 * texture(before, 700, cx - 12, cy - 12, 24));
    // the waterfall behind him, top corners
    for (const [x0, y0] of [
      [0, 0],
      [640, 0],
    ]) {
      for (let y = y0; y < y0 + 60; y++) {
        const row = (y * 700 + x0) * 3;
        expect(after.data.subarray(row, row + 180).equals(before.subarray(row, row + 180))).toBe(true);
      }
    }
  });

  it('answers JPEG for JPEG, upright and of the displayed size', async () => {
    const { image, format } = await imaging.beautify(await fx.storedSideways(fx.portraitUpper()));
    const meta = await sharp(image).metadata();
    expect([format, meta.format, meta.width, meta.height]).toEqual(['jpeg', 'jpeg', 688, 720]);
  });

  it('refuses a picture without a face', async () => {
    await expect(imaging.beautify(await fx.noFace())).rejects.toMatchObject({ message: NO_FACE });
  });
});

describe('pool with the selfie matte', () => {
  it('refuses at once when the queue is full, finishes the rest, and frames with the selfie matte', async () => {
    const small = await createImaging({ workers: 1, queueLimit: 1, matteModel: 'selfie' });
    try {
      const input = fx.portrait();
      const order: string[] = [];
      const jobs = [0, 1, 2].map((i) =>
        small.makeIdPhoto(input, req(295, 413, 25, 35, 'default')).then(
          (r) => (order.push(`done${i}`), r),
          (e: Error) => (order.push(`failed${i}`), e),
        ),
      );
      const [first, second, third] = await Promise.all(jobs);
      expect(third).toBeInstanceOf(ImagingBusy);
      expect((third as Error).message).toBe('服务繁忙，请稍后再试');
      expect(order[0]).toBe('failed2');
      for (const r of [first, second]) {
        const { cutout } = r as { cutout: Buffer };
        const m = await measure(cutout);
        defaultCheck(m);
        within(m.faceCentre / m.width, 0.45, 0.55);
      }
      await saveLook('one-inch-295x413-selfie', (first as { cutout: Buffer }).cutout);
    } finally {
      await small.close();
    }
    await expect(small.makeIdPhoto(fx.portrait(), req(295, 413, 25, 35, 'default'))).rejects.toThrow(/closed/);
  });
});
