import { boxBlur } from './raster';

/** Where the body below the chin is to be completed, in the planes' pixels. */
export interface BodyFrame {
  /** The face's vertical axis (column) and outline width. */
  axis: number;
  faceWidth: number;
  /** Chin row and eye-to-chin distance. */
  chin: number;
  unit: number;
  /** Rows from `firstRow` to `lastRow` matter (the photo may lie inside the planes), and columns from `firstColumn` to `lastColumn`. */
  firstRow: number;
  lastRow: number;
  firstColumn: number;
  lastColumn: number;
}

/** Body shapes: widest half-width beside the axis, in face widths, and steepest outward slope of the outline (px per row). */
const MAX_HALF = 2.6;
const MAX_SLOPE = 1.2;
/** Rows (in eye-to-chin distances) over which a side carried on beyond the picture bends from its trend to 1/e of it. */
const SHOULDER_BEND = 0.6;
/** How far (RGB, 0–1) a pixel's colour lies from the backdrop's for cloth the matte lost. */
const LOST_CLOTH = 0.5;
/** Half-width (face widths) of the subject's shoulders for sure: beyond it, what another person covered stays out. */
const OWN_SHOULDERS = 1.2;
/** Largest colour step (RGB, 0–1) from the cloth right above for lost cloth. */
const LIKE_CLOTH = 0.18;
/** Widest band (face widths) along the picture's border in which cloth reaching the border may be lost by the matte. */
const BORDER_CLOTH = 0.35;

/**
 * Continues the person beyond the picture's border (its edge, or the wedges levelling leaves) and completes the
 * body below the shoulders as a photo taken with the whole upper body in view shows it.
 * - Beyond the picture, inside the photo: a pixel whose mirror image about the face's axis is known takes it (hair
 *   or a shoulder cut by the picture's side is completed like the other side), unless the mirrored run does not
 *   meet the picture's own edge pixel beside it; the rest takes the nearest known pixel along its row or column,
 *   reflected across the border, so hair and outline go on without a step (above the picture's top, fading out). Below the shoulders the body's own
 *   completion (next) takes over.
 * - Cloth the matte lost (dark cloth on a dark backdrop) is found again below the body it belongs to: a column's
 *   body goes on downwards while the picture keeps the colour of the cloth right above, unlike the backdrop's.
 * - The outline, row by row, is what the picture shows of the run of person through the body's middle; where the
 *   picture ends it goes on along its own trend (outwards or straight down, at most MAX_SLOPE, within MAX_HALF
 *   face widths of the axis), or as the other side mirrored about the face's axis where this one was never seen.
 * - Inside the outline, a pixel beyond the picture, or one another person covered (`removed`, within
 *   OWN_SHOULDERS), takes the clothing beside it reflected across the border between them, so folds, lapels and
 *   weave go on: vertically from the run right above in its column, else mirrored about the axis, else from the
 *   row's nearest run towards the axis (which also fades into the chosen source right beside the picture's side).
 * - Outside the outline, what was continued beyond the picture below the shoulders is cleared.
 * `planes` are alpha and colour premultiplied ×3; `picture` the picture's colour (0–1) where `known`. Answers
 * the invented pixels, the first row completed (`h` when none), the outline's inside and whether anything changed.
 * - Where a continued side meets the picture's, the invented cloth takes the difference in shade across the border,
 *   fading away from it: no seam where the picture ends, nor where the source of the invented cloth changes.
 * - Cloth the matte lost along the picture's side is what the picture shows there. Invented cloth that does not go
 *   on from right above (or right beside the picture's side) is the picture's shading spread smoothly with a
 *   weakened weave over it: no copied bands.
 */
