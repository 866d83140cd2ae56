import { sql, type Selectable } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Engine } from '../db/migrations.js';
import { prepare, PreparedCache, type Prepared, type Slots } from '../db/prepared.js';
import type { ArtistsTable, Db, ExhibitionsTable } from '../db/schema.js';
import { yuan } from './fees.js';
import { likePattern } from './input.js';
import { notFound } from './refusal.js';
import { favouriteArtistIds, favouriteWorkIds } from './personal.js';
import { versions } from './versions.js';
import { media, pageRecord, type PageRecord, type View } from './view.js';

/**
 * A null or empty audio path leaves the audioPath key out of the record altogether, rather than
 * sending it as null.
 */
function withAudio<T extends object>(record: T, view: View, audio: string | null) {
  return audio ? { ...record, audioPath: media(view, audio) } : record;
}

/**
 * With withDescription false the description key is absent, not empty. The other fields are the
 * same in both forms.
 */
export function artistRecord(row: Selectable<ArtistsTable>, view: View, withDescription = true) {
  return withAudio(
    {
      id: row.id,
      name: row.name,
      headPic: media(view, row.head_pic),
      ...(withDescription ? { description: row.description } : {}),
      isMaster: row.is_master,
    },
    view,
    row.audio_path,
  );
}

export function exhibitionRecord(row: Selectable<ExhibitionsTable>, view: View) {
  return withAudio(
    {
      id: row.id,
      name: row.name,
      headPic: media(view, row.head_pic),
      description: row.description,
    },
    view,
    row.audio_path,
  );
}

// What the shop needs of a work besides what its record sends.
const SHOP_COLUMNS = ['w.packing', 'w.reserved_order', 'w.reserved_until', 'w.listed'] as const;

// Only what a list record sends: the artist's biography and guide belong to the detail.
function listSelect(db: Db) {
  // The inner join drops a work that has no artist row, while the left join keeps a work without
  // an exhibition and gives null for e_id and e_name. The prefixed aliases keep the three id and
  // name columns from overwriting each other in the flat row.
  return db
    .selectFrom('works as w')
    .innerJoin('artists as a', 'a.id', 'w.artist_id')
    .leftJoin('exhibitions as e', 'e.id', 'w.exhibition_id')
    .select([
      'w.id',
      'w.name',
      'w.years',
      'w.material',
      'w.size',
      'w.price',
      'w.pic_path',
      'w.scene_width',
      'w.scene_height',
      'w.cat_code',
      'w.style_code',
      'w.theme_code',
      'w.audio_path',
      'w.is_sale',
      'a.id as a_id',
      'a.name as a_name',
      'a.head_pic as a_head_pic',
      'a.is_master as a_is_master',
      'e.id as e_id',
      'e.name as e_name',
    ]);
}

function detailSelect(db: Db) {
  return listSelect(db).select(['a.description as a_description', 'a.audio_path as a_audio_path']);
}

function workSelect(db: Db) {
  return detailSelect(db).select(SHOP_COLUMNS);
}

/**
 * The row types are derived from the selects, so adding or removing a column there changes the
 * types without a second edit here.
 */
export type ListRow = Awaited<ReturnType<ReturnType<typeof listSelect>['executeTakeFirstOrThrow']>>;
type DetailRow = Awaited<ReturnType<ReturnType<typeof detailSelect>['executeTakeFirstOrThrow']>>;
export type WorkRow = Awaited<ReturnType<ReturnType<typeof workSelect>['executeTakeFirstOrThrow']>>;

/**
 * Serves both list rows and detail rows. Only detail rows carry a_description and a_audio_path,
 * hence the Partial; pass full only with a row from detailSelect or workSelect, or the artist's
 * description comes out undefined. A null price stays null instead of becoming 0, and a stored
 * 12345 fen goes out as 123.45. The exhibition key exists only when the left join found one.
 */
