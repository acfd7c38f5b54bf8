/*
 * Builds the reply body shared by the routes: a code, a message and data.
 */
import { Code, type Envelope } from '@velmora/contract';

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: Code.ok, msg, data };
}

export function failure(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data };
}
