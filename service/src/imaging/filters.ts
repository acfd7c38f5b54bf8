/*
 * Smooths a plane of values by fitting, in the window around each pixel, a straight-line model
 * that predicts the plane from a guide. Window means from `boxBlur` yield the variances the fit
 * needs; the fitted coefficients are averaged the same way and applied to the guide's unblurred
 * values, which is what keeps edges sharp. One variant takes three colour planes as the guide and
 * solves a 3×3 system per pixel, the other uses the plane itself and needs one division.
 */
import { boxBlur } from './raster';

/** Guided filter with a colour guide (He, Sun, Tang): edges of `p` follow the edges of `guide`. */
export function guidedFilterColour(guide: [Float32Array, Float32Array, Float32Array], p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const n = w * h;
  const [ir, ig, ib] = guide;
  const mul = (a: Float32Array, b: Float32Array) => {
    const o = new Float32Array(n);
    for (let i = 0; i < n; i++) o[i] = a[i] * b[i];
    return o;
  };
  const blur = (a: Float32Array) => boxBlur(a, w, h, r);
  const mr = blur(ir),
    mg = blur(ig),
    mb = blur(ib),
    mp = blur(p);
  const mrp = blur(mul(ir, p)),
    mgp = blur(mul(ig, p)),
    mbp = blur(mul(ib, p));
  const mrr = blur(mul(ir, ir)),
    mrg = blur(mul(ir, ig)),
    mrb = blur(mul(ir, ib));
  const mgg = blur(mul(ig, ig)),
    mgb = blur(mul(ig, ib)),
    mbb = blur(mul(ib, ib));
  const ar = new Float32Array(n),
    ag = new Float32Array(n),
    ab = new Float32Array(n),
    bb = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const cr = mrp[i] - mr[i] * mp[i];
    const cg = mgp[i] - mg[i] * mp[i];
    const cb = mbp[i] - mb[i] * mp[i];
    // `eps` goes on the diagonal only: it keeps `det` above zero where the guide is flat, and
    // pulls the slopes towards 0 there.
    const s11 = mrr[i] - mr[i] * mr[i] + eps;
    const s12 = mrg[i] - mr[i] * mg[i];
    const s13 = mrb[i] - mr[i] * mb[i];
    const s22 = mgg[i] - mg[i] * mg[i] + eps;
    const s23 = mgb[i] - mg[i] * mb[i];
    const s33 = mbb[i] - mb[i] * mb[i] + eps;
    // inverse of the symmetric 3×3 covariance
    const i11 = s22 * s33 - s23 * s23;
    const i12 = s13 * s23 - s12 * s33;
    const i13 = s12 * s23 - s13 * s22;
    const i22 = s11 * s33 - s13 * s13;
    const i23 = s13 * s12 - s11 * s23;
    const i33 = s11 * s22 - s12 * s12;
    const det = s11 * i11 + s12 * i12 + s13 * i13;
    const a1 = (i11 * cr + i12 * cg + i13 * cb) / det;
    const a2 = (i12 * cr + i22 * cg + i23 * cb) / det;
    const a3 = (i13 * cr + i23 * cg + i33 * cb) / det;
    ar[i] = a1;
    ag[i] = a2;
    ab[i] = a3;
    // The intercept makes the fit pass through the window's means.
    bb[i] = mp[i] - a1 * mr[i] - a2 * mg[i] - a3 * mb[i];
  }
  // Overlapping windows disagree, so their coefficients are averaged. `mbb2` is the mean
  // intercept, unlike `mbb`, the mean of blue squared.
  const mar = blur(ar),
    mag = blur(ag),
    mab = blur(ab),
    mbb2 = blur(bb);
  const q = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = mar[i] * ir[i] + mag[i] * ig[i] + mab[i] * ib[i] + mbb2[i];
    // The fit can overshoot, so the result is held to 0–1.
    q[i] = v < 0 ? 0 : v > 1 ? 1 : v;
  }
  return q;
}

/** Self-guided filter of one channel: smooths flat areas (variance below `eps`) and keeps edges. */
export function guidedFilterSelf(p: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const n = w * h;
  const sq = new Float32Array(n);
  for (let i = 0; i < n; i++) sq[i] = p[i] * p[i];
  const mean = boxBlur(p, w, h, r);
  const meanSq = boxBlur(sq, w, h, r);
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const v = meanSq[i] - mean[i] * mean[i];
    // With `eps` 0.01, a variance of 0.0001 gives about 0.01 (nearly the mean), and 0.09 gives 0.9
    // (mostly kept).
    a[i] = v / (v + eps);
    b[i] = mean[i] - a[i] * mean[i];
  }
  const ma = boxBlur(a, w, h, r);
  const mb = boxBlur(b, w, h, r);
  const q = new Float32Array(n);
  for (let i = 0; i < n; i++) q[i] = ma[i] * p[i] + mb[i];
  return q;
}