export function completeBody(
  planes: Float32Array[],
  known: Uint8Array,
  picture: Float32Array[],
  removed: Uint8Array | null,
  w: number,
  h: number,
  f: BodyFrame,
): { invented: Uint8Array; start: number; body: Uint8Array; changed: boolean } {
  const alpha = planes[0];
  const fw = Math.max(1, f.faceWidth);
  const first = Math.max(0, Math.floor(f.firstRow));
  const last = Math.min(h - 1, Math.ceil(f.lastRow));
  const x0 = Math.max(0, Math.floor(f.firstColumn));
  const x1 = Math.min(w, Math.ceil(f.lastColumn) + 1);
  const invented = fillBeyond(planes, known, w, h, f.axis, fw, first, last, x0, x1);
  let changed = invented.includes(1);
  const from = Math.max(0, Math.round(f.chin + 0.15 * f.unit));
  const solid = (i: number) => known[i] === 1 && alpha[i] >= 0.5;
  // the row the shoulders begin: the known body first wider than the face
  let start = -1;
  for (let y = from; y <= last && start < 0; y++) {
    let l = -1;
    let r = -1;
    for (let x = 0; x < w; x++) {
      if (!solid(y * w + x)) continue;
      if (l < 0) l = x;
      r = x;
    }
    if (l >= 0 && r - l >= 1.1 * fw) start = y;
  }
  const body = new Uint8Array(w * h);
  if (start < 0) return { invented, start: h, body, changed };
  // below the shoulders the body's completion decides what is person
  invented.fill(0, start * w);

  // the backdrop's colour beside the head: a matte that lost dark cloth on a like backdrop is found again by colour
  const back = backdropBeside(alpha, known, picture, w, h, f, fw);
  const maxGap = Math.max(2, Math.round(0.05 * fw));
  // cloth the matte lost below the body it belongs to (dark cloth on a dark backdrop): a column's body goes on
  // downwards while the picture keeps the colour of the cloth right above and unlike the backdrop's
  if (back !== null) {
    const lo = Math.max(x0, Math.floor(f.axis - MAX_HALF * fw));
    const hi = Math.min(x1, Math.ceil(f.axis + MAX_HALF * fw));
    if (findLostCloth(planes, known, picture, removed, w, lo, hi, start, last, back)) changed = true;
  }

  // the outline, row by row
  const left = new Float32Array(h);
  const right = new Float32Array(h);
  let lPrev = Infinity;
  let rPrev = -Infinity;
  // whether the picture showed each side's outline in some row, and the rows since it last did: a side carried
  // on along its trend bends down as a shoulder does into the arm (a ruled line is what an examiner sees at once)
  let lSeen = false;
  let rSeen = false;
  let lRun = 0;
  let rRun = 0;
  const bend = Math.exp(-1 / Math.max(4, SHOULDER_BEND * f.unit));
  let lSlope = 0;
  let rSlope = 0;
  const history: Array<[number, number]> = [];
  const trendRows = Math.max(4, Math.round(0.2 * f.unit));
  const near = Math.max(2, Math.round(0.03 * fw));
  const reach = Math.max(near, Math.round(BORDER_CLOTH * fw));
  for (let y = start; y <= last; y++) {
    const row = y * w;
    const cap = MAX_HALF * fw;
    // the run of person through the body's middle (pieces apart from it, a strand of hair or what is left of
    // another person, do not shape the outline)
    let l = -1;
    let r = -1;
    const lo = Math.max(0, Math.floor(f.axis - cap));
    const hi = Math.min(w, Math.ceil(f.axis + cap));
    let mid = -1;
    for (let d = 0; d <= 0.3 * fw && mid < 0; d++) {
      const a = Math.round(f.axis) - d;
      const b = Math.round(f.axis) + d;
      if (a >= lo && a < hi && solid(row + a)) mid = a;
      else if (b >= lo && b < hi && solid(row + b)) mid = b;
    }
    if (mid >= 0) {
      l = mid;
      for (let x = mid - 1, gap = 0; x >= lo && gap <= maxGap; x--) {
        if (solid(row + x)) {
          l = x;
          gap = 0;
        } else if (!known[row + x]) break;
        else if (!(removed && removed[row + x] && Math.abs(x + 0.5 - f.axis) <= OWN_SHOULDERS * fw)) gap++;
      }
      r = mid + 1;
      for (let x = mid + 1, gap = 0; x < hi && gap <= maxGap; x++) {
        if (solid(row + x)) {
          r = x + 1;
          gap = 0;
        } else if (!known[row + x]) break;
        else if (!(removed && removed[row + x] && Math.abs(x + 0.5 - f.axis) <= OWN_SHOULDERS * fw)) gap++;
      }
    }
    // the matte often loses the cloth along the picture's side (some way in, more than its last few pixels):
    // there the run goes on over what the picture shows as cloth, up to the side where it reaches it
    if (back !== null && l >= 0) {
      const e = clothToBorder(picture, known, removed, row, l, -1, reach, w, back);
      if (e >= 0) l = e;
    }
    if (back !== null && r >= 0) {
      const e = clothToBorder(picture, known, removed, row, r - 1, 1, reach, w, back);
      if (e >= 0) r = e + 1;
    }
    // a side is open where the person reaches what the picture does not show, or comes within a few pixels of it
    // (the matte fades out along the picture's last pixels): those pixels count as beyond the picture
    const lOpen = l < 0 || nearBorder(known, row, l - 1, -1, near, w);
    const rOpen = r < 0 || nearBorder(known, row, r, 1, near, w);
    // where the picture shows the side, the outline is what it shows; where it ends, the outline goes on along
    // its trend (or as the other side, mirrored, when this one was never seen)
    let lNow: number;
    let rNow: number;
    if (!lOpen) lNow = l;
    else if (lSeen) lNow = lPrev + lSlope * Math.pow(bend, lRun);
    else lNow = NaN;
    if (!rOpen) rNow = r;
    else if (rSeen) rNow = rPrev + rSlope * Math.pow(bend, rRun);
    else rNow = NaN;
    lRun = lOpen ? lRun + 1 : 0;
    rRun = rOpen ? rRun + 1 : 0;
    // a side the picture never showed is the other one mirrored about the face's axis, row by row (at least as far
    // out as the picture shows it): a shoulder cut by the picture's side goes on as the other one does
    if (Number.isNaN(lNow)) {
      const other = Number.isNaN(rNow) ? r : rNow;
      lNow = Math.min(l < 0 ? Infinity : l, other < 0 ? Infinity : 2 * f.axis - other);
    }
    if (Number.isNaN(rNow)) rNow = Math.max(r < 0 ? -Infinity : r, Number.isFinite(lNow) ? 2 * f.axis - lNow : -Infinity);
    if (!lOpen) lSeen = true;
    if (!rOpen) rSeen = true;
    if (l >= 0 && lOpen) lNow = Math.min(lNow, l);
    if (r >= 0 && rOpen) rNow = Math.max(rNow, r);
    lNow = Math.max(lNow, Math.min(l < 0 ? Infinity : l, f.axis - cap));
    rNow = Math.min(rNow, Math.max(r < 0 ? -Infinity : r, f.axis + cap));
    if (!Number.isFinite(lNow) || !Number.isFinite(rNow) || rNow <= lNow) {
      left[y] = f.axis;
      right[y] = f.axis;
      continue;
    }
    // the trend of each side over the last rows where it was seen
    if (!lOpen || !rOpen) {
      history.push([!lOpen ? lNow : NaN, !rOpen ? rNow : NaN]);
      if (history.length > trendRows) history.shift();
      const slope = (k: 0 | 1, sign: number) => {
        const seen = history.map((p, i) => [i, p[k]] as const).filter(([, v]) => !Number.isNaN(v));
        if (seen.length < 2) return 0;
        const [i0, v0] = seen[0];
        const [i1, v1] = seen[seen.length - 1];
        const s = (sign * (v1 - v0)) / Math.max(1, i1 - i0);
        return sign * Math.min(MAX_SLOPE, Math.max(0, s));
      };
      // a side the picture no longer shows keeps the trend it last had (it bends down by itself)
      if (!lOpen) lSlope = slope(0, -1);
      if (!rOpen) rSlope = slope(1, 1);
    }
    left[y] = lNow;
    right[y] = rNow;
    lPrev = lNow;
    rPrev = rNow;
  }

  // alpha inside the outline; what to invent
  const need = new Uint8Array(w * h);
  if (outlineAlpha(planes, known, picture, removed, w, f, fw, start, last, x0, x1, left, right, back, body, need)) changed = true;
  // the picture's last pixels beside its border (resampled with what lies beyond) are not copied from
  const inner = innerPixels(known, w, h, 2);
  const good = (i: number) => inner[i] === 1 && !need[i] && alpha[i] >= 0.9 && !(removed && removed[i]);
  const depth = Math.max(4, Math.round(0.8 * f.unit));
  const seam = Math.max(3, Math.round(0.04 * fw));
  const blendRows = Math.max(2, Math.round(0.25 * depth));
  // how much of each invented pixel's cloth comes from the mirrored side (its shade is the other shoulder's)
  const mirrored = new Float32Array(w * h);
  // and how much keeps the cloth copied into it: what goes on from the run right above in its column (folds, a tie,
  // a lapel going on downwards; not beside the picture's side, where the column's last pixels run along its border)
  // and the row's own reflection right beside the picture's side
  const kept = new Float32Array(w * h);
  const colourOf = (j: number, c: number) => picture[c][j];
  // per column the last good row above and the top of its run; per row the nearest good pixel towards the axis
  // and the far end of its run
  const lastGood = new Int32Array(w).fill(-1);
  const runTop = new Int32Array(w).fill(-1);
  const nearest = new Int32Array(w);
  const runEnd = new Int32Array(w);
  const ax = Math.max(0, Math.min(w, Math.round(f.axis)));
  for (let y = from; y <= last; y++) {
    const row = y * w;
    if (y > from) {
      const prev = row - w;
      for (let x = x0; x < x1; x++) {
        if (!good(prev + x)) continue;
        if (lastGood[x] !== y - 2) runTop[x] = y - 1;
        lastGood[x] = y - 1;
      }
    }
    if (y < start) continue;
    let any = false;
    for (let x = x0; x < x1 && !any; x++) any = need[row + x] === 1;
    if (!any) continue;
    for (let x = ax - 1; x >= 0; x--) nearest[x] = good(row + x) ? x : x + 1 < ax ? nearest[x + 1] : -1;
    for (let x = ax; x < w; x++) nearest[x] = good(row + x) ? x : x - 1 >= ax ? nearest[x - 1] : -1;
    for (let x = w - 1; x >= 0; x--) runEnd[x] = x < ax - 1 && good(row + x + 1) ? runEnd[x + 1] : x;
    for (let x = 0; x < w; x++) if (x > ax && good(row + x - 1)) runEnd[x] = runEnd[x - 1];
    for (let x = x0; x < x1; x++) {
      const i = row + x;
      if (!need[i]) continue;
      // vertically: the good run right above, reflected back and forth across its lower border
      const b = lastGood[x];
      const above = b >= 0 ? y - b : Infinity;
      const jv = above <= depth ? reflect(b, runTop[x], above) * w + x : -1;
      // mirrored about the face's axis (one shoulder cut by the picture's side)
      const mx = Math.round(2 * f.axis - x - 1);
      const jm = mx >= 0 && mx < w && good(row + mx) ? row + mx : -1;
      let j = jv >= 0 ? jv : jm;
      // along the row: the good run nearest towards the axis, reflected
      const e = nearest[x];
      const dh = e >= 0 ? Math.abs(e - x) : Infinity;
      const jh = e >= 0 && (j < 0 || dh <= seam) ? row + reflect(e, runEnd[e], dh) : -1;
      if (j < 0) j = jh;
      if (j < 0 && b >= 0) j = reflect(b, runTop[x], above) * w + x;
      invented[i] = 1;
      if (j < 0) continue; // keeps the colour the continuation gave it
      // the run above fades into the mirrored side over its last rows, and right beside the picture's side the
      // row's own reflection fades into the chosen source: no seam
      const t = jv >= 0 && jm >= 0 && above > depth - blendRows ? (above - (depth - blendRows)) / (blendRows + 1) : 0;
      const k = jh >= 0 && jh !== j && dh <= seam ? 1 - dh / (seam + 1) : 0;
      for (let c = 0; c < 3; c++) {
        let v = colourOf(j, c);
        if (t > 0) v += (colourOf(jm, c) - v) * t;
        if (k > 0) v += (colourOf(jh, c) - v) * k;
        planes[1 + c][i] = v * alpha[i];
      }
      mirrored[i] = (j === jm ? 1 : t) * (1 - k);
      kept[i] = Math.max(k * k, jv >= 0 && j === jv ? (1 - t) * (1 - k) * Math.max(0, Math.min(1, dh / seam - 1)) : 0);
    }
  }
  matchShade(planes, picture, mirrored, good, w, h, Math.max(3, Math.round(0.2 * fw)));
  smoothCloth(planes, picture, need, kept, good, w, h, f.axis, Math.max(3, Math.round(0.15 * fw)), Math.max(2, Math.round(0.012 * fw)));
  return { invented, start, body, changed };
}

