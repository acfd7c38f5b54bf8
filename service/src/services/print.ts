import { Code } from '@velmora/contract';
import { makeSheet, type PaperId, type SheetLayout } from '../imaging/sheet';
import { Refusal } from '../refusal';
import { CONTENT_TYPES, RENDERS_PER_TASK } from '../store';
import type { ServiceContext } from './context';
import { taskGone } from './credits';
import { renderKeyOf } from './render';
import { storeThenRecord } from './stored';

const tooManySheets = () => new Refusal(Code.invalidInput, '这张证件照排版次数过多，请重新制作');

export interface PrintSheet {
  /** The stored sheet's name. */
  name: string;
  layout: SheetLayout;
}

/**
 * The print sheet of a task: copies of its render on the given colour (else its latest render) on
 * photo paper. Belongs to the device that made the task; spends no use, since the render did.
 */
export async function printSheet(ctx: ServiceContext, deviceId: string, taskId: number, paper: PaperId, colorText: string | undefined): Promise<PrintSheet> {
  const { store } = ctx;
  const now = ctx.now();
  const task = await store.repo.findTask(taskId, deviceId, now);
  if (!task) throw taskGone();
  const renderName = colorText === undefined ? await store.repo.latestRender(task.id, now) : await store.repo.findRender(task.id, renderKeyOf(colorText), now);
  const photo = renderName ? await store.files.read(renderName) : null;
  if (!photo) throw new Refusal(Code.invalidInput, '请先生成证件照，再排版冲印');
  // Checked again, atomically, when the sheet is recorded; this spares the work of one that would be refused.
  if ((await store.repo.countTaskFiles(task.id, CONTENT_TYPES.jpg)) >= RENDERS_PER_TASK) throw tooManySheets();

  // Millimetres of the size; a size given only in pixels prints at its own resolution.
  const widthMm = task.widthMm > 0 ? task.widthMm : (task.widthPx * 25.4) / task.dpi;
  const heightMm = task.heightMm > 0 ? task.heightMm : (task.heightPx * 25.4) / task.dpi;
  const sheet = await makeSheet(photo, widthMm, heightMm, paper);
  if (!sheet) throw new Refusal(Code.invalidInput, '照片尺寸大于相纸，无法排版');

  const {
    names: [name],
    recorded,
  } = await storeThenRecord(
    store.files,
    [{ bytes: sheet.jpeg, kind: 'jpg' }],
    ([file]) => store.repo.recordTaskFile(task.id, deviceId, { name: file, contentType: CONTENT_TYPES.jpg, createdAt: now, expiresAt: task.expiresAt }, RENDERS_PER_TASK),
    (outcome) => outcome === 'ok',
  );
  if (recorded === 'full') throw tooManySheets();
  if (recorded === 'missing') throw taskGone();
  return { name, layout: sheet.layout };
}
