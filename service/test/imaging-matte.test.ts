import { describe, expect, it } from 'vitest';
import { refineEdges } from '../src/imaging/matte';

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
    for (const [x, [lo, hi]] of [[31, high], [33, low]] as const) {
      expect(alpha[row + x]).toBeGreaterThanOrEqual(lo);
      expect(alpha[row + x]).toBeLessThanOrEqual(hi);
    }
    // the rim's foreground colour lies much nearer the person's than the mix with the wall seen there
    for (let c = 0; c < 3; c++) expect(Math.abs(fg[c][row + 32] - person[c])).toBeLessThanOrEqual(0.5 * Math.abs(image[c][row + 32] - person[c]) + 0.02);
    expect([alpha[row + 5], alpha[row + 60]]).toEqual([1, 0]);
  });
});