/**
 * Whether the picture ends within `near` pixels from column `x` of the row on, stepping `dir`, with none of its
 * pixels there person; those known pixels are then marked as beyond the picture.
 */
function nearBorder(known: Uint8Array, row: number, x: number, dir: -1 | 1, near: number, w: number): boolean {
  for (let k = 0; k < near; k++) {
    const xx = x + dir * k;
    if (xx < 0 || xx >= w || !known[row + xx]) {
      for (let j = 0; j < k; j++) known[row + x + dir * j] = 0;
      return true;
    }
  }
  return false;
}

/**
 * Cloth the matte lost beside the run's last pixel `edge` of the row, stepping `dir`, where the picture's side
 * (running steeply there) ends within `limit` pixels of it: the pixels on the way that show cloth (unlike the
 * backdrop `back`, each within LIKE_CLOTH of the cloth before it, nobody taken out). Answers the farthest such
 * column (three pixels in from the picture's end where the cloth reaches it), or -1 where none.
 */
function clothToBorder(
  picture: Float32Array[],
  known: Uint8Array,
  removed: Uint8Array | null,
  row: number,
  edge: number,
  dir: -1 | 1,
  limit: number,
  w: number,
  back: [number, number, number],
): number {
  // how far the picture goes on from the edge in a row
  const ends = (at: number) => {
    if (at < 0 || at >= known.length) return Infinity;
    let d = 1;
    while (d <= limit + 2 && edge + dir * d >= 0 && edge + dir * d < w && known[at + edge + dir * d]) d++;
    return d;
  };
  const end = ends(row);
  if (end > limit) return -1;
  // only along the picture's side, running steeply (its bottom, slanting across the body, is no side): two rows
  // further down it ends about as far
  if (Math.abs(ends(row + 2 * w) - end) > 2) return -1;
  const [p0, p1, p2] = picture;
  let c0 = p0[row + edge],
    c1 = p1[row + edge],
    c2 = p2[row + edge];
  for (let k = 1; k < end; k++) {
    const i = row + edge + dir * k;
    const cloth =
      !(removed && removed[i]) && distance2(picture, i, c0, c1, c2) < LIKE_CLOTH * LIKE_CLOTH && distance2(picture, i, back[0], back[1], back[2]) > LOST_CLOTH * LOST_CLOTH;
    if (!cloth) return k > 1 ? edge + dir * (k - 1) : -1;
    c0 = 0.7 * c0 + 0.3 * p0[i];
    c1 = 0.7 * c1 + 0.3 * p1[i];
    c2 = 0.7 * c2 + 0.3 * p2[i];
  }
  // the picture's last pixels (resampled with what lies beyond) are continued, not kept
  return end > 4 ? edge + dir * (end - 4) : -1;
}

