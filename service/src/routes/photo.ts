import type { FastifyInstance } from 'fastify';
import { usePolicy } from '../ads/credits';
import { matchSize } from '../catalogue/sizes';
import { CONTENT_TYPES, RENDERS_PER_TASK, type FileKind } from '../store';
import { fileUrl, retentionMs, type ServiceContext } from './context';
import { deviceOf } from './device';
import { badRequest, Code, Msg, ok, Refusal } from './envelope';
import { readUpload } from './upload';

export const MAX_PX = 4000;
export const MAX_MM = 1000;
const MAX_COLOR_TEXT = 64;

function parsePx(raw: string | undefined, label: string): number {
  if (raw === undefined || raw.trim() === '') throw badRequest(`缺少照片${label}`);
  if (!/^\s*-?\d{1,9}\s*$/.test(raw)) throw badRequest(`照片${label}必须是整数像素`);
  const value = Number(raw);
  if (value < 1 || value > MAX_PX) throw new Refusal(Code.invalidInput, `照片${label}须在 1 到 ${MAX_PX} 像素之间`);
  return value;
}

/** "25x35" → [25, 35]; absent means unknown (0x0). */
function parseMm(raw: string | undefined): [number, number] {
  if (raw === undefined) return [0, 0];
  const m = /^\s*(\d{1,4})x(\d{1,4})\s*$/.exec(raw);
  if (!m) throw badRequest('毫米尺寸格式错误，应为“宽x高”，例如 25x35');
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (w > MAX_MM || h > MAX_MM) throw new Refusal(Code.invalidInput, `毫米尺寸不能超过 ${MAX_MM} 毫米`);
  return [w, h];
}

/** Print resolution of a size: the catalogue's, else from pixels and millimetres, else 300. */
function dpiOf(catalogueDpi: number | null, widthPx: number, widthMm: number): number {
  if (catalogueDpi !== null) return catalogueDpi;
  if (widthMm > 0) return Math.min(1200, Math.max(72, Math.round((widthPx * 25.4) / widthMm)));
  return 300;
}

function parseTaskId(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw badRequest('任务编号无效');
  return n;
}

export function registerPhotoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, imaging } = ctx;
  const limited = { config: { rateLimit: { max: ctx.settings.productionPerMinute, timeWindow: 60_000 } } };

  /** Stores bytes under a new name; the caller records or removes it. */
  const keep = async (bytes: Buffer, kind: FileKind): Promise<string> => {
    const name = store.files.newName(kind);
    await store.files.write(name, bytes);
    return name;
  };

  const hasUse = async (deviceId: string): Promise<boolean> => {
    const balance = await store.repo.balance(deviceId, usePolicy(ctx.now(), ctx.settings.freeUsesPerDay));
    return balance.freeLeft + balance.earned > 0;
  };

  app.post('/photo-handle/make-id-photo', limited, async (request) => {
    const deviceId = deviceOf(request);
    const { file, fields } = await readUpload(request, ['width', 'height', 'mmSize']);
    const width = parsePx(fields.width, '宽度');
    const height = parsePx(fields.height, '高度');
    const [widthMm, heightMm] = parseMm(fields.mmSize);
    const match = matchSize(width, height, widthMm, heightMm);

    const { cutout, findings } = await imaging.makeIdPhoto(file, { width, height, widthMm, heightMm, rule: match.framingRule });
    const name = await keep(cutout, 'png');
    const now = ctx.now();
    try {
      const task = await store.repo.createTask(
        { deviceId, widthPx: width, heightPx: height, widthMm, heightMm, dpi: dpiOf(match.dpi, width, widthMm), framingRule: match.framingRule, cutoutFile: name, createdAt: now, expiresAt: now + retentionMs(ctx) },
        CONTENT_TYPES.png,
      );
      return ok({ taskId: task.id, pxWidth: width, pxHeight: height, mmWidth: String(widthMm), mmHeight: String(heightMm), idPhoto: fileUrl(ctx, name), findings });
    } catch (error) {
      await store.files.remove(name);
      throw error;
    }
  });

  app.post('/photo-handle/id-photo', { bodyLimit: 16 * 1024 }, async (request) => {
    const deviceId = deviceOf(request);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求内容必须是 JSON 对象');
    const { taskId: rawTaskId, backgroundColor } = body as Record<string, unknown>;
    const taskId = parseTaskId(rawTaskId);
    if (typeof backgroundColor !== 'string' || backgroundColor.length > MAX_COLOR_TEXT) throw badRequest('背景颜色无效');

    const task = await store.repo.findTask(taskId, deviceId, ctx.now());
    if (!task) throw new Refusal(Code.notFound, Msg.taskGone);
    if (!task.unlocked && !(await hasUse(deviceId))) throw new Refusal(Code.locked, Msg.locked);
    if ((await store.repo.countTaskFiles(task.id)) > RENDERS_PER_TASK) throw new Refusal(Code.invalidInput, '这张证件照保存次数过多，请重新制作');
    const cutout = await store.files.read(task.cutoutFile);
    if (!cutout) throw new Refusal(Code.notFound, Msg.taskGone);

    const rendered = await imaging.render(cutout, backgroundColor, task.dpi);
    const name = await keep(rendered, 'png');
    const now = ctx.now();
    let outcome;
    try {
      outcome = await store.repo.recordRender(task.id, deviceId, { name, contentType: CONTENT_TYPES.png, createdAt: now, expiresAt: task.expiresAt }, usePolicy(now, ctx.settings.freeUsesPerDay));
    } catch (error) {
      await store.files.remove(name);
      throw error;
    }
    if (outcome !== 'ok') {
      await store.files.remove(name);
      throw outcome === 'locked' ? new Refusal(Code.locked, Msg.locked) : new Refusal(Code.notFound, Msg.taskGone);
    }
    return ok(fileUrl(ctx, name));
  });

  app.post('/photo-handle/image-beauty', limited, async (request) => {
    const deviceId = deviceOf(request);
    if (!(await hasUse(deviceId))) throw new Refusal(Code.locked, Msg.locked);
    const { file } = await readUpload(request, []);

    const result = await imaging.beautify(file);
    const kind: FileKind = result.format === 'jpeg' ? 'jpg' : 'png';
    const name = await keep(result.image, kind);
    const now = ctx.now();
    let outcome;
    try {
      outcome = await store.repo.recordBeauty(deviceId, { name, contentType: CONTENT_TYPES[kind], createdAt: now, expiresAt: now + retentionMs(ctx) }, usePolicy(now, ctx.settings.freeUsesPerDay));
    } catch (error) {
      await store.files.remove(name);
      throw error;
    }
    if (outcome !== 'ok') {
      await store.files.remove(name);
      throw new Refusal(Code.locked, Msg.locked);
    }
    return ok(fileUrl(ctx, name));
  });
}
