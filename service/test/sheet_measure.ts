import sharp from 'sharp';

// Measures print sheets on the file itself; shared by the service's tests and the app's journeys.

/** Resolution from the JFIF header: [units, x density, y density]. */
export function jfifDensity(jpeg: Buffer): [number, number, number] | null {
  if (jpeg.readUInt16BE(0) !== 0xffd8 || jpeg.readUInt16BE(2) !== 0xffe0 || jpeg.toString('latin1', 6, 11) !== 'JFIF\0') return null;
  return [jpeg[13], jpeg.readUInt16BE(14), jpeg.readUInt16BE(16)];
}

const isRed = (p: ArrayLike<number>) => p[0] > 180 && p[1] < 90 && p[2] < 90;
/** White paper or a light-grey guide. */
const isPaper = (p: ArrayLike<number>) => Math.min(p[0], p[1], p[2]) >= 232 || (Math.max(p[0], p[1], p[2]) - Math.min(p[0], p[1], p[2]) < 12 && p[0] >= 180 && p[0] <= 220);

/**
 * The copies on a sheet whose photo stands on pure red: the red runs along a line one pixel inside the top
 * edge of the first row (the background spans the top of a copy) give the widths; the runs of anything but
 * paper down a column one pixel inside the left edge (red, then the shoulder) give the heights.
 */
export async function measureCopies(jpeg: Buffer) {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3);
  const runs = (length: number, pixel: (i: number) => ArrayLike<number>, inside: (p: ArrayLike<number>) => boolean) => {
    const found: Array<{ start: number; length: number }> = [];
    for (let i = 0; i < length; i += 1) {
      if (!inside(pixel(i))) continue;
      const start = i;
      while (i < length && inside(pixel(i))) i += 1;
      found.push({ start, length: i - start });
    }
    return found;
  };
  // The first red pixel in reading order is a copy's top-left corner.
  let first = -1;
  for (let i = 0; i < info.width * info.height && first < 0; i += 1) if (isRed(data.subarray(i * 3, i * 3 + 3))) first = i;
  const top = Math.floor(first / info.width);
  const left = first % info.width;
  const across = runs(info.width, (x) => at(x, top + 1), isRed);
  const down = runs(
    info.height,
    (y) => at(left + 1, y),
    (p) => !isPaper(p),
  );
  return { width: info.width, height: info.height, across, down };
}

/** Millimetres of a length in pixels at 300 DPI. */
export const mm = (px: number) => (px * 25.4) / 300;
