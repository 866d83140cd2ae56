/*
 * Keeps each user's favourites in two tables, one for works and one for artists, with the `kind`
 * argument choosing the table in each function. Listing reads the user's rows in order and answers
 * them as catalogue records wrapped by `wholePage`. Adding passes the id through a catalogue check
 * before the insert, while removing goes straight to the delete.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { artistRecord, requireArtist, requireWork, workRecords, worksByIds } from './catalogue.js';
import { wholePage, type View } from './view.js';

// A user's favourite works and artists, newest first.

export const FAVOURITE_KINDS = ['work', 'artist'] as const;
export type FavouriteKind = (typeof FAVOURITE_KINDS)[number];

export async function favouriteList(db: Db, kind: FavouriteKind, view: View & { userId: number }) {
  if (kind === 'work') {
    const favs = await db
      .selectFrom('favourite_works')
      .select('work_id')
      .where('user_id', '=', view.userId)
      .orderBy('created_at', 'desc')
      // Favourites added within one millisecond keep one order on every engine.
      .orderBy('work_id', 'desc')
      .execute();
    const works = await worksByIds(
      db,
      favs.map((f) => f.work_id),
    );
    // The records are looked up again by id, so the list follows the order of `favs` whatever
    // order the catalogue answers in. A favourite without a record is left out: favourites 7, 3, 9
    // with records for 3 and 7 only give 7, 3.
    const byId = new Map((await workRecords(db, works, view)).map((w) => [w.id, w] as const));
    return wholePage(
      favs.flatMap((f) => (byId.has(f.work_id) ? [{ work: byId.get(f.work_id) }] : [])),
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
  // PostgreSQL's driver hands a `count(*)` back as text, hence the `Number`.
  return wholePage(
    rows.map((r) => ({
      artist: artistRecord(r, view),
      artistWorkCount: Number(r.work_count),
    })),
  );
}

/** Adding twice is harmless: the favourite simply stays. */
export async function addFavourite(
  db: Db,
  kind: FavouriteKind,
  id: number,
  user: { userId: number; now: number },
) {
  if (kind === 'work') {
    // Comes before the insert, so an id refused here leaves no row behind.
    await requireWork(db, id);
    await db
      .insertInto('favourite_works')
      .values({ user_id: user.userId, work_id: id, created_at: user.now })
      .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
      .execute();
  } else {
    await requireArtist(db, id);
    await db
      .insertInto('favourite_artists')
      .values({ user_id: user.userId, artist_id: id, created_at: user.now })
      .onConflict((oc) => oc.columns(['user_id', 'artist_id']).doNothing())
      .execute();
  }
}

/**
 * Removing a favourite that is not there matches no row and still succeeds, so a repeated request
 * does no harm.
 */
export async function removeFavourite(db: Db, kind: FavouriteKind, id: number, userId: number) {
  if (kind === 'work') {
    await db
      .deleteFrom('favourite_works')
      .where('user_id', '=', userId)
      .where('work_id', '=', id)
      .execute();
  } else {
    await db
      .deleteFrom('favourite_artists')
      .where('user_id', '=', userId)
      .where('artist_id', '=', id)
      .execute();
  }
}
