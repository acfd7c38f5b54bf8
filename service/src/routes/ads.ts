import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, DEVICE_ID, Msg, type AdStatusReply } from '@velmora/contract';
import { verifyReward, type RewardFields } from '../ads/reward';
import type { ServiceContext } from '../services/context';
import { Credits } from '../services/credits';
import { Refusal } from '../refusal';
import { ok } from './envelope';
import { checkedObject, textOrCount, type MessageRule } from './schemas';

export const REWARD_CALLBACK_PATH = '/ads/reward-callback';

/** A notice's fields: texts, or whole numbers where the network sends numbers unquoted. */
const NOTICE_FIELDS = {
  user_id: { type: 'string', pattern: DEVICE_ID.source },
  trans_id: textOrCount({ pattern: '^[A-Za-z0-9_.:-]{1,128}$' }),
  reward_amount: textOrCount({ pattern: '^(?=[0-9]{1,13}$)0*(?:[1-9][0-9]{0,2}|1000)$' }, 1000, 1),
  timestamp: textOrCount({ pattern: '^[0-9]{1,13}$' }, 9_999_999_999_999),
  sign: { type: 'string', pattern: '^[0-9a-fA-F]{64}$' },
};
const NOTICE_RULES: readonly MessageRule[] = [
  { field: 'user_id', msg: '用户标识无效' },
  { field: 'trans_id', msg: '交易编号无效' },
  { field: 'reward_amount', msg: '奖励数量无效' },
  { field: 'timestamp', msg: '时间戳无效' },
  { field: 'sign', msg: '签名无效', status: 403 },
];
type Notice = { [K in keyof RewardFields]: K extends 'user_id' ? string : string | number } & { sign: string };

/** Route options of a reward notice in the query or the JSON body: every refusal is code 1009, {isValid: false}. */
const rejected = (rule: MessageRule) => new Refusal(Code.rewardRejected, rule.msg, rule.status ?? 400, { isValid: false });
const MISSING: MessageRule = { field: '', msg: '回调参数缺失' };
const notice = (part: 'body' | 'querystring') =>
  checkedObject(part, NOTICE_FIELDS, Object.keys(NOTICE_FIELDS), NOTICE_RULES, { notAnObject: MISSING.msg, refusal: rejected });

/** A JSON array reads as a notice without fields: its user is named missing first. */
async function arrayAsEmpty(request: FastifyRequest): Promise<void> {
  if (Array.isArray(request.body)) request.body = {};
}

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
    const n = (request.method === 'GET' ? request.query : request.body) as Notice;
    const fields = { user_id: n.user_id, trans_id: String(n.trans_id), reward_amount: String(n.reward_amount), timestamp: String(n.timestamp), sign: n.sign };
    const check = verifyReward(fields, ctx.settings.rewardSecret, ctx.now(), ctx.settings.rewardMaxAgeSeconds);
    if (!check.ok) throw new Refusal(Code.rewardRejected, check.msg, check.status, { isValid: false });
    const { deviceId, transId, amount } = check.reward;
    const added = await credits.addReward(transId, deviceId, amount);
    return ok({ isValid: true, added }, added ? '奖励已发放' : '奖励已处理');
  };
  app.get(REWARD_CALLBACK_PATH, { exposeHeadRoute: false, ...notice('querystring') }, callback);
  // A HEAD carries no notice.
  app.head(REWARD_CALLBACK_PATH, async () => {
    throw rejected(MISSING);
  });
  app.post(REWARD_CALLBACK_PATH, { bodyLimit: 4 * 1024, preValidation: arrayAsEmpty, ...notice('body') }, callback);
}
