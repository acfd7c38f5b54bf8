import sharp from 'sharp';

/** An 8-bit RGB picture, channels interleaved. */
export interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Maps a point (x, y) to (a·x + b·y + c, d·x + e·y + f). Coordinates are continuous: pixel (i, j) covers [i, i+1) × [j, j+1). */
export type Affine = readonly [number, number, number, number, number, number];

export function applyAffine(t: Affine, x: number, y: number): [number, number] {
  return [t[0] * x + t[1] * y + t[2], t[3] * x + t[4] * y + t[5]];
}

/** A similarity transform: rotate by `angle` (radians) about `pivot`, then scale by `scale` and translate so `origin` lands on (0, 0). */
export function similarity(angle: number, pivot: [number, number], scale: number, origin: [number, number]): Affine {
  // forward: q = scale · (R(angle)·(p − pivot) + pivot − origin)
  const c = Math.cos(angle) * scale;
  const s = Math.sin(angle) * scale;
  const [px, py] = pivot;
  const tx = -c * px + s * py + (px - origin[0]) * scale;
  const ty = -s * px - c * py + (py - origin[1]) * scale;
  return [c, -s, tx, s, c, ty];
}

export function invertAffine(t: Affine): Affine {
  const [a, b, c, d, e, f] = t;
  const det = a * e - b * d;
  return [e / det, -b / det, (b * f - c * e) / det, -d / det, a / det, (c * d - a * f) / det];
}

/** Composition: first `inner`, then `outer`. */
export function composeAffine(outer: Affine, inner: Affine): Affine {
  const [a, b, c, d, e, f] = outer;
  const [p, q, r, s, t, u] = inner;
  return [a * p + b * s, a * q + b * t, a * r + b * u + c, d * p + e * s, d * q + e * t, d * r + e * u + f];
}

function affineScale(t: Affine): number {
  return Math.sqrt(Math.abs(t[0] * t[4] - t[1] * t[3]));
}

export interface Warped {
  rgb: Rgb;
  /** 1 where the destination pixel lies inside the source picture, 0 outside, anti-aliased on the border. */
  valid: Float32Array;
}

/**
 * Resamples `src` into a `width`×`height` picture; `destToSrc` maps destination coordinates to source coordinates.
 * Strong reductions are first done by libvips (proper low-pass filtering), the remaining rotation and
 * sub-pixel shift by bilinear sampling. Destination pixels outside the source take the nearest edge colour.
 */
export async function warpRgb(src: Rgb, width: number, height: number, destToSrc: Affine): Promise<Warped> {
  const resampled = resampleRgb(src, width, height, destToSrc);
  // made while libvips reduces the picture
  const valid = coverage(width, height, destToSrc, src.width, src.height);
  return { rgb: await resampled, valid };
}

/** `warpRgb`'s picture alone, where what lies outside the source does not matter. */
export async function resampleRgb(src: Rgb, width: number, height: number, destToSrc: Affine): Promise<Rgb> {
  const k = affineScale(destToSrc); // source px per destination px
  const { base, toBase } = (k > 1.25 ? await reduced(src, width, height, destToSrc, k) : null) ?? { base: src, toBase: destToSrc };
  return sampleRgb(base, width, height, toBase);
}

/** `warpRgb`'s reduction by libvips of the part of `src` the destination reads (lanczos3), and the map to it; null where that part is too thin. */
async function reduced(src: Rgb, width: number, height: number, destToSrc: Affine, k: number): Promise<{ base: Rgb; toBase: Affine } | null> {
  // bounding box of the destination in source coordinates, with a margin for the filter taps
  const corners = [applyAffine(destToSrc, 0, 0), applyAffine(destToSrc, width, 0), applyAffine(destToSrc, 0, height), applyAffine(destToSrc, width, height)];
  const margin = 2 * k + 2;
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0])) - margin));
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1])) - margin));
  const x1 = Math.min(src.width, Math.ceil(Math.max(...corners.map((p) => p[0])) + margin));
  const y1 = Math.min(src.height, Math.ceil(Math.max(...corners.map((p) => p[1])) + margin));
  if (x1 - x0 < 2 || y1 - y0 < 2) return null;
  const bw = x1 - x0;
  const bh = y1 - y0;
  const tw = Math.max(2, Math.round(bw / k));
  const th = Math.max(2, Math.round(bh / k));
  const data = await sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } })
    .extract({ left: x0, top: y0, width: bw, height: bh })
    .resize(tw, th, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  return {
    base: { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: tw, height: th },
    toBase: composeAffine([tw / bw, 0, -x0 * (tw / bw), 0, th / bh, -y0 * (th / bh)], destToSrc),
  };
}

