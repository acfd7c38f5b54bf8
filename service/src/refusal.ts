import { Code } from '@velmora/contract';

/**
 * A refusal thrown by a route or a rule and answered by the app's error handler with its code and
 * message. status 200 for refusals the user reads; 4xx for protocol errors.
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

/** An invalid field or body: HTTP 400, code 1001. */
export const badRequest = (msg: string) => new Refusal(Code.invalidInput, msg, 400);
