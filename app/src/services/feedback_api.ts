import { request } from '../cores/base_request';

/** POST "/feedback": completes when the service has taken the request, whatever the reply's code. */
export async function sendFeedback(content: string, contact: string): Promise<void> {
  await request.post('/feedback', { content, contact });
}