function distance2(picture: Float32Array[], i: number, t0: number, t1: number, t2: number): number {
  const d0 = picture[0][i] - t0;
  const d1 = picture[1][i] - t1;
  const d2 = picture[2][i] - t2;
  return d0 * d0 + d1 * d1 + d2 * d2;
}

/** Mean colour of the known backdrop beside the head (from a unit above the chin down to it), or null where none is seen. */
function backdropBeside(alpha: Float32Array, known: Uint8Array, picture: Float32Array[], w: number, h: number, f: BodyFrame, fw: number): [number, number, number] | null {
  const [p0, p1, p2] = picture;
  let b0 = 0,
    b1 = 0,
    b2 = 0;
  let count = 0;
  for (let y = Math.max(0, Math.round(f.chin - f.unit)); y < Math.min(h, Math.round(f.chin)); y++) {
    for (let x = Math.max(0, Math.round(f.axis - 2 * fw)); x < Math.min(w, Math.round(f.axis + 2 * fw)); x++) {
      const i = y * w + x;
      if (!known[i] || alpha[i] > 0.05 || Math.abs(x - f.axis) < 0.8 * fw) continue;
      b0 += p0[i];
      b1 += p1[i];
      b2 += p2[i];
      count++;
    }
  }
  return count ? [b0 / count, b1 / count, b2 / count] : null;
}

