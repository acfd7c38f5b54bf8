import type { FastifyInstance } from 'fastify';
import { makeSheet, PAPERS, SHEET_DPI, type PaperId } from '../imaging/sheet';
import { CONTENT_TYPES, RENDERS_PER_TASK } from '../store';
import { fileUrl, type ServiceContext } from './context';
import { deviceOf } from './device';
import { parseTaskId, renderKeyOf } from './photo';
import { badRequest, Code, Msg, ok, Refusal } from './envelope';

export const DEFAULT_PAPER: PaperId = '6inch';

function parsePaper(value: unknown): PaperId {
  if (value === undefined || value === null) return DEFAULT_PAPER;
  if (typeof value === 'string' && Object.hasOwn(PAPERS, value)) return value as PaperId;
  throw badRequest('相纸规格无效，可选 6inch 或 5inch');
}

/**
 * The print sheet of a task: copies of its render on the given colour (else its latest render) on photo paper. Belongs to the device that made the task; spends no use, since the render did.
 */
const tooManySheets = () => new Refusal(Code.invalidInput, '这张证件照排版次数过多，请重新制作');

export function registerPrintRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  // A sheet is made on this process's threads: each device's requests count like its renders.
  const limited = { config: { rateLimit: { max: ctx.settings.rendersPerMinute, timeWindow: 60_000 } } };

  app.post('/photo-handle/print-sheet', { bodyLimit: 16 * 1024, ...limited }, async (request) => {
    const deviceId = deviceOf(request);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求内容必须是 JSON 对象');
    const { taskId: rawTaskId, paper: rawPaper, backgroundColor } = body as Record<string, unknown>;
    const taskId = parseTaskId(rawTaskId);
    const paper = parsePaper(rawPaper);
    if (backgroundColor !== undefined && typeof backgroundColor !== 'string') throw badRequest('背景颜色无效');

    const now = ctx.now();
    const task = await store.repo.findTask(taskId, deviceId, now);
    if (!task) throw new Refusal(Code.notFound, Msg.taskGone);
    const renderName = backgroundColor === undefined ? await store.repo.latestRender(task.id, now) : await store.repo.findRender(task.id, renderKeyOf(backgroundColor), now);
    const photo = renderName ? await store.files.read(renderName) : null;
    if (!photo) throw new Refusal(Code.invalidInput, '请先生成证件照，再排版冲印');
    // Checked again, atomically, when the sheet is recorded; this spares the work of one that would be refused.
    if ((await store.repo.countTaskFiles(task.id, CONTENT_TYPES.jpg)) >= RENDERS_PER_TASK) throw tooManySheets();

    // Millimetres of the size; a size given only in pixels prints at its own resolution.
    const widthMm = task.widthMm > 0 ? task.widthMm : (task.widthPx * 25.4) / task.dpi;
    const heightMm = task.heightMm > 0 ? task.heightMm : (task.heightPx * 25.4) / task.dpi;
    const sheet = await makeSheet(photo, widthMm, heightMm, paper);
    if (!sheet) throw new Refusal(Code.invalidInput, '照片尺寸大于相纸，无法排版');

    const name = store.files.newName('jpg');
    await store.files.write(name, sheet.jpeg);
    let outcome: 'ok' | 'missing' | 'full' = 'missing';
    try {
      outcome = await store.repo.recordTaskFile(task.id, deviceId, { name, contentType: CONTENT_TYPES.jpg, createdAt: now, expiresAt: task.expiresAt }, RENDERS_PER_TASK);
    } finally {
      if (outcome !== 'ok') await store.files.remove(name);
    }
    if (outcome === 'full') throw tooManySheets();
    if (outcome === 'missing') throw new Refusal(Code.notFound, Msg.taskGone);
    const { layout } = sheet;
    return ok({ sheet: fileUrl(ctx, name), paper, copies: layout.positions.length, widthPx: layout.widthPx, heightPx: layout.heightPx, dpi: SHEET_DPI });
  });
}
