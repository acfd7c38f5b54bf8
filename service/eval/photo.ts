import sharp from 'sharp';
import { findFaces, type FoundFace } from './faces';
import { bodyCut, detachedParts, fitSimilarity, headFigures, ruleFigures, rimTint, sideTouch, type Point, type Rgba, type RuleId } from './measure';

/** One size of the evaluation: a catalogue entry and the rule the service frames it by. */
export interface EvalSize {
  label: string;
  name: string;
  widthPx: number;
  heightPx: number;
  widthMm: number;
  heightMm: number;
  rule: RuleId;
}

export interface Defects {
  bottomEmpty: number;
  cutColumns: number;
  wedge: boolean;
  gap: number;
  sideLeft: number;
  sideRight: number;
  /** Share of the side-touching rows that lie over another person in the source (larger side). */
  sideNeighbour: number;
  detached: number;
  detachedArea: number;
  rimTint: number;
  rimPixels: number;
}

/** Which defect classes a photo shows. */
export function defectClasses(d: Defects): string[] {
  const out: string[] = [];
  if (d.cutColumns >= 0.02 || d.bottomEmpty >= 0.5 && d.cutColumns > 0) out.push('body-cut');
  if (d.wedge) out.push('wedge');
  if (d.sideLeft >= 0.01 || d.sideRight >= 0.01) out.push('side-touch');
  if (d.detached > 0) out.push('detached');
  if (d.rimPixels >= 50 && d.rimTint > 0.03) out.push('rim-tint');
  return out;
}


export async function decodeRgba(png: Buffer): Promise<Rgba> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

/** Backdrop colour behind a rim pixel: step away from the person until clear of it, then read the source there. */
export function backdropSampler(cut: Rgba, source: Rgba, toSource: (p: Point) => Point) {
  const a = (x: number, y: number) => {
    const xx = Math.max(0, Math.min(cut.width - 1, Math.round(x)));
    const yy = Math.max(0, Math.min(cut.height - 1, Math.round(y)));
    return cut.data[(yy * cut.width + xx) * 4 + 3];
  };
  return (x: number, y: number): [number, number, number] | null => {
    let gx = a(x + 2, y) - a(x - 2, y);
    let gy = a(x, y + 2) - a(x, y - 2);
    const g = Math.hypot(gx, gy);
    if (g < 1) return null;
    gx /= g;
    gy /= g;
    let px = x;
    let py = y;
    let clear = -1;
    for (let k = 1; k <= 24; k++) {
      px = x - gx * k;
      py = y - gy * k;
      const inFrame = px >= 0 && py >= 0 && px < cut.width && py < cut.height;
      if (inFrame && a(px, py) > 5) continue;
      if (clear < 0) clear = k;
      if (k - clear >= 3) break;
    }
    if (clear < 0) return null;
    const [sx, sy] = toSource([px, py]);
    const sum = [0, 0, 0];
    let n = 0;
    for (let dy = -1; dy <= 1; dy++) {
      for (let dx = -1; dx <= 1; dx++) {
        const xx = Math.round(sx) + dx;
        const yy = Math.round(sy) + dy;
        if (xx < 0 || yy < 0 || xx >= source.width || yy >= source.height) continue;
        const o = (yy * source.width + xx) * 4;
        for (let c = 0; c < 3; c++) sum[c] += source.data[o + c];
        n++;
      }
    }
    return n ? [sum[0] / n, sum[1] / n, sum[2] / n] : null;
  };
}

export async function measurePhoto(cutoutPng: Buffer, whitePng: Buffer, size: EvalSize, source: { rgba: Rgba; faces: FoundFace[] }) {
  const cut = await decodeRgba(cutoutPng);
  // the photo's own face: the largest found on its white render
  const face = (await findFaces(whitePng))[0];
  if (!face) return null;
  const head = headFigures(cut, face);
  const figures = ruleFigures(size.rule, size.widthPx, size.heightPx, size.heightMm, head);
  const cutInfo = bodyCut(cut, head.chin);
  const side = sideTouch(cut, head.chin);
  const parts = detachedParts(cut);
  // photo → source picture, from the landmarks of the same person found in both
  let best: ReturnType<typeof fitSimilarity> | null = null;
  let own: FoundFace | null = null;
  for (const f of source.faces) {
    const fit = fitSimilarity(face.points, f.points);
    if (!best || fit.residual / fit.scale < best.residual / best.scale) {
      best = fit;
      own = f;
    }
  }
  const others = source.faces.filter((f) => f !== own);
  const tint = best ? rimTint(cut, head.chin, backdropSampler(cut, source.rgba, best.apply)) : { share: 0, rim: 0 };
  // whose is what touches a side: another person's when most of it lies, in the source, over their head and shoulders
  const neighbourAt = (p: Point) =>
    others.some(({ box: [x, y, w, h] }) => p[0] >= x - 0.7 * w && p[0] <= x + 1.7 * w && p[1] >= y - 0.7 * h && p[1] <= y + 3 * h);
  const neighbourShare = (rows: number[], x: number) => (best && rows.length ? rows.filter((y) => neighbourAt(best!.apply([x, y]))).length / rows.length : 0);
  const defects: Defects = {
    bottomEmpty: cutInfo.bottomEmpty,
    cutColumns: cutInfo.cutColumns,
    wedge: cutInfo.wedge,
    gap: cutInfo.gap,
    sideLeft: side.left,
    sideRight: side.right,
    sideNeighbour: Math.max(neighbourShare(side.leftRows, 0), neighbourShare(side.rightRows, cut.width - 1)),
    detached: parts.count,
    detachedArea: parts.area,
    rimTint: tint.share,
    rimPixels: tint.rim,
  };
  return { head, figures, defects, meets: figures.every((f) => f.ok), classes: defectClasses(defects), toSource: best?.apply };
}

export type Measured = NonNullable<Awaited<ReturnType<typeof measurePhoto>>>;