/** Bilinear sampling of an RGB picture, edges clamped. */
export function sampleRgb(src: Rgb, width: number, height: number, destToSrc: Affine): Rgb {
  const out = new Uint8Array(width * height * 3);
  const [a, b, c, d, e, f] = destToSrc;
  const sw = src.width;
  const sh = src.height;
  const s = src.data;
  const stride = sw * 3;
  const lastX = sw - 1;
  const lastY = sh - 1;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const cy = y + 0.5;
    const by = b * cy;
    const ey = e * cy;
    for (let x = 0; x < width; x++) {
      const cx = x + 0.5;
      const u = a * cx + by + c - 0.5;
      const v = d * cx + ey + f - 0.5;
      if (u >= 0 && u < lastX && v >= 0 && v < lastY) {
        // inside: all four taps exist (a tap of weight 0 adds nothing, as the clamped one below does)
        const x0 = u | 0;
        const y0 = v | 0;
        const fx = u - x0;
        const fy = v - y0;
        const i00 = (y0 * sw + x0) * 3;
        const i10 = i00 + stride;
        const gx = 1 - fx;
        const gy = 1 - fy;
        const w00 = gx * gy;
        const w01 = fx * gy;
        const w10 = gx * fy;
        const w11 = fx * fy;
        out[o] = (w00 * s[i00] + w01 * s[i00 + 3] + w10 * s[i10] + w11 * s[i10 + 3] + 0.5) | 0;
        out[o + 1] = (w00 * s[i00 + 1] + w01 * s[i00 + 4] + w10 * s[i10 + 1] + w11 * s[i10 + 4] + 0.5) | 0;
        out[o + 2] = (w00 * s[i00 + 2] + w01 * s[i00 + 5] + w10 * s[i10 + 2] + w11 * s[i10 + 5] + 0.5) | 0;
        o += 3;
        continue;
      }
      // clamped at the edges; inside them truncation is the floor
      let x0 = 0;
      let fx = 0;
      if (u >= sw - 1) x0 = sw - 1;
      else if (u >= 0) {
        x0 = u | 0;
        fx = u - x0;
      }
      let y0 = 0;
      let fy = 0;
      if (v >= sh - 1) y0 = sh - 1;
      else if (v >= 0) {
        y0 = v | 0;
        fy = v - y0;
      }
      const i00 = (y0 * sw + x0) * 3;
      const i01 = fx > 0 ? i00 + 3 : i00;
      const down = fy > 0 ? stride : 0;
      const i10 = i00 + down;
      const i11 = i01 + down;
      const gx = 1 - fx;
      const gy = 1 - fy;
      const w00 = gx * gy;
      const w01 = fx * gy;
      const w10 = gx * fy;
      const w11 = fx * fy;
      // never negative nor past 255.5: truncation is the typed array's own conversion
      out[o] = (w00 * s[i00] + w01 * s[i01] + w10 * s[i10] + w11 * s[i11] + 0.5) | 0;
      out[o + 1] = (w00 * s[i00 + 1] + w01 * s[i01 + 1] + w10 * s[i10 + 1] + w11 * s[i11 + 1] + 0.5) | 0;
      out[o + 2] = (w00 * s[i00 + 2] + w01 * s[i01 + 2] + w10 * s[i10 + 2] + w11 * s[i11 + 2] + 0.5) | 0;
      o += 3;
    }
  }
  return { data: out, width, height };
}

/** For each destination pixel, how much of it lies inside the source rectangle [0, sw] × [0, sh]. */
function coverage(width: number, height: number, destToSrc: Affine, sw: number, sh: number): Float32Array {
  const out = new Float32Array(width * height);
  const k = affineScale(destToSrc);
  const [a, b, c, d, e, f] = destToSrc;
  // well inside: no rounding of the distance can bring it below the threshold
  const sure = 0.5 + 1e-6;
  const at = (x: number, cy: number): number => {
    const cx = x + 0.5;
    const u = a * cx + b * cy + c;
    const v = d * cx + e * cy + f;
    return Math.min(u, sw - u, v, sh - v) / k; // in destination pixels
  };
  const value = (dist: number) => (dist >= 0.5 ? 1 : dist <= -0.5 ? 0 : dist + 0.5);
  for (let y = 0; y < height; y++) {
    const cy = y + 0.5;
    const row = y * width;
    // the distance is concave along the row: where it is well inside, it is all the way between
    let l = 0;
    for (; l < width; l++) {
      const dist = at(l, cy);
      out[row + l] = value(dist);
      if (dist >= sure) break;
    }
    let r = width - 1;
    for (; r > l; r--) {
      const dist = at(r, cy);
      out[row + r] = value(dist);
      if (dist >= sure) break;
    }
    if (r - l > 1) out.fill(1, row + l + 1, row + r);
  }
  return out;
}

