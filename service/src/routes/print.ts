import type { FastifyInstance } from 'fastify';
import { PAPERS, SHEET_DPI, type PaperId } from '../imaging/sheet';
import { fileUrl, type ServiceContext } from '../services/context';
import { printSheet } from '../services/print';
import { parseTaskId } from './photo';
import { badRequest, ok } from './envelope';

export const DEFAULT_PAPER: PaperId = '6inch';

function parsePaper(value: unknown): PaperId {
  if (value === undefined || value === null) return DEFAULT_PAPER;
  if (typeof value === 'string' && Object.hasOwn(PAPERS, value)) return value as PaperId;
  throw badRequest('相纸规格无效，可选 6inch 或 5inch');
}

/** The print sheet of a task (rules in services/print). */
export function registerPrintRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/photo-handle/print-sheet', { bodyLimit: 16 * 1024, config: { device: true } }, async (request) => {
    const { deviceId } = request;
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求内容必须是 JSON 对象');
    const { taskId: rawTaskId, paper: rawPaper, backgroundColor } = body as Record<string, unknown>;
    const taskId = parseTaskId(rawTaskId);
    const paper = parsePaper(rawPaper);
    if (backgroundColor !== undefined && typeof backgroundColor !== 'string') throw badRequest('背景颜色无效');

    const { name, layout } = await printSheet(ctx, deviceId, taskId, paper, backgroundColor);
    return ok({ sheet: fileUrl(ctx, name), paper, copies: layout.positions.length, widthPx: layout.widthPx, heightPx: layout.heightPx, dpi: SHEET_DPI });
  });
}