export function workRecord(
  row: ListRow & Partial<DetailRow>,
  view: View,
  favourites: ReadonlySet<number>,
  full = false,
) {
  const artist = {
    id: row.a_id,
    name: row.a_name,
    headPic: media(view, row.a_head_pic),
    ...(full ? { description: row.a_description } : {}),
    isMaster: row.a_is_master,
    ...(full && row.a_audio_path ? { audioPath: media(view, row.a_audio_path) } : {}),
  };
  return withAudio(
    {
      id: row.id,
      name: row.name,
      years: row.years,
      material: row.material,
      size: row.size,
      price: row.price === null ? null : yuan(row.price),
      picpath: media(view, row.pic_path),
      sceneWidth: row.scene_width,
      sceneHeight: row.scene_height,
      isSale: row.is_sale,
      isMaster: row.a_is_master,
      catCode: row.cat_code,
      styleCode: row.style_code,
      themeCode: row.theme_code,
      iscollection: favourites.has(row.id),
      artist,
      ...(row.e_id !== null ? { exhibition: { id: row.e_id, name: row.e_name } } : {}),
    },
    view,
    row.audio_path,
  );
}

export type WorkRecord = ReturnType<typeof workRecord>;

interface Queries {
  list: PreparedCache<ListSlot, ListRow & { sort: number }>;
  facets: PreparedCache<ListSlot, Facets>;
  pageStarts: LRUCache<string, PageStart>;
  pages: Recent<(ListRow & { sort: number })[]>;
  detail: Prepared<'id', DetailRow & FeaturedColumns>;
  work: Prepared<'id', WorkRow>;
  held: Prepared<'word', { n: number }>;
}

/**
 * Values read at one catalogue version; a value of another version is not given out.
 * The least recently used go first when full, so the hot ones stay.
 */
export class Recent<T> {
  private readonly entries: LRUCache<string, { version: number; value: T }>;

  /** `size` with `maxSize` bounds what the values hold, not only how many there are. */
  constructor(max: number, size?: (value: T) => number, maxSize?: number) {
    this.entries = new LRUCache(
      size && maxSize
        ? { max, maxSize, sizeCalculation: (entry) => Math.max(1, size(entry.value)) }
        : { max },
    );
  }

  get(key: string, version: number): T | undefined {
    const entry = this.entries.get(key);
    // An outdated entry reads as undefined, just like a missing one, so the caller handles both by
    // reading again.
    return entry?.version === version ? entry.value : undefined;
  }

  set(key: string, version: number, value: T) {
    this.entries.set(key, { version, value });
  }
}

const RECENT_PAGES = 2000;
// Pages of the app's six works fit whole; pages of many works are fewer.
const RECENT_PAGE_ROWS = 16_000;

/**
 * Keyed weakly by the handle, so the prepared queries and caches can be collected together with
 * it, and two databases do not share rows.
 */
const queries = new WeakMap<Db, Queries>();

/** Counted up by triggers on every change to works, artists, exhibitions and recommendations. */
export async function catalogueVersion(db: Db): Promise<number> {
  return (await versions(db)).catalogue;
}

function queriesOf(db: Db): Queries {
  let q = queries.get(db);
  if (!q) {
    q = {
      list: new PreparedCache(db),
      facets: new PreparedCache(db),
      pageStarts: new LRUCache({ max: PAGE_STARTS }),
      pages: new Recent(RECENT_PAGES, (rows) => rows.length, RECENT_PAGE_ROWS),
      // The featured recommendation in the same statement: a work read anew costs one read.
      detail: prepare(db, (s: Slots<'id'>) =>
        detailSelect(db)
          .leftJoin('recommendations as r', (j) =>
            j.on((eb) =>
              eb(
                'r.id',
                '=',
                eb
                  .selectFrom('recommendations as f')
                  .select('f.id')
                  .whereRef('f.work_id', '=', 'w.id')
                  .where('f.featured', '=', 1)
                  .orderBy('f.sort')
                  .orderBy('f.id')
                  .limit(1),
              ),
            ),
          )
          .leftJoin('recommenders as p', 'p.id', 'r.recommender_id')
          .select([
            'r.id as r_id',
            'r.content as r_content',
            'p.name as p_name',
            'p.title as p_title',
            'p.head_pic as p_head_pic',
          ])
          .where('w.id', '=', s.id),
      ),
      work: prepare(db, (s: Slots<'id'>) => workSelect(db).where('w.id', '=', s.id)),
      // Counting stops past the bound, so a character every name holds costs no more.
      held: prepare(db, (s: Slots<'word'>) =>
        db.selectNoFrom(
          sql<number>`cast((select count(*) from (select 1 from work_pairs
            where pair = lower(${s.word}) limit ${sql.lit(COMMON + 1)}) as n)
            + (select count(*) from (select 1 from works where artist_id in
              (select artist_id from artist_pairs where pair = lower(${s.word}))
              limit ${sql.lit(COMMON + 1)}) as n) as integer)`.as('n'),
        ),
      ),
    };
    queries.set(db, q);
  }
  return q;
}

