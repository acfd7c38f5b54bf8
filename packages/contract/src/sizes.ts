import type { HotSize } from './replies';

/** The size texts of a reply: "25x35mm" and "295x413px". */
export function sizeTexts(widthPx: number, heightPx: number, widthMm: number, heightMm: number): Pick<HotSize, 'formattedSizeMM' | 'formattedSizePx'> {
  return { formattedSizeMM: `${widthMm}x${heightMm}mm`, formattedSizePx: `${widthPx}x${heightPx}px` };
}

/**
 * The seven popular sizes of the home page: what the service answers unless it is given a list of
 * its own, and what the app shows until the service has answered.
 */
export const BUILT_IN_HOT_SIZES: readonly HotSize[] = (
  [
    ['1', '一寸照', 295, 413, 25, 35],
    ['2', '二寸照', 413, 579, 35, 49],
    ['3', '小一寸', 259, 377, 21, 31],
    ['4', '小二寸', 413, 531, 35, 45],
    ['5', '三寸', 649, 991, 55, 83],
    ['6', '四寸', 898, 1205, 76, 102],
    ['7', '五寸', 1050, 1499, 88, 127],
  ] as const
).map(([id, name, widthPx, heightPx, widthMm, heightMm]) => ({
  id,
  name,
  widthPx,
  heightPx,
  widthMm,
  heightMm,
  ...sizeTexts(widthPx, heightPx, widthMm, heightMm),
  dpi: 300,
}));
