import type { Db } from '../db/schema.js';
import { SEED_AUCTIONS } from './auctions.js';
import { ARTISTS, EXHIBITIONS, RECOMMENDERS, WORKS } from './data.js';

/**
 * The media addresses of the demo seed's rows (the first of each table), drawn ahead of
 * use. Rows added later (the staff's, a grown benchmark catalogue) are drawn when first
 * asked for.
 */
export async function seedMedia(db: Db): Promise<string[]> {
  const audio = (p: string | null) => (p ? [p.replace(/^\/media\//, '')] : []);
  const addresses: string[] = [];
  const works = await db
    .selectFrom('works')
    .select(['id', 'audio_path'])
    .orderBy('id')
    .limit(WORKS.length)
    .execute();
  for (const w of works) {
    addresses.push(`works/${w.id}.jpg`, `works/${w.id}.jpg-ys`, `works/${w.id}.jpg-wm`);
    addresses.push(...audio(w.audio_path));
  }
  for (const [table, count] of [
    ['artists', ARTISTS.length],
    ['exhibitions', EXHIBITIONS.length],
  ] as const) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'audio_path'])
      .orderBy('id')
      .limit(count)
      .execute();
    for (const r of rows) addresses.push(`${table}/${r.id}.jpg`, ...audio(r.audio_path));
  }
  const lotCount = SEED_AUCTIONS.reduce((n, a) => n + a.lots.length, 0);
  for (const [table, count, variants] of [
    ['recommenders', RECOMMENDERS.length, ['']],
    ['auctions', SEED_AUCTIONS.length, ['']],
    ['lots', lotCount, ['', '-ys']],
  ] as const) {
    const rows = await db.selectFrom(table).select('id').orderBy('id').limit(count).execute();
    for (const r of rows) for (const v of variants) addresses.push(`${table}/${r.id}.jpg${v}`);
  }
  return addresses;
}
