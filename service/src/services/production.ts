import { matchSize } from '../catalogue/sizes';
import type { MakeIdPhotoResult } from '../imaging/types';
import { CONTENT_TYPES, type TaskRecord } from '../store';
import { retentionMs, type ServiceContext } from './context';
import { storeThenRecord } from './stored';

/** The size asked for: pixels, and whole millimetres (0 when unknown). */
export interface PhotoSize {
  width: number;
  height: number;
  widthMm: number;
  heightMm: number;
}

export interface Production {
  task: TaskRecord;
  /** The stored preview the editor shows. */
  previewName: string;
  photo: MakeIdPhotoResult;
}

/** Print resolution of a size: the catalogue's, else from pixels and millimetres, else 300. */
export function dpiOf(catalogueDpi: number | null, widthPx: number, widthMm: number): number {
  if (catalogueDpi !== null) return catalogueDpi;
  if (widthMm > 0) return Math.min(1200, Math.max(72, Math.round((widthPx * 25.4) / widthMm)));
  return 300;
}

/**
 * Makes the ID photo of a picture and opens its task for the device. The clean cut-out stays with
 * the task for the finished render; the editor gets the marked preview.
 */
export async function produceIdPhoto(ctx: ServiceContext, deviceId: string, file: Buffer, size: PhotoSize): Promise<Production> {
  const { width, height, widthMm, heightMm } = size;
  const match = matchSize(width, height, widthMm, heightMm);
  const photo = await ctx.imaging.makeIdPhoto(file, { width, height, widthMm, heightMm, rule: match.framingRule });
  const {
    names: [, previewName],
    recorded: task,
  } = await storeThenRecord(
    ctx.store.files,
    [
      { bytes: photo.cutout, kind: 'png' },
      { bytes: photo.preview, kind: 'png' },
    ],
    ([cutoutFile, preview]) => {
      const now = ctx.now();
      return ctx.store.repo.createTask(
        {
          deviceId,
          widthPx: width,
          heightPx: height,
          widthMm,
          heightMm,
          dpi: dpiOf(match.dpi, width, widthMm),
          framingRule: match.framingRule,
          cutoutFile,
          createdAt: now,
          expiresAt: now + retentionMs(ctx),
        },
        CONTENT_TYPES.png,
        [preview],
      );
    },
  );
  return { task, previewName, photo };
}
