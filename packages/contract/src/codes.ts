/** Reply codes: 0 is success, anything else a refusal (documented in service/README.md). */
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

export type ReplyCode = (typeof Code)[keyof typeof Code];

/** Refusal texts the service sends from more than one place. */
export const Msg = {
  locked: '请先解锁服务',
  taskGone: '任务不存在或已过期',
  busy: '服务繁忙，请稍后再试',
  internal: '服务内部错误，请稍后再试',
  unavailable: '服务暂时不可用，请稍后再试',
} as const;
