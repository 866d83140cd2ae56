/*
 * Registers the reminder routes through one helper run per kind, then the routes that list, count
 * and mark notices. Each handler works out the user from the request, hands it to a domain
 * function with the database, and wraps the outcome in ok. Only the reminder state is served
 * without SIGNED_IN.
 */
import type { FastifyInstance } from 'fastify';
import {
  cancelReminder,
  markNoticesRead,
  noticeList,
  reminderState,
  setReminder,
  unreadCount,
  type RemindKind,
} from '../domain/notices.js';
import { currentUser, ok, signedInView, SIGNED_IN, userOf } from './context.js';
import { fields, id, integer, type Fields } from './fields.js';

// Reminders of a lot's or an auction's start, and the user's notices.

export async function noticeRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;

  // The kind is fixed by the path, so id 7 under the artwork base and id 7 under the auction base
  // stay apart.
  const remindRoutes = (kind: RemindKind, base: string, what: string) => {
    const schema = { params: fields({ id: id(what) }) };
    // A visitor has set no reminder, which is an answer, not a refusal.
    app.get(`${base}/:id`, { schema }, async (req) =>
      ok(await reminderState(db, kind, req.params.id, await currentUser(ctx, req))),
    );
    app.post(`${base}/:id`, { ...SIGNED_IN, schema }, async (req) =>
      ok(await setReminder(db, kind, req.params.id, signedInView(ctx, req))),
    );
    app.post(`${base}/cancel/:id`, { ...SIGNED_IN, schema }, async (req) =>
      ok(await cancelReminder(db, kind, req.params.id, userOf(req))),
    );
  };
  remindRoutes('lot', '/weipai/artwork/remind', '拍品编号');
  remindRoutes('auction', '/weipai/auction/remind', '专场编号');

  app.get('/notice/list', SIGNED_IN, async (req) => ok(await noticeList(db, userOf(req))));
  app.get('/notice/unread', SIGNED_IN, async (req) => ok(await unreadCount(db, userOf(req))));
  const read = { ...SIGNED_IN, schema: { body: fields({ upto: integer('消息编号', 0, 0) }) } };
  // The body says only how far to mark; whose notices they are comes from userOf.
  app.post('/notice/read', read, async (req) => {
    await markNoticesRead(db, userOf(req), req.body.upto, ctx.now());
    return ok();
  });
}
