import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../domain/accounts.js';
import { SESSION_COOKIE } from '../domain/sessions.js';
import { ok, SIGNED_IN, userOf } from './context.js';

export async function accountRoutes(fastify: FastifyInstance) {
  const ctx = fastify.gallery;

  // "注销账号": every session of the user ends, this one's cookie goes with it.
  fastify.post('/account/delete', SIGNED_IN, async (req, reply) => {
    await deleteAccount(ctx.db, userOf(req), ctx.now());
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return ok();
  });
}