const NONE: ReadonlySet<number> = new Set();

/** The user's favourite works: read once, kept while the favourites stay the same. */
async function favouriteSet(db: Db, view: View) {
  if (view.userId === null) return NONE;
  const version = view.versions?.favourites ?? (await versions(db)).favourites;
  return favouriteWorkIds(db, view.userId, version);
}

export async function workRecords(db: Db, rows: ListRow[], view: View): Promise<WorkRecord[]> {
  const favs = rows.length === 0 ? NONE : await favouriteSet(db, view);
  return rows.map((r) => workRecord(r, view, favs));
}

/**
 * An undefined field means no restriction; a field set to 0 still filters. isMaster has no
 * undefined state and uses 3 for that instead.
 */
export interface WorkFilter {
  catCode?: number;
  styleCode?: number;
  themeCode?: number;
  /** 3 all, 1 masters' works, 0 ordinary works. */
  isMaster: number;
  condition?: string;
  artistId?: number;
  exhibitionId?: number;
}

type ListSlot =
  | 'cat'
  | 'style'
  | 'theme'
  | 'master'
  | 'artist'
  | 'exhibition'
  | 'word'
  | 'phrase'
  | 'pattern'
  | 'limit'
  | 'offset'
  | 'sort'
  | 'id';

/** The first work of a page as the list's order has it, at one version of that order. */
interface PageStart {
  version: number;
  sort: number;
  id: number;
}

// Skipping this many rows costs less than reading the version and seeking.
const SEEK_FROM = 600;
const PAGE_STARTS = 20_000;

// The trigram indexes cannot serve words shorter than three characters; the pairs
// of characters in each name serve those.
const TRIGRAM = 3;

// A word of one or two characters this many works hold is found sooner by walking the
// works in list order than by ordering every work that holds it.
const COMMON = 1000;

type Search = 'none' | 'pairs' | 'common' | 'index';

