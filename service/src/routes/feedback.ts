import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../services/context';
import { addFeedback } from '../services/feedback';
import { ok } from './envelope';
import { jsonBody } from './schemas';

export const MAX_FEEDBACK = 500;
export const MAX_CONTACT = 100;
/** NUL cannot be stored in a PostgreSQL text column; no keyboard types it. */
const NO_NUL = '^[^\\u0000]*$';

/**
 * The app reads only the HTTP status of this reply, so every refusal here is a 4xx:
 * a 200 with a non-zero code would be shown as a success.
 */
export function registerFeedbackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const feedbackBody = jsonBody(
    {
      content: { type: 'string', minLength: 1, maxUnits: MAX_FEEDBACK, pattern: NO_NUL },
      contact: { type: 'string', nullable: true, maxUnits: MAX_CONTACT, pattern: NO_NUL },
    },
    ['content'],
    [
      { field: 'content', keywords: ['required', 'type', 'minLength'], msg: '请输入反馈内容' },
      { field: 'content', keywords: ['maxUnits'], msg: `反馈内容不能超过 ${MAX_FEEDBACK} 个字` },
      { field: 'contact', keywords: ['type'], msg: '联系方式无效' },
      { field: 'contact', keywords: ['maxUnits'], msg: `联系方式不能超过 ${MAX_CONTACT} 个字` },
      { field: 'content', msg: '反馈内容包含无效字符' },
      { field: 'contact', msg: '反馈内容包含无效字符' },
    ],
  );
  app.post<{ Body: { content: string; contact?: string | null } }>('/feedback', { bodyLimit: 16 * 1024, config: { device: true }, ...feedbackBody }, async (request) => {
    const { content, contact } = request.body;
    await addFeedback(ctx, request.deviceId, content, contact ?? '');
    return ok(null, '反馈成功');
  });
}
