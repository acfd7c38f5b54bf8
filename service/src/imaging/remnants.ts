import type { Matte } from './matte';
import type { FaceSpot } from './person';
import { boxBlur, samplePlane, type Rgb } from './raster';

/** Beside the head, from this many face widths off the eye midpoint outwards (the face's own outline lies inside). */
const BESIDE = 0.62;
/** The person's own colours (hair, ears) are read up to this far out, beside and above the face. */
const OWN_OUT = 0.9;
/** …and only nearer to the face than the kept cell judged, by this many face widths (not the piece itself). */
const INWARD = 0.12;
/** Colour distances (0–1 per channel, Euclidean) under which a kept colour is the backdrop's, and over which it is not the person's. */
const SAME_AS_BACKDROP = 0.06;
const NOT_OWN = 0.04;
/** A kept colour must lie this much nearer to the backdrop beside it than to the person's own colours. */
const NEARER = 0.55;
/** Colour step between neighbouring cells of one surface (a frame, a wall) followed from a piece. */
const CONTINUES = 0.035;
/** Largest mean alpha of a cell of translucent smear continuing a piece. */
const SMEAR = 0.7;
/** Largest spread of lightness inside a cell of backdrop (hair's strands spread more). */
const FLAT = 0.03;
/** Share of a piece's columns (or rows) in which the surface goes on beyond both of its ends. */
const GOES_ON = 0.5;
/** Side of the solid core a piece must hold, in face widths. */
const CORE = 0.1;

/**
 * Pieces of the old backdrop that the matting network kept beside the head: a window frame or a patch of wall
 * whose colour lies close to the hair. Works on cells of a fiftieth of a face width. A kept cell beside the head
 * (further out than BESIDE, above the shoulder line) is backdrop when it is flat (hair's strands are not), its
 * colour (the matte's own foreground estimate, so a strand of hair over the backdrop keeps the hair's colour)
 * continues the removed backdrop within reach of it (the same surface cut by the matte), and it lies clearly apart
 * from every colour of the person's own hair, ears and face nearer to the face than itself. Such cells joined to
 * the removed backdrop, with the flat cells going on from them in the same colour, form a piece; a piece is taken
 * out only when it holds a solid core (CORE) and the surface goes on beyond both of its ends in at least GOES_ON of
 * its columns or rows (a frame running on above and below the block the matte kept: hair, a hand or a lit lock
 * beside a busy backdrop match the backdrop on one side only). The piece and the translucent smear around it that
 * shows the backdrop through it (down to the shoulders) go with a soft edge. Returns the area taken out, in matte
 * pixels.
 */
