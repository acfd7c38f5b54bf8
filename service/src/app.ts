import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings';
import { registerPolicyPages } from './pages/policies';

/** Builds the HTTP app from its parts; tests build it in-process. */
export async function buildApp(_settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/health', async () => ({ code: 0, msg: 'ok', data: null }));
  registerPolicyPages(app, { retentionHours: 24 });
  return app;
}
