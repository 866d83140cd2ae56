/*
 * Reads and writes the catalogue for the staff console. The page functions narrow a base query by
 * the search word, hand it to `deskPage`, and reshape the rows into the console's field names. The
 * save functions check the input, turn it into column values, then write the row and its audit
 * entry in one transaction; a null id means create. Artists and exhibitions share `namedPage` and
 * `saveNamed`, while works have their own path because a save also rewrites the featured
 * recommendation. Prices are yuan on the console's side and pass through `fenOf` on the way in and
 * `yuan` on the way out.
 */
import { sql, type Insertable, type Selectable } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { audit, type Actor } from './audit.js';
import { fenOf, packingOf, yuan } from './fees.js';
import { likePattern } from './input.js';
import { badRequest, notFound } from './refusal.js';
import { deskPage } from './view.js';

// The catalogue as the staff keep it: artists, exhibitions and works. Every write
// raises the catalogue version (triggers), so the app's cached pages and details
// give way at once.

export interface ArtistInput {
  name: string;
  headPic: string;
  /**
   * Empty means no audio: it is stored as null and read back as an empty string.
   */
  audioPath: string;
  /** Rich text; the app reduces it to its allow-list when it shows it. */
  description: string;
  /**
   * 1 for a master, 0 otherwise. `saveWork` reads it to decide whether a work needs a price.
   */
  isMaster: number;
}

export interface ExhibitionInput {
  name: string;
  headPic: string;
  audioPath: string;
  description: string;
  /**
   * Null leaves the exhibition tied to no artist.
   */
  artistId: number | null;
}

/**
 * A save writes all these fields, not only the changed ones, so the caller must send the whole
 * form back.
 */
export interface WorkInput {
  name: string;
  years: string;
  material: string;
  size: string;
  /** Yuan; absent for a master's work, sold on enquiry. */
  price: number | null;
  picPath: string;
  sceneWidth: number;
  sceneHeight: number;
  /**
   * Also decides the stored packing, through `packingOf`.
   */
  catCode: number;
  styleCode: number;
  themeCode: number;
  artistId: number;
  exhibitionId: number | null;
  audioPath: string;
  /** The featured recommendation the work's page shows; empty content removes it. */
  recommenderId: number | null;
  recommendation: string;
}

/**
 * A picture or audio address the console may store: one of the server's own media,
 * never another site's, which would learn who reads the page.
 */
export function mediaAddress(value: string, what: string): string {
  // Empty passes, so an optional address can be left out; the callers turn an empty audio path
  // into null.
  if (value === '') return '';
  // The pattern allows dots and slashes, so `/media/a/../b` would match it; the separate `..` test
  // is what refuses that. The first character after `/media/` must be a letter or digit, which
  // rules out `/media//x`.
  if (!/^\/media\/[A-Za-z0-9][A-Za-z0-9/_.-]*$/.test(value) || value.includes('..')) {
    throw badRequest(`${what}不正确，请重新上传`);
  }
  return value;
}

interface Page {
  search?: string;
  page: number;
  pageSize: number;
}

/**
 * The column becomes an identifier and the word a bound parameter. The `escape` clause names the
 * backslash as the escape character, so it must agree with what `likePattern` writes.
 */
