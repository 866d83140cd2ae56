import type { FastifyInstance } from 'fastify';
import type { Ctx } from './context.js';

const YEAR_SECONDS = 365 * 86400;

export function mediaRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get('/media/*', async (req, reply) => {
    const address = (req.params as { '*': string })['*'];
    const media = await ctx.media.resolve(address);
    if (!media) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    const file = await ctx.media.ensure(media);
    // Media addresses never change their content, so clients may keep them for good.
    return reply.sendFile(file, ctx.media.dir, { maxAge: YEAR_SECONDS * 1000, immutable: true });
  });
}
