import sharp from 'sharp';

/**
 * [red, green, blue] of a colour text, read the way the app reads it: every "#" removed, then exactly six
 * hexadecimal digits (either case) in pairs; anything else is black.
 */
export function parseColorText(text: string): [number, number, number] {
  const digits = text.replace(/#/g, '');
  if (digits.length !== 6) return [0, 0, 0];
  const channels: number[] = [];
  for (let i = 0; i < 6; i += 2) {
    const pair = digits.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return [0, 0, 0];
    channels.push(parseInt(pair, 16));
  }
  return [channels[0], channels[1], channels[2]];
}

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
