import { request } from '../cores/base_request';
import { readEnvelope, type Answer } from './reply';

/** GET "/ad": whether the service counts a use as unlocked for this device (a refusal when not). */
export async function getAdStatus(): Promise<Answer<unknown>> {
  const reply = await request.get<unknown>('/ad');
  return readEnvelope(reply.data);
}
