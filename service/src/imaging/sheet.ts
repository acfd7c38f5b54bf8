import sharp, { type OverlayOptions } from 'sharp';

/** Photo paper the sheet can be laid out on, in millimetres (long side × short side). */
export const PAPERS = {
  '6inch': { longMm: 152, shortMm: 102 },
  '5inch': { longMm: 127, shortMm: 89 },
} as const;

export type PaperId = keyof typeof PAPERS;

export const SHEET_DPI = 300;
/** White border kept free at the paper's edges (printers and labs crop or cannot print there). */
export const SHEET_MARGIN_MM = 5;
/** Space between neighbouring copies, wide enough for a cutter to follow the guides. */
export const SHEET_GAP_MM = 9;
const GUIDE = { r: 200, g: 200, b: 200 };
const JPEG_QUALITY = 95;

export const mmToPx = (mm: number, dpi = SHEET_DPI) => Math.round((mm * dpi) / 25.4);

export interface SheetLayout {
  /** Paper size in pixels as laid out (landscape when wider than high). */
  widthPx: number;
  heightPx: number;
  /** One copy in pixels. */
  copyWidthPx: number;
  copyHeightPx: number;
  columns: number;
  rows: number;
  /** Top-left corner of every copy, row by row. */
  positions: Array<{ left: number; top: number }>;
}

/** Copies that fit along one side: n·copy + (n−1)·gap + 2·margin ≤ side. */
function fitAlong(sidePx: number, copyPx: number, gapPx: number, marginPx: number): number {
  if (copyPx + 2 * marginPx > sidePx) return 0;
  return Math.floor((sidePx - 2 * marginPx + gapPx) / (copyPx + gapPx));
}

/**
 * The grid of copies of a photo of `widthMm`×`heightMm` on the paper, in whichever orientation of the paper
 * holds more copies (landscape on a tie), centred. A photo too large for any margin gets one centred copy
 * when it fits the paper at all; null when it does not.
 */
export function layoutSheet(paper: PaperId, widthMm: number, heightMm: number): SheetLayout | null {
  if (!(widthMm > 0 && heightMm > 0)) throw new RangeError(`photo size must be positive: ${widthMm}x${heightMm}`);
  const { longMm, shortMm } = PAPERS[paper];
  const copyWidthPx = mmToPx(widthMm);
  const copyHeightPx = mmToPx(heightMm);
  const gap = mmToPx(SHEET_GAP_MM);
  const margin = mmToPx(SHEET_MARGIN_MM);
  const orientations = [
    { widthPx: mmToPx(longMm), heightPx: mmToPx(shortMm) },
    { widthPx: mmToPx(shortMm), heightPx: mmToPx(longMm) },
  ].map((o) => {
    const columns = fitAlong(o.widthPx, copyWidthPx, gap, margin);
    const rows = fitAlong(o.heightPx, copyHeightPx, gap, margin);
    return { ...o, columns, rows };
  });
  let best = orientations[0].columns * orientations[0].rows >= orientations[1].columns * orientations[1].rows ? orientations[0] : orientations[1];
  if (best.columns * best.rows === 0) {
    const single = orientations.find((o) => copyWidthPx <= o.widthPx && copyHeightPx <= o.heightPx);
    if (!single) return null;
    best = { ...single, columns: 1, rows: 1 };
  }
  const { widthPx, heightPx, columns, rows } = best;
  const gridWidth = columns * copyWidthPx + (columns - 1) * gap;
  const gridHeight = rows * copyHeightPx + (rows - 1) * gap;
  const left0 = Math.floor((widthPx - gridWidth) / 2);
  const top0 = Math.floor((heightPx - gridHeight) / 2);
  const positions: SheetLayout['positions'] = [];
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      positions.push({ left: left0 + column * (copyWidthPx + gap), top: top0 + row * (copyHeightPx + gap) });
    }
  }
  return { widthPx, heightPx, copyWidthPx, copyHeightPx, columns, rows, positions };
}

/**
 * Cutting guides: one-pixel lines across the whole paper just outside every copy's edges, so a straight
 * cut along a line leaves the copy at its exact size. Drawn under the copies.
 */
function guideLines(layout: SheetLayout): OverlayOptions[] {
  const xs = new Set<number>();
  const ys = new Set<number>();
  for (const { left, top } of layout.positions) {
    xs.add(left - 1).add(left + layout.copyWidthPx);
    ys.add(top - 1).add(top + layout.copyHeightPx);
  }
  const line = (width: number, height: number) => ({ create: { width, height, channels: 3 as const, background: GUIDE } });
  return [
    ...[...xs].filter((x) => x >= 0 && x < layout.widthPx).map((x) => ({ input: line(1, layout.heightPx), left: x, top: 0 })),
    ...[...ys].filter((y) => y >= 0 && y < layout.heightPx).map((y) => ({ input: line(layout.widthPx, 1), left: 0, top: y })),
  ];
}

/** A JFIF APP0 segment recording the resolution in dots per inch. */
function jfifSegment(dpi: number): Buffer {
  const segment = Buffer.alloc(18);
  segment.writeUInt16BE(0xffe0, 0);
  segment.writeUInt16BE(16, 2);
  segment.write('JFIF\0', 4, 'latin1');
  segment.writeUInt8(1, 9); // version 1.01
  segment.writeUInt8(1, 10);
  segment.writeUInt8(1, 11); // units: dots per inch
  segment.writeUInt16BE(dpi, 12);
  segment.writeUInt16BE(dpi, 14);
  // no thumbnail (bytes 16, 17 stay 0)
  return segment;
}

/** Puts a JFIF header right after the start of the image, unless the encoder already wrote one. */
export function withJfifDensity(jpeg: Buffer, dpi: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) return jpeg;
  return Buffer.concat([jpeg.subarray(0, 2), jfifSegment(dpi), jpeg.subarray(2)]);
}

export interface Sheet {
  jpeg: Buffer;
  layout: SheetLayout;
}

/**
 * The finished photo (an opaque render) laid out on white photo paper: each copy resampled to the photo's
 * exact millimetres at 300 DPI, cutting guides between them, JPEG at print quality (4:4:4) carrying 300 DPI.
 */
export async function makeSheet(photo: Buffer, widthMm: number, heightMm: number, paper: PaperId): Promise<Sheet | null> {
  const layout = layoutSheet(paper, widthMm, heightMm);
  if (!layout) return null;
  const copy = await sharp(photo, { failOn: 'error' })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .toColourspace('srgb')
    .resize(layout.copyWidthPx, layout.copyHeightPx, { fit: 'fill', kernel: 'lanczos3' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const encoded = await sharp({ create: { width: layout.widthPx, height: layout.heightPx, channels: 3, background: { r: 255, g: 255, b: 255 } } })
    .composite([...guideLines(layout), ...layout.positions.map((p) => ({ input: copy, left: p.left, top: p.top }))])
    .jpeg({ quality: JPEG_QUALITY, chromaSubsampling: '4:4:4' })
    .withDensity(SHEET_DPI)
    .toBuffer();
  return { jpeg: withJfifDensity(encoded, SHEET_DPI), layout };
}
