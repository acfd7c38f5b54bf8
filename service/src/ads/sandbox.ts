import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, DEVICE_ID } from '@velmora/contract';
import { signReward, type RewardFields } from './reward';
import { CREATIVES, REWARD_CREATIVE, SPLASH_CREATIVES } from './sandbox_creative';
import { REWARD_CALLBACK_PATH } from '../routes/ads';
import type { ServiceContext } from '../services/context';
import type { SandboxSettings } from '../settings';
import { Refusal } from '../refusal';
import { checkedObject } from '../routes/schemas';
import { ok } from '../routes/envelope';

/**
 * The sandbox ad network: serves the "ylh" and "csj" keys of the app's mediation client in builds
 * without the real networks. It hands out splash and rewarded ads and, when a rewarded video has
 * played to its end, notifies the service's reward callback the way a network's server does.
 */
export const SANDBOX_PREFIX = '/sandbox-ads';

/** No ad to give for this request. */
export const NO_FILL_CODE = 2001;

type Network = 'ylh' | 'csj';

/** Digits of a network's application id and slot codes. */
const FORMS: Record<Network, { app: RegExp; slot: RegExp }> = {
  ylh: { app: /^[0-9]{10}$/, slot: /^[0-9]{16}$/ },
  csj: { app: /^[0-9]{7}$/, slot: /^[0-9]{9}$/ },
};

const SESSION_ID = /^[A-Za-z0-9_-]{22}$/;
/** A session that was never completed is forgotten this long after its video ended. */
const SESSION_GRACE_MS = 30 * 60_000;
const MAX_SESSIONS = 10_000;
/** Longest a completion may take to pay; a claim older than this (its instance died) lapses. */
const CLAIM_MS = 60_000;

const NETWORK = '广告网络无效';
const APP = '应用编号无效';
const SLOT = '广告位编号无效';
const USER = '用户标识无效';

/** The digits of the application id and, with `slot`, of the slot code, by network. */
function networkForms(slot: boolean): object[] {
  return (Object.keys(FORMS) as Network[]).map((network) => ({
    if: { properties: { network: { const: network } }, required: ['network'] },
    then: {
      properties: { app: { type: 'string', pattern: FORMS[network].app.source }, ...(slot ? { slot: { type: 'string', pattern: FORMS[network].slot.source } } : {}) },
    },
  }));
}

/**
 * Route options of an ad request: the network, its application id and (with `slot`) a slot code of
 * that network, and (with `user`) the user the reward goes to. HTTP 400, code 1001, naming the
 * first field in that order; anything that is not an object names the network.
 */
function adRequest(part: 'body' | 'querystring', { slot, user }: { slot: boolean; user: boolean }) {
  const fields = ['network', 'app', ...(slot ? ['slot'] : []), ...(user ? ['userId'] : [])];
  const properties: Record<string, object> = { network: { enum: Object.keys(FORMS) }, app: { type: 'string' } };
  if (slot) properties.slot = { type: 'string' };
  if (user) properties.userId = USER_ID;
  const rules = [
    { field: 'network', msg: NETWORK },
    { field: 'app', msg: APP },
    ...(slot ? [{ field: 'slot', msg: SLOT }] : []),
    ...(user ? [{ field: 'userId', msg: USER }] : []),
  ];
  return checkedObject(part, properties, fields, rules, { notAnObject: NETWORK, allOf: networkForms(slot) });
}

const USER_ID = { type: 'string', pattern: DEVICE_ID.source };
/** A completion names only its user. */
const completion = checkedObject('body', { userId: USER_ID }, ['userId'], [{ field: 'userId', msg: USER }], { notAnObject: USER });

