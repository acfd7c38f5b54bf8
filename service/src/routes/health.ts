import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context';
import { Code, failure, ok } from './envelope';

/** Seconds a client or load balancer should wait before asking this instance again. */
export const RETRY_AFTER_SECONDS = 5;

export const BUSY_MSG = '服务繁忙，请稍后再试';

/**
 * Readiness for a load balancer: HTTP 200 while this instance takes work, else 503 with what
 * it waits for (models still loading, or shutting down).
 */
export function registerHealthRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/health', async (_request, reply) => {
    const { lifecycle } = ctx;
    const state = { models: lifecycle.modelsLoaded ? 'loaded' : 'loading', draining: lifecycle.draining };
    if (!lifecycle.ready) {
      return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(failure(Code.busy, BUSY_MSG, state));
    }
    return ok(state);
  });
}
