/*
 * Lists, adds and cancels a signed-in user's favourite works and artists, which live in two
 * separate tables. Each route is marked for the sign-in hook, which records the user before the
 * handler runs; the handler takes that user from the view and limits its favourites queries to
 * them. Adding and cancelling can both be repeated without error and answer with no data.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import {
  artistRecord,
  requireArtist,
  requireWork,
  workRecords,
  worksByIds,
} from '../domain/catalogue.js';
import { parseId } from '../domain/input.js';
import { wholePage } from '../domain/view.js';
import { ok, signedInView, SIGNED_IN, SIGNED_IN_CHANGING } from './context.js';
import { choice, fields, segment, type Fields } from './fields.js';

/**
 * The literal types let handlers treat anything other than 'work' as an artist; a third kind would
 * fall into those else branches.
 */
const KINDS = ['work', 'artist'] as const;
const kind = choice('收藏类型', KINDS);

// The id's message names what the kind says: the handler checks it.
const kindAndId = {
  params: fields({ type: kind, id: segment }),
};

/**
 * Converts the path text to a number, choosing the refusal's wording by kind.
 */
function idOf(params: { type: (typeof KINDS)[number]; id: string }) {
  return parseId(params.id, params.type === 'work' ? '作品编号' : '艺术家编号');
}

export async function favouriteRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;

  app.get(
    '/collection/list/:type',
    { ...SIGNED_IN, schema: { params: fields({ type: kind }) } },
    async (req) => {
      // Needs the sign-in hook to have run: without its recorded user this throws a 401.
      const view = signedInView(ctx, req);
      const { type } = req.params;
      if (type === 'work') {
        const favs = await db
          .selectFrom('favourite_works')
          .select('work_id')
          .where('user_id', '=', view.userId)
          .orderBy('created_at', 'desc')
          // Favourites added within one millisecond keep one order on every engine.
          .orderBy('work_id', 'desc')
          .execute();
        // Keyed by id so that the order of the favourites query decides the result, whatever order
        // the works come back in.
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
        // A favourite with no matching record is skipped. Favourites 9, 4, 7 with no record for 4
        // give 9, 7.
        return ok(
          wholePage(
            favs.flatMap((f) => (byId.has(f.work_id) ? [{ work: byId.get(f.work_id) }] : [])),
          ),
        );
      }
      // The inner join drops favourites whose artist row is gone, and the subquery counts each
      // artist's works without multiplying rows.
      const rows = await db
        .selectFrom('favourite_artists as f')
        .innerJoin('artists as a', 'a.id', 'f.artist_id')
        .selectAll('a')
        .select(
          sql<number>`(select count(*) from works w where w.artist_id = a.id)`.as('work_count'),
        )
        .where('f.user_id', '=', view.userId)
        .orderBy('f.created_at', 'desc')
        .orderBy('f.artist_id', 'desc')
        .execute();
      // Some database drivers return a count as text or a bigint, hence the conversion to a
      // number.
      return ok(
        wholePage(
          rows.map((r) => ({
            artist: artistRecord(r, view),
            artistWorkCount: Number(r.work_count),
          })),
        ),
      );
    },
  );

  app.get(
    '/collection/add/:type/:id',
    { ...SIGNED_IN_CHANGING, schema: kindAndId },
    async (req) => {
      const view = signedInView(ctx, req);
      const { type } = req.params;
      const id = idOf(req.params);
      // Adding twice is harmless: the favourite simply stays.
      if (type === 'work') {
        await requireWork(db, id);
        // On a repeat the first `created_at` stays, so the favourite keeps its place in the list.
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
    },
  );

  app.get(
    '/collection/cancel/:type/:id',
    { ...SIGNED_IN_CHANGING, schema: kindAndId },
    async (req) => {
      const view = signedInView(ctx, req);
      const { type } = req.params;
      const id = idOf(req.params);
      // The work or artist is not looked up first: deleting a favourite that does not exist
      // removes no rows and still answers ok.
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
    },
  );
}
