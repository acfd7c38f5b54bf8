import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFaces } from '../eval/faces';
import { decodeRgba, measurePhoto, REMNANT_SHARE, type EvalSize } from '../eval/photo';
import { makePortrait, PORTRAITS } from '../eval/portraits';
import { call, closeImaging, deviceId, imaging, productionForm, removeDir, startService, type Running } from './helpers';

/** Pieces of the old backdrop kept beside the head, through the make-id-photo endpoint as the app sends it. */

let svc: Running;
const device = deviceId();

beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-remnants-'));
  [svc] = await Promise.all([startService({ dataDir, databaseUrl: 'sqlite:velmora.sqlite' }), imaging()]);
});
afterAll(async () => {
  await svc?.close();
  await closeImaging();
  if (svc) removeDir(svc.dataDir);
});

const cnPassport: EvalSize = { label: 'CN passport 33x48', name: '', widthPx: 390, heightPx: 567, widthMm: 33, heightMm: 48, rule: 'cn-passport' };

async function measured(bytes: Buffer, people: Parameters<typeof measurePhoto>[3]['people'], size: EvalSize) {
  const form = productionForm(bytes, { width: String(size.widthPx), height: String(size.heightPx), mmSize: `${size.widthMm}x${size.heightMm}` });
  const { body } = await call<{ idPhoto: string }>(svc.url, '/photo-handle/make-id-photo', { device, form });
  expect(body, JSON.stringify(body)).toMatchObject({ code: 0 });
  const png = Buffer.from(await (await fetch(body.data.idPhoto)).arrayBuffer());
  const white = await sharp(png).flatten({ background: '#ffffff' }).png().toBuffer();
  const source = { rgba: await decodeRgba(await sharp(bytes).png().toBuffer()), faces: await findFaces(bytes), people };
  const m = await measurePhoto(png, white, size, source);
  expect(m).not.toBeNull();
  return m!;
}

describe('old backdrop beside the head', () => {
  it("a wooden window frame of the hair tips' colour, cut by the matte beside the hair: none of it is kept", async () => {
    // g6c-frontal: the frame runs down beside her hair; the matting network keeps a block of it and a smear below
    const { bytes, people } = await makePortrait(PORTRAITS.find((p) => p.id === 'g6c-frontal')!);
    const m = await measured(bytes, people, cnPassport);
    expect(m.defects.remnant).toBeLessThan(REMNANT_SHARE);
    expect(m.classes).not.toContain('side-touch');
  });
});
