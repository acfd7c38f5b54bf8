/** Every reply body: {code, msg, data}; code 0 is success. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

/** Non-zero reply codes (documented in service/README.md). */
export const Code = {
  ok: 0,
  invalidInput: 1001,
  imageRefused: 1002,
  locked: 1003,
  notFound: 1004,
  busy: 1005,
  tooManyRequests: 1006,
  noDevice: 1007,
  tooLarge: 1008,
  rewardRejected: 1009,
  renderLimit: 1010,
  internal: 1500,
} as const;

export const Msg = {
  locked: '请先解锁服务',
  taskGone: '任务不存在或已过期',
  internal: '服务内部错误，请稍后再试',
  unavailable: '服务暂时不可用，请稍后再试',
} as const;

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: Code.ok, msg, data };
}

export function failure(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}

/**
 * A refusal thrown by a route and answered by the app's error handler.
 * status 200 for refusals the user reads; 4xx for protocol errors.
 */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 200,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (msg: string) => new Refusal(Code.invalidInput, msg, 400);