type AdBody = { network: Network; app: string; slot: string; userId: string };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function registerSandboxAds(app: FastifyInstance, ctx: ServiceContext, options: SandboxSettings = ctx.settings.sandbox): void {
  const sessions = ctx.store.repo;
  const fills = (network: Network) => options.fill === 'all' || options.fill === network;
  const limit = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } });
  // Rewards are limited per user they go to (the body's userId, read once the body is parsed), not per
  // device_id header, which a caller may change at will. One user cannot watch videos faster than they play.
  const perUser = (max: number) => ({
    rateLimit: {
      max,
      timeWindow: '1 minute',
      // Counted before the body is checked, as every request of a user counts.
      hook: 'preValidation' as const,
      keyGenerator: (request: FastifyRequest) => {
        const userId = (request.body as { userId?: unknown } | null)?.userId;
        return typeof userId === 'string' && DEVICE_ID.test(userId) ? `sandbox-user:${userId}` : `ip:${request.ip}`;
      },
    },
  });
  const videosPerMinute = Math.max(1, Math.ceil(60 / options.rewardSeconds));
  const loaded = async (network: Network) => {
    if (options.delayMs > 0) await sleep(options.delayMs);
    if (!fills(network)) throw new Refusal(NO_FILL_CODE, '暂无广告', 200);
  };

  // The client's start-up call: it checks the application id and learns nothing about the user.
  app.post(`${SANDBOX_PREFIX}/init`, { bodyLimit: 1024, config: limit(60), ...adRequest('body', { slot: false, user: false }) }, async () => ok(null));

  app.get<{ Querystring: Pick<AdBody, 'network'> }>(
    `${SANDBOX_PREFIX}/splash`,
    { config: limit(120), ...adRequest('querystring', { slot: true, user: false }) },
    async (request) => {
      await loaded(request.query.network);
      const creative = SPLASH_CREATIVES[randomInt(SPLASH_CREATIVES.length)];
      return ok({ image: `${SANDBOX_PREFIX}/creatives/${creative}.svg`, seconds: options.splashSeconds });
    },
  );

  app.post<{ Body: AdBody }>(
    `${SANDBOX_PREFIX}/rewarded`,
    { bodyLimit: 1024, config: perUser(videosPerMinute), ...adRequest('body', { slot: true, user: true }) },
    async (request) => {
      const { network, userId } = request.body;
      await loaded(network);
      const now = ctx.now();
      const endsAt = now + options.rewardSeconds * 1000;
      const sessionId = randomBytes(16).toString('base64url');
      await sessions.openAdSession({ id: sessionId, userId, network, endsAt, expiresAt: endsAt + SESSION_GRACE_MS }, MAX_SESSIONS, now);
      return ok({ sessionId, seconds: options.rewardSeconds, image: `${SANDBOX_PREFIX}/creatives/${REWARD_CREATIVE}.svg` });
    },
  );

  // The player reports a video played to its end; the network's server then pays the reward.
  app.post<{ Params: { id: string }; Body: Pick<AdBody, 'userId'> }>(
    `${SANDBOX_PREFIX}/rewarded/:id/complete`,
    { bodyLimit: 1024, config: perUser(60), ...completion },
    async (request) => {
      const { userId } = request.body;
      const id = request.params.id;
      const now = ctx.now();
      const gone = () => new Refusal(Code.notFound, '广告会话不存在或已结束', 404);
      const session = SESSION_ID.test(id) ? await sessions.findAdSession(id, userId, now) : null;
      if (!session || session.claimed) throw gone();
      if (now < session.endsAt) throw new Refusal(Code.rewardRejected, '广告尚未播放完毕', 409);
      // One completion pays, whichever instance it reaches.
      if (!(await sessions.claimAdSession(id, userId, now, now + CLAIM_MS))) throw gone();
      try {
        await notifyReward(app, ctx, userId, `sandbox.${session.network}.${id}`);
      } catch (error) {
        // Not paid: the session stays open so the same video may report again.
        await sessions.releaseAdSession(id).catch(() => undefined);
        throw error;
      }
      await sessions.closeAdSession(id);
      return ok({ rewarded: true }, '奖励已发放');
    },
  );

  app.get<{ Params: { file: string } }>(`${SANDBOX_PREFIX}/creatives/:file`, async (request, reply) => {
    const match = /^([a-z-]{1,32})\.svg$/.exec(request.params.file);
    const creative = match ? CREATIVES.get(match[1]) : undefined;
    if (!creative) throw new Refusal(Code.notFound, '广告素材不存在', 404);
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').send(creative.svg);
  });
}

/** Calls the reward callback with a signed notice, as the network's server would. */
async function notifyReward(app: FastifyInstance, ctx: ServiceContext, userId: string, transId: string): Promise<void> {
  const fields: RewardFields = { user_id: userId, trans_id: transId, reward_amount: '1', timestamp: String(Math.floor(ctx.now() / 1000)) };
  const reply = await app.inject({ method: 'POST', url: REWARD_CALLBACK_PATH, payload: { ...fields, sign: signReward(ctx.settings.rewardSecret, fields) } });
  const body = reply.json() as { code?: unknown };
  if (reply.statusCode !== 200 || body.code !== Code.ok) throw new Refusal(Code.internal, '奖励发放失败，请稍后再试', 502);
}
