import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_TURNED, checkPose, EYES_CLOSED, HAND_NEAR_FACE, MOUTH_OPEN, TOO_DARK, TURNED } from '../src/imaging/checks';
import { detectFaces, landmarks } from '../src/imaging/face';
import { BODY_MISSING, CANNOT_FRAME, HAIR_TOO_HIGH, SIDE_CUT } from '../src/imaging/idphoto';
import { matteRvm } from '../src/imaging/matte';
import { loadModels, type Models } from '../src/imaging/models';
import { findFaces } from '../eval/faces';
import { bodyCut, headFigures, ruleFigures, type RuleId } from '../eval/measure';
import { decodeRgba, measurePhoto } from '../eval/photo';
import { makePortrait, PORTRAITS } from '../eval/portraits';
import * as fx from './fixtures/portraits';
import { call, closeImaging, deviceId, imaging, productionForm, removeDir, startService, type Running } from './helpers';

/** One defect class each, produced through the service's endpoint as the app sends it. */

type Finding = { code: string; level: string; text: string };
type Produced = { taskId: number; idPhoto: string; findings: Finding[] };

let svc: Running;
let models: Models; // for making fixtures and measuring results, in this thread
const device = deviceId();

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-defects-'));
  [svc, models] = await Promise.all([startService({ dataDir, databaseUrl: 'sqlite:velmora.sqlite' }), loadModels('rvm'), imaging()]);
});
afterAll(async () => {
  await svc?.close();
  await closeImaging();
  if (svc) removeDir(svc.dataDir);
});

const sizes = {
  oneInch: { width: '295', height: '413', mmSize: '25x35' },
  passport: { width: '413', height: '531', mmSize: '35x45' },
  residentId: { width: '358', height: '441', mmSize: '26x32' },
  us: { width: '600', height: '600', mmSize: '51x51' },
  cnPassport: { width: '390', height: '567', mmSize: '33x48' },
};

async function produce(photo: Buffer, size: Record<string, string>) {
  return (await call<Produced>(svc.url, '/photo-handle/make-id-photo', { device, form: productionForm(photo, size) })).body;
}

/** The produced photo as RGBA, with its face measured again: eye line, chin, face outline, hair top. */
async function produced(photo: Buffer, size: Record<string, string>) {
  const body = await produce(photo, size);
  expect(body, JSON.stringify(body)).toMatchObject({ code: 0 });
  const png = Buffer.from(await (await fetch(body.data.idPhoto)).arrayBuffer());
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const alpha = (x: number, y: number) => data[(y * w + x) * 4 + 3];
  const flat = await sharp(png).flatten({ background: '#ffffff' }).removeAlpha().raw().toBuffer();
  const [face] = await detectFaces(models, { data: new Uint8Array(flat), width: w, height: h });
  const lm = landmarks(face);
  const eye = (lm.eyes[0][1] + lm.eyes[1][1]) / 2;
  const centre = (lm.eyes[0][0] + lm.eyes[1][0]) / 2;
  const faceWidth = lm.cheeks[1][0] - lm.cheeks[0][0];
  let crown = -1;
  for (let y = 0; y < h && crown < 0; y++) {
    let n = 0;
    for (let x = Math.round(centre - 0.4 * faceWidth); x < centre + 0.4 * faceWidth; x++) if (alpha(x, y) >= 128) n++;
    if (n >= 0.04 * faceWidth) crown = y;
  }
  return { body, png, data, w, h, alpha, eye, chin: lm.chin[1], centre, faceWidth, crown, flat };
}