function listQuery(
  db: Db,
  engine: Engine,
  filter: WorkFilter,
  search: Search,
  seek: boolean,
  limit: number,
  /** Found through the combinations of codes that hold the filter's works, not the list's order. */
  rare = false,
) {
  return (s: Slots<ListSlot>) => {
    const needsArtist = filter.isMaster !== 3 || search === 'index';
    let ids = db.selectFrom('works as i').innerJoin('artists as ia', 'ia.id', 'i.artist_id');
    if (rare) {
      let groups = db
        .selectFrom('work_facets as f')
        .select(['f.cat_code', 'f.style_code', 'f.theme_code'])
        .distinct()
        .where('f.works', '>', 0);
      if (filter.catCode !== undefined) groups = groups.where('f.cat_code', '=', s.cat);
      if (filter.styleCode !== undefined) groups = groups.where('f.style_code', '=', s.style);
      if (filter.themeCode !== undefined) groups = groups.where('f.theme_code', '=', s.theme);
      if (filter.isMaster !== 3) groups = groups.where('f.is_master', '=', s.master);
      // A cross join keeps SQLite's order: the few combinations first, each one's works by index.
      const from = db
        .selectFrom(groups.as('g'))
        .crossJoin('works as i')
        .whereRef('i.cat_code', '=', 'g.cat_code')
        .whereRef('i.style_code', '=', 'g.style_code')
        .whereRef('i.theme_code', '=', 'g.theme_code');
      ids = (needsArtist
        ? from.innerJoin('artists as ia', 'ia.id', 'i.artist_id')
        : from) as unknown as typeof ids;
    } else if (!needsArtist) ids = db.selectFrom('works as i') as typeof ids;
    // Works the staff took off sale stay readable by address (orders, favourites), not listed.
    let q = ids.select('i.id').where(sql<boolean>`${sql.ref('i.listed')} = 1`);
    if (filter.catCode !== undefined) q = q.where('i.cat_code', '=', s.cat);
    if (filter.styleCode !== undefined) q = q.where('i.style_code', '=', s.style);
    if (filter.themeCode !== undefined) q = q.where('i.theme_code', '=', s.theme);
    if (filter.isMaster !== 3) q = q.where('ia.is_master', '=', s.master);
    if (filter.artistId !== undefined) q = q.where('i.artist_id', '=', s.artist);
    if (filter.exhibitionId !== undefined) q = q.where('i.exhibition_id', '=', s.exhibition);
    if (search === 'index') {
      // SQLite's LIKE ignores the case of Latin letters and PostgreSQL's does not: lower both.
      const like = (ref: string) =>
        sql<boolean>`lower(${sql.ref(ref)}) like lower(${s.pattern}) escape '\\'`;
      q = q.where((eb) => eb.or([like('i.name'), like('ia.name')]));
    }
    if (search === 'common') {
      q = q.where(
        sql<boolean>`(exists (select 1 from work_pairs
          where pair = lower(${s.word}) and work_id = ${sql.ref('i.id')})
        or exists (select 1 from artist_pairs
          where pair = lower(${s.word}) and artist_id = ${sql.ref('i.artist_id')}))`,
      );
    } else if (search !== 'none') {
      // The trigram indexes propose the works whose name may hold the word and the test
      // above decides; a word of one or two characters is one of the pairs, exactly.
      const [byName, byArtist] =
        search === 'pairs'
          ? [
              sql<number>`select work_id from work_pairs where pair = lower(${s.word})`,
              sql<number>`select artist_id from artist_pairs where pair = lower(${s.word})`,
            ]
          : engine === 'sqlite'
            ? [
                sql<number>`select rowid from works_fts where works_fts match ${s.phrase}`,
                sql<number>`select rowid from artists_fts where artists_fts match ${s.phrase}`,
              ]
            : [
                sql<number>`select id from works where lower(name) like lower(${s.pattern}) escape '\\'`,
                sql<number>`select id from artists where lower(name) like lower(${s.pattern}) escape '\\'`,
              ];
      q = q.where(
        'i.id',
        'in',
        sql<number>`(${byName} union all select id from works where artist_id in (${byArtist}))`,
      );
    }
    if (seek)
      q = q.where(sql<boolean>`(${sql.ref('i.sort')}, ${sql.ref('i.id')}) >= (${s.sort}, ${s.id})`);
    // Written into the statement: SQLite ran a bound limit here at half the speed.
    const ordered = q.orderBy('i.sort').orderBy('i.id').limit(sql.lit(limit));
    const page = seek ? ordered : ordered.offset(s.offset);
    return listSelect(db)
      .select('w.sort')
      .where('w.id', 'in', page)
      .orderBy('w.sort')
      .orderBy('w.id');
  };
}

/** Listed works: those the filter's codes and standing take, those of the same codes, all. */
interface Facets {
  matched: number;
  around: number;
  listed: number;
}

function facetQuery(db: Db, filter: WorkFilter) {
  return (s: Slots<ListSlot>) => {
    let q = db.selectFrom('work_facets as f');
    if (filter.catCode !== undefined) q = q.where('f.cat_code', '=', s.cat);
    if (filter.styleCode !== undefined) q = q.where('f.style_code', '=', s.style);
    if (filter.themeCode !== undefined) q = q.where('f.theme_code', '=', s.theme);
    const matched =
      filter.isMaster === 3
        ? sql.ref('f.works')
        : sql`case when ${sql.ref('f.is_master')} = ${s.master} then ${sql.ref('f.works')} else 0 end`;
    return q.select([
      sql<number>`cast(coalesce(sum(${matched}), 0) as integer)`.as('matched'),
      sql<number>`cast(coalesce(sum(${sql.ref('f.works')}), 0) as integer)`.as('around'),
      sql<number>`cast((select coalesce(sum(works), 0) from work_facets) as integer)`.as('listed'),
    ]);
  };
}

