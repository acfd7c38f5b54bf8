import type { FastifyInstance } from 'fastify';
import { Code, Msg } from '@velmora/contract';
import type { ServiceContext } from '../services/context';
import { failure, ok } from './envelope';

/** Seconds a client or load balancer should wait before asking this instance again. */
export const RETRY_AFTER_SECONDS = 5;

/** Longest wait for the database's answer to the readiness check. */
const DATABASE_PING_MS = 2_000;

/**
 * Readiness for a load balancer: HTTP 200 while this instance takes work, else 503 with what
 * it waits for (models still loading, shutting down, or the database out of reach).
 */
export function registerHealthRoute(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/health', async (_request, reply) => {
    const { lifecycle } = ctx;
    const reachable = await ctx.store.db.ping(DATABASE_PING_MS);
    const state = { models: lifecycle.modelsLoaded ? 'loaded' : 'loading', draining: lifecycle.draining, database: reachable ? 'reachable' : 'unreachable' };
    if (!lifecycle.ready) {
      return reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(failure(Code.busy, Msg.busy, state));
    }
    if (!reachable)
      return reply
        .status(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(failure(Code.internal, Msg.unavailable, state));
    return ok(state);
  });
}
