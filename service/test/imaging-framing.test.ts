import { describe, expect, it } from 'vitest';
import { frameHead, missedFigures, ruleOf, type HeadMetrics } from '../src/imaging/framing';

/** Where the head lands in the photo for a placement, as fractions of the photo. */
function place(rule: Parameters<typeof frameHead>[0], width: number, height: number, m: HeadMetrics) {
  const c = frameHead(rule, width, height, m);
  const y = (v: number) => (v - c.top) * c.scale;
  const x = (v: number) => (v - c.left) * c.scale;
  return {
    meetsRule: c.meetsRule,
    head: (y(m.chin) - y(m.crown)) / height,
    crownSpace: y(m.crown) / height,
    eyeFromBottom: 1 - y(m.eye) / height,
    centre: (x(m.faceLeft) + x(m.faceRight)) / 2 / width,
    faceWidthPx: x(m.faceRight) - x(m.faceLeft),
    crownPx: y(m.crown),
    eyeAboveBottomPx: height - y(m.eye),
  };
}

// an ordinary head: hair 0.45 of the head height above the eye line, face 0.75 of the head height wide
const ordinary: HeadMetrics = { crown: 100, eye: 190, chin: 300, faceLeft: 325, faceRight: 475, centre: 400 };
// a tall hairdo: crown far above the eyes, and one no rule can hold
const tallHair: HeadMetrics = { crown: 20, eye: 190, chin: 300, faceLeft: 325, faceRight: 475, centre: 400 };
const towering: HeadMetrics = { crown: -80, eye: 190, chin: 300, faceLeft: 325, faceRight: 475, centre: 400 };

