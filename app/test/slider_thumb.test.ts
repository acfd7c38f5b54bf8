/*
 * Checks how the slider thumb and its text bubble are drawn, using a canvas that records calls
 * instead of painting. The shape paints around a given centre, and the tests compare the complete
 * list of operations, so an extra or missing call fails as well. The bubble is expected after the
 * disc, and not at all when the text is empty.
 */
import { describe, expect, it } from 'vitest';
import { CustomSliderThumbShape, type ThumbCanvas } from '../src/pages/custom_slider_thumb_shape';

type Op = [string, ...unknown[]];

/** A canvas that records what is drawn (a colour as a canvas reads it back: hex in lower case); text measures 5 per character with a 9 + 3 line box. */
function recordingCanvas(): ThumbCanvas & { ops: Op[] } {
  const ops: Op[] = [];
  // Held apart from the drawing functions so that the proxy below can intercept assignments to the
  // styles.
  const state = { fillStyle: '' as unknown, strokeStyle: '' as unknown, lineWidth: 0, font: '', textBaseline: 'alphabetic', textAlign: 'start' };
  // Builds a drawing function that logs its name, its arguments and then the current values of the
  // listed styles. They are read at the moment of the call, so a style set too late shows up as a
  // wrong value.
  const record =
    (name: string, withState?: (keyof typeof state)[]) =>
    (...args: unknown[]) => {
      ops.push([name, ...args, ...(withState ?? []).map((k) => state[k])]);
    };
  const canvas = {
    ops,
    beginPath: record('beginPath'),
    arc: record('arc'),
    fill: record('fill', ['fillStyle']),
    stroke: record('stroke', ['strokeStyle', 'lineWidth']),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    closePath: record('closePath'),
    roundRect: record('roundRect'),
    fillText: record('fillText', ['fillStyle', 'font', 'textBaseline']),
    measureText: (text: string) => ({ width: text.length * 5, fontBoundingBoxAscent: 9, fontBoundingBoxDescent: 3 }) as TextMetrics,
  };
  // Style names are read from `state`, the rest from the canvas object. Assignments all go to
  // `state`, with strings lower-cased for names ending in "Style", so '#FFFFFF' is recorded as
  // '#ffffff'.
  return new Proxy(canvas, {
    get: (target, key) => (key in state ? state[key as keyof typeof state] : target[key as keyof typeof target]),
    set: (_target, key, value) => {
      (state as Record<string, unknown>)[key as string] = typeof value === 'string' && /Style$/.test(key as string) ? value.toLowerCase() : value;
      // A set trap has to return true, since in strict mode a false result makes the assignment
      // throw a TypeError.
      return true;
    },
  }) as unknown as ThumbCanvas & { ops: Op[] };
}

const WHITE = { sliderTheme: { thumbColor: '#FFFFFF' } };
/**
 * The circle is begun twice, once to fill and once for the rim. The fill comes first, so the rim
 * is not partly covered by it.
 */
const disc: Op[] = [
  ['beginPath'],
  ['arc', 100, 30, 10, 0, Math.PI * 2],
  ['fill', '#ffffff'],
  ['beginPath'],
  ['arc', 100, 30, 10, 0, Math.PI * 2],
  ['stroke', '#9e9e9e', 1],
];

describe('CustomSliderThumbShape', () => {
  it('prefers 20 × 20 whatever the slider state', () => {
    const shape = new CustomSliderThumbShape('');
    expect([shape.getPreferredSize(true, false), shape.getPreferredSize(false, true)]).toEqual([
      { width: 20, height: 20 },
      { width: 20, height: 20 },
    ]);
  });

  it('with an empty text draws only the white disc with its grey rim', () => {
    const canvas = recordingCanvas();
    new CustomSliderThumbShape('').paint(canvas, { x: 100, y: 30 }, WHITE);
    expect(canvas.ops).toEqual(disc);
  });

  it('falls back to a blue thumb when the theme has no thumb colour', () => {
    const canvas = recordingCanvas();
    new CustomSliderThumbShape('').paint(canvas, { x: 100, y: 30 }, {});
    // Position 2 is the disc's fill, after beginPath and arc.
    expect(canvas.ops[2]).toEqual(['fill', '#2196f3']);
  });

  it('hangs "1.50 KB" centred in a blue bubble 20 below the centre, pointer tip 14 below', () => {
    const canvas = recordingCanvas();
    // Seven characters at 5 each make the text 35 wide, so the bubble is 51 × 20 and runs from
    // 74.5 to 125.5, centred on 100. The pointer spans 6 to either side, with its tip at 30 + 14 =
    // 44. The text is drawn on the alphabetic baseline, hence its top at 54 plus the ascent of 9.
    new CustomSliderThumbShape('1.50 KB').paint(canvas, { x: 100, y: 30 }, WHITE);
    // w = 35, h = 12: body (w + 16) × (h + 8) from (100 − 25.5, 50); text top left at (82.5, 54).
    expect(canvas.ops).toEqual([
      ...disc,
      ['beginPath'],
      ['roundRect', 74.5, 50, 51, 20, 8],
      ['moveTo', 94, 50],
      ['lineTo', 100, 44],
      ['lineTo', 106, 50],
      ['closePath'],
      ['fill', '#2196f3'],
      ['fillText', '1.50 KB', 82.5, 54 + 9, '#ffffff', expect.stringMatching(/^700 10px /), 'alphabetic'],
    ]);
  });
});