/**
 * Dark cloth the matte lost on a like backdrop, in columns `from` to `to`: each column's body goes on downwards
 * from `start` while the picture keeps the colour of the cloth right above and unlike the backdrop's `back`.
 * Answers whether any pixel was found.
 */
function findLostCloth(
  planes: Float32Array[],
  known: Uint8Array,
  picture: Float32Array[],
  removed: Uint8Array | null,
  w: number,
  from: number,
  to: number,
  start: number,
  last: number,
  back: [number, number, number],
): boolean {
  const [alpha, q0, q1, q2] = planes;
  const [p0, p1, p2] = picture;
  let changed = false;
  for (let x = from; x < to; x++) {
    let c0 = 0,
      c1 = 0,
      c2 = 0;
    let seen = false;
    for (let y = start; y <= last; y++) {
      const i = y * w + x;
      if (!known[i] || (removed && removed[i])) break;
      if (alpha[i] >= 0.9) {
        if (seen) {
          c0 = 0.7 * c0 + 0.3 * p0[i];
          c1 = 0.7 * c1 + 0.3 * p1[i];
          c2 = 0.7 * c2 + 0.3 * p2[i];
        } else {
          c0 = p0[i];
          c1 = p1[i];
          c2 = p2[i];
        }
        seen = true;
        continue;
      }
      if (!seen) continue;
      const like = distance2(picture, i, c0, c1, c2) < LIKE_CLOTH * LIKE_CLOTH;
      if (!like || !(distance2(picture, i, back[0], back[1], back[2]) > LOST_CLOTH * LOST_CLOTH)) break;
      alpha[i] = 1;
      changed = true;
      q0[i] = p0[i];
      c0 = 0.7 * c0 + 0.3 * p0[i];
      q1[i] = p1[i];
      c1 = 0.7 * c1 + 0.3 * p1[i];
      q2[i] = p2[i];
      c2 = 0.7 * c2 + 0.3 * p2[i];
    }
  }
  return changed;
}

/**
 * Alpha inside the outline (`left`/`right` per row) from `start` to `last`: `body` marks the inside, lost cloth the
 * picture shows is taken back, what lies beyond the picture outside the outline is cleared, and `need` marks what
 * is to be invented. Answers whether anything changed.
 */
function outlineAlpha(
  planes: Float32Array[],
  known: Uint8Array,
  picture: Float32Array[],
  removed: Uint8Array | null,
  w: number,
  f: BodyFrame,
  fw: number,
  start: number,
  last: number,
  x0: number,
  x1: number,
  left: Float32Array,
  right: Float32Array,
  back: [number, number, number] | null,
  body: Uint8Array,
  need: Uint8Array,
): boolean {
  const [alpha, q0, q1, q2] = planes;
  const [p0, p1, p2] = picture;
  let changed = false;
  for (let y = start; y <= last; y++) {
    const row = y * w;
    const l = left[y];
    const r = right[y];
    for (let x = x0; x < x1; x++) {
      const i = row + x;
      const inside = Math.max(0, Math.min(1, x + 0.5 - l + 0.5, r - x - 0.5 + 0.5));
      if (inside > 0) body[i] = 1;
      const gone = removed !== null && removed[i] !== 0;
      if (inside <= alpha[i] && known[i] && !gone) continue;
      if (known[i] && !gone) {
        // lost by the matte: the picture shows the body here; where it shows the backdrop, the body is not there
        if (!(back !== null && distance2(picture, i, back[0], back[1], back[2]) > LOST_CLOTH * LOST_CLOTH)) continue;
        alpha[i] = inside;
        changed = true;
        q0[i] = p0[i] * inside;
        q1[i] = p1[i] * inside;
        q2[i] = p2[i] * inside;
        continue;
      }
      if (inside <= 0) {
        if (!known[i]) alpha[i] = q0[i] = q1[i] = q2[i] = 0;
        continue;
      }
      if (known[i] && inside <= alpha[i]) continue;
      // where another person stood beside the body, only as far out as the subject's own shoulders surely reach
      if (known[i] && Math.abs(x + 0.5 - f.axis) > OWN_SHOULDERS * fw) continue;
      alpha[i] = inside;
      need[i] = 1;
      changed = true;
    }
  }
  return changed;
}

/**
 * Cloth taken from the mirrored side (`mirrored`, its share per pixel) takes the shade of the picture's cloth beside
 * it: within `r` pixels of the good pixels the difference between their mean and that of the mirrored cloth nearby
 * is added, fading with the distance from them (the other shoulder lit differently leaves no band).
 */
