import { Code } from '@velmora/contract';
import { Refusal } from '../refusal';
import type { ServiceContext } from './context';

/** Stores a device's feedback; a device sends at most feedbackPerHour an hour. */
export async function addFeedback(ctx: ServiceContext, deviceId: string, content: string, contact: string): Promise<void> {
  const outcome = await ctx.store.repo.addFeedback(deviceId, content, contact, ctx.now(), ctx.settings.feedbackPerHour);
  if (outcome === 'limited') throw new Refusal(Code.tooManyRequests, '反馈太频繁，请稍后再试', 429);
}
