/*
 * Serves the gallery's media: the wildcard path is looked up with resolve, ensure yields the file
 * to send, and the answer may be cached for a year; a path that resolves to nothing gets a
 * plain-text 404.
 */
import type { FastifyInstance } from 'fastify';
import { fields, segment, type Fields } from './fields.js';

const YEAR_SECONDS = 365 * 86400;

export async function mediaRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const { media } = fastify.gallery;
  app.get('/*', { schema: { params: fields({ '*': segment }) } }, async (req, reply) => {
    const found = await media.resolve(req.params['*']);
    if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在');
    const file = await media.ensure(found);
    // Media addresses never change their content, so clients may keep them for good.
    return reply.sendFile(file, media.dir, { maxAge: YEAR_SECONDS * 1000, immutable: true });
  });
}