const nameLike = (column: string, word: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like lower(${likePattern(word)}) escape '\\'`;

/**
 * The keys are the table names themselves. `kind` builds the audit action and subject, such as
 * `artist.update` and `artist:7`.
 */
const NAMED = {
  artists: { kind: 'artist', missing: '艺术家不存在' },
  exhibitions: { kind: 'exhibition', missing: '展览不存在' },
} as const;

/** A page of the artists or exhibitions whose name holds the search word, in list order. */
async function namedPage<T extends keyof typeof NAMED>(
  db: Db,
  table: T,
  q: Page,
): Promise<{ total: number; rows: Selectable<Database[T]>[] }> {
  // The builder merges the two tables' columns; each call reads the rows of its own.
  let base = db.selectFrom(table as keyof typeof NAMED);
  // A search of only spaces counts as no search and lists everything.
  if (q.search?.trim()) base = base.where(nameLike('name', q.search.trim()));
  // `saveNamed` gives new rows the same sort of 1000, so ordering by id as well keeps tied rows in
  // a fixed order from one page to the next.
  const page = deskPage(
    base,
    (b) => b.selectAll().orderBy('sort').orderBy('id'),
    q.page,
    q.pageSize,
  );
  return (await page) as { total: number; rows: Selectable<Database[T]>[] };
}

export async function artistsPage(db: Db, q: Page) {
  const { total, rows } = await namedPage(db, 'artists', q);
  return {
    total,
    items: rows.map((a) => ({
      id: a.id,
      name: a.name,
      headPic: a.head_pic,
      audioPath: a.audio_path ?? '',
      description: a.description,
      isMaster: a.is_master,
    })),
  };
}

export async function saveArtist(db: Db, actor: Actor, id: number | null, input: ArtistInput) {
  if (!input.name) throw badRequest('请填写艺术家姓名');
  const values = {
    name: input.name,
    head_pic: mediaAddress(input.headPic, '头像'),
    audio_path: mediaAddress(input.audioPath, '语音导览') || null,
    description: input.description,
    is_master: input.isMaster,
  };
  return saveNamed(db, actor, 'artists', id, values);
}

/** Makes (no id) or changes an artist or an exhibition, audited in the same transaction. */
async function saveNamed<T extends keyof typeof NAMED>(
  db: Db,
  actor: Actor,
  table: T,
  id: number | null,
  values: Omit<Insertable<Database[T]>, 'sort'>,
): Promise<number> {
  const { kind, missing } = NAMED[table];
  // One table at a time: the builder cannot check a row against a table it is given.
  const t = table as 'artists';
  const row = values as Omit<Insertable<Database['artists']>, 'sort'>;
  // If the audit entry fails to write, the change to the row is rolled back with it.
  return db.transaction().execute(async (trx) => {
    if (id === null) {
      // Lists run by ascending sort, so a new row lands after those with a sort below 1000, and
      // after earlier ones at 1000 by its id.
      const made = await trx
        .insertInto(t)
        .values({ ...row, sort: 1000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, actor, `${kind}.create`, `${kind}:${made.id}`, null, values);
      return made.id;
    }
    // Read before the update because the audit needs the old row, and because updating an unknown
    // id would change nothing without raising an error.
    const before = await trx.selectFrom(t).selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) throw notFound(missing);
    // `row` carries no sort, so an edit keeps the row's place in the list.
    await trx.updateTable(t).set(row).where('id', '=', id).execute();
    await audit(trx, actor, `${kind}.update`, `${kind}:${id}`, before, values);
    return id;
  });
}

export async function exhibitionsPage(db: Db, q: Page) {
  const { total, rows } = await namedPage(db, 'exhibitions', q);
  return {
    total,
    items: rows.map((e) => ({
      id: e.id,
      name: e.name,
      headPic: e.head_pic,
      audioPath: e.audio_path ?? '',
      description: e.description,
      artistId: e.artist_id,
    })),
  };
}

export async function saveExhibition(
  db: Db,
  actor: Actor,
  id: number | null,
  input: ExhibitionInput,
) {
  if (!input.name) throw badRequest('请填写展览名称');
  const values = {
    name: input.name,
    head_pic: mediaAddress(input.headPic, '展览图片'),
    audio_path: mediaAddress(input.audioPath, '语音导览') || null,
    description: input.description,
    artist_id: input.artistId,
  };
  return saveNamed(db, actor, 'exhibitions', id, values);
}

/**
 * Serves both the console's list and the "before" side of a work's audit entry, so a field changed
 * here changes both.
 */
function workOut(w: Selectable<Database['works']>) {
  return {
    id: w.id,
    name: w.name,
    years: w.years,
    material: w.material,
    size: w.size,
    price: w.price === null ? null : yuan(w.price),
    picPath: w.pic_path,
    sceneWidth: w.scene_width,
    sceneHeight: w.scene_height,
    catCode: w.cat_code,
    styleCode: w.style_code,
    themeCode: w.theme_code,
    artistId: w.artist_id,
    exhibitionId: w.exhibition_id,
    audioPath: w.audio_path ?? '',
    isSale: w.is_sale,
    listed: w.listed,
    reservedOrder: w.reserved_order,
  };
}

export async function worksPage(db: Db, q: Page & { artistId?: number }) {
  let base = db.selectFrom('works as w').innerJoin('artists as a', 'a.id', 'w.artist_id');
  const word = q.search?.trim();
  if (word) {
    // A word of digits alone is taken as a work's id: `12` finds work 12 and not a work named "12
    // Months". Other words match the work's name or the artist's.
    base = /^[0-9]+$/.test(word)
      ? base.where('w.id', '=', Number(word))
      : base.where((eb) => eb.or([nameLike('w.name', word), nameLike('a.name', word)]));
  }
  if (q.artistId !== undefined) base = base.where('w.artist_id', '=', q.artistId);
  const { total, rows } = await deskPage(
    base,
    (b) =>
      b.selectAll('w').select(['a.name as artist_name', 'a.is_master']).orderBy('w.id', 'desc'),
    q.page,
    q.pageSize,
  );
  // Read apart from the page, so a work with several featured rows still appears once. The order
  // is descending because a later entry replaces an earlier one in the map below: with (sort 5, id
  // 9), (0, 4) and (0, 2), id 2 is kept, the row `featuredOf` would pick. An empty page skips the
  // query.
  const featured =
    rows.length === 0
      ? []
      : await db
          .selectFrom('recommendations')
          .select(['work_id', 'recommender_id', 'content'])
          .where(
            'work_id',
            'in',
            rows.map((w) => w.id),
          )
          .where('featured', '=', 1)
          .orderBy('sort', 'desc')
          .orderBy('id', 'desc')
          .execute();
  // The first featured one per work, as the work's page reads it.
  const byWork = new Map(featured.map((r) => [r.work_id, r] as const));
  return {
    total,
    items: rows.map((w) => ({
      ...workOut(w),
      artistName: w.artist_name,
      isMaster: w.is_master,
      recommenderId: byWork.get(w.id)?.recommender_id ?? null,
      recommendation: byWork.get(w.id)?.content ?? '',
    })),
  };
}

export async function saveWork(db: Db, actor: Actor, id: number | null, input: WorkInput) {
  if (!input.name) throw badRequest('请填写作品名称');
  if (!input.picPath) throw badRequest('请上传作品图片');
  if (input.recommendation && input.recommenderId === null) throw badRequest('请选择推荐人');
  const artist = await db
    .selectFrom('artists')
    .select(['id', 'is_master'])
    .where('id', '=', input.artistId)
    .executeTakeFirst();
  if (!artist) throw badRequest('请选择艺术家');
  // `!(price > 0)` refuses zero, negatives and NaN alike. A master's work skips this test, so its
  // price may be null.
  if (!artist.is_master && (input.price === null || !(input.price > 0))) {
    throw badRequest('请填写售价');
  }
  // Sort, sale state, listing and reservation are left out, so editing a work does not disturb
  // them.
  const values = {
    name: input.name,
    years: input.years,
    material: input.material,
    size: input.size,
    price: input.price === null ? null : fenOf(input.price),
    pic_path: mediaAddress(input.picPath, '作品图片'),
    audio_path: mediaAddress(input.audioPath, '语音导览') || null,
    scene_width: input.sceneWidth,
    scene_height: input.sceneHeight,
    cat_code: input.catCode,
    style_code: input.styleCode,
    theme_code: input.themeCode,
    artist_id: input.artistId,
    exhibition_id: input.exhibitionId,
    packing: packingOf(input.catCode),
  };
  return db.transaction().execute(async (trx) => {
    if (id === null) {
      // New works lead the feed.
      const first = await trx
        .selectFrom('works')
        .select((eb) => eb.fn.min<number>('sort').as('s'))
        .executeTakeFirst();
      // One below the smallest sort of all works: a minimum of -3 gives -4. With no works the
      // minimum is null, which counts as 0 and gives -1.
      const row = await trx
        .insertInto('works')
        .values({
          ...values,
          is_sale: 0,
          reserved_order: null,
          reserved_until: null,
          sort: Number(first?.s ?? 0) - 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Needs the new row's id, so it follows the insert; an unknown recommender throws here and
      // undoes the insert too.
      const featured = await feature(trx, row.id, input);
      await audit(trx, actor, 'work.create', `work:${row.id}`, null, { ...values, featured });
      return row.id;
    }
    const before = await trx
      .selectFrom('works')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw notFound('作品不存在');
    // Must be read before `feature` runs, which updates or deletes this same row.
    const was = await featuredOf(trx, id);
    await trx.updateTable('works').set(values).where('id', '=', id).execute();
    const featured = await feature(trx, id, input);
    await audit(
      trx,
      actor,
      'work.update',
      `work:${id}`,
      {
        ...workOut(before),
        featured: was ? { recommenderId: was.recommender_id, content: was.content } : null,
      },
      { ...values, featured },
    );
    return id;
  });
}

/**
 * Lowest sort first, then lowest id, the same choice the work's detail query makes.
 */
async function featuredOf(db: Db, workId: number) {
  return db
    .selectFrom('recommendations')
    .select(['id', 'recommender_id', 'content'])
    .where('work_id', '=', workId)
    .where('featured', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirst();
}

/** Writes the work's featured recommendation as the form has it; answers what it wrote. */
async function feature(db: Db, workId: number, input: WorkInput) {
  const current = await featuredOf(db, workId);
  const content = input.recommendation.trim();
  // Content of only spaces is empty after trimming, so it removes the current recommendation. With
  // none to remove, nothing is written.
  if (!content || input.recommenderId === null) {
    if (current) await db.deleteFrom('recommendations').where('id', '=', current.id).execute();
    return null;
  }
  const recommender = await db
    .selectFrom('recommenders')
    .select('id')
    .where('id', '=', input.recommenderId)
    .executeTakeFirst();
  if (!recommender) throw badRequest('请选择推荐人');
  // Updating in place keeps the recommendation's id and sort.
  if (current) {
    await db
      .updateTable('recommendations')
      .set({ recommender_id: recommender.id, content })
      .where('id', '=', current.id)
      .execute();
  } else {
    await db
      .insertInto('recommendations')
      .values({ work_id: workId, recommender_id: recommender.id, content, featured: 1, sort: 0 })
      .execute();
  }
  // The trimmed content goes back to `saveWork` for the audit, in the same shape as its "before"
  // side.
  return { recommenderId: recommender.id, content };
}

export async function recommenderList(db: Db) {
  const rows = await db
    .selectFrom('recommenders')
    .select(['id', 'name', 'title'])
    .orderBy('id')
    .execute();
  return rows;
}

/** On sale (listed) or off sale: an off-sale work leaves the lists and every cart. */
export async function listWork(db: Db, actor: Actor, id: number, listed: number) {
  await db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('works')
      .select(['listed'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!before) throw notFound('作品不存在');
    await trx.updateTable('works').set({ listed }).where('id', '=', id).execute();
    // Part of the same transaction as the listing change. Putting the work back on sale does not
    // restore the deleted cart items.
    if (!listed) await trx.deleteFrom('cart_items').where('work_id', '=', id).execute();
    await audit(trx, actor, listed ? 'work.list' : 'work.unlist', `work:${id}`, before, { listed });
  });
}
