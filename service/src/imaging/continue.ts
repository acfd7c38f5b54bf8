/** Where the body below the chin is to be completed, in the planes' pixels. */
export interface BodyFrame {
  /** The face's vertical axis (column) and outline width. */
  axis: number;
  faceWidth: number;
  /** Chin row and eye-to-chin distance. */
  chin: number;
  unit: number;
  /** Rows from here on matter (the photo's bottom may lie above the planes' own). */
  lastRow: number;
}

/** Body shapes: widest half-width beside the axis, in face widths, and steepest outward slope of the outline (px per row). */
const MAX_HALF = 2.6;
const MAX_SLOPE = 1.2;
/** How far (RGB, 0–1) a pixel's colour lies from the backdrop's for cloth the matte lost. */
const LOST_CLOTH = 0.5;
/** Half-width (face widths) of the subject's shoulders for sure: beyond it, what another person covered stays out. */
const OWN_SHOULDERS = 1.4;

/**
 * Completes the body below the chin as a photo taken with the whole upper body in view shows it: below the
 * shoulders the body's outline only goes outwards or straight down (shoulders slope out, arms hang), so each row
 * is person from the outline's furthest reach so far on each side, carried on along its own trend where the
 * picture ends (or mirrored about the face's axis where one side is cut by the picture's side), capped at
 * MAX_HALF face widths. Inside that outline:
 * - a pixel of the picture the matte lost (dark cloth on a dark backdrop) becomes person with its own colour;
 * - a pixel beyond the picture, or one taken from another person in front of the body (`removed`), takes the
 *   clothing beside it reflected across the border between them (folds, lapels and weave go on), vertically
 *   from above in its column, else mirrored about the axis, else from the nearest row neighbour.
 * Outside the outline, continued pixels below the shoulders are cleared. `planes` are alpha and colour
 * premultiplied ×3; `picture` the picture's colour (0–1) where `known`. Returns the mask of invented pixels.
 */
