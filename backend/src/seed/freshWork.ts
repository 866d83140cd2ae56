import type { Db } from '../db/schema.js';

/**
 * A new ordinary work on sale, copied from the first seeded one with a price, at the end of
 * every list, or at its head (`lead`) for a test that picks it from the feed's first page;
 * undefined when the gallery has none to copy. Browser tests buy these, so no two runs (or two
 * tests of one run) fight over the demo gallery's few works.
 */
export async function seedFreshWork(db: Db, lead = false) {
  const model = await db
    .selectFrom('works')
    .selectAll()
    .where('price', 'is not', null)
    // By id: the seeded works come first, whatever tests or the console put at the head.
    .orderBy('id')
    .executeTakeFirst();
  if (!model) return undefined;
  const { id: _id, ...facts } = model;
  const edge = await db
    .selectFrom('works')
    .select((eb) => (lead ? eb.fn.min('sort') : eb.fn.max('sort')).as('sort'))
    .executeTakeFirst();
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('works')
      .values({
        ...facts,
        is_sale: 0,
        reserved_order: null,
        reserved_until: null,
        pic_path: '',
        audio_path: null,
        sort: Number(edge?.sort ?? 0) + (lead ? -1 : 1),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A name of its own, so tests that pick seeded works by name never take it.
    const name = `${model.name}（${id}）`;
    await trx
      .updateTable('works')
      .set({ name, pic_path: `/media/works/${id}.jpg` })
      .where('id', '=', id)
      .execute();
    return { id, name, price: facts.price === null ? null : facts.price / 100 };
  });
}
