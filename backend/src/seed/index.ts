/*
 * Fills a new database with demo rows in dependency order: lookup conditions, artists,
 * exhibitions, works, recommenders, then recommendations. All of it runs inside the transaction
 * that seedOnce opens, so a failure part way leaves neither rows nor marker. The seed data points
 * at other rows by array position, so the loops collect the generated ids in source order and
 * later steps look them up through `at`. Rows with a picture path built from their own id are
 * inserted with a blank path and updated once the id is known.
 */
import type { Db } from '../db/schema.js';
import { packingOf } from '../domain/fees.js';
import { seedOnce } from './once.js';
import {
  ARTISTS,
  CATEGORIES,
  EXHIBITIONS,
  at,
  MATERIALS,
  RECOMMENDATIONS,
  RECOMMENDERS,
  STYLES,
  THEMES,
  WORKS,
} from './data.js';

/**
 * Pixel length of a work's longer side; the other side is scaled down from it and never exceeds
 * it.
 */
const LONG_SIDE = 900;

/**
 * Keeps the proportions: 120 x 80 gives [900, 600], 80 x 120 gives [600, 900], and a square takes
 * the first branch. Both sides must be above zero, since 0 x 0 would give NaN.
 */
function pixels(w: number, h: number): [number, number] {
  return w >= h
    ? [LONG_SIDE, Math.round((LONG_SIDE * h) / w)]
    : [Math.round((LONG_SIDE * w) / h), LONG_SIDE];
}

/**
 * Fills an empty database with the demo gallery. The marker row makes a second
 * process that starts at the same moment fail its insert and roll back.
 */
export async function seedDemo(db: Db): Promise<boolean> {
  return seedOnce(db, 'seeded', new Date().toISOString(), async (trx) => {
    // `sort` restarts at 0 for each kind, so it orders rows only within one kind.
    const conditions = [
      ...CATEGORIES.map(([value, text], sort) => ({ kind: 'cat', value, text, sort })),
      ...STYLES.map(([value, text], sort) => ({ kind: 'style', value, text, sort })),
      ...THEMES.map(([value, text], sort) => ({ kind: 'theme', value, text, sort })),
    ];
    await trx.insertInto('conditions').values(conditions).execute();

    // Entry i is the database id of ARTISTS[i]. The loop awaits each insert in turn; running them
    // in parallel could break that match.
    const artistIds: number[] = [];
    for (const [sort, a] of ARTISTS.entries()) {
      const { id } = await trx
        .insertInto('artists')
        .values({
          name: a.name,
          head_pic: '',
          description: a.description,
          audio_path: null,
          is_master: a.master ? 1 : 0,
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('artists')
        .set({
          head_pic: `/media/artists/${id}.jpg`,
          audio_path: a.audio ? `/media/audio/artist-${id}.wav` : null,
        })
        .where('id', '=', id)
        .execute();
      artistIds.push(id);
    }

    const exhibitionIds: number[] = [];
    for (const [sort, e] of EXHIBITIONS.entries()) {
      // The artist is compared with null because position 0 is a valid artist that a truth test
      // would drop.
      const { id } = await trx
        .insertInto('exhibitions')
        .values({
          name: e.name,
          head_pic: '',
          description: e.description,
          audio_path: null,
          artist_id: e.artist === null ? null : at(artistIds, e.artist),
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('exhibitions')
        .set({
          head_pic: `/media/exhibitions/${id}.jpg`,
          audio_path: e.audio ? `/media/audio/exhibition-${id}.wav` : null,
        })
        .where('id', '=', id)
        .execute();
      exhibitionIds.push(id);
    }

    const workIds: number[] = [];
    for (const [sort, w] of WORKS.entries()) {
      const [sw, sh] = pixels(w.w, w.h);
      // The price is stored in hundredths, so 1200 becomes 120000, while null stays null. An
      // absent exhibition is undefined here, and position 0 is again valid.
      const { id } = await trx
        .insertInto('works')
        .values({
          name: w.name,
          years: w.years,
          material: at(MATERIALS, w.cat),
          size: `${w.w} x ${w.h} cm`,
          price: w.price === null ? null : w.price * 100,
          pic_path: '',
          scene_width: sw,
          scene_height: sh,
          cat_code: w.cat,
          style_code: w.style,
          theme_code: w.theme,
          audio_path: null,
          artist_id: at(artistIds, w.artist),
          exhibition_id: w.exhibition === undefined ? null : at(exhibitionIds, w.exhibition),
          packing: packingOf(w.cat),
          is_sale: w.sold ? 1 : 0,
          reserved_order: null,
          reserved_until: null,
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('works')
        .set({
          pic_path: `/media/works/${id}.jpg`,
          audio_path: w.audio ? `/media/audio/work-${id}.wav` : null,
        })
        .where('id', '=', id)
        .execute();
      workIds.push(id);
    }

    const recommenderIds: number[] = [];
    for (const r of RECOMMENDERS) {
      const { id } = await trx
        .insertInto('recommenders')
        .values({ ...r, head_pic: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('recommenders')
        .set({ head_pic: `/media/recommenders/${id}.jpg` })
        .where('id', '=', id)
        .execute();
      recommenderIds.push(id);
    }
    // Comes last because it needs the ids of both works and recommenders.
    await trx
      .insertInto('recommendations')
      .values(
        RECOMMENDATIONS.map((r, sort) => ({
          work_id: at(workIds, r.work),
          recommender_id: at(recommenderIds, r.recommender),
          content: r.content,
          featured: r.featured ? 1 : 0,
          sort,
        })),
      )
      .execute();
  });
}