function matchShade(planes: Float32Array[], picture: Float32Array[], mirrored: Float32Array, good: (i: number) => boolean, w: number, h: number, r: number): void {
  const alpha = planes[0];
  let bx0 = w,
    by0 = h,
    bx1 = -1,
    by1 = -1;
  for (let i = 0; i < w * h; i++) {
    if (mirrored[i] <= 0) continue;
    const x = i % w;
    const y = (i - x) / w;
    if (x < bx0) bx0 = x;
    if (x > bx1) bx1 = x;
    if (y < by0) by0 = y;
    if (y > by1) by1 = y;
  }
  if (bx1 < 0) return;
  bx0 = Math.max(0, bx0 - r);
  by0 = Math.max(0, by0 - r);
  bx1 = Math.min(w - 1, bx1 + r);
  by1 = Math.min(h - 1, by1 + r);
  const sw = bx1 - bx0 + 1;
  const sh = by1 - by0 + 1;
  const goodShare = new Float32Array(sw * sh);
  const needShare = new Float32Array(sw * sh);
  const goodSum = [new Float32Array(sw * sh), new Float32Array(sw * sh), new Float32Array(sw * sh)];
  const needSum = [new Float32Array(sw * sh), new Float32Array(sw * sh), new Float32Array(sw * sh)];
  for (let y = by0; y <= by1; y++) {
    for (let x = bx0; x <= bx1; x++) {
      const i = y * w + x;
      const o = (y - by0) * sw + x - bx0;
      if (mirrored[i] >= 0.5 && alpha[i] >= 0.5) {
        needShare[o] = 1;
        for (let c = 0; c < 3; c++) needSum[c][o] = planes[1 + c][i] / alpha[i];
      } else if (mirrored[i] <= 0 && good(i)) {
        goodShare[o] = 1;
        for (let c = 0; c < 3; c++) goodSum[c][o] = picture[c][i];
      }
    }
  }
  const gs = boxBlur(goodShare, sw, sh, r);
  const ns = boxBlur(needShare, sw, sh, r);
  const gm = goodSum.map((p) => boxBlur(p, sw, sh, r));
  const nm = needSum.map((p) => boxBlur(p, sw, sh, r));
  for (let y = by0; y <= by1; y++) {
    for (let x = bx0; x <= bx1; x++) {
      const i = y * w + x;
      const o = (y - by0) * sw + x - bx0;
      if (mirrored[i] <= 0 || alpha[i] <= 0 || gs[o] < 0.02 || ns[o] < 0.02) continue;
      // full at the border (about half the window is the picture's), none a window's radius away
      const fade = Math.min(1, 2 * gs[o]) * mirrored[i];
      for (let c = 0; c < 3; c++) {
        const v = planes[1 + c][i] / alpha[i] + (gm[c][o] / gs[o] - nm[c][o] / ns[o]) * fade;
        planes[1 + c][i] = Math.max(0, Math.min(1, v)) * alpha[i];
      }
    }
  }
}

/** Share of the mirrored cloth's fine weave laid over the invented cloth's shading, and its largest step (RGB, 0–1). */
const WEAVE = 0.6;
const WEAVE_MAX = 0.08;

/**
 * Invented cloth (`need`) as one garment, but for the share (`kept`) that keeps the cloth copied into it: its
 * shading is the picture's cloth nearby (`good`) spread smoothly over it, from within `r` pixels where there is
 * some, from farther where not; over it lies the weave (what is finer than `fine` pixels) of the picture's cloth
 * mirrored about the face's `axis`, or else reflected across the border to the cloth beside it along the row,
 * weakened and bounded. Copied bands, steps between the copies' sources and a stray copied pixel of another colour
 * do not show.
 */
