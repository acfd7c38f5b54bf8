import type { FastifyInstance } from 'fastify';
import { usePolicy } from '../ads/credits';
import { matchSize } from '../catalogue/sizes';
import { parseColorText } from '../imaging/render';
import { CONTENT_TYPES, RENDERS_PER_TASK, type FileKind, type TaskRecord } from '../store';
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
  if (value < 1 || value > MAX_PX) throw badRequest(`照片${label}须在 1 到 ${MAX_PX} 像素之间`);
  return value;
}

/** "25x35" → [25, 35]; absent means unknown (0x0). */
function parseMm(raw: string | undefined): [number, number] {
  if (raw === undefined) return [0, 0];
  const m = /^\s*(\d{1,4})x(\d{1,4})\s*$/.exec(raw);
  if (!m) throw badRequest('毫米尺寸格式错误，应为“宽x高”，例如 25x35');
  const w = Number(m[1]);
  const h = Number(m[2]);
  if (w > MAX_MM || h > MAX_MM) throw badRequest(`毫米尺寸不能超过 ${MAX_MM} 毫米`);
  return [w, h];
}

/** Print resolution of a size: the catalogue's, else from pixels and millimetres, else 300. */
function dpiOf(catalogueDpi: number | null, widthPx: number, widthMm: number): number {
  if (catalogueDpi !== null) return catalogueDpi;
  if (widthMm > 0) return Math.min(1200, Math.max(72, Math.round((widthPx * 25.4) / widthMm)));
  return 300;
}

export function parseTaskId(value: unknown): number {
  const n = typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) throw badRequest('任务编号无效');
  return n;
}

/** What a render depends on besides its task: the colour as parsed ("rrggbb"), whatever its spelling. */
export function renderKeyOf(colorText: string): string {
  return parseColorText(colorText)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('');
}

const tooManyRenders = () => new Refusal(Code.renderLimit, '这张证件照保存次数过多，请重新制作');

export function registerPhotoRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, imaging } = ctx;
  const limited = { config: { rateLimit: { max: ctx.settings.productionPerMinute, timeWindow: 60_000 } } };
  const renderLimited = { config: { rateLimit: { max: ctx.settings.rendersPerMinute, timeWindow: 60_000 } } };
  /** Renders being made in this process, by task and colour: identical requests share one. */
  const rendering = new Map<string, Promise<string>>();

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

    // The clean cut-out stays with the task for the finished render; the editor gets the marked preview.
    const { cutout, preview, findings } = await imaging.makeIdPhoto(file, { width, height, widthMm, heightMm, rule: match.framingRule });
    const name = await keep(cutout, 'png');
    let previewName: string | null = null;
    const now = ctx.now();
    try {
      previewName = await keep(preview, 'png');
      const task = await store.repo.createTask(
        { deviceId, widthPx: width, heightPx: height, widthMm, heightMm, dpi: dpiOf(match.dpi, width, widthMm), framingRule: match.framingRule, cutoutFile: name, createdAt: now, expiresAt: now + retentionMs(ctx) },
        CONTENT_TYPES.png,
        [previewName],
      );
      return ok({ taskId: task.id, pxWidth: width, pxHeight: height, mmWidth: String(widthMm), mmHeight: String(heightMm), idPhoto: fileUrl(ctx, previewName), findings });
    } catch (error) {
      await store.files.remove(name);
      if (previewName) await store.files.remove(previewName);
      throw error;
    }
  });

  /** Renders the task on the colour, stores and records it; resolves to the file's name. */
  const renderTask = async (task: TaskRecord, deviceId: string, colorText: string, renderKey: string): Promise<string> => {
    const cutout = await store.files.read(task.cutoutFile);
    if (!cutout) throw new Refusal(Code.notFound, Msg.taskGone);
    const rendered = await imaging.render(cutout, colorText, task.dpi);
    const name = await keep(rendered, 'png');
    const now = ctx.now();
    let outcome;
    try {
      outcome = await store.repo.recordRender(task.id, deviceId, { name, contentType: CONTENT_TYPES.png, createdAt: now, expiresAt: task.expiresAt }, usePolicy(now, ctx.settings.freeUsesPerDay), renderKey);
    } catch (error) {
      await store.files.remove(name);
      throw error;
    }
    if (outcome === 'ok') return name;
    await store.files.remove(name);
    if (typeof outcome === 'object') return outcome.existing;
    if (outcome === 'full') throw tooManyRenders();
    throw outcome === 'locked' ? new Refusal(Code.locked, Msg.locked) : new Refusal(Code.notFound, Msg.taskGone);
  };

  app.post('/photo-handle/id-photo', { bodyLimit: 16 * 1024, ...renderLimited }, async (request) => {
    const deviceId = deviceOf(request);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求内容必须是 JSON 对象');
    const { taskId: rawTaskId, backgroundColor } = body as Record<string, unknown>;
    const taskId = parseTaskId(rawTaskId);
    if (typeof backgroundColor !== 'string' || backgroundColor.length > MAX_COLOR_TEXT) throw badRequest('背景颜色无效');

    const task = await store.repo.findTask(taskId, deviceId, ctx.now());
    if (!task) throw new Refusal(Code.notFound, Msg.taskGone);
    // The same task on the same colour again: the file already made (the task is unlocked, nothing is spent).
    const renderKey = renderKeyOf(backgroundColor);
    const made = await store.repo.findRender(task.id, renderKey, ctx.now());
    if (made) return ok(fileUrl(ctx, made));
    // No use left may mean a concurrent render of this task has just spent it and unlocked the task: read the task again.
    if (!task.unlocked && !(await hasUse(deviceId)) && !(await store.repo.findTask(task.id, deviceId, ctx.now()))?.unlocked) throw new Refusal(Code.locked, Msg.locked);
    // Checked again, atomically, when the render is recorded; this spares the worker a render that would be refused.
    if ((await store.repo.countRenders(task.id)) >= RENDERS_PER_TASK) throw tooManyRenders();

    const key = `${task.id}:${renderKey}`;
    let pending = rendering.get(key);
    if (!pending) {
      pending = renderTask(task, deviceId, backgroundColor, renderKey).finally(() => rendering.delete(key));
      rendering.set(key, pending);
    }
    return ok(fileUrl(ctx, await pending));
  });

  app.post('/photo-handle/image-beauty', limited, async (request) => {
    const deviceId = deviceOf(request);
    if (!(await hasUse(deviceId))) throw new Refusal(Code.locked, Msg.locked);
    const { file } = await readUpload(request, []);

    // The use is taken before the worker starts (concurrent requests cannot all pass on one use),
    // and given back when no picture comes of it.
    const policy = usePolicy(ctx.now(), ctx.settings.freeUsesPerDay);
    const spent = await store.repo.spendUse(deviceId, policy);
    if (!spent) throw new Refusal(Code.locked, Msg.locked);
    let name: string | null = null;
    try {
      const result = await imaging.beautify(file);
      const kind: FileKind = result.format === 'jpeg' ? 'jpg' : 'png';
      name = await keep(result.image, kind);
      const now = ctx.now();
      await store.repo.recordPaidBeauty(deviceId, { name, contentType: CONTENT_TYPES[kind], createdAt: now, expiresAt: now + retentionMs(ctx) });
      return ok(fileUrl(ctx, name));
    } catch (error) {
      if (name) await store.files.remove(name).catch(() => undefined);
      await store.repo.refundUse(deviceId, spent, policy);
      throw error;
    }
  });
}
