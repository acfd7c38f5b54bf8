/*
 * Lists the photo sizes, the hot ones from the context and the full catalogue from its constant,
 * with no device id asked.
 */
import type { CatalogueCategory, HotSize } from '@velmora/contract';
import type { FastifyInstance } from 'fastify';
import { CATALOGUE } from '../catalogue/sizes';
import type { ServiceContext } from '../services/context';
import { ok } from './envelope';

export function registerSizeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/photo-sizes/hot', async () => ok<readonly HotSize[]>(ctx.hotSizes));
  app.get('/photo-sizes', async () => ok<readonly CatalogueCategory[]>(CATALOGUE));
}