function smoothCloth(
  planes: Float32Array[],
  picture: Float32Array[],
  need: Uint8Array,
  kept: Float32Array,
  good: (i: number) => boolean,
  w: number,
  h: number,
  axis: number,
  r: number,
  fine: number,
): void {
  const alpha = planes[0];
  let y0 = h,
    y1 = -1;
  for (let i = 0; i < w * h; i++) {
    if (!need[i] || alpha[i] <= 0) continue;
    const y = Math.floor(i / w);
    if (y < y0) y0 = y;
    y1 = y;
  }
  if (y1 < 0) return;
  y0 = Math.max(0, y0 - 4 * r);
  y1 = Math.min(h - 1, y1 + 4 * r);
  const sh = y1 - y0 + 1;
  const n = w * sh;
  const off = y0 * w;
  const goodShare = new Float32Array(n);
  const goodSum = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  for (let o = 0; o < n; o++) {
    if (need[off + o] || !good(off + o)) continue;
    goodShare[o] = 1;
    for (let c = 0; c < 3; c++) goodSum[c][o] = picture[c][off + o];
  }
  // the picture's cloth spread at three widths, the nearest weighing most: the shading goes on without a step
  const share = new Float32Array(n);
  const shade = [new Float32Array(n), new Float32Array(n), new Float32Array(n)];
  [1, 0.25, 0.0625].forEach((k, s) => {
    const gs = boxBlur(goodShare, w, sh, r << s);
    for (let o = 0; o < n; o++) share[o] += k * gs[o];
    for (let c = 0; c < 3; c++) {
      const gm = boxBlur(goodSum[c], w, sh, r << s);
      for (let o = 0; o < n; o++) shade[c][o] += k * gm[o];
    }
  });
  // the weave: the cloth less its mean nearby, where the window is cloth all through
  const fs = boxBlur(goodShare, w, sh, fine);
  const fm = goodSum.map((p) => boxBlur(p, w, sh, fine));
  // how much of a pixel's window is cloth, as a weight for taking its weave
  const full = (o: number) => (goodShare[o] ? Math.max(0, Math.min(1, 2 * fs[o] - 1)) : 0);
  const weaveAt = (o: number, c: number) => Math.max(-WEAVE_MAX, Math.min(WEAVE_MAX, picture[c][off + o] - fm[c][o] / fs[o]));
  const ax = Math.round(axis);
  const nearest = new Int32Array(w);
  for (let y = 0; y < sh; y++) {
    const row = y * w;
    let any = false;
    for (let x = 0; x < w && !any; x++) any = need[off + row + x] === 1;
    if (!any) continue;
    // the nearest cloth along the row towards the axis
    for (let x = Math.min(w, ax) - 1; x >= 0; x--) nearest[x] = goodShare[row + x] ? x : x + 1 < ax ? nearest[x + 1] : -1;
    for (let x = Math.max(0, ax); x < w; x++) nearest[x] = goodShare[row + x] ? x : x - 1 >= ax ? nearest[x - 1] : -1;
    for (let x = 0; x < w; x++) {
      const o = row + x;
      const i = off + o;
      if (!need[i] || alpha[i] <= 0 || share[o] < 1e-4 || kept[i] >= 1) continue;
      // the weave of the other side, mirrored about the axis; else that of the cloth beside it, reflected across
      // the border between them
      const mx = Math.round(2 * axis - x - 1);
      const km = mx >= 0 && mx < w ? full(row + mx) : 0;
      const e = nearest[x];
      const rx = e >= 0 ? 2 * e - x : -1;
      const kr = km < 1 && rx >= 0 && rx < w ? full(row + rx) * (1 - km) : 0;
      for (let c = 0; c < 3; c++) {
        let weave = 0;
        if (km > 0) weave += km * weaveAt(row + mx, c);
        if (kr > 0) weave += kr * weaveAt(row + rx, c);
        const v = shade[c][o] / share[o] + WEAVE * weave;
        const own = planes[1 + c][i] / alpha[i];
        planes[1 + c][i] = Math.max(0, Math.min(1, v + (own - v) * kept[i])) * alpha[i];
      }
    }
  }
}

/** `known` pixels at least `r` pixels (along rows and columns) from any pixel not known or the planes' edge. */
function innerPixels(known: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const across = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0, run = 0; x < w; x++) {
      run = known[row + x] ? run + 1 : 0;
      if (run > 2 * r) across[row + x - r] = 1;
    }
  }
  const inner = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    for (let y = 0, run = 0; y < h; y++) {
      run = across[y * w + x] ? run + 1 : 0;
      if (run > 2 * r) inner[(y - r) * w + x] = 1;
    }
  }
  return inner;
}

/**
 * The index `d` steps back into the run from `edge` to `end` (either order), reflected back and forth within it
 * (a mirror at each end): 1 step is `edge` itself.
 */
function reflect(edge: number, end: number, d: number): number {
  const dir = end >= edge ? 1 : -1;
  const run = Math.abs(end - edge) + 1;
  const k = (d - 1) % (2 * run);
  return k < run ? edge + dir * k : end - dir * (k - run);
}

/**
 * The person beyond the picture inside rows `y0`..`y1` and columns `x0`..`x1` (exclusive): mirrored about `axis`
 * where the mirror image is known and its run meets the picture's edge pixel beside it, else the nearest known
 * pixel along the row or column reflected across the border (fading out above the picture's top). Answers the
 * filled pixels.
 */
