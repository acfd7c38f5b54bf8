/*
 * Checks the size tables and the two functions that work on them, without starting the service.
 * The catalogue and the popular sizes are compared with the record shape and figures the app
 * relies on. matchSize is tested as a lookup from a requested size to a framing rule and dpi, and
 * parseHotSizes as the check on a configured list.
 */
import { describe, expect, it } from 'vitest';
import { BUILT_IN_HOT_SIZES } from '@velmora/contract';
import { CATALOGUE, matchSize, parseHotSizes } from '../src/catalogue/sizes';

const sizes = CATALOGUE.flatMap((c) => c.sizes);

describe('size catalogue', () => {
  it('holds real sizes in several categories, in the records the app reads', () => {
    expect(CATALOGUE.length).toBeGreaterThanOrEqual(5);
    expect(sizes.length).toBeGreaterThanOrEqual(40);
    for (const size of sizes) {
      const keys = Object.keys(size);
      expect(keys.slice(0, 9)).toEqual(['name', 'widthPx', 'heightPx', 'widthMm', 'heightMm', 'sort', 'formattedSizeMM', 'formattedSizePx', 'dpi']);
      // framingRule is the one optional field and may only come last, so a record has nine or ten
      // keys.
      expect(keys.length === 9 || keys[9] === 'framingRule').toBe(true);
      expect(size.formattedSizeMM).toBe(`${size.widthMm}x${size.heightMm}mm`);
      expect(size.formattedSizePx).toBe(`${size.widthPx}x${size.heightPx}px`);
      // pixels agree with millimetres at the stated dpi (within rounding of the published figures)
      expect(Math.abs((size.widthPx / size.dpi) * 25.4 - size.widthMm), size.name).toBeLessThan(1.5);
      // For example, 413 px at 300 dpi is 413 / 300 * 25.4 = 34.97 mm, well within 1.5 mm of the
      // stated 35.
      expect(Math.abs((size.heightPx / size.dpi) * 25.4 - size.heightMm), size.name).toBeLessThan(1.5);
    }
    // Names must be unique across all categories, not just within one.
    expect(new Set(sizes.map((s) => s.name)).size).toBe(sizes.length);
  });

  it('has the seven popular sizes of the home page', () => {
    expect(BUILT_IN_HOT_SIZES.map((s) => [s.id, s.name, s.widthPx, s.heightPx, s.formattedSizeMM, s.formattedSizePx, s.dpi])).toEqual([
      ['1', '一寸照', 295, 413, '25x35mm', '295x413px', 300],
      ['2', '二寸照', 413, 579, '35x49mm', '413x579px', 300],
      ['3', '小一寸', 259, 377, '21x31mm', '259x377px', 300],
      ['4', '小二寸', 413, 531, '35x45mm', '413x531px', 300],
      ['5', '三寸', 649, 991, '55x83mm', '649x991px', 300],
      ['6', '四寸', 898, 1205, '76x102mm', '898x1205px', 300],
      ['7', '五寸', 1050, 1499, '88x127mm', '1050x1499px', 300],
    ]);
  });

  // Pixels alone do not decide: 358x441 gives cn-id with 26x32 mm but falls back to default with
  // 0x0 mm. A null dpi marks a size that was not recognised, whereas 295x413 is recognised and
  // simply uses the default rule.
  it.each([
    [358, 441, 26, 32, 'cn-id', 350],
    [390, 567, 33, 48, 'cn-passport', 300],
    [600, 600, 51, 51, 'us', 300],
    [413, 531, 35, 45, 'schengen', 300],
    [295, 413, 25, 35, 'default', 300],
    [358, 441, 0, 0, 'default', null],
    [500, 700, 42, 59, 'default', null],
  ])('frames %ix%i px %ix%i mm with %s', (w, h, wm, hm, rule, dpi) => {
    expect(matchSize(w, h, wm, hm)).toEqual({ framingRule: rule, dpi });
  });

  it('reads a configured popular-size list and refuses a malformed one', () => {
    // The formatted texts are derived from the numbers, and dpi becomes 300 when the entry does
    // not give one.
    expect(parseHotSizes([{ id: 'a', name: '签证', widthPx: 600, heightPx: 600, widthMm: 51, heightMm: 51 }])).toEqual([
      { id: 'a', name: '签证', widthPx: 600, heightPx: 600, widthMm: 51, heightMm: 51, formattedSizeMM: '51x51mm', formattedSizePx: '600x600px', dpi: 300 },
    ]);
    // The error has to name the offending part, so that a wrong configuration can be found: a list
    // that is not an array, an id that is a number, a width of 5000.
    expect(() => parseHotSizes({})).toThrow('array');
    expect(() => parseHotSizes([{ id: 1, name: 'x', widthPx: 1, heightPx: 1, widthMm: 0, heightMm: 0 }])).toThrow('"id"');
    expect(() => parseHotSizes([{ id: '1', name: 'x', widthPx: 5000, heightPx: 1, widthMm: 0, heightMm: 0 }])).toThrow('"widthPx"');
  });
});
