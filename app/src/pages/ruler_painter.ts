import { BaseTheme } from '../cores/base_theme';

/** The parts of a 2D canvas context the ruler draws with. */
export type RulerCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textBaseline'
  | 'textAlign'
  | 'direction'
>;

export interface RulerSize {
  width: number;
  height: number;
}

const LINE_WIDTH = 2;
export const RULER_FONT = "600 12px -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', Roboto, sans-serif";
/** A quarter turn counter-clockwise, as the ruler has always drawn it (not exactly −π/2). */
const VERTICAL_ROTATION = -1.570795;

/** One dimension line of the editor: end strokes and a centred size label on a box in the page colour. */
export class RulerPainter {
  constructor(
    readonly isHorizontal: boolean,
    readonly label: string,
  ) {}

  paint(canvas: RulerCanvas, size: RulerSize): void {
    const { width: w, height: h } = size;
    canvas.strokeStyle = BaseTheme.colors.rulerLine;
    canvas.lineWidth = LINE_WIDTH;
    canvas.lineCap = 'butt';
    const line = (x1: number, y1: number, x2: number, y2: number) => {
      canvas.beginPath();
      canvas.moveTo(x1, y1);
      canvas.lineTo(x2, y2);
      canvas.stroke();
    };

    if (this.isHorizontal) {
      line(0, 10, w, 10);
      line(1, 5, 1, 15);
      line(w - 1, 5, w - 1, 15);
      const tw = this.layoutLabel(canvas);
      // In the page colour, the label box shows as a gap in the line.
      canvas.fillStyle = BaseTheme.colors.rulerLabelBox;
      canvas.fillRect(w / 2 - tw / 2 - 16, 0, tw + 32, 20);
      this.drawLabel(canvas, w / 2 - tw / 2, 4);
      return;
    }

    line(10, 0, 10, h);
    line(5, 1, 15, 1);
    line(5, h - 1, 15, h - 1);
    const tw = this.layoutLabel(canvas);
    canvas.save();
    canvas.translate(10, h / 2);
    canvas.rotate(VERTICAL_ROTATION);
    canvas.fillStyle = BaseTheme.colors.rulerLabelBox;
    canvas.fillRect(-tw / 2 - 16, -10, tw + 32, 20);
    this.drawLabel(canvas, -tw / 2, -8);
    canvas.restore();
  }

  /** Width of the box behind the label: the label's laid-out width and 16 on each side. */
  labelBoxWidth(canvas: RulerCanvas): number {
    return this.layoutLabel(canvas) + 32;
  }

  /** The inputs never change while the editor shows a ruler; repaint only for a different ruler. */
  shouldRepaint(old: RulerPainter): boolean {
    return old.isHorizontal !== this.isHorizontal || old.label !== this.label;
  }

  /** Sets the label's text style and answers its laid-out width (one line, no width limit). */
  private layoutLabel(canvas: RulerCanvas): number {
    canvas.font = RULER_FONT;
    canvas.direction = 'ltr';
    canvas.textAlign = 'left';
    canvas.textBaseline = 'top';
    return canvas.measureText(this.label).width;
  }

  private drawLabel(canvas: RulerCanvas, left: number, top: number): void {
    canvas.fillStyle = BaseTheme.colors.rulerText;
    canvas.fillText(this.label, left, top);
  }
}