function fillBeyond(
  planes: Float32Array[],
  known: Uint8Array,
  w: number,
  h: number,
  axis: number,
  faceWidth: number,
  y0: number,
  y1: number,
  x0: number,
  x1: number,
): Uint8Array {
  const filled = new Uint8Array(w * h);
  const topFade = Math.max(2, 0.02 * faceWidth);
  const alpha = planes[0];
  for (let y = y0; y <= y1; y++) {
    const row = y * w;
    for (let x = x0; x < x1; x++) {
      const i = row + x;
      if (known[i]) continue;
      const mx = Math.round(2 * axis - x - 1);
      if (mx < 0 || mx >= w || !known[row + mx]) continue;
      for (const p of planes) p[i] = p[row + mx];
      filled[i] = 1;
    }
    // a mirrored run must continue the picture's edge beside it
    for (let x = x0; x < x1; x++) {
      if (!filled[row + x]) continue;
      let end = x;
      while (end + 1 < x1 && filled[row + end + 1]) end++;
      const before = x > 0 && known[row + x - 1] ? alpha[row + x - 1] - alpha[row + x] : 0;
      const after = end + 1 < w && known[row + end + 1] ? alpha[row + end + 1] - alpha[row + end] : 0;
      if (Math.max(Math.abs(before), Math.abs(after)) > 0.5) filled.fill(0, row + x, row + end + 1);
      x = end;
    }
  }
  // nothing left to continue: every pixel of the frame is known or mirrored
  let open = false;
  for (let y = y0; y <= y1 && !open; y++) {
    for (let i = y * w + x0, end = y * w + x1; i < end; i++) {
      if (!known[i] && !filled[i]) {
        open = true;
        break;
      }
    }
  }
  if (!open) return filled;
  // per column the nearest known row at or above (below) each pixel and the far end of its run; per row likewise
  // to the left and right
  const up = new Int32Array(w * h);
  const upEnd = new Int32Array(w * h);
  const down = new Int32Array(w * h);
  const downEnd = new Int32Array(w * h);
  for (let x = x0; x < x1; x++) {
    let e = -1;
    let end = -1;
    for (let y = 0; y < h; y++) {
      const i = y * w + x;
      if (known[i]) {
        if (e !== y - 1) end = y;
        e = y;
      }
      up[i] = e;
      upEnd[i] = end;
    }
    e = -1;
    end = -1;
    for (let y = h - 1; y >= 0; y--) {
      const i = y * w + x;
      if (known[i]) {
        if (e !== y + 1) end = y;
        e = y;
      }
      down[i] = e;
      downEnd[i] = end;
    }
  }
  const left = new Int32Array(w);
  const leftEnd = new Int32Array(w);
  const right = new Int32Array(w);
  const rightEnd = new Int32Array(w);
  for (let y = y0; y <= y1; y++) {
    const row = y * w;
    let e = -1;
    let end = -1;
    for (let x = 0; x < w; x++) {
      if (known[row + x]) {
        if (e !== x - 1) end = x;
        e = x;
      }
      left[x] = e;
      leftEnd[x] = end;
    }
    e = -1;
    end = -1;
    for (let x = w - 1; x >= 0; x--) {
      if (known[row + x]) {
        if (e !== x + 1) end = x;
        e = x;
      }
      right[x] = e;
      rightEnd[x] = end;
    }
    for (let x = x0; x < x1; x++) {
      const i = row + x;
      if (known[i] || filled[i]) continue;
      // the nearest known pixel straight up, down, left or right, reflected back and forth within its run
      const du = up[i] >= 0 ? y - up[i] : Infinity;
      const dd = down[i] >= 0 ? down[i] - y : Infinity;
      const dl = left[x] >= 0 ? x - left[x] : Infinity;
      const dr = right[x] >= 0 ? right[x] - x : Infinity;
      const d = Math.min(du, dd, dl, dr);
      if (!Number.isFinite(d)) continue;
      let j: number;
      if (du === d) j = reflect(up[i], upEnd[i], d) * w + x;
      else if (dd === d) j = reflect(down[i], downEnd[i], d) * w + x;
      else if (dl === d) j = row + reflect(left[x], leftEnd[x], d);
      else j = row + reflect(right[x], rightEnd[x], d);
      // above the picture's top the hair fades out over a few pixels: a head does not go on upwards as its mirror
      const k = du !== d && dd === d ? Math.max(0, 1 - d / topFade) : 1;
      for (const p of planes) p[i] = p[j] * k;
      filled[i] = 1;
    }
  }
  return filled;
}

/** Largest distance (px) of a side's points from the chord of a stretch that still counts as straight. */
const STRAIGHT_DEVIATION = 1.25;

/**
 * The person's outer side in a w×h photo (`alpha`, 0–1), row by row from `fromRow` down: the longest stretch that
 * runs along a straight line (within STRAIGHT_DEVIATION px of its chord, at most 1 px a row) inside the photo (3 %
 * of the width clear of its sides) with `beyond` (what the picture does not show, or another person taken out) right
 * outside it. Hair and shoulders curve or fray where they end; where the picture's border or another person cut
 * them they end in a straight line with the new backdrop beside it. Answers its share of the height.
 */
export function straightCut(alpha: Float32Array, beyond: Uint8Array, w: number, h: number, fromRow: number): number {
  const band = Math.max(2, Math.round(0.03 * w));
  const first = Math.max(0, Math.min(h, Math.round(fromRow)));
  let best = 0;
  const edge = new Float64Array(h);
  for (const dir of [1, -1]) {
    edge.fill(NaN);
    for (let y = first; y < h; y++) {
      const row = y * w;
      let x = dir === 1 ? 0 : w - 1;
      while (x >= 0 && x < w && alpha[row + x] < 0.5) x += dir;
      if (x < band || x >= w - band) continue;
      // cut, not an outline: what lies right outside it was never the backdrop's
      let cut = false;
      for (let k = 1; k <= 3 && !cut; k++) {
        const o = x - dir * k;
        cut = o >= 0 && o < w && beyond[row + o] === 1;
      }
      if (cut) edge[y] = x;
    }
    for (let s = first; s < h;) {
      if (Number.isNaN(edge[s])) {
        s++;
        continue;
      }
      let e = s;
      while (e + 1 < h && !Number.isNaN(edge[e + 1]) && Math.abs(edge[e + 1] - edge[e]) <= 1) {
        const slope = (edge[e + 1] - edge[s]) / (e + 1 - s);
        let ok = true;
        for (let y = s + 1; y <= e && ok; y++) ok = Math.abs(edge[s] + slope * (y - s) - edge[y]) <= STRAIGHT_DEVIATION;
        if (!ok) break;
        e++;
      }
      if (e > s) best = Math.max(best, (e - s + 1) / h);
      s = e > s ? e : s + 1;
    }
  }
  return best;
}
