/*
 * Checks the conversions between hex text, channel triples, packed colour numbers and CSS text
 * against fixed tables. A packed colour is an unsigned 32-bit number with alpha in its top byte,
 * always opaque here.
 */
import { describe, expect, it } from 'vitest';
import { ColorUtils, cssColor } from '../src/utils/color_utils';

const OPAQUE_BLACK = 0xff000000;
const OPAQUE_WHITE = 0xffffffff;

describe('ColorUtils.hexToRgb', () => {
  it.each([
    ['#808080', [128, 128, 128]],
    ['808080', [128, 128, 128]],
    ['#ff00Aa', [255, 0, 170]],
    ['##FF0000', [255, 0, 0]],
    ['#F#F0000', [255, 0, 0]],
    ['#80808', [0, 0, 0]],
    ['#GG0000', [0, 0, 0]],
    ['#FF00ZZ', [0, 0, 0]],
    ['#+10000', [0, 0, 0]],
    ['#8080800', [0, 0, 0]],
    ['', [0, 0, 0]],
  ])('%j gives %j', (text, rgb) => {
    // "#" is dropped wherever it stands; what remains must be exactly six hex digits, or the
    // result is black. "#+10000" matters because parseInt would accept the sign in "+1".
    expect(ColorUtils.hexToRgb(text)).toEqual(rgb);
  });
});

describe('ColorUtils.hexToColor', () => {
  it.each([
    ['#FF0000', 0xffff0000],
    ['ff0000', 0xffff0000],
    ['#ffffff', OPAQUE_WHITE],
    ['', OPAQUE_BLACK],
    ['#FFFFF', OPAQUE_BLACK],
    ['#FFFFGG', OPAQUE_BLACK],
  ])('%j gives %s', (text, color) => {
    // The result has to be unsigned: plain bitwise operators would turn 0xffff0000 into -65536,
    // which toBe rejects.
    expect(ColorUtils.hexToColor(text)).toBe(color);
  });
});

describe('ColorUtils.rgbToColor and rgbToHex clamp each channel to 0..255', () => {
  it.each([
    [[0, 0, 0], OPAQUE_BLACK, '#000000'],
    [[255, 255, 255], OPAQUE_WHITE, '#FFFFFF'],
    [[10, 11, 12], 0xff0a0b0c, '#0A0B0C'],
    [[300, -5, 255], 0xffff00ff, '#FF00FF'],
    [[300, -5, 128], 0xffff0080, '#FF0080'],
  ] as Array<[[number, number, number], number, string]>)('%j', (rgb, color, hex) => {
    // Without clamping, 300 (0x12c) would spill out of the red byte into alpha.
    expect(ColorUtils.rgbToColor(...rgb)).toBe(color);
    expect(ColorUtils.rgbToHex(...rgb)).toBe(hex);
  });

  it('gives the same colour for out-of-range channels as for their clamped values', () => {
    expect(ColorUtils.rgbToColor(300, -5, 128)).toBe(ColorUtils.rgbToColor(255, 0, 128));
  });

  it('round-trips a colour text through its channels and back to CSS', () => {
    const text = '#1A2B3C';
    expect(ColorUtils.rgbToHex(...ColorUtils.hexToRgb(text))).toBe(text);
    expect(cssColor(ColorUtils.hexToColor(text.toLowerCase()))).toBe(text);
  });
});