describe('defects of the cut-out, through the make-id-photo endpoint', () => {
  it.each([
    ['a head levelled from a tilted camera', () => fx.tiltedCamera(fx.portrait(), 10)],
    ['a picture turned in an editor, white corners', () => fx.tilted(fx.portrait(), 12)],
  ])('%s: the body is continued into the wedges, the bottom row is person from side to side', async (_name, input) => {
    const r = await produced(await input(), sizes.us);
    let opaque = 0;
    for (let x = 0; x < r.w; x++) if (r.alpha(x, r.h - 1) >= 200) opaque++;
    expect(opaque / r.w).toBeGreaterThanOrEqual(0.98);
    // the continued corners carry clothing, not a blank or the picture's own edge colour
    for (const x of [2, r.w - 3]) {
      const i = ((r.h - 3) * r.w + x) * 4;
      expect(Math.max(r.data[i], r.data[i + 1], r.data[i + 2])).toBeLessThan(140);
    }
  });

  it.each([
    ['me-backlit', sizes.us],
    ['me-tilt-r', sizes.oneInch],
    // frontal faces whose body a neighbour in front hid: taken out with the neighbour, inside the picture
    ['g6c-frontal', sizes.oneInch],
    ['g6a-blinds', sizes.us],
    // a soft group crop: one shoulder outside the picture, the hair beside the face ending over plain backdrop
    ['g5d-frontal', sizes.passport],
    ['g5d-frontal', sizes.residentId],
  ] as const)('a body the photo would show cut, by the frame or by what stood in front of it (%s): no cut body, else refused with the reason', async (id, size) => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === id)!);
    const body = await produce(bytes, size);
    if (body.code !== 0) {
      expect(body.msg).toBe(BODY_MISSING);
      return;
    }
    const r = await produced(bytes, size);
    const cut = bodyCut({ data: r.data, width: r.w, height: r.h }, r.chin);
    expect(cut.cutColumns).toBeLessThan(0.02);
    expect(cut.wedge).toBe(false);
  });

  it.each([
    // the picture ends at the chest; the wide frame reaches below it
    ['me-level', sizes.us],
    ['me', sizes.us],
    // levelled: the picture's border slants across the shoulder; the matte loses the dark cloth on the dark rocks
    ['me-tilt-r', sizes.oneInch],
    ['me-tilt-r', sizes.cnPassport],
  ] as const)('a body that reaches the bottom edge (%s): it comes back whole, the same clothing going on', async (id, size) => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === id)!);
    const r = await produced(bytes, size);
    const cut = bodyCut({ data: r.data, width: r.w, height: r.h }, r.chin);
    expect(cut.cutColumns).toBeLessThan(0.02);
    expect(cut.wedge).toBe(false);
    // the suit goes on to both lower corners: dark cloth, not a blank, a blur of the backdrop or the picture's edge
    for (const x of [Math.round(0.08 * r.w), Math.round(0.92 * r.w)]) {
      const i = ((r.h - 3) * r.w + x) * 4;
      expect(r.data[i + 3], `alpha at x ${x}`).toBeGreaterThanOrEqual(200);
      expect(Math.max(r.data[i], r.data[i + 1], r.data[i + 2]), `colour at x ${x}`).toBeLessThan(140);
    }
  });

  it.each([
    // levelled: the picture's border runs down beside the shoulder, inside the wide frame
    ['me-tilt-r', sizes.us, null],
    // a neighbour taken out beside her shoulder and hair
    ['g3a-curls', sizes.us, SIDE_CUT],
  ] as const)(
    'a body the picture or a removed neighbour ends beside it (%s): no straight cut inside the photo, else refused with the reason',
    async (id, size, refusal) => {
      const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === id)!);
      const body = await produce(bytes, size);
      if (body.code !== 0 && refusal) {
        expect(body.msg).toBe(refusal);
        return;
      }
      const r = await produced(bytes, size);
      expect(bodyCut({ data: r.data, width: r.w, height: r.h }, r.chin, r.eye).straight).toBeLessThan(0.1);
    },
  );

  it.each([
    ['US 2×2', sizes.us],
    ['1-inch 25×35', sizes.oneInch],
    ['resident ID 26×32', sizes.residentId],
  ] as const)(
    "a shoulder whose top the levelled picture's border cuts (me-tilt-r, %s): continued as the jacket, nothing pale of the old backdrop where it meets the picture's",
    async (_name, size) => {
      const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'me-tilt-r')!);
      const r = await produced(bytes, size);
      // the waterfall behind him, at the source's top left
      const corner = await sharp(bytes).extract({ left: 0, top: 0, width: 40, height: 40 }).removeAlpha().raw().toBuffer();
      const back = [0, 1, 2].map((c) => corner.filter((_v, i) => i % 3 === c).reduce((a, v) => a + v, 0) / (corner.length / 3));
      // the continued shoulder, on his left beside the body from below the ears down (clear of the collar and the ears)
      const y0 = Math.round((r.eye + r.chin) / 2);
      const beside = (x: number) => x < r.centre - 0.75 * r.faceWidth;
      const jacket: number[][] = [[], [], []];
      for (let y = y0; y < r.h; y++) {
        for (let x = 0; x < r.w; x++) {
          const i = (y * r.w + x) * 4;
          if (beside(x) && r.data[i + 3] === 255) for (let c = 0; c < 3; c++) jacket[c].push(r.data[i + c]);
        }
      }
      const cloth = jacket.map((v) => v.sort((a, b) => a - b)[v.length >> 1]);
      const d2 = (i: number, t: number[]) => (r.data[i] - t[0]) ** 2 + (r.data[i + 1] - t[1]) ** 2 + (r.data[i + 2] - t[2]) ** 2;
      let pale = 0;
      for (let y = y0; y < r.h; y++) {
        for (let x = 0; x < r.w; x++) {
          const i = (y * r.w + x) * 4;
          // its outline, partly transparent
          if (beside(x) && r.data[i + 3] >= 26 && r.data[i + 3] < 255 && d2(i, back) < d2(i, cloth)) pale++;
        }
      }
      expect(pale).toBe(0);
    },
  );

  it('a picture ending at the shoulders, for a frame reaching far below them: refused with the reason, not invented', async () => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'me-shoulder')!);
    expect(await produce(bytes, sizes.us)).toMatchObject({ msg: BODY_MISSING });
  });

  it.each([
    // the neighbour taken out beside her back leaves a straight edge in the wide frame; her body is turned sideways
    ['g3c-edge', [SIDE_CUT, BODY_TURNED]],
    // a neighbour's knee stands in front of the body: taken out, the body below it is missing; she is talking
    ['g5a-border', [BODY_MISSING, MOUTH_OPEN]],
  ] as const)("a crop from a group photo (%s): nothing of the neighbours touches the photo's sides beside the head", async (id, refusals) => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === id)!);
    const body = await produce(bytes, sizes.us);
    if (body.code !== 0) {
      expect(refusals).toContain(body.msg);
      return;
    }
    const r = await produced(bytes, sizes.us);
    for (let y = 0; y < r.chin; y++) {
      for (const x of [0, 1, 2, r.w - 3, r.w - 2, r.w - 1]) expect(r.alpha(x, y), `x ${x} y ${y}`).toBe(0);
    }
  });

  it("a neighbour's knee against the subject's hair, her face outside the picture (g5a-border, US 2×2): not in the photo, else refused", async () => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'g5a-border')!);
    const body = await produce(bytes, sizes.us);
    if (body.code !== 0) {
      // the knee stood in front of the subject's body: without it the body below is missing; or refused for her open mouth first
      expect([BODY_MISSING, MOUTH_OPEN]).toContain(body.msg);
      return;
    }
    const r = await produced(bytes, sizes.us);
    // the knee filled the photo's right side at shoulder height
    let person = 0;
    let n = 0;
    for (let y = Math.round(0.65 * r.h); y < 0.9 * r.h; y++) {
      for (let x = Math.round(0.85 * r.w); x < r.w; x++, n++) if (r.alpha(x, y) >= 128) person++;
    }
    expect(person / n).toBeLessThan(0.02);
  });

  it('a portrait before a blue screen: at most 3 % of the rim leans towards the blue', async () => {
    const { data, info } = await sharp(fx.portrait()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const mask = (await matteRvm(models, { data: new Uint8Array(data), width: info.width, height: info.height })).alpha;
    const blue = await fx.onBlueScreen(mask);
    for (const size of [sizes.passport, sizes.oneInch]) {
      const r = await produced(blue, size);
      const lean = await fx.rimLean(r.png, fx.BLUE_SCREEN);
      expect(lean.rim).toBeGreaterThan(500);
      expect(lean.share).toBeLessThanOrEqual(0.03);
    }
  });

  it.each([
    ['1-inch 25×35', sizes.oneInch],
    ['US 2×2', sizes.us],
  ] as const)(
    "a neighbour whose face the picture's left edge cuts, her hair and arm beside the subject (g6d-level, %s): not in the photo, else refused",
    async (_name, size) => {
      const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'g6d-level')!);
      const body = await produce(bytes, size);
      if (body.code !== 0) {
        // her arm stood in front of the subject's shoulder: without it the body below is missing
        expect(body.msg).toBe(BODY_MISSING);
        return;
      }
      const r = await produced(bytes, size);
      // her hair touched the photo's left side beside the head, her arm filled the lower left corner
      for (let y = 0; y < r.chin; y++) for (const x of [0, 1, 2]) expect(r.alpha(x, y), `x ${x} y ${y}`).toBe(0);
      let person = 0;
      let n = 0;
      for (let y = Math.round(0.75 * r.h); y < r.h; y++) {
        for (let x = 0; x < Math.round(0.15 * r.w); x++, n++) if (r.alpha(x, y) >= 128) person++;
      }
      expect(person / n).toBeLessThan(0.02);
    },
  );

  it.each([
    ['1-inch 25×35', sizes.oneInch, 'default', 35],
    ['US 2×2', sizes.us, 'us', 51],
  ] as const)(
    "a neighbour's black hair tucked between the subject's hair and the neighbour's shoulder, meeting the subject's without an edge (g6a-backlit, %s): not in the photo, the subject's hair beside it kept",
    async (_name, size, rule, heightMm) => {
      const { bytes, people } = await makePortrait(PORTRAITS.find((p) => p.id === 'g6a-backlit')!);
      // a device of its own: the finished photo is rendered once for it
      const own = deviceId();
      const made = (await call<Produced>(svc.url, '/photo-handle/make-id-photo', { device: own, form: productionForm(bytes, size) })).body;
      expect(made, JSON.stringify(made)).toMatchObject({ code: 0 });
      const png = Buffer.from(await (await fetch(made.data.idPhoto)).arrayBuffer());
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const r = { png, w: info.width, h: info.height, alpha: (x: number, y: number) => data[(y * info.width + x) * 4 + 3] };
      // mapped onto the portrait through the face on the finished photo (the preview's mark moves its landmarks)
      const render = await call<string>(svc.url, '/photo-handle/id-photo', { device: own, json: { taskId: made.data.taskId, backgroundColor: '#FFFFFF' } });
      expect(render.body, JSON.stringify(render.body)).toMatchObject({ code: 0 });
      const white = Buffer.from(await (await fetch(render.body.data)).arrayBuffer());
      const evalSize = { label: '', name: '', widthPx: r.w, heightPx: r.h, widthMm: 0, heightMm, rule };
      const source = { rgba: await decodeRgba(await sharp(bytes).png().toBuffer()), faces: await findFaces(bytes), people };
      const measured = await measurePhoto(r.png, white, evalSize, source);
      expect(measured?.toSource).toBeDefined();
      // in the portrait, her hair lies at x 600–616, y 604–664 (more than half of it was kept, a block with a straight
      // top), beside the subject's light wave of hair (x 545–575); what is left of it is the wave's soft rim
      let hair = 0;
      let theirs = 0;
      let wave = 0;
      let waveKept = 0;
      for (let y = 0; y < r.h; y++) {
        for (let x = 0; x < r.w; x++) {
          const [sx, sy] = measured!.toSource!([x, y]);
          if (sy < 604 || sy > 664) continue;
          if (sx >= 600 && sx <= 616) {
            hair++;
            if (r.alpha(x, y) >= 64) theirs++;
          }
          if (sx >= 545 && sx <= 575) {
            wave++;
            if (r.alpha(x, y) >= 128) waveKept++;
          }
        }
      }
      expect(theirs / hair).toBeLessThan(0.2);
      expect(waveKept / wave).toBeGreaterThan(0.9);
    },
  );
});