export function removeRemnants(matte: Matte, image: Rgb, valid: Float32Array, face: FaceSpot, chinRow: number, unit: number): number {
  const { width: w, height: h, alpha, fg } = matte;
  const fw = face.width;
  const c = Math.max(2, Math.round(fw / 50));
  const cw = Math.ceil(w / c);
  const ch = Math.ceil(h / c);
  const shoulder = Math.min(h, Math.max(0, Math.round(chinRow + 0.35 * unit)));
  // a smear joined to a piece is followed down beside the neck and shoulders
  const bottom = Math.min(h, Math.max(0, Math.round(chinRow + 1.3 * unit)));
  const pieceRows = Math.ceil(shoulder / c);
  const rows = Math.ceil(bottom / c);
  if (pieceRows === 0) return 0;
  const cn = cw * rows;
  const kept = new Float32Array(cn);
  const clear = new Float32Array(cn);
  const count = new Float32Array(cn);
  const own = [new Float32Array(cn), new Float32Array(cn), new Float32Array(cn)];
  const behind = [new Float32Array(cn), new Float32Array(cn), new Float32Array(cn)];
  // the picture's own colour where the matte keeps something (a translucent piece shows the backdrop through it)
  const look = [new Float32Array(cn), new Float32Array(cn), new Float32Array(cn)];
  const looked = new Float32Array(cn);
  // texture: spread of the kept colour's lightness inside the cell (strands of hair; a frame or a wall is flat)
  const lum = new Float32Array(cn);
  const lum2 = new Float32Array(cn);
  const [o0, o1, o2] = own;
  const [b0, b1, b2] = behind;
  const [l0, l1, l2] = look;
  const [f0, f1, f2] = fg;
  const px = image.data;
  const column = new Int32Array(w);
  for (let x = 0; x < w; x++) column[x] = (x / c) | 0;
  for (let y = 0; y < bottom; y++) {
    const row = ((y / c) | 0) * cw;
    for (let x = 0, i = y * w; x < w; x++, i++) {
      const j = row + column[x];
      const a = alpha[i];
      count[j]++;
      if (a >= 0.1) {
        const r = f0[i];
        const g = f1[i];
        const b = f2[i];
        kept[j] += a;
        o0[j] += a * r;
        o1[j] += a * g;
        o2[j] += a * b;
        const l = (r + g + b) / 3;
        lum[j] += a * l;
        lum2[j] += a * l * l;
        looked[j]++;
        l0[j] += px[i * 3];
        l1[j] += px[i * 3 + 1];
        l2[j] += px[i * 3 + 2];
      } else if (a <= 0.02 && valid[i] >= 0.99) {
        clear[j]++;
        b0[j] += px[i * 3];
        b1[j] += px[i * 3 + 1];
        b2[j] += px[i * 3 + 2];
      }
    }
  }
  const spread = new Float32Array(cn);
  for (let j = 0; j < cn; j++) {
    if (kept[j] > 0) spread[j] = Math.sqrt(Math.max(0, lum2[j] / kept[j] - (lum[j] / kept[j]) ** 2));
    for (let k = 0; k < 3; k++) {
      if (kept[j] > 0) own[k][j] /= kept[j];
      if (clear[j] > 0) behind[k][j] /= 255 * clear[j];
      if (looked[j] > 0) look[k][j] /= 255 * looked[j];
    }
    kept[j] /= count[j] || 1;
    clear[j] /= count[j] || 1;
  }

  const fx = face.x / c;
  const cfw = fw / c;
  const top = (face.y - 2.2 * unit) / c;
  const besideAt = (x: number) => Math.abs(x + 0.5 - fx) > BESIDE * cfw;
  // the person's own colours: solid cells outside the face's oval, beside it up to OWN_OUT and above it
  const inOval = (x: number, y: number) => {
    const dx = (x + 0.5 - fx) / (0.55 * cfw);
    const dy = (y + 0.5 - (face.y + (chinRow - face.y) * 0.3) / c) / ((chinRow - face.y + 0.9 * unit) / c);
    return dx * dx + dy * dy < 1;
  };
  const ownCell = new Uint8Array(cn);
  for (let y = Math.max(0, Math.floor(top)); y < rows; y++) {
    for (let x = 0; x < cw; x++) ownCell[y * cw + x] = kept[y * cw + x] >= 0.9 && Math.abs(x + 0.5 - fx) <= OWN_OUT * cfw && !inOval(x, y) ? 1 : 0;
  }
  const reachBackdrop = Math.max(2, Math.round(0.3 * cfw));
  const reachOwn = Math.max(3, Math.round(0.6 * cfw));
  const dist2 = (p: Float32Array[], j: number, q: Float32Array[], i: number) => {
    const d0 = p[0][j] - q[0][i];
    const d1 = p[1][j] - q[1][i];
    const d2 = p[2][j] - q[2][i];
    return d0 * d0 + d1 * d1 + d2 * d2;
  };

  // the nearest of the person's own colours, among those nearer to the face than the cell (once per cell)
  const ownDist = new Float32Array(cn).fill(-1);
  const ownDistance = (j: number) => {
    if (ownDist[j] >= 0) return ownDist[j];
    const x = j % cw;
    const y = (j - x) / cw;
    const limit = Math.abs(x + 0.5 - fx) - INWARD * cfw;
    let best = Infinity;
    const r = o0[j];
    const g = o1[j];
    const b = o2[j];
    // only columns nearer to the face than the cell; every other row (the colours change slowly)
    const x0 = Math.max(0, x - reachOwn, Math.ceil(fx - limit - 0.5));
    const x1 = Math.min(cw - 1, x + reachOwn, Math.floor(fx + limit - 0.5));
    for (let yy = Math.max(0, y - reachOwn); yy < Math.min(rows, y + reachOwn + 1); yy += 2) {
      for (let i = yy * cw + x0, end = yy * cw + x1; i <= end; i++) {
        if (!ownCell[i]) continue;
        const d = (r - o0[i]) ** 2 + (g - o1[i]) ** 2 + (b - o2[i]) ** 2;
        if (d < best) best = d;
      }
    }
    ownDist[j] = Math.sqrt(best);
    return ownDist[j];
  };
  const flat = (k: number) => kept[k] >= 0.1 && spread[k] <= FLAT && besideAt(k % cw);
  const flagged = new Uint8Array(cn);
  for (let y = 0; y < pieceRows; y++) {
    for (let x = 0; x < cw; x++) {
      const j = y * cw + x;
      if (!flat(j)) continue;
      let toBackdrop = Infinity;
      const r = o0[j];
      const g = o1[j];
      const b = o2[j];
      const x0 = Math.max(0, x - reachBackdrop);
      const x1 = Math.min(cw, x + reachBackdrop + 1);
      for (let yy = Math.max(0, y - reachBackdrop); yy < Math.min(rows, y + reachBackdrop + 1); yy++) {
        for (let i = yy * cw + x0, end = yy * cw + x1; i < end; i++) {
          if (clear[i] < 0.5) continue;
          const d = (r - b0[i]) ** 2 + (g - b1[i]) ** 2 + (b - b2[i]) ** 2;
          if (d < toBackdrop) toBackdrop = d;
        }
      }
      toBackdrop = Math.sqrt(toBackdrop);
      if (toBackdrop > SAME_AS_BACKDROP) continue;
      const toOwn = ownDistance(j);
      if (toOwn > NOT_OWN && toBackdrop < NEARER * toOwn) flagged[j] = 1;
    }
  }

  // flagged cells joined to the removed backdrop (4-connected through flagged cells and the same surface going
  // on); a piece counts when it holds a solid core (a frame, a wall), not a rim band along the hair or a hand
  const piece = new Uint8Array(cn);
  const stack: number[] = [];
  const members: number[] = [];
  const neighbours = (j: number) => {
    const x = j % cw;
    const y = (j - x) / cw;
    return [x > 0 ? j - 1 : -1, x < cw - 1 ? j + 1 : -1, y > 0 ? j - cw : -1, y < rows - 1 ? j + cw : -1];
  };
  const core = Math.max(4, Math.round((CORE * cfw) ** 2));
  for (let s0 = 0; s0 < cn; s0++) {
    if (!flagged[s0] || piece[s0] || !neighbours(s0).some((k) => k >= 0 && clear[k] >= 0.5)) continue;
    members.length = 0;
    piece[s0] = 2;
    stack.push(s0);
    while (stack.length) {
      const j = stack.pop()!;
      members.push(j);
      for (const k of neighbours(j)) {
        if (k < 0 || piece[k]) continue;
        // the same surface going on: a flat cell of the piece's colour, unlike the person's own
        const continues = () => {
          if (k >= pieceRows * cw || !flat(k)) return false;
          const d = Math.sqrt(dist2(own, k, own, j));
          const o = ownDistance(k);
          return d < CONTINUES && o > NOT_OWN && d < NEARER * o;
        };
        if (flagged[k] || continues()) {
          piece[k] = 2;
          stack.push(k);
        }
      }
    }
    let solid = 0;
    for (const j of members) if (kept[j] >= 0.95 && neighbours(j).every((k) => k >= 0 && piece[k] === 2)) solid++;
    // the surface goes on beyond the piece at both ends, above and below it (a frame, the edge of a wall) or to
    // both sides: in a share of the piece's columns (rows) the first removed cell past its end, reached through
    // nothing solid of the person, has the colour of the piece's end
    const goesOn = (j: number, step: number, limit: (k: number) => boolean) => {
      for (let k = j + step, n = 0; n < reachBackdrop && limit(k); k += step, n++) {
        if (piece[k] === 2) return false;
        if (clear[k] >= 0.5) return Math.sqrt(dist2(own, j, behind, k)) < SAME_AS_BACKDROP;
        if (kept[k] >= 0.9) return false;
        // a translucent smear of the same surface shows its colour
        if (Math.sqrt(dist2(own, j, look, k)) < SAME_AS_BACKDROP) return true;
      }
      return false;
    };
    const ends = (along: 'column' | 'row') => {
      const first = new Map<number, number>();
      const last = new Map<number, number>();
      for (const j of members) {
        if (!flagged[j]) continue;
        const x = j % cw;
        const y = (j - x) / cw;
        const [line, at] = along === 'column' ? [x, y] : [y, x];
        if (!first.has(line) || at < first.get(line)!) first.set(line, at);
        if (!last.has(line) || at > last.get(line)!) last.set(line, at);
      }
      let both = 0;
      for (const [line, a] of first) {
        const b = last.get(line)!;
        const [ja, jb] = along === 'column' ? [a * cw + line, b * cw + line] : [line * cw + a, line * cw + b];
        const [step, inside] = along === 'column' ? [cw, (k: number) => k >= 0 && k < cn] : [1, (k: number) => k >= line * cw && k < (line + 1) * cw];
        if (goesOn(ja, -step, inside) && goesOn(jb, step, inside)) both++;
      }
      return both / Math.max(1, first.size);
    };
    const through = Math.max(ends('column'), ends('row'));
    // marks: 1 taken out, 3 looked at and left
    for (const j of members) piece[j] = solid >= core && through >= GOES_ON ? 1 : 3;
  }
  for (let j = 0; j < cn; j++) if (piece[j] === 3) piece[j] = 0;
  // a translucent smear of the same backdrop around the piece, further out than the hair beside it: flat, and
  // showing the backdrop's colour through it
  for (let j = 0; j < cn; j++) if (piece[j]) stack.push(j);
  while (stack.length) {
    const j = stack.pop()!;
    const x = j % cw;
    const y = (j - x) / cw;
    for (const k of [x > 0 ? j - 1 : -1, x < cw - 1 ? j + 1 : -1, y > 0 ? j - cw : -1, y < rows - 1 ? j + cw : -1]) {
      if (k < 0 || piece[k] || kept[k] < 0.02 || kept[k] > SMEAR || spread[k] > FLAT) continue;
      const kx = k % cw;
      const ky = (k - kx) / cw;
      if (!besideAt(kx)) continue;
      let near = Infinity;
      for (let yy = Math.max(0, ky - reachBackdrop); yy < Math.min(rows, ky + reachBackdrop + 1); yy++) {
        for (let xx = Math.max(0, kx - reachBackdrop); xx < Math.min(cw, kx + reachBackdrop + 1); xx++) {
          const i = yy * cw + xx;
          if (clear[i] < 0.5) continue;
          const d = dist2(look, k, behind, i);
          if (d < near) near = d;
        }
      }
      if (Math.sqrt(near) > SAME_AS_BACKDROP) continue;
      piece[k] = 1;
      stack.push(k);
    }
  }

  let removed = 0;
  for (let j = 0; j < cn; j++) removed += piece[j];
  if (removed === 0) return 0;

  // soft edge: the cell mask widened by half a cell, blurred over a cell, read back per pixel
  const mask = new Float32Array(cw * ch);
  mask.set(Float32Array.from(piece));
  const soft = boxBlur(mask, cw, ch, 1);
  for (let y = 0; y < bottom; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (alpha[i] <= 0) continue;
      const m = samplePlane(soft, cw, ch, (x + 0.5) / c, (y + 0.5) / c);
      if (m > 0) alpha[i] *= Math.max(0, 1 - 2 * m);
    }
  }
  return removed * c * c;
}
