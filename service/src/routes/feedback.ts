import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../services/context';
import { addFeedback } from '../services/feedback';
import { badRequest, ok } from './envelope';

export const MAX_FEEDBACK = 500;
export const MAX_CONTACT = 100;

/**
 * The app reads only the HTTP status of this reply, so every refusal here is a 4xx:
 * a 200 with a non-zero code would be shown as a success.
 */
export function registerFeedbackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/feedback', { bodyLimit: 16 * 1024, config: { device: true } }, async (request) => {
    const { deviceId } = request;
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('请求内容必须是 JSON 对象');
    const { content, contact = '' } = body as Record<string, unknown>;
    if (typeof content !== 'string' || content.length === 0) throw badRequest('请输入反馈内容');
    if (content.length > MAX_FEEDBACK) throw badRequest(`反馈内容不能超过 ${MAX_FEEDBACK} 个字`);
    if (contact !== null && typeof contact !== 'string') throw badRequest('联系方式无效');
    const contactText = contact ?? '';
    if (contactText.length > MAX_CONTACT) throw badRequest(`联系方式不能超过 ${MAX_CONTACT} 个字`);
    // NUL cannot be stored in a PostgreSQL text column; no keyboard types it.
    if (content.includes('\u0000') || contactText.includes('\u0000')) throw badRequest('反馈内容包含无效字符');

    await addFeedback(ctx, deviceId, content, contactText);
    return ok(null, '反馈成功');
  });
}
