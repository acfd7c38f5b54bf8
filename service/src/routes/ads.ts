import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifyReward } from '../ads/reward';
import type { ServiceContext } from '../services/context';
import { Credits } from '../services/credits';
import { Code, Msg, type AdStatusReply } from '@velmora/contract';
import { Refusal } from '../refusal';
import { ok } from './envelope';

export const REWARD_CALLBACK_PATH = '/ads/reward-callback';

export function registerAdRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const credits = new Credits(ctx);
  // The unlock check: code 0 while the device has a use it may spend.
  app.get('/ad', { config: { device: true } }, async (request) => {
    const { deviceId } = request;
    const remaining = await credits.remaining(deviceId);
    if (remaining <= 0) throw new Refusal(Code.locked, Msg.locked, 200, { remaining: 0 } satisfies AdStatusReply);
    return ok<AdStatusReply>({ remaining }, '已解锁');
  });

  // Server-to-server reward notice of the ad network; GET (query) or POST (JSON).
  const callback = async (request: FastifyRequest) => {
    const source = request.method === 'GET' ? request.query : request.body;
    const check = verifyReward(source, ctx.settings.rewardSecret, ctx.now(), ctx.settings.rewardMaxAgeSeconds);
    if (!check.ok) throw new Refusal(Code.rewardRejected, check.msg, check.status, { isValid: false });
    const { deviceId, transId, amount } = check.reward;
    const added = await credits.addReward(transId, deviceId, amount);
    return ok({ isValid: true, added }, added ? '奖励已发放' : '奖励已处理');
  };
  app.get(REWARD_CALLBACK_PATH, callback);
  app.post(REWARD_CALLBACK_PATH, { bodyLimit: 4 * 1024 }, callback);
}
