/*
 * Serves a stored file by name, without asking for a device id. The form of the name is checked
 * first, then its record as of now, then the bytes; a miss at any step gives the same 404, so the
 * caller cannot tell which one failed.
 */
import type { FastifyInstance } from 'fastify';
import { Code } from '@velmora/contract';
import { isStoredName } from '../store';
import type { ServiceContext } from '../services/context';
import { Refusal } from '../refusal';

const gone = () => new Refusal(Code.notFound, '文件不存在或已过期', 404);

/** Pictures by capability URL: whoever has the link may fetch it until it expires. */
export function registerFileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    if (!isStoredName(name)) throw gone();
    const now = ctx.now();
    const record = await ctx.store.repo.findFile(name, now);
    if (!record) throw gone();
    const bytes = await ctx.store.files.read(name);
    if (!bytes) throw gone();
    // Caching ends with the record: 90.5 seconds left gives max-age=90, and the lower bound keeps
    // the header from going negative.
    const maxAge = Math.max(0, Math.floor((record.expiresAt - now) / 1000));
    return reply
      .type(record.contentType)
      .header('cache-control', `private, max-age=${maxAge}`)
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .send(bytes);
  });
}
