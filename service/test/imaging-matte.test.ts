import { describe, expect, it } from 'vitest';
import { keepConnected, refineEdges } from '../src/imaging/matte';
import { boxBlur, resizePlane, samplePlane } from '../src/imaging/raster';

/** A vertical edge: person colour on the left, background on the right, alpha falling linearly over 6 px, as a matte's edge does. */
function edge(person: number[], background: number[]) {
  const w = 64;
  const h = 24;
  const alpha = new Float32Array(w * h);
  const image: [Float32Array, Float32Array, Float32Array] = [new Float32Array(w * h), new Float32Array(w * h), new Float32Array(w * h)];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const a = Math.min(1, Math.max(0, (35 - x) / 6));
      alpha[i] = a;
      for (let c = 0; c < 3; c++) image[c][i] = a * person[c] + (1 - a) * background[c];
    }
  }
  return { w, h, alpha, image };
}

describe('refineEdges', () => {
  // column 31 has alpha 2/3, column 33 alpha 1/3
  it.each([
    { name: 'white shirt on a white wall', person: [0.95, 0.95, 0.93], background: [0.97, 0.96, 0.96], high: [0.95, 1], low: [0, 0.05] },
    { name: 'dark suit on a white wall', person: [0.15, 0.16, 0.2], background: [0.97, 0.96, 0.96], high: [0.66, 0.67], low: [0.33, 0.34] },
  ])('$name: soft where the colours tell person from background, a crisp step where they cannot', ({ person, background, high, low }) => {
    const { w, h, alpha, image } = edge(person, background);
    const fg = refineEdges(image, alpha, w, h);
    const row = (h >> 1) * w;
    for (const [x, [lo, hi]] of [
      [31, high],
      [33, low],
    ] as const) {
      expect(alpha[row + x]).toBeGreaterThanOrEqual(lo);
      expect(alpha[row + x]).toBeLessThanOrEqual(hi);
    }
    // the rim's foreground colour lies much nearer the person's than the mix with the wall seen there
    for (let c = 0; c < 3; c++) expect(Math.abs(fg[c][row + 32] - person[c])).toBeLessThanOrEqual(0.5 * Math.abs(image[c][row + 32] - person[c]) + 0.02);
    expect([alpha[row + 5], alpha[row + 60]]).toEqual([1, 0]);
  });
});

/** A mask drawn as text: '#' solid, '+' soft (below the keep threshold), '.' clear. */
function mask(rows: string[]) {
  const w = rows[0].length;
  const alpha = Float32Array.from(rows.join('').split(''), (c) => (c === '#' ? 1 : c === '+' ? 0.2 : 0));
  return { w, h: rows.length, alpha };
}

describe('keepConnected', () => {
  it('keeps what touches the seed, diagonals included, with its soft rim two pixels deep, and drops the rest', () => {
    const { w, h, alpha } = mask(['##.......#', '##.......#', '..#...#...', '...#.#....', '....#....+', '.......+..', '++++......']);
    const kept = keepConnected(alpha, w, h, { x0: 0, y0: 0, x1: 1, y1: 1 });
    const solid = (x: number, y: number) => kept[y * w + x];
    // the diagonal chain from the seed down and up again to (6, 2) is one part
    for (const [x, y] of [
      [0, 0],
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 3],
      [6, 2],
    ])
      expect(solid(x, y)).toBe(1);
    // the column at the right edge touches nothing of it
    expect(solid(9, 0)).toBe(0);
    expect(solid(9, 1)).toBe(0);
    // soft pixels within two pixels of the kept part stay as they were, farther ones go
    expect(solid(2, 6)).toBeCloseTo(0.2);
    expect(solid(7, 5)).toBeCloseTo(0.2);
    expect(solid(0, 6)).toBe(0);
    expect(solid(9, 4)).toBe(0);
  });

  it('keeps nothing when the seed holds no solid pixel', () => {
    const { w, h, alpha } = mask(['#...', '....', '...#']);
    expect(Array.from(keepConnected(alpha, w, h, { x0: 1, y0: 1, x1: 3, y1: 2 }))).toEqual(new Array(w * h).fill(0));
  });
});

describe('box blur and plane resize', () => {
  const plane = (w: number, h: number) => Float32Array.from({ length: w * h }, (_, i) => ((i * 7919) % 101) / 100);
  it.each([
    [1, 1, 1],
    [5, 3, 1],
    [9, 7, 2],
    [4, 6, 9], // window wider than the picture
    [31, 17, 5],
  ])('%i×%i, radius %i: the mean over the window clipped to the picture', (w, h, r) => {
    const src = plane(w, h);
    const out = boxBlur(src, w, h, r);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let sum = 0;
        let n = 0;
        for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
          for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
            sum += src[yy * w + xx];
            n++;
          }
        }
        expect(out[y * w + x]).toBeCloseTo(sum / n, 5);
      }
    }
  });

  it.each([
    [7, 5, 19, 11],
    [12, 9, 5, 4],
    [1, 1, 3, 2],
  ])('%i×%i resized to %i×%i samples the source as samplePlane does', (sw, sh, dw, dh) => {
    const src = plane(sw, sh);
    const out = resizePlane(src, sw, sh, dw, dh);
    for (let y = 0; y < dh; y++) {
      for (let x = 0; x < dw; x++) expect(out[y * dw + x]).toBe(Math.fround(samplePlane(src, sw, sh, ((x + 0.5) * sw) / dw, ((y + 0.5) * sh) / dh)));
    }
  });
});