/** Bilinear sample of a float plane at continuous (x, y), edges clamped. */
export function samplePlane(p: Float32Array, w: number, h: number, x: number, y: number): number {
  let u = x - 0.5;
  let v = y - 0.5;
  if (u < 0) u = 0;
  else if (u > w - 1) u = w - 1;
  if (v < 0) v = 0;
  else if (v > h - 1) v = h - 1;
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  const x1 = x0 < w - 1 ? x0 + 1 : x0;
  const y1 = y0 < h - 1 ? y0 + 1 : y0;
  const fx = u - x0;
  const fy = v - y0;
  const top = p[y0 * w + x0] * (1 - fx) + p[y0 * w + x1] * fx;
  const bottom = p[y1 * w + x0] * (1 - fx) + p[y1 * w + x1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/** The horizontal pass's plane of `boxBlur`, kept between calls up to this many values (larger ones are made each time). */
const SCRATCH_MAX = 2 ** 21;
let scratch = new Float32Array(0);

/**
 * Mean over a (2r+1)² window, normalised by the number of pixels inside the picture. Written to `out` when given,
 * which may be `src` itself (the source is read only before the first value is written).
 */
export function boxBlur(src: Float32Array, w: number, h: number, r: number, out: Float32Array = new Float32Array(w * h)): Float32Array {
  if (r < 1) {
    if (out !== src) out.set(src.subarray(0, w * h));
    return out;
  }
  // every value of the horizontal pass is written before the vertical pass reads it
  if (w * h <= SCRATCH_MAX && scratch.length < w * h) scratch = new Float32Array(w * h);
  const tmp = w * h <= SCRATCH_MAX ? scratch : new Float32Array(w * h);
  // horizontal pass: running sum per row; the window is clipped only near the ends. Two rows at a time through
  // the middle: their sums are independent, so neither waits on the other's additions
  const full = 2 * r + 1;
  const left = Math.min(r, w); // x < left: window clipped on the left
  const right = Math.max(left, w - 1 - r); // x >= right: window clipped on the right
  let y = 0;
  for (; y + 1 < h; y += 2) {
    const a = y * w;
    const b = a + w;
    let sa = rowStart(src, tmp, a, w, r, left);
    let sb = rowStart(src, tmp, b, w, r, left);
    for (let x = left; x < right; x++) {
      tmp[a + x] = sa / full;
      sa += src[a + x + r + 1];
      sa -= src[a + x - r];
      tmp[b + x] = sb / full;
      sb += src[b + x + r + 1];
      sb -= src[b + x - r];
    }
    rowEnd(src, tmp, a, w, r, right, sa);
    rowEnd(src, tmp, b, w, r, right, sb);
  }
  if (y < h) {
    const a = y * w;
    let sa = rowStart(src, tmp, a, w, r, left);
    for (let x = left; x < right; x++) {
      tmp[a + x] = sa / full;
      sa += src[a + x + r + 1];
      sa -= src[a + x - r];
    }
    rowEnd(src, tmp, a, w, r, right, sa);
  }
  // vertical pass, row by row (each column's running sum takes the same steps as walking down the column)
  const sums = new Float64Array(w);
  for (let y = 0; y <= Math.min(r, h - 1); y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) sums[x] += tmp[row + x];
  }
  for (let y = 0; y < h; y++) {
    const lo = y - r;
    const hi = y + r;
    const n = Math.min(hi, h - 1) - Math.max(lo, 0) + 1;
    const row = y * w;
    const add = hi + 1 < h ? (hi + 1) * w : -1;
    const sub = lo >= 0 ? lo * w : -1;
    if (add >= 0 && sub >= 0) {
      for (let x = 0; x < w; x++) {
        const s = sums[x];
        out[row + x] = s / n;
        sums[x] = s + tmp[add + x] - tmp[sub + x];
      }
    } else if (add >= 0) {
      for (let x = 0; x < w; x++) {
        const s = sums[x];
        out[row + x] = s / n;
        sums[x] = s + tmp[add + x];
      }
    } else if (sub >= 0) {
      for (let x = 0; x < w; x++) {
        const s = sums[x];
        out[row + x] = s / n;
        sums[x] = s - tmp[sub + x];
      }
    } else {
      for (let x = 0; x < w; x++) out[row + x] = sums[x] / n;
    }
  }
  return out;
}

/** `boxBlur`'s horizontal pass over the row's first `left` pixels, window clipped on the left; answers the running sum at `left`. */
function rowStart(src: Float32Array, tmp: Float32Array, row: number, w: number, r: number, left: number): number {
  let sum = 0;
  for (let x = 0; x <= Math.min(r, w - 1); x++) sum += src[row + x];
  for (let x = 0; x < left; x++) {
    const hi = x + r;
    tmp[row + x] = sum / ((hi < w - 1 ? hi : w - 1) + 1);
    if (hi + 1 < w) sum += src[row + hi + 1];
  }
  return sum;
}

/** `boxBlur`'s horizontal pass from `right` to the row's end, window clipped on the right, from the running sum there. */
function rowEnd(src: Float32Array, tmp: Float32Array, row: number, w: number, r: number, right: number, sum: number): void {
  for (let x = right; x < w; x++) {
    const lo = x - r;
    tmp[row + x] = sum / (w - 1 - (lo > 0 ? lo : 0) + 1);
    if (lo >= 0) sum -= src[row + lo];
  }
}

/** `v / 255` for every byte value, as a Float32Array stores it. */
export const UNIT = Float32Array.from({ length: 256 }, (_, v) => v / 255);

/** Splits an RGB picture into three planes with values in [0, 1]. */
export function toPlanes(img: Rgb): [Float32Array, Float32Array, Float32Array] {
  const n = img.width * img.height;
  const r = new Float32Array(n);
  const g = new Float32Array(n);
  const b = new Float32Array(n);
  const d = img.data;
  const unit = UNIT;
  for (let i = 0, j = 0; i < n; i++, j += 3) {
    r[i] = unit[d[j]];
    g[i] = unit[d[j + 1]];
    b[i] = unit[d[j + 2]];
  }
  return [r, g, b];
}

/** The picture's bytes as floats in [0, 1], channels interleaved. */
export function toUnit(data: Uint8Array): Float32Array {
  const n = data.length;
  const out = new Float32Array(n);
  const unit = UNIT;
  for (let i = 0; i < n; i++) out[i] = unit[data[i]];
  return out;
}

/** Bilinear resize of a float plane (for soft masks; no low-pass filtering). */
export function resizePlane(src: Float32Array, sw: number, sh: number, dw: number, dh: number): Float32Array {
  const out = new Float32Array(dw * dh);
  const kx = sw / dw;
  const ky = sh / dh;
  // samplePlane's taps and weights, taken once per column and once per row
  const tap = (t: number, size: number): [number, number, number] => {
    let u = t - 0.5;
    if (u < 0) u = 0;
    else if (u > size - 1) u = size - 1;
    const i0 = Math.floor(u);
    return [i0, i0 < size - 1 ? i0 + 1 : i0, u - i0];
  };
  const cx0 = new Int32Array(dw),
    cx1 = new Int32Array(dw),
    cfx = new Float64Array(dw);
  for (let x = 0; x < dw; x++) [cx0[x], cx1[x], cfx[x]] = tap((x + 0.5) * kx, sw);
  // the two source rows' horizontal blends, kept while output rows read the same pair
  const tops = new Float64Array(dw);
  const bottoms = new Float64Array(dw);
  let pair = -1;
  for (let y = 0; y < dh; y++) {
    const [y0, y1, fy] = tap((y + 0.5) * ky, sh);
    if (y0 * sh + y1 !== pair) {
      pair = y0 * sh + y1;
      const r0 = y0 * sw;
      const r1 = y1 * sw;
      for (let x = 0; x < dw; x++) {
        const x0 = cx0[x],
          x1 = cx1[x],
          fx = cfx[x];
        tops[x] = src[r0 + x0] * (1 - fx) + src[r0 + x1] * fx;
        bottoms[x] = src[r1 + x0] * (1 - fx) + src[r1 + x1] * fx;
      }
    }
    const row = y * dw;
    for (let x = 0; x < dw; x++) out[row + x] = tops[x] * (1 - fy) + bottoms[x] * fy;
  }
  return out;
}

/** `plane` times `by`, pixel by pixel, in place. */
export function multiplyPlane(plane: Float32Array, by: Float32Array): void {
  for (let i = 0; i < plane.length; i++) plane[i] *= by[i];
}

export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
