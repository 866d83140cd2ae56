/*
 * Lists, adds and removes the signed-in user's favourites, all over GET. The sign-in hook records
 * the user before the path is validated, and the handlers read it back, so a route here without
 * its sign-in marker would answer every valid request with 401.
 */
import type { FastifyInstance } from 'fastify';
import {
  addFavourite,
  FAVOURITE_KINDS,
  favouriteList,
  removeFavourite,
  type FavouriteKind,
} from '../domain/favourites.js';
import { parseId } from '../domain/input.js';
import { ok, signedInView, SIGNED_IN, SIGNED_IN_CHANGING, userOf } from './context.js';
import { choice, fields, segment, type Fields } from './fields.js';

const kind = choice('收藏类型', FAVOURITE_KINDS);

// The id's message names what the kind says: the handler checks it.
const kindAndId = {
  params: fields({ type: kind, id: segment }),
};

/**
 * Any type other than 'work' gets the artist wording, so a further kind would need its own branch
 * here.
 */
function idOf(params: { type: FavouriteKind; id: string }) {
  return parseId(params.id, params.type === 'work' ? '作品编号' : '艺术家编号');
}

export async function favouriteRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;

  app.get(
    '/collection/list/:type',
    { ...SIGNED_IN, schema: { params: fields({ type: kind }) } },
    async (req) => ok(await favouriteList(db, req.params.type, signedInView(ctx, req))),
  );

  app.get(
    '/collection/add/:type/:id',
    { ...SIGNED_IN_CHANGING, schema: kindAndId },
    async (req) => {
      // The id is parsed while the arguments are evaluated, so a refused id throws before
      // `addFavourite` is called.
      await addFavourite(db, req.params.type, idOf(req.params), signedInView(ctx, req));
      return ok();
    },
  );

  app.get(
    '/collection/cancel/:type/:id',
    { ...SIGNED_IN_CHANGING, schema: kindAndId },
    async (req) => {
      // Removing needs only the user's id, not the media base and time that `signedInView` adds.
      await removeFavourite(db, req.params.type, idOf(req.params), userOf(req));
      return ok();
    },
  );
}
