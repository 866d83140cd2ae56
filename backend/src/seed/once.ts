import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';

/**
 * Runs `fill` once per database, under the marker row `key`. A second process that
 * starts at the same moment fails the marker's insert and rolls back. Answers whether
 * this call did the seeding.
 */
export async function seedOnce(
  db: Db,
  key: string,
  stamp: string,
  fill: (trx: Transaction<Database>) => Promise<void>,
): Promise<boolean> {
  const marked = () =>
    db.selectFrom('app_meta').select('value').where('key', '=', key).executeTakeFirst();
  if (await marked()) return false;
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('app_meta').values({ key, value: stamp }).execute();
      await fill(trx);
    });
  } catch (err) {
    // Another process seeded first: its marker row is there now.
    if (await marked()) return false;
    throw err;
  }
  return true;
}