export async function listWorks(
  db: Db,
  engine: Engine,
  filter: WorkFilter,
  page: number,
  pageSize: number,
  view: View,
  /** The catalogue version the caller has just read. */
  at?: number,
): Promise<PageRecord<WorkRecord>> {
  const word = filter.condition?.trim();
  const search: Search = !word ? 'none' : [...word].length < TRIGRAM ? 'pairs' : 'index';
  const has = (v: unknown) => (v === undefined ? '-' : '+');
  const shape = [
    has(filter.catCode),
    has(filter.styleCode),
    has(filter.themeCode),
    filter.isMaster === 3 ? '-' : '+',
    has(filter.artistId),
    has(filter.exhibitionId),
    search,
  ].join('');
  const values = {
    cat: filter.catCode,
    style: filter.styleCode,
    theme: filter.themeCode,
    master: filter.isMaster,
    artist: filter.artistId,
    exhibition: filter.exhibitionId,
    word: search === 'pairs' ? word : undefined,
    phrase: word ? `"${word.replace(/"/g, '""')}"` : undefined,
    pattern: word ? likePattern(word) : undefined,
    // One row more than asked tells whether a further page exists.
    limit: pageSize + 1,
    offset: (page - 1) * pageSize,
    sort: undefined as number | undefined,
    id: undefined as number | undefined,
  };
  const q = queriesOf(db);
  // Pages read at the current version are answered again without the database.
  const version = at ?? (await catalogueVersion(db));
  const list = [shape, word, ...Object.values(values).slice(0, 6), pageSize].join('|');
  let rows = q.pages.get(`${list}|${page}`, version);
  if (!rows) {
    rows = await readPage(db, engine, filter, search, shape, values, list, page, version);
    q.pages.set(`${list}|${page}`, version, rows);
  }
  return pageRecord(await workRecords(db, rows, view), page, pageSize);
}

/**
 * A search, or a filter the list's order cannot serve, may walk much of the catalogue
 * (a common character, a combination no work has): on SQLite it reads beside the event loop.
 */
function walks(filter: WorkFilter, search: Search) {
  const filtered = [filter.catCode, filter.styleCode, filter.themeCode].some(
    (v) => v !== undefined,
  );
  return search !== 'none' || filtered || filter.isMaster !== 3;
}

async function readPage(
  db: Db,
  engine: Engine,
  filter: WorkFilter,
  search: Search,
  shape: string,
  values: Record<ListSlot, unknown>,
  list: string,
  page: number,
  version: number,
) {
  const q = queriesOf(db);
  const limit = values.limit as number;
  const coded = [filter.catCode, filter.styleCode, filter.themeCode].some((v) => v !== undefined);
  const facets =
    coded || filter.isMaster !== 3
      ? (await q.facets.get(shape.slice(0, 4), facetQuery(db, filter)).first(values))!
      : undefined;
  // No listed work has these codes and standing: nothing to walk the list for.
  if (facets?.matched === 0) return [];
  const held = search === 'pairs' ? (await q.held.first({ word: values.word }))!.n : 0;
  const how: Search = held > COMMON ? 'common' : search;
  // The list's order passes about `listed / matched` works for each one it keeps (more with
  // a common word, held by at least COMMON); the combinations' works are read whole instead
  // when there are fewer of them than that walk.
  const rareFor = (seek: boolean) => {
    if (!facets || filter.artistId !== undefined || filter.exhibitionId !== undefined) return false;
    if (how !== 'none' && how !== 'common') return false;
    const share =
      (facets.matched / facets.listed) *
      (how === 'common' ? Math.min(1, COMMON / facets.listed) : 1);
    const wanted = seek ? limit : (values.offset as number) + limit;
    return facets.around < wanted / share;
  };
  const run = (seek: boolean) => {
    const rare = rareFor(seek);
    return q.list
      .get(
        `${shape}${how}${seek ? 'k' : 'o'}${rare ? 'r' : ''}${limit}`,
        listQuery(db, engine, filter, how, seek, limit, rare),
        { walks: walks(filter, how) },
      )
      .all(values);
  };
  if ((values.offset as number) < SEEK_FROM) return run(false);
  // A deep page seeks from its first work, remembered from an earlier answer at the
  // same version; skipping tens of thousands of rows each time would not do.
  const start = q.pageStarts.get(`${list}|${page}`);
  const seek = start !== undefined && start.version === version;
  if (seek) Object.assign(values, { sort: start.sort, id: start.id });
  const rows = await run(seek);
  const remember = (n: number, row: { sort: number; id: number } | undefined) => {
    if (!row) return;
    q.pageStarts.set(`${list}|${n}`, { version, sort: row.sort, id: row.id });
  };
  if (!seek) remember(page, rows[0]);
  remember(page + 1, rows[(values.limit as number) - 1]);
  return rows;
}