describe('photo checks, through the make-id-photo endpoint', () => {
  it('refuses a face turned three-quarters, for an official size and for a plain print size alike, saying to face the camera', async () => {
    expect(await produce(fx.portraitUpper(), sizes.passport)).toMatchObject({ code: expect.any(Number), msg: TURNED });
    expect((await produce(fx.portraitUpper(), sizes.passport)).code).not.toBe(0);
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'g4c-quarter')!);
    const oneInch = await produce(bytes, sizes.oneInch);
    expect(oneInch.code).not.toBe(0);
    expect(oneInch.msg).toBe(TURNED);
  });

  it('refuses a head visibly turned, at every size; warns about one turned a little, at a plain print size too', async () => {
    // g3b-tilt looks past the camera (the mesh reads some 12°); g6a-blinds is turned a little
    const turned = (await makePortrait(PORTRAITS.find((p) => p.id === 'g3b-tilt')!)).bytes;
    for (const size of [sizes.oneInch, sizes.us]) expect(await produce(turned, size)).toMatchObject({ msg: TURNED });
    const little = (await makePortrait(PORTRAITS.find((p) => p.id === 'g6a-blinds')!)).bytes;
    const body = await produce(little, sizes.oneInch);
    expect(body.code).toBe(0);
    expect(body.data.findings.map((f) => f.code)).toContain('head-turned');
  });

  it.each([
    // talking: refused by every rule, a plain print size too
    ['g5a-low', 'US 2×2', sizes.us, MOUTH_OPEN],
    ['g5a-low', '1-inch 25×35', sizes.oneInch, MOUTH_OPEN],
    // a broad smile with the teeth showing: a passport wants the lips closed (the US rule's word on it is below)
    ['g3c-edge', 'passport 35×45', sizes.passport, MOUTH_OPEN],
    ['g3c-edge', 'resident ID 26×32', sizes.residentId, MOUTH_OPEN],
    // a smile with closed lips passes without a word
    ['g6a-blinds', 'US 2×2', sizes.us, null],
  ] as const)('an open mouth (%s, %s): refused where the rule wants the lips closed, else warned; closed lips pass', async (id, _size, size, expected) => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === id)!);
    const body = await produce(bytes, size);
    if (expected === MOUTH_OPEN) {
      expect(body).toMatchObject({ msg: MOUTH_OPEN });
      expect(body.code).not.toBe(0);
      return;
    }
    expect(body.code).toBe(0);
    const mouth = body.data.findings.filter((f) => f.code === 'mouth-open');
    if (expected) expect(mouth).toEqual([expect.objectContaining({ level: 'warning' })]);
    else expect(mouth).toEqual([]);
  });

  it('a broad smile with the teeth showing (g3c-edge): the US rule accepts it with a word, a passport refuses it', async () => {
    // the photo itself is refused for her body turned sideways, so the pose checks are asked directly
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'g3c-edge')!);
    const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const [face] = await detectFaces(models, { data: new Uint8Array(data), width: info.width, height: info.height });
    expect(checkPose(face, 'us').filter((f) => f.code === 'mouth-open')).toEqual([expect.objectContaining({ level: 'warning' })]);
    expect(() => checkPose(face, 'schengen')).toThrow(MOUTH_OPEN);
  });

  it.each([
    // over the shoulder: one shoulder towards the camera, the other behind her, the head turned back to the camera
    ['g3c-edge', 1, 'US 2×2', sizes.us, BODY_TURNED],
    ['g3c-chest', 1, '1-inch 25×35', sizes.oneInch, BODY_TURNED],
    // the picture ending higher up, the shoulder behind her is seen only faintly
    ['g3c-edge', 0.85, '1-inch 25×35', sizes.oneInch, BODY_TURNED],
    // square to the camera, the shoulders at the picture's border
    ['me-level', 1, 'US 2×2', sizes.us, null],
    // the body turned a little with the head: produced without a word on the body
    ['g6a-blinds', 1, 'US 2×2', sizes.us, null],
  ] as const)('a body turned sideways (%s, top %s, %s): refused, saying to face the camera; a square one passes', async (id, top, _size, size, expected) => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === id)!);
    const body = await produce(top < 1 ? await fx.topPart(bytes, top) : bytes, size);
    if (expected) {
      expect(body).toMatchObject({ msg: expected });
      expect(body.code).not.toBe(0);
      return;
    }
    expect(body.code).toBe(0);
    expect(body.data.findings.map((f) => f.code)).not.toContain('body-turned');
  });

  it('refuses a hand raised beside the face, saying to lower it; the same person without the hand passes', async () => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'g3a-border')!);
    for (const size of [sizes.us, sizes.oneInch]) expect(await produce(bytes, size)).toMatchObject({ msg: HAND_NEAR_FACE });
    const { bytes: without } = await makePortrait(PORTRAITS.find((p) => p.id === 'g3a-curls')!);
    const body = await produce(without, sizes.oneInch);
    expect(body.code).toBe(0);
    expect(body.data.findings.map((f) => f.code)).not.toContain('hand-raised');
  });

  it('refuses a face too dark to read for its light, not for a pose the dark misleads the face model into', async () => {
    // g3a-dark: the frontal g3a in low light (the mesh reads 11° of yaw on it)
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'g3a-dark')!);
    for (const size of [sizes.oneInch, sizes.cnPassport]) expect(await produce(bytes, size)).toMatchObject({ msg: TOO_DARK });
  });

  it('refuses closed eyes', async () => {
    expect(await produce(await fx.eyesShut(), sizes.oneInch)).toMatchObject({ msg: EYES_CLOSED });
  });

  it('lifts a moderately dark face and says so in the findings; refuses one too dark to use', async () => {
    const r = await produced(await fx.darkened(fx.portrait(), 0.45), sizes.passport);
    expect(r.body.data.findings).toContainEqual(expect.objectContaining({ code: 'underexposed', level: 'info' }));
    // median brightness of the cheeks in the photo
    const lumas: number[] = [];
    for (let y = Math.round(r.eye + 0.2 * (r.chin - r.eye)); y < r.eye + 0.6 * (r.chin - r.eye); y++) {
      for (let x = Math.round(r.centre - 0.3 * r.faceWidth); x < r.centre + 0.3 * r.faceWidth; x++) {
        const i = (y * r.w + x) * 3;
        lumas.push(0.299 * r.flat[i] + 0.587 * r.flat[i + 1] + 0.114 * r.flat[i + 2]);
      }
    }
    lumas.sort((a, b) => a - b);
    expect(lumas[lumas.length >> 1]).toBeGreaterThan(100);

    expect(await produce(await fx.darkened(fx.portrait(), 0.15), sizes.passport)).toMatchObject({ msg: TOO_DARK });
  });

  it('warns about a backlit face, much darker than the bright surroundings, with what to do', async () => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'me-backlit')!);
    const r = await produced(bytes, sizes.passport);
    expect(r.body.data.findings).toContainEqual({ code: 'backlit', level: 'warning', text: '逆光拍摄，脸部比背景暗很多，建议面向光源重新拍摄' });
    // the same person before the same bright waterfall, lit from the front: no such warning
    const { bytes: lit } = await makePortrait(PORTRAITS.find((p) => p.id === 'me')!);
    expect((await produce(lit, sizes.passport)).data.findings.map((f) => f.code)).not.toContain('backlit');
  });

  it('warns about sunglasses pushed up on the head, with what to do; dark hair with blonde strands passes without it', async () => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === 'me-level')!);
    const body = await produce(bytes, sizes.us);
    expect(body.code).toBe(0);
    expect(body.data.findings).toContainEqual({ code: 'head-object', level: 'warning', text: '头顶有眼镜或饰物，多数证件要求取下后拍摄' });
    const { bytes: clean } = await makePortrait(PORTRAITS.find((p) => p.id === 'g6a-blinds')!);
    const other = await produce(clean, sizes.us);
    expect(other.code).toBe(0);
    expect(other.data.findings.map((f) => f.code)).not.toContain('head-object');
  });

  it('answers no findings for a good portrait but its sunglasses on the head, and keeps every other field of the reply', async () => {
    const body = await produce(fx.portrait(), sizes.passport);
    expect(body.code).toBe(0);
    expect(Object.keys(body.data)).toEqual(['taskId', 'pxWidth', 'pxHeight', 'mmWidth', 'mmHeight', 'idPhoto', 'findings']);
    expect(body.data.findings.filter((f) => f.level === 'warning').map((f) => f.code)).toEqual(['head-object']);
  });
});

