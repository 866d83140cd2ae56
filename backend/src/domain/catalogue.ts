import { sql, type Selectable } from 'kysely';
import type { ArtistsTable, Db, ExhibitionsTable } from '../db/schema.js';
import { yuan } from './fees.js';
import { likePattern } from './input.js';
import { notFound } from './refusal.js';

export interface View {
  /** Put before stored /media/… addresses. */
  mediaBase: string;
  userId: number | null;
  now: number;
}

export interface PageRecord<T> {
  dataList: T[];
  isLastPage: boolean;
  nextPage: number;
}

export function pageRecord<T>(items: T[], page: number, pageSize: number): PageRecord<T> {
  const isLastPage = items.length <= pageSize;
  return { dataList: items.slice(0, pageSize), isLastPage, nextPage: isLastPage ? page : page + 1 };
}

export const wholePage = <T>(items: T[]): PageRecord<T> => ({
  dataList: items,
  isLastPage: true,
  nextPage: 1,
});

const media = (view: View, address: string) =>
  address.startsWith('/') ? view.mediaBase + address : address;

function withAudio<T extends object>(record: T, view: View, audio: string | null) {
  return audio ? { ...record, audioPath: media(view, audio) } : record;
}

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

function workSelect(db: Db) {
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
      'w.packing',
      'w.reserved_order',
      'w.reserved_until',
      'a.id as a_id',
      'a.name as a_name',
      'a.head_pic as a_head_pic',
      'a.description as a_description',
      'a.audio_path as a_audio_path',
      'a.is_master as a_is_master',
      'e.id as e_id',
      'e.name as e_name',
    ]);
}

export type WorkRow = Awaited<ReturnType<ReturnType<typeof workSelect>['executeTakeFirstOrThrow']>>;

export function workRecord(
  row: WorkRow,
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

async function favouriteSet(db: Db, userId: number | null, workIds: number[]) {
  if (userId === null || workIds.length === 0) return new Set<number>();
  const rows = await db
    .selectFrom('favourite_works')
    .select('work_id')
    .where('user_id', '=', userId)
    .where('work_id', 'in', workIds)
    .execute();
  return new Set(rows.map((r) => r.work_id));
}

export async function workRecords(db: Db, rows: WorkRow[], view: View): Promise<WorkRecord[]> {
  const favs = await favouriteSet(
    db,
    view.userId,
    rows.map((r) => r.id),
  );
  return rows.map((r) => workRecord(r, view, favs));
}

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

export async function listWorks(
  db: Db,
  filter: WorkFilter,
  page: number,
  pageSize: number,
  view: View,
): Promise<PageRecord<WorkRecord>> {
  let q = workSelect(db);
  if (filter.catCode !== undefined) q = q.where('w.cat_code', '=', filter.catCode);
  if (filter.styleCode !== undefined) q = q.where('w.style_code', '=', filter.styleCode);
  if (filter.themeCode !== undefined) q = q.where('w.theme_code', '=', filter.themeCode);
  if (filter.isMaster !== 3) q = q.where('a.is_master', '=', filter.isMaster);
  if (filter.artistId !== undefined) q = q.where('w.artist_id', '=', filter.artistId);
  if (filter.exhibitionId !== undefined) q = q.where('w.exhibition_id', '=', filter.exhibitionId);
  const word = filter.condition?.trim();
  if (word) {
    const pattern = likePattern(word);
    // SQLite's LIKE ignores the case of Latin letters and PostgreSQL's does not: lower both.
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`lower(${eb.ref('w.name')}) like lower(${pattern}) escape '\\'`,
        sql<boolean>`lower(${eb.ref('a.name')}) like lower(${pattern}) escape '\\'`,
      ]),
    );
  }
  // One row more than asked tells whether a further page exists.
  const rows = await q
    .orderBy('w.sort')
    .orderBy('w.id')
    .limit(pageSize + 1)
    .offset((page - 1) * pageSize)
    .execute();
  return pageRecord(await workRecords(db, rows, view), page, pageSize);
}

export async function findWork(db: Db, id: number) {
  return workSelect(db).where('w.id', '=', id).executeTakeFirst();
}

export async function requireWork(db: Db, id: number) {
  const row = await findWork(db, id);
  if (!row) throw notFound('作品不存在');
  return row;
}

export async function worksByIds(db: Db, ids: number[]) {
  if (ids.length === 0) return [];
  return workSelect(db).where('w.id', 'in', ids).execute();
}

export function recommendationSelect(db: Db) {
  return db
    .selectFrom('recommendations as r')
    .innerJoin('recommenders as p', 'p.id', 'r.recommender_id')
    .select(['r.id', 'r.content', 'p.name', 'p.title', 'p.head_pic'])
    .orderBy('r.sort')
    .orderBy('r.id');
}

export function recommendationRecord(
  row: { id: number; content: string; name: string; title: string; head_pic: string },
  view: View,
) {
  return {
    id: row.id,
    content: row.content,
    recommendPeople: { name: row.name, title: row.title, headPic: media(view, row.head_pic) },
  };
}

export async function workDetail(db: Db, id: number, view: View) {
  const row = await requireWork(db, id);
  const favs = await favouriteSet(db, view.userId, [id]);
  const featured = await recommendationSelect(db)
    .where('r.work_id', '=', id)
    .where('r.featured', '=', 1)
    .executeTakeFirst();
  return {
    ...workRecord(row, view, favs, true),
    // Always present; carries an id only when the work has a featured recommendation.
    workRecommend: featured ? recommendationRecord(featured, view) : {},
  };
}

export async function requireArtist(db: Db, id: number) {
  const row = await db.selectFrom('artists').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('艺术家不存在');
  return row;
}

export async function requireExhibition(db: Db, id: number) {
  const row = await db
    .selectFrom('exhibitions')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('展览不存在');
  return row;
}