export function completeBody(
  planes: Float32Array[],
  known: Uint8Array,
  picture: Float32Array[],
  removed: Uint8Array | null,
  w: number,
  h: number,
  f: BodyFrame,
): { invented: Uint8Array; start: number } {
  const alpha = planes[0];
  const invented = new Uint8Array(w * h);
  const fw = Math.max(1, f.faceWidth);
  const last = Math.min(h - 1, Math.ceil(f.lastRow));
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
  if (start < 0) return { invented, start: h };

  // the backdrop's colour beside the head: a matte that lost dark cloth on a like backdrop is found again by colour
  const back = [0, 0, 0];
  let backCount = 0;
  for (let y = Math.max(0, Math.round(f.chin - f.unit)); y < Math.min(h, Math.round(f.chin)); y++) {
    for (let x = Math.max(0, Math.round(f.axis - 2 * fw)); x < Math.min(w, Math.round(f.axis + 2 * fw)); x++) {
      const i = y * w + x;
      if (!known[i] || alpha[i] > 0.05 || Math.abs(x - f.axis) < 0.8 * fw) continue;
      for (let c = 0; c < 3; c++) back[c] += picture[c][i];
      backCount++;
    }
  }
  for (let c = 0; c < 3; c++) back[c] = backCount ? back[c] / backCount : -1;
  const slack = 0.25 * fw;
  const unlikeBackdrop = (i: number) => backCount > 0 && Math.hypot(picture[0][i] - back[0], picture[1][i] - back[1], picture[2][i] - back[2]) > LOST_CLOTH;
  /** From the side's outermost person pixel outwards while the picture there is unlike the backdrop (lost cloth). */
  const grow = (row: number, edge: number, dir: number, bound: number): number => {
    if (backCount === 0) return edge;
    let reach = edge;
    let misses = 0;
    for (let x = edge + dir; dir < 0 ? x >= bound : x <= bound; x += dir) {
      if (x < 0 || x >= w || !known[row + x]) break;
      const i = row + x;
      if (unlikeBackdrop(i)) {
        reach = x;
        misses = 0;
      } else if (++misses > 2) break;
    }
    return reach;
  };

  // the outline, row by row
  const left = new Float32Array(h);
  const right = new Float32Array(h);
  let lPrev = Infinity;
  let rPrev = -Infinity;
  let lSlope = 0;
  let rSlope = 0;
  const history: Array<[number, number]> = [];
  const trendRows = Math.max(4, Math.round(0.2 * f.unit));
  for (let y = start; y <= last; y++) {
    const row = y * w;
    const cap = MAX_HALF * fw;
    let l = -1;
    let r = -1;
    for (let x = Math.max(0, Math.floor(f.axis - cap)); x < Math.min(w, Math.ceil(f.axis + cap)); x++) {
      if (!solid(row + x)) continue;
      if (l < 0) l = x;
      r = x + 1;
    }
    // lost cloth is found again no faster than a shoulder slopes out
    const lBound = (b: number) => (Number.isFinite(lPrev) ? Math.max(b, Math.floor(lPrev - MAX_SLOPE)) : b);
    const rBound = (b: number) => (Number.isFinite(rPrev) ? Math.min(b, Math.ceil(rPrev + MAX_SLOPE)) : b);
    if (l >= 0 && r > l && known[row + l - 1] && known[row + r]) {
      const [l0, r0] = [l, r];
      l = grow(row, l0, -1, Math.max(0, lBound(Math.round(Math.min(l0, 2 * f.axis - r0 - slack)))));
      r = grow(row, r0 - 1, 1, Math.min(w - 1, rBound(Math.round(Math.max(r0, 2 * f.axis - l0 + slack))))) + 1;
    } else if (l > 0 && known[row + l - 1]) {
      l = grow(row, l, -1, Math.max(0, lBound(Math.round(r >= 0 ? Math.min(l, 2 * f.axis - r - slack) : l - 0.5 * fw))));
    } else if (r >= 0 && r < w && known[row + r]) {
      r = grow(row, r - 1, 1, Math.min(w - 1, rBound(Math.round(l >= 0 ? Math.max(r, 2 * f.axis - l + slack) : r + 0.5 * fw)))) + 1;
    }
    // a side is open where the person reaches what the picture does not show
    const lOpen = l < 0 || l === 0 || !known[row + l - 1];
    const rOpen = r < 0 || r >= w || !known[row + r];
    let lNow: number;
    let rNow: number;
    if (!lOpen) lNow = Math.min(l, lPrev);
    else if (!rOpen) lNow = Math.min(lPrev, 2 * f.axis - r);
    else lNow = Number.isFinite(lPrev) ? lPrev + lSlope : l;
    if (!rOpen) rNow = Math.max(r, rPrev);
    else if (!lOpen) rNow = Math.max(rPrev, 2 * f.axis - l);
    else rNow = Number.isFinite(rPrev) ? rPrev + rSlope : r;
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
      lSlope = slope(0, -1);
      rSlope = slope(1, 1);
    }
    left[y] = lNow;
    right[y] = rNow;
    lPrev = lNow;
    rPrev = rNow;
  }

  // alpha inside the outline; what to invent
  const need = new Uint8Array(w * h);
  for (let y = start; y <= last; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      const inside = Math.max(0, Math.min(1, x + 0.5 - left[y] + 0.5, right[y] - x - 0.5 + 0.5));
      if (inside <= alpha[i] && known[i] && !(removed && removed[i])) continue;
      if (known[i] && !(removed && removed[i]) && unlikeBackdrop(i)) {
        // lost by the matte: the picture shows the body here
        alpha[i] = inside;
        for (let c = 0; c < 3; c++) planes[1 + c][i] = picture[c][i] * inside;
        continue;
      }
      if (inside <= 0) {
        if (!known[i]) for (const p of planes) p[i] = 0;
        continue;
      }
      if (known[i] && inside <= alpha[i]) continue;
      // where another person stood beside the body, only as far out as the subject's own shoulders surely reach
      if (known[i] && Math.abs(x + 0.5 - f.axis) > OWN_SHOULDERS * fw) continue;
      alpha[i] = inside;
      need[i] = 1;
    }
  }
  const good = (i: number) => known[i] === 1 && !need[i] && alpha[i] >= 0.9 && !(removed && removed[i]);
  const depth = Math.max(4, Math.round(0.8 * f.unit));
  const colourOf = (j: number, c: number) => picture[c][j];
  for (let y = start; y <= last; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const i = row + x;
      if (!need[i]) continue;
      // vertically: the good run right above, reflected back and forth across its lower border
      let j = -1;
      let b = y - 1;
      while (b >= from && !good(b * w + x)) b--;
      const above = b >= from ? y - b : Infinity;
      if (above <= depth) j = pingPong(b, -1, (k) => good(k * w + x), from, h, above) * w + x;
      // mirrored about the face's axis (one shoulder cut by the picture's side)
      if (j < 0) {
        const mx = Math.round(2 * f.axis - x - 1);
        if (mx >= 0 && mx < w && good(row + mx)) j = row + mx;
      }
      // along the row: the good run nearest towards the axis, reflected
      if (j < 0) {
        const dir = x < f.axis ? 1 : -1;
        let e = x;
        while (e >= 0 && e < w && !good(row + e) && (e - f.axis) * dir < 0) e += dir;
        if (e >= 0 && e < w && good(row + e)) j = row + pingPong(e, dir, (k) => good(row + k), 0, w, Math.abs(e - x));
      }
      if (j < 0 && Number.isFinite(above)) j = pingPong(b, -1, (k) => good(k * w + x), from, h, above) * w + x;
      invented[i] = 1;
      if (j < 0) continue; // keeps the colour the continuation gave it
      for (let c = 0; c < 3; c++) planes[1 + c][i] = colourOf(j, c) * alpha[i];
    }
  }
  return { invented, start };
}

/**
 * Index `d` steps (default 1 + the distance the caller measured) back into the run of good indices that starts at
 * `edge` and goes on in direction `dir`, reflected back and forth within it (a mirror at each end of the run).
 */
function pingPong(edge: number, dir: number, good: (k: number) => boolean, lo: number, hi: number, d = 1): number {
  let end = edge;
  while (end + dir >= lo && end + dir < hi && good(end + dir) && Math.abs(end + dir - edge) < 4096) end += dir;
  const run = Math.abs(end - edge) + 1;
  const k = (d - 1) % (2 * run);
  return k < run ? edge + dir * k : end - dir * (k - run);
}
