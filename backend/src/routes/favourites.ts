import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import {
  artistRecord,
  requireArtist,
  requireWork,
  wholePage,
  workRecords,
  worksByIds,
} from '../domain/catalogue.js';
import { oneOf, parseId } from '../domain/input.js';
import { ok, params, signedInView, type Ctx } from './context.js';

export function favouriteRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.get('/web/collection/list/:type', async (req) => {
    const view = await signedInView(ctx, req);
    const type = oneOf(params(req).type, ['work', 'artist'], '收藏类型');
    if (type === 'work') {
      const favs = await db
        .selectFrom('favourite_works')
        .select('work_id')
        .where('user_id', '=', view.userId)
        .orderBy('created_at', 'desc')
        // Favourites added within one millisecond keep one order on every engine.
        .orderBy('work_id', 'desc')
        .execute();
      const byId = new Map(
        (
          await workRecords(
            db,
            await worksByIds(
              db,
              favs.map((f) => f.work_id),
            ),
            view,
          )
        ).map((w) => [w.id, w] as const),
      );
      return ok(
        wholePage(
          favs.flatMap((f) => (byId.has(f.work_id) ? [{ work: byId.get(f.work_id) }] : [])),
        ),
      );
    }
    const rows = await db
      .selectFrom('favourite_artists as f')
      .innerJoin('artists as a', 'a.id', 'f.artist_id')
      .selectAll('a')
      .select(sql<number>`(select count(*) from works w where w.artist_id = a.id)`.as('work_count'))
      .where('f.user_id', '=', view.userId)
      .orderBy('f.created_at', 'desc')
      .orderBy('f.artist_id', 'desc')
      .execute();
    return ok(
      wholePage(
        rows.map((r) => ({ artist: artistRecord(r, view), artistWorkCount: Number(r.work_count) })),
      ),
    );
  });

  app.get('/web/collection/add/:type/:id', async (req) => {
    const view = await signedInView(ctx, req);
    const type = oneOf(params(req).type, ['work', 'artist'], '收藏类型');
    const id = parseId(params(req).id, type === 'work' ? '作品编号' : '艺术家编号');
    // Adding twice is harmless: the favourite simply stays.
    if (type === 'work') {
      await requireWork(db, id);
      await db
        .insertInto('favourite_works')
        .values({ user_id: view.userId, work_id: id, created_at: view.now })
        .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
        .execute();
    } else {
      await requireArtist(db, id);
      await db
        .insertInto('favourite_artists')
        .values({ user_id: view.userId, artist_id: id, created_at: view.now })
        .onConflict((oc) => oc.columns(['user_id', 'artist_id']).doNothing())
        .execute();
    }
    return ok();
  });

  app.get('/web/collection/cancel/:type/:id', async (req) => {
    const view = await signedInView(ctx, req);
    const type = oneOf(params(req).type, ['work', 'artist'], '收藏类型');
    const id = parseId(params(req).id, type === 'work' ? '作品编号' : '艺术家编号');
    if (type === 'work') {
      await db
        .deleteFrom('favourite_works')
        .where('user_id', '=', view.userId)
        .where('work_id', '=', id)
        .execute();
    } else {
      await db
        .deleteFrom('favourite_artists')
        .where('user_id', '=', view.userId)
        .where('artist_id', '=', id)
        .execute();
    }
    return ok();
  });
}
