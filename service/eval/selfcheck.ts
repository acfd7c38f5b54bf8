import sharp from 'sharp';
import type { Rgba } from './measure';
import { backdropSampler, decodeRgba, measurePhoto, type EvalSize, type Measured, type Source } from './photo';

/*
 * The measures checked on photos spoiled on purpose: a good photo shifted sideways, with an empty band at the
 * bottom, an empty wedge at a bottom corner, a loose blob, something touching the side next to the head, and
 * its hair rim recoloured with the backdrop behind it, and a piece of a frame in the source kept beside the head. Each must show its fault, and the photo itself none.
 */

const png = (img: Rgba) =>
  sharp(Buffer.from(img.data), { raw: { width: img.width, height: img.height, channels: 4 } })
    .png()
    .toBuffer();

export async function selfCheck(cutout: Buffer, size: EvalSize, source: Source): Promise<string> {
  const base = await decodeRgba(cutout);
  const { width: w, height: h } = base;
  const measure = async (img: Rgba, from: Source = source) => {
    const bytes = await png(img);
    return measurePhoto(bytes, await sharp(bytes).flatten({ background: '#ffffff' }).png().toBuffer(), size, from);
  };
  const original = await measure(base);
  if (!original) return 'FAILED: no face on the photo';
  const chin = Math.round(original.head.chin);
  const copy = () => ({ data: new Uint8Array(base.data), width: w, height: h });
  const clear = (img: Rgba, x: number, y: number) => img.data.fill(0, (y * w + x) * 4, (y * w + x) * 4 + 4);
  const paint = (img: Rgba, x: number, y: number) => img.data.set([90, 70, 60, 255], (y * w + x) * 4);

  // shifted by a tenth of the width, away from the centre
  const shifted = { data: new Uint8Array(w * h * 4), width: w, height: h };
  const dx = Math.round(0.1 * w);
  const right = original.head.eyeX >= w / 2;
  for (let y = 0; y < h; y++) {
    if (right) shifted.data.set(base.data.subarray(y * w * 4, (y * w + w - dx) * 4), (y * w + dx) * 4);
    else shifted.data.set(base.data.subarray((y * w + dx) * 4, (y + 1) * w * 4), y * w * 4);
  }

  const band = copy();
  for (let y = h - Math.round(0.06 * h); y < h; y++) for (let x = 0; x < w; x++) clear(band, x, y);

  const wedge = copy();
  const wedgeWidth = Math.round(0.4 * w);
  for (let x = 0; x < wedgeWidth; x++) {
    const depth = Math.round(0.2 * h * (1 - x / wedgeWidth));
    for (let y = h - depth; y < h; y++) clear(wedge, x, y);
  }

  const blob = copy();
  for (let y = 6; y < 18; y++) for (let x = 8; x < 20; x++) paint(blob, x, y);

  // a piece of the old backdrop kept at the side, as where the source picture's corner stays: the source's own
  // pixels, opaque, in a strip at the edge that ends in removed backdrop (a band merged with the hair is not told
  // apart from the hair by these measures)
  const side = copy();
  const toSource = original.toSource;
  const strip = Math.round(0.08 * w);
  const rows = [...Array(Math.round(0.6 * h)).keys()].filter((y) => y >= Math.round(0.15 * h));
  const clearRow = (y: number, col: (i: number) => number) => {
    for (let i = 0; i < strip + 6; i++) if (base.data[(y * w + col(i)) * 4 + 3] > 5) return false;
    return true;
  };
  // on the side with more room beside the head
  const fromLeft = (i: number) => i;
  const fromRight = (i: number) => w - 1 - i;
  const col = rows.filter((y) => clearRow(y, fromLeft)).length >= rows.filter((y) => clearRow(y, fromRight)).length ? fromLeft : fromRight;
  let stripRows = 0;
  for (const y of rows) {
    if (!toSource || !clearRow(y, col)) continue;
    stripRows++;
    for (let i = 0; i < strip; i++) {
      const x = col(i);
      const [sx, sy] = toSource([x, y]).map(Math.round);
      if (sx < 0 || sy < 0 || sx >= source.rgba.width || sy >= source.rgba.height) continue;
      const o = (sy * source.rgba.width + sx) * 4;
      side.data.set([source.rgba.data[o], source.rgba.data[o + 1], source.rgba.data[o + 2], 255], (y * w + x) * 4);
    }
  }

  const rim = copy();
  const behind = original.toSource ? backdropSampler(base, source.rgba, original.toSource) : null;
  for (let y = 0; y < chin && behind; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      if (rim.data[o + 3] <= 25 || rim.data[o + 3] >= 230) continue;
      const b = behind(x, y);
      if (b) for (let c = 0; c < 3; c++) rim.data[o + c] = Math.round(0.4 * rim.data[o + c] + 0.6 * b[c]);
    }
  }

  // a wooden frame running down the source beside the head, kept by the cut-out for part of its length next to
  // the side (above and below it stays removed): the old backdrop cut by the matte
  const frame = copy();
  const framed: Source = { ...source, rgba: { ...source.rgba, data: new Uint8Array(source.rgba.data) } };
  if (toSource) {
    const [ox, oy] = toSource([0, 0]);
    const [px, py] = toSource([1, 0]);
    const k = Math.ceil(Math.hypot(px - ox, py - oy) / 2) + 1;
    const { width: sw, height: sh, data: sd } = framed.rgba;
    for (let y = 0; y < h; y++) {
      for (let i = 0; i < strip; i++) {
        const [sx, sy] = toSource([col(i), y]).map(Math.round);
        for (let yy = Math.max(0, sy - k); yy <= Math.min(sh - 1, sy + k); yy++) {
          for (let xx = Math.max(0, sx - k); xx <= Math.min(sw - 1, sx + k); xx++) sd.set([150, 96, 52], (yy * sw + xx) * 4);
        }
      }
    }
    for (const y of rows.filter((y) => y >= 0.3 * chin && y <= 0.6 * chin)) {
      for (let i = 0; i < strip; i++) {
        const o = (y * w + col(i)) * 4;
        if (frame.data[o + 3] < 255) frame.data.set([150, 96, 52, 255], o);
      }
    }
  }

  const cases: Array<[string, Rgba, (m: Measured) => boolean, Source?]> = [
    ['shift', shifted, (m) => m.figures.some((f) => f.name === 'eyeX' && !f.ok)],
    ['band', band, (m) => m.classes.includes('body-cut')],
    ['wedge', wedge, (m) => m.classes.includes('wedge')],
    ['blob', blob, (m) => m.classes.includes('detached')],
    ['side', side, (m) => m.classes.includes('side-touch')],
    ['rim', rim, (m) => m.classes.includes('rim-tint')],
    ['frame', frame, (m) => m.classes.includes('remnant'), framed],
  ];
  const seen: string[] = [];
  let failed = false;
  for (const [name, img, shows, from] of cases) {
    if ((name === 'side' || name === 'frame') && stripRows < 0.1 * chin) {
      seen.push(`${name}: no room beside the head to spoil`);
      continue;
    }
    const m = await measure(img, from);
    const ok = m !== null && shows(m);
    failed ||= !ok;
    seen.push(
      `${name} ${ok ? 'caught' : 'MISSED'}${!ok && m && name === 'side' ? ` (old backdrop rows ${(m.defects.sideBackdrop * 100).toFixed(0)}%, strip rows ${((stripRows / chin) * 100).toFixed(0)}%)` : ''}`,
    );
  }
  const unchanged = original.meets && original.classes.length === 0 ? 'photo clean' : `photo itself: ${original.classes.join(',') || 'rule not met'}`;
  return `${failed ? 'FAILED' : 'ok'} (${seen.join(', ')}; ${unchanged})`;
}