/**
 * Reads the database each time instead of the cached details, and its row includes the packing and
 * reservation columns.
 */
export async function requireWork(db: Db, id: number) {
  const row = await queriesOf(db).work.first({ id });
  if (!row) throw notFound('作品不存在');
  return row;
}

/**
 * The result follows no promised order, omits unknown ids and holds a repeated id once. Callers
 * must match rows by id, not by position.
 */
export async function worksByIds(db: Db, ids: number[]) {
  if (ids.length === 0) return [];
  return workSelect(db).where('w.id', 'in', ids).execute();
}

/**
 * Applies no filter of its own, so callers add their conditions. The inner join leaves out a
 * recommendation without a recommender.
 */
export function recommendationSelect(db: Db) {
  return db
    .selectFrom('recommendations as r')
    .innerJoin('recommenders as p', 'p.id', 'r.recommender_id')
    .select(['r.id', 'r.content', 'p.name', 'p.title', 'p.head_pic'])
    .orderBy('r.sort')
    .orderBy('r.id');
}

interface FeaturedColumns {
  r_id: number | null;
  r_content: string | null;
  p_name: string | null;
  p_title: string | null;
  p_head_pic: string | null;
}

type RecommendationRow = {
  id: number;
  content: string;
  name: string;
  title: string;
  head_pic: string;
};

export function recommendationRecord(row: RecommendationRow, view: View) {
  return {
    id: row.id,
    content: row.content,
    recommendPeople: { name: row.name, title: row.title, headPic: media(view, row.head_pic) },
  };
}

/** A work's row and its featured recommendation. */
export interface WorkRead {
  row: DetailRow;
  featured: RecommendationRow | undefined;
}

/** One statement; not kept, as the held answers keep the work's encoded detail. */
export async function readWork(db: Db, id: number): Promise<WorkRead> {
  const row = await queriesOf(db).detail.first({ id });
  if (!row) throw notFound('作品不存在');
  const featured =
    row.r_id === null
      ? undefined
      : {
          id: row.r_id,
          content: row.r_content!,
          name: row.p_name!,
          title: row.p_title!,
          head_pic: row.p_head_pic!,
        };
  return { row, featured };
}

/** `read`: the work as one request read it, so a second viewer's record costs no statement. */
export async function workDetail(
  db: Db,
  id: number,
  view: View,
  read: WorkRead | Promise<WorkRead> = readWork(db, id),
) {
  const { row, featured } = await read;
  const favs = await favouriteSet(db, view);
  return {
    ...workRecord(row, view, favs, true),
    // Always present; carries an id only when the work has a featured recommendation.
    workRecommend: featured ? recommendationRecord(featured, view) : {},
  };
}

/**
 * Gives the whole row, the shape artistRecord takes. A missing id throws, so callers need no check
 * for undefined.
 */
export async function requireArtist(db: Db, id: number) {
  const row = await db.selectFrom('artists').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('艺术家不存在');
  return row;
}

/**
 * Works like requireArtist, and its row fits exhibitionRecord.
 */
export async function requireExhibition(db: Db, id: number) {
  const row = await db
    .selectFrom('exhibitions')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('展览不存在');
  return row;
}

/** The search filters' choices, each kind in its own order. */
export async function conditionChoices(db: Db) {
  const rows = await db
    .selectFrom('conditions')
    .select(['kind', 'value', 'text'])
    .orderBy('kind')
    .orderBy('sort')
    .execute();
  const pick = (kind: string) =>
    rows.filter((r) => r.kind === kind).map((r) => ({ value: r.value, text: r.text }));
  return { cat: pick('cat'), style: pick('style'), theme: pick('theme') };
}

export async function isFavouriteArtist(db: Db, view: View, artistId: number) {
  if (view.userId === null) return false;
  const version = view.versions?.favourites ?? (await versions(db)).favourites;
  return (await favouriteArtistIds(db, view.userId, version)).has(artistId);
}

export async function masters(db: Db, view: View) {
  const rows = await db
    .selectFrom('artists')
    .selectAll()
    .where('is_master', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((r) => artistRecord(r, view));
}
