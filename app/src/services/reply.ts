import { isSuccessCode } from '../cores/base_request';
import { isJsonObject } from '../models/json_fields';

/** The service said no: its "code" (absent when it sent none, or not a number) and its "msg" when that is a text. */
export interface Refusal {
  ok: false;
  code: number | undefined;
  msg: string | undefined;
}

/** What one call of the photo service gave: the reply's data when its code is 0, else the refusal. */
export type Answer<T> = { ok: true; data: T } | Refusal;

/** A reply that is not the service's envelope (not a JSON object). */
export class ReplyFormatError extends Error {
  override name = 'ReplyFormatError';
}

/** A reply's code, message and data as the caller's answer. */
export function answerOf<T>(code: unknown, msg: unknown, data: T): Answer<T> {
  if (isSuccessCode(code)) return { ok: true, data };
  return { ok: false, code: typeof code === 'number' ? code : undefined, msg: typeof msg === 'string' ? msg : undefined };
}

/** Reads an envelope whose data the caller reads itself. */
export function readEnvelope(body: unknown): Answer<unknown> {
  if (!isJsonObject(body)) throw new ReplyFormatError('reply is not a JSON object');
  return answerOf(body.code, body.msg, body.data);
}

/** The refusal's message when it is a text that is not blank. */
export function messageOf(refusal: Refusal): string | undefined {
  return refusal.msg !== undefined && refusal.msg.trim() !== '' ? refusal.msg : undefined;
}
