/*
 * Answers a task id with a link to a printable sheet holding copies of that task's photo. The
 * schema checks the body, parseTaskId makes the id a number, and printSheet finds the render, lays
 * it out and stores the sheet. The reply also tells the paper used, the number of copies and the
 * sheet's size in pixels.
 */
import type { PrintSheetReply } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { PAPERS, SHEET_DPI, type PaperId } from '../imaging/sheet';
import { fileUrl, type ServiceContext } from '../services/context';
import { printSheet } from '../services/print';
import { parseTaskId } from './photo';
import { ok } from './envelope';
import { jsonBody, TASK_ID } from './schemas';

export const DEFAULT_PAPER: PaperId = '6inch';

/** The print sheet of a task (rules in services/print). */
export function registerPrintRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // A sheet is made on this process's threads: each device's requests count like its renders.
  const limited = { config: { device: true, rateLimit: { max: ctx.settings.rendersPerMinute, timeWindow: 60_000 } } };
  // A null paper passes like an absent one, and both become DEFAULT_PAPER in the handler.
  // backgroundColor has no null form; leaving it out makes printSheet use the task's latest
  // render.
  const sheetBody = jsonBody(
    { taskId: TASK_ID, paper: { enum: [...Object.keys(PAPERS), null] }, backgroundColor: { type: 'string' } },
    ['taskId'],
    [
      { field: 'taskId', msg: '任务编号无效' },
      { field: 'paper', msg: '相纸规格无效，可选 6inch 或 5inch' },
      { field: 'backgroundColor', msg: '背景颜色无效' },
    ],
  );
  app.post<{ Body: { taskId: number | string; paper?: PaperId | null; backgroundColor?: string } }>(
    '/photo-handle/print-sheet',
    { bodyLimit: 16 * 1024, ...limited, ...sheetBody },
    async (request) => {
      const { deviceId } = request;
      const taskId = parseTaskId(request.body.taskId);
      const paper = request.body.paper ?? DEFAULT_PAPER;

      const { name, layout } = await printSheet(ctx, deviceId, taskId, paper, request.body.backgroundColor);
      return ok<PrintSheetReply>({ sheet: fileUrl(ctx, name), paper, copies: layout.positions.length, widthPx: layout.widthPx, heightPx: layout.heightPx, dpi: SHEET_DPI });
    },
  );
}
