/*
 * Turns an uploaded picture into a preview with a task id, a task id and a colour into a finished
 * render, and, apart from tasks, a picture into a beautified portrait. Every route here needs a
 * device id and answers with a link built by fileUrl. The two upload routes read their form
 * through readUpload, which runs the field readers below after the whole body is read; the render
 * route has its JSON checked by schema before parseTaskId makes the id a number.
 */
import type { FileReply, IdPhotoReply } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { Beauty } from '../services/beauty';
import { fileUrl, type ServiceContext } from '../services/context';
import { produceIdPhoto } from '../services/production';
import { Renders } from '../services/render';
import { badRequest } from '../refusal';
import { ok } from './envelope';
import { jsonBody, TASK_ID } from './schemas';
import { readUpload } from './upload';

export const MAX_PX = 4000;
export const MAX_MM = 1000;
const MAX_COLOR_TEXT = 64;

/** A side in pixels: a whole number from 1 to MAX_PX. */
const pixels =
  (label: string) =>
  (raw: string | undefined): number => {
    if (raw === undefined || raw.trim() === '') throw badRequest(`缺少照片${label}`);
    // The minus sign is let through so that -5 is refused for its range below, while 12.5 is
    // refused here as not whole.
    if (!/^\s*-?\d{1,9}\s*$/.test(raw)) throw badRequest(`照片${label}必须是整数像素`);
    const value = Number(raw);
    if (value < 1 || value > MAX_PX) throw badRequest(`照片${label}须在 1 到 ${MAX_PX} 像素之间`);
    return value;
  };

/** "25x35" → [25, 35]; absent means unknown (0x0). */
function millimetres(raw: string | undefined): [number, number] {
  if (raw === undefined) return [0, 0];
  const m = /^\s*(\d{1,4})x(\d{1,4})\s*$/.exec(raw);
  if (!m) throw badRequest('毫米尺寸格式错误，应为“宽x高”，例如 25x35');
  const w = Number(m[1]);
  const h = Number(m[2]);
  // The pattern admits four digits, so 1001x35 gets this far and is refused here. 0x35 passes, and
  // a side of 0 counts as unknown.
  if (w > MAX_MM || h > MAX_MM) throw badRequest(`毫米尺寸不能超过 ${MAX_MM} 毫米`);
  return [w, h];
}

/** The form of a production: the picture, its size in pixels and, when known, in millimetres. */
const PRODUCTION_FORM = { width: pixels('宽度'), height: pixels('高度'), mmSize: millimetres };

export function parseTaskId(value: unknown): number {
  // Sixteen digits can exceed the safe integers: "9999999999999999" matches here and in the
  // TASK_ID schema, and is refused by the next check. Text of another form stays a string and
  // fails the typeof test.
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw badRequest('任务编号无效');
  return n;
}

export function registerPhotoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const limited = { config: { device: true, rateLimit: { max: ctx.settings.productionPerMinute, timeWindow: 60_000 } } };
  const renderLimited = { config: { device: true, rateLimit: { max: ctx.settings.rendersPerMinute, timeWindow: 60_000 } } };
  const renders = new Renders(ctx);
  const beauty = new Beauty(ctx);

  app.post('/photo-handle/make-id-photo', limited, async (request) => {
    const { deviceId } = request;
    const {
      file,
      fields: {
        width,
        height,
        mmSize: [widthMm, heightMm],
      },
    } = await readUpload(request, PRODUCTION_FORM);

    const { task, previewName, photo } = await produceIdPhoto(ctx, deviceId, file, { width, height, widthMm, heightMm });
    // The millimetres go out as text, so a size sent without mmSize answers "0" for both sides.
    return ok<IdPhotoReply>({
      taskId: task.id,
      pxWidth: width,
      pxHeight: height,
      mmWidth: String(widthMm),
      mmHeight: String(heightMm),
      idPhoto: fileUrl(ctx, previewName),
      findings: photo.findings,
    });
  });

  const renderBody = jsonBody(
    { taskId: TASK_ID, backgroundColor: { type: 'string', maxUnits: MAX_COLOR_TEXT } },
    ['taskId', 'backgroundColor'],
    [
      { field: 'taskId', msg: '任务编号无效' },
      { field: 'backgroundColor', msg: '背景颜色无效' },
    ],
  );
  app.post<{ Body: { taskId: number | string; backgroundColor: string } }>(
    '/photo-handle/id-photo',
    { bodyLimit: 16 * 1024, ...renderLimited, ...renderBody },
    async (request) => {
      const { deviceId } = request;
      const taskId = parseTaskId(request.body.taskId);
      return ok<FileReply>(fileUrl(ctx, await renders.render(deviceId, taskId, request.body.backgroundColor)));
    },
  );

  app.post('/photo-handle/image-beauty', limited, async (request) => {
    const { deviceId } = request;
    // Asked before the upload is read, so a device with no use left is refused without its picture
    // being buffered. It reserves nothing: beautify takes the use itself and can still refuse.
    await beauty.admit(deviceId);
    const { file } = await readUpload(request, {});
    return ok<FileReply>(fileUrl(ctx, await beauty.beautify(deviceId, file)));
  });
}
