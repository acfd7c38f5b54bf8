import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Repository } from './repository';

type Reply = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, so every instance of the service
 * on that database counts against the same limits. Each route counts on its own.
 */
export function databaseRateLimitStore(repo: Repository, now: () => number): FastifyRateLimitStoreCtor {
  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly scope = '*',
    ) {}

    incr(key: string, reply: Reply, timeWindow: number): void {
      repo.countRequest(`${this.scope} ${key}`, timeWindow, now()).then(
        ({ hits, ttlMs }) => reply(null, { current: hits, ttl: ttlMs }),
        (error: Error) => reply(error),
      );
    }

    // The plugin passes the route's merged limit settings, its route under `routeInfo`.
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const limits = routeOptions as unknown as { routeInfo?: { method?: string | string[]; url?: string }; groupId?: string };
      const route = limits.routeInfo;
      const method = Array.isArray(route?.method) ? route.method.join(',') : (route?.method ?? '');
      const scope = limits.groupId !== undefined ? `group:${limits.groupId}` : `${method} ${route?.url ?? ''}`;
      return new DatabaseStore({}, scope);
    }
  }
  return DatabaseStore;
}
