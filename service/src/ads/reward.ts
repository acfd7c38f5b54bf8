import { createHmac, timingSafeEqual } from 'node:crypto';
import { DEVICE_ID } from '@velmora/contract';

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

export type RewardCheck = { ok: true; reward: VerifiedReward } | { ok: false; status: number; msg: string };

const TRANS_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const DIGITS = /^[0-9]{1,13}$/;
/** How far a callback's clock may run ahead of ours. */
const FUTURE_SKEW_S = 120;

export function rewardCanonical(f: RewardFields): string {
  return `user_id=${f.user_id}&trans_id=${f.trans_id}&reward_amount=${f.reward_amount}&timestamp=${f.timestamp}`;
}

export function signReward(secret: string, f: RewardFields): string {
  return createHmac('sha256', secret).update(rewardCanonical(f), 'utf8').digest('hex');
}

function field(source: Record<string, unknown>, key: string): string | null {
  const v = source[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  return null;
}

/** Checks form, signature and age of a callback. Never says which part of a signature failed. */
export function verifyReward(source: unknown, secret: string, nowMs: number, maxAgeSeconds: number): RewardCheck {
  if (typeof source !== 'object' || source === null) return { ok: false, status: 400, msg: '回调参数缺失' };
  const s = source as Record<string, unknown>;
  const f = { user_id: field(s, 'user_id'), trans_id: field(s, 'trans_id'), reward_amount: field(s, 'reward_amount'), timestamp: field(s, 'timestamp') };
  const sign = field(s, 'sign');
  if (f.user_id === null || !DEVICE_ID.test(f.user_id)) return { ok: false, status: 400, msg: '用户标识无效' };
  if (f.trans_id === null || !TRANS_ID.test(f.trans_id)) return { ok: false, status: 400, msg: '交易编号无效' };
  if (f.reward_amount === null || !DIGITS.test(f.reward_amount) || Number(f.reward_amount) < 1 || Number(f.reward_amount) > 1000) {
    return { ok: false, status: 400, msg: '奖励数量无效' };
  }
  if (f.timestamp === null || !DIGITS.test(f.timestamp)) return { ok: false, status: 400, msg: '时间戳无效' };
  if (sign === null || !/^[0-9a-fA-F]{64}$/.test(sign)) return { ok: false, status: 403, msg: '签名无效' };
  const fields = f as RewardFields;
  const expected = Buffer.from(signReward(secret, fields), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sign, 'hex'))) return { ok: false, status: 403, msg: '签名无效' };
  const timestamp = Number(fields.timestamp);
  const nowS = Math.floor(nowMs / 1000);
  if (timestamp < nowS - maxAgeSeconds || timestamp > nowS + FUTURE_SKEW_S) return { ok: false, status: 403, msg: '回调已过期' };
  return { ok: true, reward: { deviceId: fields.user_id, transId: fields.trans_id, amount: Number(fields.reward_amount), timestamp } };
}
