/*
 * Checks the ruler drawing by recording canvas calls and comparing them with exact coordinates. A
 * painter draws onto a fake canvas that stores drawing operations in order, together with the
 * style in force, and the tests then read that list by position. Text has a fixed width of 6 per
 * character, so label boxes can be worked out by hand. The last group sets theme variables on the
 * document root and restores them afterwards.
 */
import { describe, expect, it } from 'vitest';
import { RulerPainter, type RulerCanvas } from '../src/pages/ruler_painter';

type Op = [string, ...unknown[]];

/** Records what is drawn, with the style in force (a colour as a canvas reads it back: hex in lower case); text is 6 wide per character. */
function recordingCanvas() {
  const ops: Op[] = [];
  const colour = (value: string) => value.toLowerCase();
  // The style fields are plain properties the painter assigns to, and the drawing functions read
  // them back when called. save and restore are recorded but do not bring back earlier styles.
  const canvas = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    lineCap: 'round',
    font: '',
    textBaseline: 'alphabetic',
    textAlign: 'start',
    direction: 'inherit',
    save: () => ops.push(['save']),
    restore: () => ops.push(['restore']),
    translate: (x: number, y: number) => ops.push(['translate', x, y]),
    rotate: (a: number) => ops.push(['rotate', a]),
    // Left out of the record, so a line is exactly three operations and the three lines of a ruler
    // take up positions 0 to 8.
    beginPath: () => {},
    moveTo: (x: number, y: number) => ops.push(['moveTo', x, y]),
    lineTo: (x: number, y: number) => ops.push(['lineTo', x, y]),
    stroke: () => ops.push(['stroke', colour(canvas.strokeStyle), canvas.lineWidth]),
    fillRect: (x: number, y: number, w: number, h: number) => ops.push(['fillRect', x, y, w, h, colour(canvas.fillStyle)]),
    fillText: (text: string, x: number, y: number) => ops.push(['fillText', text, x, y, colour(canvas.fillStyle), canvas.font, canvas.textBaseline]),
    measureText: (text: string) => ({ width: text.length * 6 }) as TextMetrics,
  };
  return { canvas: canvas as unknown as RulerCanvas, ops };
}

const line = (x1: number, y1: number, x2: number, y2: number): Op[] => [
  ['moveTo', x1, y1],
  ['lineTo', x2, y2],
  ['stroke', '#bdbdbd', 2],
];

function paint(horizontal: boolean, label: string, width: number, height: number) {
  const { canvas, ops } = recordingCanvas();
  new RulerPainter(horizontal, label).paint(canvas, { width, height });
  return ops;
}

/**
 * Checks the label's colour, font and baseline, then returns the operation cut down to name, text,
 * x and y, so callers compare position alone.
 */
function textOp(ops: Op[]) {
  const op = ops.find((o) => o[0] === 'fillText')!;
  expect(op[4]).toBe('#9e9e9e');
  expect(op[5]).toMatch(/^600 12px /);
  expect(op[6]).toBe('top');
  return op.slice(0, 4);
}

describe('RulerPainter', () => {
  it('draws a horizontal ruler: main line, end strokes 1 in, the label box 16 wider each side and the text at 4', () => {
    const ops = paint(true, '295px/25mm', 221, 20); // tw = 60
    // The main line runs at half the height, and the end strokes sit 1 inside each edge so that
    // their width of 2 is not cut off: 1 and 221 - 1 = 220.
    expect(ops.slice(0, 9)).toEqual([...line(0, 10, 221, 10), ...line(1, 5, 1, 15), ...line(220, 5, 220, 15)]);
    // The box starts at 110.5 - 30 - 16 = 64.5 and is 60 + 2 × 16 = 92 wide.
    expect(ops[9]).toEqual(['fillRect', 110.5 - 30 - 16, 0, 92, 20, '#f7f8fa']);
    expect(textOp(ops)).toEqual(['fillText', '295px/25mm', 110.5 - 30, 4]);
    expect(ops.some((o) => o[0] === 'rotate' || o[0] === 'save')).toBe(false);
  });

  it('draws a vertical ruler with the label turned by -1.570795 around the middle of the line', () => {
    const ops = paint(false, '413px/35mm', 20, 310);
    expect(ops.slice(0, 9)).toEqual([...line(10, 0, 10, 310), ...line(5, 1, 15, 1), ...line(5, 309, 15, 309)]);
    // After the translate the origin is the middle of the line, (20 / 2, 310 / 2), so box and text
    // below are given relative to it. The angle is compared exactly: Math.PI / 2 would not match.
    expect(ops.slice(9, 12)).toEqual([['save'], ['translate', 10, 155], ['rotate', -1.570795]]);
    expect(ops[12]).toEqual(['fillRect', -30 - 16, -10, 92, 20, '#f7f8fa']);
    expect(textOp(ops)).toEqual(['fillText', '413px/35mm', -30, -8]);
    // The restore has to come last, or the turn would apply to whatever is drawn next on the same
    // canvas.
    expect(ops.at(-1)).toEqual(['restore']);
  });

  // Text starts at width / 2 minus half the text width, and the box 16 further left. For the
  // 17-character label on a width of 20 the text is 102 wide, so it starts at 10 - 51 = -41 and
  // the box at -57 with a width of 134.
  it.each([
    ['an empty label leaves a 32-wide box centred on the line', '', 100, ['fillRect', 34, 0, 32, 20], 50],
    ['width 0 puts the end strokes at 1 and -1 and the label on 0', 'ab', 0, ['fillRect', -22, 0, 44, 20], -6],
    ['a label wider than the ruler is centred and not clipped', '1234567890px/10mm', 20, ['fillRect', -57, 0, 134, 20], -41],
  ])('%s', (_name, label, width, box, textLeft) => {
    const ops = paint(true, label, width, 20);
    expect(ops.slice(3, 9)).toEqual([...line(1, 5, 1, 15), ...line(width - 1, 5, width - 1, 15)]);
    // Cuts off the recorded colour, leaving the name and the four box numbers.
    expect(ops[9].slice(0, 5)).toEqual(box);
    expect(textOp(ops)).toEqual(['fillText', label, textLeft, 4]);
  });

  it('repaints only for a different ruler', () => {
    const a = new RulerPainter(true, '295px/25mm');
    expect(a.shouldRepaint(new RulerPainter(true, '295px/25mm'))).toBe(false);
    expect(a.shouldRepaint(new RulerPainter(false, '295px/25mm'))).toBe(true);
    expect(a.shouldRepaint(new RulerPainter(true, '413px/35mm'))).toBe(true);
  });
});

describe('RulerPainter colours', () => {
  it("come from the theme's variables when it paints, the label box following the page background", () => {
    const root = document.documentElement.style;
    // An inline property on the root wins over the theme stylesheet. The values must be set before
    // paint is called, as that is when the colours are looked up.
    root.setProperty('--vm-page-bg', '#102030');
    root.setProperty('--vm-ruler-line', '#405060');
    try {
      const { canvas, ops } = recordingCanvas();
      new RulerPainter(true, '295px/25mm').paint(canvas, { width: 221, height: 20 });
      expect(ops.find((op) => op[0] === 'stroke')![1]).toBe('#405060');
      expect(ops.find((op) => op[0] === 'fillRect')![5]).toBe('#102030');
    } finally {
      // Runs even when an expectation fails; otherwise these colours would leak into later tests
      // that expect the theme's own.
      root.removeProperty('--vm-page-bg');
      root.removeProperty('--vm-ruler-line');
    }
  });
});