describe('resident ID 26×32 for a long face', () => {
  it('meets face width, hair top and eye line together, or is refused with the reason', async () => {
    const photo = await fx.stretched(fx.portrait(), 1.6);
    const body = await produce(photo, sizes.residentId);
    if (body.code !== 0) {
      expect(body.msg).toBe(HAIR_TOO_HIGH);
      return;
    }
    const r = await produced(photo, sizes.residentId);
    expect(r.faceWidth).toBeGreaterThanOrEqual(193);
    expect(r.faceWidth).toBeLessThanOrEqual(221);
    expect(r.crown).toBeGreaterThanOrEqual(7);
    expect(r.crown).toBeLessThanOrEqual(21);
    expect(r.h - r.eye).toBeGreaterThanOrEqual(207);
  });
});

describe("rule figures as an examiner measures them, with a face model other than the service's", () => {
  it.each([
    // long hair above a face turned a little: the hair top in range puts the eye line near its 207 px limit
    ['g6a-blinds', sizes.residentId, 'cn-id', 32, HAIR_TOO_HIGH],
    // a frontal face under tall hair: at its face width no hair top in range leaves the eye line 207 px up
    ['g6c-frontal', sizes.residentId, 'cn-id', 32, HAIR_TOO_HIGH],
    // a face turned a little between neighbours: its width at the ears, its hair top and chin as the examiner measures them
    ['g6a-blinds', sizes.cnPassport, 'cn-passport', 48, CANNOT_FRAME],
  ] as const)('%s: every figure of the rule is met as measured, or the photo is refused with the reason', async (id, size, rule, heightMm, refusal) => {
    const { bytes } = await makePortrait(PORTRAITS.find((p) => p.id === id)!);
    const body = await produce(bytes, size);
    if (body.code !== 0) {
      expect(body.msg).toBe(refusal);
      return;
    }
    const png = Buffer.from(await (await fetch(body.data.idPhoto)).arrayBuffer());
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const [face] = await findFaces(png);
    const head = headFigures({ data: new Uint8Array(data), width: info.width, height: info.height }, face);
    const figures = ruleFigures(rule as RuleId, info.width, info.height, heightMm, head);
    expect(figures.length).toBeGreaterThan(0);
    expect(figures.filter((f) => !f.ok)).toEqual([]);
  });
});