describe('frameHead', () => {
  it('aims at the middle of each rule for an ordinary head', () => {
    const icao = place('icao', 413, 531, ordinary);
    expect(icao.meetsRule).toBe(true);
    expect(icao.head).toBeCloseTo(0.75, 3);
    expect(icao.eyeFromBottom).toBeCloseTo(0.6, 3);
    expect(icao.centre).toBeCloseTo(0.5, 6);

    const us = place('us', 600, 600, ordinary);
    expect(us.head).toBeCloseTo(0.595, 3);
    expect(us.eyeFromBottom).toBeCloseTo(0.625, 3);

    const schengen = place('schengen', 413, 531, ordinary);
    expect(schengen.head * 45).toBeCloseTo(34, 2);

    const oneInch = place('default', 295, 413, ordinary);
    expect(oneInch.head).toBeCloseTo(0.62, 3);
    expect(oneInch.crownSpace).toBeCloseTo(0.1, 3);
  });

  it('frames the resident-ID size by face width and hair top, in proportion at other pixel sizes', () => {
    for (const [w, h] of [
      [358, 441],
      [716, 882],
    ]) {
      const k = w / 358;
      const p = place('cn-id', w, h, ordinary);
      expect(p.meetsRule).toBe(true);
      expect(p.faceWidthPx / k).toBeCloseTo(200, 1);
      expect(p.crownPx / k).toBeCloseTo(14, 1);
      expect(p.eyeAboveBottomPx / k).toBeGreaterThanOrEqual(207);
    }
  });

  it('frames the Chinese passport size by head height with its face width, crown space and chin space', () => {
    const mm = 48 / 567;
    for (const m of [ordinary, { ...ordinary, faceLeft: 340, faceRight: 460 }]) {
      const p = place('cn-passport', 390, 567, m);
      expect(p.meetsRule).toBe(true);
      expect(p.head * 48).toBeGreaterThanOrEqual(28);
      expect(p.head * 48).toBeLessThanOrEqual(33);
      expect(p.crownPx * mm).toBeGreaterThanOrEqual(3);
      expect(p.crownPx * mm).toBeLessThanOrEqual(5);
      expect(p.faceWidthPx * (33 / 390)).toBeGreaterThanOrEqual(15);
      expect(p.faceWidthPx * (33 / 390)).toBeLessThanOrEqual(22);
      expect((1 - p.crownSpace - p.head) * 48).toBeGreaterThanOrEqual(7);
      expect(missedFigures('cn-passport', frameHead('cn-passport', 390, 567, m), 390, 567, m)).toEqual([]);
    }
    // a face far too wide for its head cannot hold the width range
    expect(frameHead('cn-passport', 390, 567, { ...ordinary, faceLeft: 200, faceRight: 600 }).meetsRule).toBe(false);
  });

  it('lowers the eye line inside its range to leave some space above high hair', () => {
    const high: HeadMetrics = { ...ordinary, crown: 60 }; // hair 0.54 of the head above the eyes
    const icao = place('icao', 413, 531, high);
    expect(icao.head).toBeCloseTo(0.75, 3);
    expect(icao.crownSpace).toBeCloseTo(0.04, 3);
    expect(icao.eyeFromBottom).toBeGreaterThanOrEqual(0.5);
    expect(icao.eyeFromBottom).toBeLessThan(0.6);
  });

  it('moves inside the ranges when the aim does not fit, and never cuts the head', () => {
    // tall hair: aiming the eye line at 60 % would push the crown out of the top; the eye line moves down instead
    const icao = place('icao', 413, 531, tallHair);
    expect(icao.meetsRule).toBe(true);
    expect(icao.head).toBeGreaterThanOrEqual(0.7 - 1e-9);
    expect(icao.head).toBeLessThanOrEqual(0.8 + 1e-9);
    expect(icao.eyeFromBottom).toBeGreaterThanOrEqual(0.5 - 1e-9);
    expect(icao.crownSpace).toBeGreaterThan(0);

    // (a little less tall: the resident-ID eye line keeps extra space above its limit)
    const id = place('cn-id', 358, 441, { ...tallHair, crown: 26 });
    expect(id.meetsRule).toBe(true);
    expect(id.eyeAboveBottomPx).toBeGreaterThanOrEqual(207 - 1e-6);
    expect(id.faceWidthPx).toBeGreaterThanOrEqual(193 - 1e-6);

    // no placement holds every range: the head still stays whole inside the photo
    for (const [rule, w, h] of [
      ['icao', 413, 531],
      ['cn-id', 358, 441],
    ] as const) {
      const p = place(rule, w, h, towering);
      expect(p.meetsRule).toBe(false);
      expect(p.crownSpace).toBeGreaterThan(0);
    }
  });

  it('centres the midpoint of the eyes, not the face outline, and names the figures a placement misses', () => {
    // a turned face: the eyes sit left of the outline's middle
    const turned: HeadMetrics = { ...ordinary, centre: 380 };
    for (const [rule, w, h] of [
      ['icao', 413, 531],
      ['us', 600, 600],
      ['cn-id', 358, 441],
      ['default', 295, 413],
    ] as const) {
      const c = frameHead(rule, w, h, turned);
      expect((380 - c.left) * c.scale).toBeCloseTo(w / 2, 6);
      expect(missedFigures(rule, c, w, h, turned)).toEqual([]);
      // the same placement shifted by 7 % of the width leaves the centre band
      expect(missedFigures(rule, { ...c, left: c.left + (0.07 * w) / c.scale }, w, h, turned)).toEqual(['centre']);
    }
    const id = frameHead('cn-id', 358, 441, ordinary);
    expect(missedFigures('cn-id', { ...id, top: id.top - 12 / id.scale }, 358, 441, ordinary)).toEqual(['crownFromTop']);
    expect(missedFigures('cn-id', { ...id, scale: id.scale * 1.15 }, 358, 441, ordinary)).toContain('faceWidth');
  });

  it('treats sizes without a known rule as default', () => {
    expect(ruleOf('icao')).toBe('icao');
    expect(ruleOf('toString')).toBe('default');
    expect(ruleOf('')).toBe('default');
  });
});
