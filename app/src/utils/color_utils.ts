import { parseColorText } from '@velmora/contract';

/** Conversions between colour texts ("#RRGGBB"), channel values and opaque ARGB colour values. */
export class ColorUtils {
  /** [red, green, blue] of a colour text, read as the service reads it: [0, 0, 0] for a text that is not six hex digits once every "#" is removed. */
  static hexToRgb(text: string): [number, number, number] {
    return parseColorText(text);
  }

  /** The opaque colour of a colour text; black for an invalid text. */
  static hexToColor(text: string): number {
    const [red, green, blue] = ColorUtils.hexToRgb(text);
    return ColorUtils.rgbToColor(red, green, blue);
  }

  /** Opaque ARGB value (alpha 255) of three channels, each clamped to 0..255. */
  static rgbToColor(red: number, green: number, blue: number): number {
    return ((0xff << 24) | (clamp(red) << 16) | (clamp(green) << 8) | clamp(blue)) >>> 0;
  }

  /** "#RRGGBB" in upper case, each channel clamped to 0..255. */
  static rgbToHex(red: number, green: number, blue: number): string {
    const hex = (v: number) => clamp(v).toString(16).padStart(2, '0');
    return `#${hex(red)}${hex(green)}${hex(blue)}`.toUpperCase();
  }
}

function clamp(value: number): number {
  if (!Number.isFinite(value)) return value > 0 ? 255 : 0;
  return Math.min(255, Math.max(0, Math.trunc(value)));
}

/** CSS text ("#RRGGBB") of an opaque ARGB colour value. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
