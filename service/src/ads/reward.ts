import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Reward callback of the ad network's server (documented in service/README.md).
 *
 * The network signs the canonical string
 *   user_id=<user id>&trans_id=<transaction id>&reward_amount=<amount>&timestamp=<unix seconds>
 * with HMAC-SHA256 under the shared secret and sends the lower-case hex digest as "sign".
 */
export interface RewardFields {
  user_id: string;
  trans_id: string;
  reward_amount: string;
  timestamp: string;
}

export interface VerifiedReward {
  deviceId: string;
  transId: string;
  amount: number;
  timestamp: number;
}

/** A notice whose fields have the form the route checks; the numbers as the network wrote them. */
export interface RewardNotice extends RewardFields {
  sign: string;
}

export type RewardCheck = { ok: true; reward: VerifiedReward } | { ok: false; status: number; msg: string };

/** How far a callback's clock may run ahead of ours. */
const FUTURE_SKEW_S = 120;

export function rewardCanonical(f: RewardFields): string {
  return `user_id=${f.user_id}&trans_id=${f.trans_id}&reward_amount=${f.reward_amount}&timestamp=${f.timestamp}`;
}

export function signReward(secret: string, f: RewardFields): string {
  return createHmac('sha256', secret).update(rewardCanonical(f), 'utf8').digest('hex');
}

/** Checks the signature and the age of a notice of the right form. Never says which part of a signature failed. */
export function verifyReward(notice: RewardNotice, secret: string, nowMs: number, maxAgeSeconds: number): RewardCheck {
  const { sign, ...fields } = notice;
  const expected = Buffer.from(signReward(secret, fields), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return { ok: false, status: 403, msg: '签名无效' };
  const timestamp = Number(fields.timestamp);
  const nowS = Math.floor(nowMs / 1000);
  if (timestamp < nowS - maxAgeSeconds || timestamp > nowS + FUTURE_SKEW_S) return { ok: false, status: 403, msg: '回调已过期' };
  return { ok: true, reward: { deviceId: fields.user_id, transId: fields.trans_id, amount: Number(fields.reward_amount), timestamp } };
}
