import { parseColorText } from '@velmora/contract';
import sharp from 'sharp';

/** The cut-out laid on an opaque colour, as PNG with the print resolution recorded in the file. */
export async function renderOnColour(cutout: Buffer, colorText: string, dpi: number, maxPixels: number): Promise<Buffer> {
  if (!Number.isFinite(dpi) || dpi < 1 || dpi > 10_000) throw new RangeError(`print resolution out of range: ${dpi}`);
  const [r, g, b] = parseColorText(colorText);
  return sharp(cutout, { limitInputPixels: maxPixels, failOn: 'error' })
    .flatten({ background: { r, g, b } })
    .removeAlpha()
    .png({ compressionLevel: 6 })
    .withMetadata({ density: dpi })
    .toBuffer();
}
