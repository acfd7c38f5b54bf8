/*
 * Lays rendered photos out as PNG sheets with sharp. writeSheets groups the entries by size and
 * turns each into a contact cell and, if it has renders and head figures, a zoom cell; grid then
 * pastes the finished cells onto one canvas and writes the file. Cells carry their width and
 * height beside the PNG bytes, so grid can place them without decoding. Renders are read by
 * position: white, blue, red.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import type { HeadFigures } from './measure';

/*
 * Pictures to look at: per size, a contact sheet of every photo on white, blue and red, and a sheet of zoomed
 * crops (hair, both ears, both shoulders) on blue and red, where rims and cuts show.
 */

export interface SheetEntry {
  id: string;
  size: string;
  refused?: string;
  /** Renders on white, blue and red. */
  renders?: Buffer[];
  head?: HeadFigures;
  classes?: string[];
  meets?: boolean;
}

const CELL_H = 220;
const CAPTION = 30;

/**
 * The ampersand is replaced first; done last, it would escape again the entities just made for the
 * angle brackets.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function caption(text: string, width: number, colour = '#000'): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${CAPTION}"><rect width="100%" height="100%" fill="#eeeeee"/><text x="4" y="20" font-family="sans-serif" font-size="14" fill="${colour}">${escape(text)}</text></svg>`,
  );
}

async function grid(cells: Array<{ image: Buffer; width: number; height: number }>, columns: number, file: string): Promise<void> {
  // Without cells the maxima below would be -Infinity. Nothing is written then, so a sheet of that
  // name from an earlier run stays on disk.
  if (!cells.length) return;
  const cw = Math.max(...cells.map((c) => c.width));
  const ch = Math.max(...cells.map((c) => c.height));
  const rows = Math.ceil(cells.length / columns);
  await sharp({ create: { width: cw * columns, height: ch * rows, channels: 3, background: '#cccccc' } })
    .composite(cells.map((c, i) => ({ input: c.image, left: (i % columns) * cw, top: Math.floor(i / columns) * ch })))
    .png({ compressionLevel: 6 })
    .toFile(file);
}

async function contactCell(e: SheetEntry): Promise<{ image: Buffer; width: number; height: number }> {
  const meta = e.renders?.[0] ? await sharp(e.renders[0]).metadata() : { width: 300, height: 400 };
  // Keeps the first render's proportions at a height of 220: 300×400 gives 165, and the cell is
  // 165 × 3 + 8 = 503 wide. The other renders are resized to the same box.
  const pw = Math.round(((meta.width ?? 300) * CELL_H) / (meta.height ?? 400));
  const width = pw * 3 + 8;
  const parts: OverlayOptions[] = [];
  if (e.renders) {
    for (let i = 0; i < e.renders.length; i++) parts.push({ input: await sharp(e.renders[i]).resize(pw, CELL_H).png().toBuffer(), left: i * pw, top: 0 });
  } else {
    parts.push({ input: caption('refused (message in report.txt)', width), left: 0, top: CELL_H / 2 });
  }
  const status = e.refused !== undefined ? 'refused' : `${e.meets ? 'rule ok' : 'RULE BAD'}${e.classes?.length ? ' ' + e.classes.join(',') : ''}`;
  parts.push({ input: caption(`${e.id}: ${status}`, width, e.meets && !e.classes?.length ? '#060' : '#a00'), left: 0, top: CELL_H });
  const image = await sharp({ create: { width, height: CELL_H + CAPTION, channels: 3, background: '#ffffff' } })
    .composite(parts)
    .png()
    .toBuffer();
  return { image, width, height: CELL_H + CAPTION };
}

/** Crops around the hair, the ears and the shoulders, enlarged 3× without smoothing. */
async function zoomCell(e: SheetEntry): Promise<{ image: Buffer; width: number; height: number } | null> {
  if (!e.renders || !e.head) return null;
  const meta = await sharp(e.renders[0]).metadata();
  const w = meta.width!;
  const h = meta.height!;
  // Lengths are set for a photo 300 px wide and scaled from there: at 600, k is 2 and side 128, so
  // the 192 px tile enlarges 1.5×, against 3× at 300.
  const k = w / 300;
  const side = Math.round(64 * k);
  const { crown, eyeX, eyeY, faceWidth } = e.head;
  // sharp's extract fails on an area that leaves the picture, so a box near an edge is pushed back
  // inside: with w 600 and side 128, cx 20 gives left 0 instead of -44.
  const box = (cx: number, cy: number) => ({
    left: Math.max(0, Math.min(w - side, Math.round(cx - side / 2))),
    top: Math.max(0, Math.min(h - side, Math.round(cy - side / 2))),
    width: Math.min(side, w),
    height: Math.min(side, h),
  });
  // The hair crop is centred a third of a side below the crown, which keeps a sixth of the side
  // above it in view.
  const regions = [
    box(eyeX, crown + side / 3),
    box(eyeX - faceWidth / 2 - 4 * k, eyeY + 10 * k),
    box(eyeX + faceWidth / 2 + 4 * k, eyeY + 10 * k),
    box(side / 2, h - side / 2),
    box(w - side / 2, h - side / 2),
  ];
  const tile = 192;
  const parts: OverlayOptions[] = [];
  let x = 0;
  for (const render of [e.renders[1], e.renders[2]]) {
    for (const r of regions) {
      parts.push({ input: await sharp(render).extract(r).resize(tile, tile, { kernel: 'nearest' }).png().toBuffer(), left: x, top: 0 });
      x += tile + 2;
    }
    x += 8;
  }
  const width = x;
  parts.push({ input: caption(`${e.id} ${e.size}: hair, ears, shoulders on blue | on red`, width), left: 0, top: tile });
  const image = await sharp({ create: { width, height: tile + CAPTION, channels: 3, background: '#ffffff' } })
    .composite(parts)
    .png()
    .toBuffer();
  return { image, width, height: tile + CAPTION };
}

export async function writeSheets(dir: string, entries: SheetEntry[]): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const sizes = [...new Set(entries.map((e) => e.size))];
  for (const size of sizes) {
    const list = entries.filter((e) => e.size === size);
    const slug = size.replace(/[^a-zA-Z0-9]+/g, '-').toLowerCase();
    // Promise.all keeps the order of its input, so cells follow the order of the entries although
    // they render concurrently.
    await grid(await Promise.all(list.map(contactCell)), 4, join(dir, `contact-${slug}.png`));
    const zooms = (await Promise.all(list.map(zoomCell))).filter((z): z is NonNullable<typeof z> => z !== null);
    await grid(zooms, 1, join(dir, `zoom-${slug}.png`));
  }
}
