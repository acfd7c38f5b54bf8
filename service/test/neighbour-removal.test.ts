import sharp from 'sharp';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Checks from '../src/imaging/checks';
import type * as Continue from '../src/imaging/continue';
import { detectFaces, landmarks } from '../src/imaging/face';
import { makeIdPhoto } from '../src/imaging/idphoto';
import { loadModels, type Models } from '../src/imaging/models';
import type { FramingRuleId } from '../src/imaging/types';
import { findFaces } from '../eval/faces';
import { detachedParts } from '../eval/measure';
import { decodeRgba, measurePhoto } from '../eval/photo';
import { makePortrait, PORTRAITS } from '../eval/portraits';

/**
 * Taking other people out of a crop from a group photo, on the only portraits of the set that show it: the subjects
 * of these talk or grin or turn their body sideways, and the wide frames show the straight edge left where a neighbour
 * stood beside them, so the service refuses them (the endpoint tests say so). Here the pipeline runs in this thread
 * with those refusals passed over, so that what neighbour removal leaves in the photo can be looked at.
 */
vi.mock('../src/imaging/checks', async (importOriginal) => {
  const real = await importOriginal<typeof Checks>();
  return {
    ...real,
    checkPose: (...args: Parameters<typeof real.checkPose>) => {
      try {
        return real.checkPose(...args);
      } catch (err) {
        if (err instanceof Error && err.message === real.MOUTH_OPEN) return [];
        throw err;
      }
    },
    checkBody: (...args: Parameters<typeof real.checkBody>) => {
      try {
        real.checkBody(...args);
      } catch (err) {
        if (!(err instanceof Error && err.message === real.BODY_TURNED)) throw err;
      }
    },
  };
});
vi.mock('../src/imaging/continue', async (importOriginal) => ({ ...(await importOriginal<typeof Continue>()), straightCut: () => 0 }));

let models: Models;
beforeAll(async () => {
  models = await loadModels('rvm');
});

const sizes = {
  oneInch: { width: 295, height: 413, widthMm: 25, heightMm: 35, rule: 'default' },
  us: { width: 600, height: 600, widthMm: 51, heightMm: 51, rule: 'us' },
  residentId: { width: 358, height: 441, widthMm: 26, heightMm: 32, rule: 'cn-id' },
  cnPassport: { width: 390, height: 567, widthMm: 33, heightMm: 48, rule: 'cn-passport' },
} satisfies Record<string, { width: number; height: number; widthMm: number; heightMm: number; rule: FramingRuleId }>;
type Size = (typeof sizes)[keyof typeof sizes];

async function portrait(id: string) {
  return makePortrait(PORTRAITS.find((p) => p.id === id)!);
}

/** The photo as the service makes it, as RGBA, with its face measured again. */
async function made(bytes: Buffer, size: Size) {
  const { png } = await makeIdPhoto(models, bytes, size, { maxPixels: 40_000_000, matteModel: 'rvm' });
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width: w, height: h } = info;
  const alpha = (x: number, y: number) => data[(y * w + x) * 4 + 3];
  const white = await sharp(png).flatten({ background: '#ffffff' }).png().toBuffer();
  const flat = await sharp(white).removeAlpha().raw().toBuffer();
  const [face] = await detectFaces(models, { data: new Uint8Array(flat), width: w, height: h });
  const lm = landmarks(face);
  return { png, data, white, w, h, alpha, eye: (lm.eyes[0][1] + lm.eyes[1][1]) / 2, chin: lm.chin[1] };
}

/** Share of the photo's area over a neighbour of the source, as the evaluation measures it. */
async function neighbourArea(id: string, size: Size): Promise<number | undefined> {
  const { bytes, people } = await portrait(id);
  const r = await made(bytes, size);
  const evalSize = { label: '', name: '', widthPx: r.w, heightPx: r.h, widthMm: size.widthMm, heightMm: size.heightMm, rule: size.rule };
  const source = { rgba: await decodeRgba(await sharp(bytes).png().toBuffer()), faces: await findFaces(bytes), people };
  return (await measurePhoto(r.png, r.white, evalSize, source))?.defects.neighbourArea;
}

describe('neighbours taken out of a crop from a group photo', () => {
  it.each([
    ['resident ID 26×32', sizes.residentId],
    ['CN passport 33×48', sizes.cnPassport],
  ] as const)("the shaded tip of a neighbour's knee against the subject's hair, no colour edge between them (g5a-border, %s): not in the photo", async (_name, size) => {
    expect(await neighbourArea('g5a-border', size)).toBeLessThan(0.003);
  });

  it("a neighbour's fair hair against the subject's dark hair, her face cut by the picture's edge (g3c-edge, US 2×2): not in the photo", async () => {
    expect(await neighbourArea('g3c-edge', sizes.us)).toBeLessThan(0.003);
  });

  it("neighbours whose faces the picture's edges cut (g3c-edge, US 2×2): nothing of them beside the head, their hair and shoulders not in the corner", async () => {
    const r = await made((await portrait('g3c-edge')).bytes, sizes.us);
    for (let y = 0; y < r.chin; y++) {
      for (const x of [0, 1, 2, r.w - 3, r.w - 2, r.w - 1]) expect(r.alpha(x, y), `x ${x} y ${y}`).toBe(0);
    }
    // the face and hair of a neighbour cut by the picture's left edge filled the upper left corner of the wide frame
    let person = 0;
    let n = 0;
    for (let y = 0; y < Math.round(0.2 * r.h); y++) {
      for (let x = 0; x < Math.round(0.12 * r.w); x++, n++) if (r.alpha(x, y) >= 128) person++;
    }
    expect(person / n).toBeLessThan(0.02);
  });

  it("where the neighbour's hair was taken out of the subject's without an edge between them (g3c-edge, US 2×2): the hair thins out, no hard cut", async () => {
    const r = await made((await portrait('g3c-edge')).bytes, sizes.us);
    // each row of the hair's left side from the eyes to the chin: semi-transparent pixels outside its first solid one
    const hard: number[] = [];
    for (let y = Math.round(r.eye); y < r.chin; y++) {
      let x = 0;
      while (x < 0.35 * r.w && r.alpha(x, y) < 242) x++;
      if (x >= 0.35 * r.w) continue;
      let soft = 0;
      for (let k = Math.max(0, x - 20); k < x; k++) if (r.alpha(k, y) > 13) soft++;
      if (soft <= 1) hard.push(y);
    }
    expect(hard).toEqual([]);
  });

  it("no loose pieces (g3c-chest, 25×35): a wisp of a neighbour's hair joined to the subject only outside the frame is left out", async () => {
    const r = await made((await portrait('g3c-chest')).bytes, sizes.oneInch);
    expect(detachedParts({ data: r.data, width: r.w, height: r.h })).toEqual({ count: 0, area: 0 });
  });
});
