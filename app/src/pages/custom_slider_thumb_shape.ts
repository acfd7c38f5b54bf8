import { BaseTheme } from '../cores/base_theme';

/** What the thumb needs of a text style. */
export interface ThumbTextStyle {
  color: string;
  fontSize: number;
  fontWeight: number;
  fontFamily?: string;
}

/** The slider theme values the thumb reads. */
export interface ThumbSliderTheme {
  thumbColor?: string;
}

export interface ThumbPaintArgs {
  sliderTheme?: ThumbSliderTheme;
}

/** The part of a 2D canvas context that painting the thumb uses. */
export type ThumbCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'fill' | 'stroke' | 'moveTo' | 'lineTo' | 'closePath' | 'roundRect' | 'fillText' | 'measureText'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  font: string;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
};

export const THUMB_RADIUS = 10;
/** The bubble's top edge lies this far below the thumb's centre; its pointer's tip 6 higher. */
const BUBBLE_OFFSET = 20;
const POINTER_HALF_WIDTH = 6;
const POINTER_HEIGHT = 6;
const BUBBLE_RADIUS = 8;
const BUBBLE_PADDING_X = 8;
const BUBBLE_PADDING_Y = 4;

/** The bubble's text; its colour is the theme's, read when the thumb paints. */
export const BUBBLE_TEXT_STYLE: ThumbTextStyle = {
  get color() {
    return BaseTheme.colors.thumbBubbleText;
  },
  fontSize: 10,
  fontWeight: 700,
};

export function cssFont(style: ThumbTextStyle): string {
  const family = style.fontFamily ?? "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', Roboto, sans-serif";
  return `${style.fontWeight} ${style.fontSize}px ${family}`;
}

/** The slider's thumb: a white disc with a grey rim, and under it a blue bubble holding `text` ("" = no bubble). */
export class CustomSliderThumbShape {
  constructor(
    readonly text: string,
    readonly textStyle: ThumbTextStyle = BUBBLE_TEXT_STYLE,
  ) {}

  getPreferredSize(_isEnabled: boolean, _isDiscrete: boolean): { width: number; height: number } {
    return { width: 20, height: 20 };
  }

  /** Draws the thumb around `center`; the bubble hangs outside the 20 × 20 box. */
  paint(canvas: ThumbCanvas, center: { x: number; y: number }, args: ThumbPaintArgs = {}): void {
    const { x: cx, y: cy } = center;

    canvas.beginPath();
    canvas.arc(cx, cy, THUMB_RADIUS, 0, Math.PI * 2);
    canvas.fillStyle = args.sliderTheme?.thumbColor ?? BaseTheme.colors.thumbFill;
    canvas.fill();

    canvas.beginPath();
    canvas.arc(cx, cy, THUMB_RADIUS, 0, Math.PI * 2);
    canvas.strokeStyle = BaseTheme.colors.thumbRim;
    canvas.lineWidth = 1;
    canvas.stroke();

    if (this.text === '') return;

    // One line, no width limit; its height is the font's line box, as a text layout reports it.
    canvas.font = cssFont(this.textStyle);
    canvas.textAlign = 'left';
    canvas.textBaseline = 'alphabetic';
    const metrics = canvas.measureText(this.text);
    const w = metrics.width;
    const ascent = metrics.fontBoundingBoxAscent ?? this.textStyle.fontSize * 0.95;
    const descent = metrics.fontBoundingBoxDescent ?? this.textStyle.fontSize * 0.25;
    const h = ascent + descent;

    const top = cy + BUBBLE_OFFSET;
    canvas.beginPath();
    canvas.roundRect(cx - (w + 2 * BUBBLE_PADDING_X) / 2, top, w + 2 * BUBBLE_PADDING_X, h + 2 * BUBBLE_PADDING_Y, BUBBLE_RADIUS);
    canvas.moveTo(cx - POINTER_HALF_WIDTH, top);
    canvas.lineTo(cx, top - POINTER_HEIGHT);
    canvas.lineTo(cx + POINTER_HALF_WIDTH, top);
    canvas.closePath();
    canvas.fillStyle = BaseTheme.colors.thumbBubble;
    canvas.fill();

    // Top left corner of the line box at (cx − w/2, cy + 24); the baseline lies `ascent` below it.
    canvas.fillStyle = this.textStyle.color;
    canvas.fillText(this.text, cx - w / 2, top + BUBBLE_PADDING_Y + ascent);
  }
}
