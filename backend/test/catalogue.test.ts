/*
 * Checks the catalogue over HTTP against the seed data and against plain database scans: lists,
 * filters, searches, details, media and refusals. Most tests share one server and the visitor
 * client anon, so a test that changes rows there puts them back in a finally block, or later
 * counts against WORKS would fail. Tests that leave changes behind or need two processes start a
 * server of their own. The kept-value classes are also driven directly, without a server.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTISTS, RECOMMENDATIONS, WORKS } from '../src/seed/data.js';
import { listWorks, Recent, workDetail } from '../src/domain/catalogue.js';
import { Kept } from '../src/domain/personal.js';
import { Client, listBody, startServer, type TestServer } from './helpers.js';

/**
 * One shape for list entries and detail answers. Optional fields may be absent, as audioPath is
 * for a work with no audio guide, while price is present but null for a master's work.
 */
interface Work {
  id: number;
  name: string;
  price: number | null;
  picpath: string;
  isSale: number;
  isMaster: number;
  catCode: number;
  styleCode: number;
  audioPath?: string;
  iscollection: boolean;
  sceneWidth: number;
  sceneHeight: number;
  artist: { id: number; name: string; headPic: string; description?: string; isMaster: number };
  exhibition?: { id: number; name: string };
  workRecommend?: { id?: number; content?: string; recommendPeople?: object };
}
/**
 * nextPage is checked while isLastPage is false, so a caller should test isLastPage before
 * following it.
 */
interface Page<T> {
  dataList: T[];
  isLastPage: boolean;
  nextPage: number;
}

/**
 * Shared by the tests below, which run in order, so rows left changed by one would be seen by the
 * next.
 */
let server: TestServer;
let anon: Client;

beforeAll(async () => {
  server = await startServer();
  anon = new Client(server.app);
});
afterAll(() => server.close());

const masterNames = new Set(ARTISTS.filter((a) => a.master).map((a) => a.name));
/**
 * Seeded works get ids in the order of WORKS, from 1, so callers add 1 to this index to get an id.
 * An unknown name gives -1, which would turn into id 0.
 */
const seedIndex = (name: string) => WORKS.findIndex((w) => w.name === name);

/**
 * Follows nextPage from page 1 until isLastPage and returns the works in list order. The guard
 * stops it after 50 requests, so it can collect at most 300 works and throws on a longer list. The
 * page is placed after the overrides, so a page in them has no effect.
 */
async function allPages(over: Record<string, string | number>) {
  const seen: Work[] = [];
  for (let page = 1, guard = 0; guard < 50; guard++) {
    const res = await anon.post<Page<Work>>(
      '/web/work/list?pageSize=6',
      listBody({ ...over, page }),
    );
    expect(res.code).toBe(200);
    const data = res.data!;
    expect(data.dataList.length).toBeLessThanOrEqual(6);
    seen.push(...data.dataList);
    if (data.isLastPage) return seen;
    // A server that repeated or skipped a page number would fail here rather than loop until the
    // guard ends it.
    expect(data.nextPage).toBe(page + 1);
    page = data.nextPage;
  }
  throw new Error('paging did not end');
}

describe('works list', () => {
  it('pages through every work once, six at a time', async () => {
    const works = await allPages({});
    expect(works).toHaveLength(WORKS.length);
    // The length alone would miss one work listed twice in place of another, so the distinct ids
    // are counted too.
    expect(new Set(works.map((w) => w.id)).size).toBe(WORKS.length);
    const first = works[0];
    // The visitor has no session, so iscollection is expected to be false rather than any boolean.
    expect(first).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      years: expect.any(String),
      material: expect.any(String),
      size: expect.any(String),
      picpath: expect.stringMatching(/^\/media\/works\/\d+\.jpg$/),
      sceneWidth: expect.any(Number),
      sceneHeight: expect.any(Number),
      isSale: expect.any(Number),
      isMaster: expect.any(Number),
      catCode: expect.any(Number),
      iscollection: false,
      artist: { id: expect.any(Number), name: expect.any(String), headPic: expect.any(String) },
    });
  });

  it('separates masters’ works, which carry no price, from priced works', async () => {
    const masters = await allPages({ isMaster: 1 });
    const normal = await allPages({ isMaster: 0 });
    // The two lists must add up to the whole seed, so a work that neither filter returns is
    // noticed as well.
    expect(masters.length + normal.length).toBe(WORKS.length);
    expect(masters.every((w) => w.isMaster === 1 && w.price === null)).toBe(true);
    expect(masters.every((w) => masterNames.has(w.artist.name))).toBe(true);
    expect(normal.every((w) => w.isMaster === 0 && typeof w.price === 'number')).toBe(true);
  });

  // Each request filter is paired with the same condition on the seed records. The code 5 is given
  // as a string to show that both spellings filter alike.
  it.each([
    [{ catCode: 2 }, (w: (typeof WORKS)[number]) => w.cat === 2],
    [{ catCode: '5' }, (w: (typeof WORKS)[number]) => w.cat === 5],
    [{ catCode: 1, styleCode: 3 }, (w: (typeof WORKS)[number]) => w.cat === 1 && w.style === 3],
    [{ themeCode: 6 }, (w: (typeof WORKS)[number]) => w.theme === 6],
  ])('filters by %o', async (filter, expected) => {
    const works = await allPages(filter);
    // Both sides are sorted, as this test is about which works are found and not about their
    // order.
    expect(works.map((w) => w.name).sort()).toEqual(
      WORKS.filter(expected)
        .map((w) => w.name)
        .sort(),
    );
  });

  it('searches work and artist names literally', async () => {
    // The search sends no page, and its word first.
    const search = async (condition: string) =>
      (
        await anon.post<Page<Work>>(
          '/web/work/list?pageSize=6',
          `condition=${encodeURIComponent(condition)}&catCode=&styleCode=&themeCode=&isMaster=3`,
        )
      ).data!;
    const landscape = await search('山水');
    expect(landscape.dataList.length).toBeGreaterThan(0);
    expect(landscape.dataList.every((w) => w.name.includes('山水'))).toBe(true);
    const byArtist = await search('林晓岚');
    expect(byArtist.dataList.length).toBeGreaterThan(0);
    expect(byArtist.dataList.every((w) => w.artist.name === '林晓岚')).toBe(true);
    // Taken as a LIKE pattern, % or _ would match nearly every name, and the last word would
    // change the condition if it were pasted into SQL. As plain text none of them occurs in a
    // seeded name, so each list must be empty.
    for (const wildcard of ['%', '_', '\\', "' or 1=1 --"]) {
      expect((await search(wildcard)).dataList).toEqual([]);
    }
  });

  it('finds by the name indexes exactly what a scan of every name finds, in list order', async () => {
    const { db } = server.app.gallery;
    const template = await db
      .selectFrom('works')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    // The id is left out so that the database assigns a fresh one to each copy.
    const { id: _id, ...copy } = template;
    // A work added, one removed, one renamed and an artist renamed after start-up must
    // be found and forgotten alike by every index.
    const added = await db
      .insertInto('works')
      .values({ ...copy, name: '新到"画作" 山水图', sort: -1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const removed = await db
      .insertInto('works')
      .values({ ...copy, name: '已撤下的山水图 Qz' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.deleteFrom('works').where('id', '=', removed.id).execute();
    // This row is renamed by id, because the name used to look it up is about to disappear. The
    // restore in the finally block uses the same id.
    const renamed = seedIndex('江南小景') + 1;
    await db.updateTable('works').set({ name: 'Misty 湖Qz' }).where('id', '=', renamed).execute();
    const artist = await db
      .selectFrom('artists')
      .select(['id', 'name'])
      .where('name', '=', '周野')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('artists')
      .set({ name: 'Zhou 野Ye' })
      .where('id', '=', artist.id)
      .execute();
    try {
      // The reference is read after the changes and in list order, by sort and then id, so the
      // comparison below covers order as well as content.
      const rows = await db
        .selectFrom('works as w')
        .innerJoin('artists as a', 'a.id', 'w.artist_id')
        .select(['w.id', 'w.name', 'a.name as artist'])
        .where('w.listed', '=', 1)
        .orderBy('w.sort')
        .orderBy('w.id')
        .execute();
      // The words differ in length, letter case, surrounding spaces, quotes and wildcards, since
      // an index may treat each of these differently. For example, 画作" 山 runs across a quote and a
      // space inside the added name, and y 湖 joins Latin and Chinese text in the renamed one.
      const words = [
        ...['山', '水', '山水', '山水图', '林', '晓岚', '林晓岚', '周', '周野', '江南'],
        ...['qZ', 'Q', 'z', 'MISTY', '湖q', 'y 湖', 'ye', 'O', 'zhou 野', ' 山 ', '"', '" '],
        ...['画作" 山', ' 山水 ', '无此作品名', '无', '水%', '%', '_'],
      ];
      for (const word of words) {
        // The reference trims and lowercases as the search must: ' 山 ' has to find what 山 finds,
        // and qZ has to find Misty 湖Qz.
        const w = word.trim().toLowerCase();
        const expected = rows
          .filter((r) => r.name.toLowerCase().includes(w) || r.artist.toLowerCase().includes(w))
          .map((r) => r.id);
        const found = (await allPages({ condition: word })).map((r) => r.id);
        // The word is passed as the message, so a failure in the loop tells which search went
        // wrong.
        expect(found, word).toEqual(expected);
      }
      expect((await allPages({ condition: '新到"画作"' })).map((r) => r.id)).toEqual([added.id]);
      // The deleted work also had Qz in its name, so a single hit shows that the index has dropped
      // it.
      expect((await allPages({ condition: 'Qz' })).map((r) => r.id)).toEqual([renamed]);
    } finally {
      // Later tests count the works and look up 江南小景 by its seed position, so the names and the
      // number of rows must return even when a check above fails.
      await db.deleteFrom('works').where('id', '=', added.id).execute();
      await db.updateTable('works').set({ name: '江南小景' }).where('id', '=', renamed).execute();
      await db
        .updateTable('artists')
        .set({ name: artist.name })
        .where('id', '=', artist.id)
        .execute();
    }
  });

  it('finds a character many works hold as a scan does, with and without filters', async () => {
    const { db } = server.app.gallery;
    const template = await db
      .selectFrom('works')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const { id: _id, ...copy } = template;
    const artists = await db.selectFrom('artists').select(['id', 'name']).orderBy('id').execute();
    // More works than the search orders one by one, spread among the seeded ones.
    const made: number[] = [];
    // Six inserts of 200 rows make 1200 works while keeping the number of bound values in each
    // statement down.
    for (let from = 0; from < 1200; from += 200) {
      const rows = Array.from({ length: 200 }, (_, k) => {
        // i decides everything about a row. Every fifth name holds Ab, and every eleventh row is
        // unlisted, which leaves 1090 of the 1200 listed. Since 7919 and 1300 share no factor, the
        // sort values are all different and scattered: i = 1 gives 119 and i = 2 gives 238.
        const i = from + k;
        return {
          ...copy,
          name: i % 5 ? `常见${i}` : `常Ab${i}`,
          artist_id: artists[i % artists.length]!.id,
          cat_code: i % 3,
          sort: (i * 7919) % 1300,
          listed: i % 11 ? 1 : 0,
        };
      });
      const added = await db.insertInto('works').values(rows).returning('id').execute();
      made.push(...added.map((r) => r.id));
    }
    const artist = artists[0]!;
    // With this name the word 常 matches through the work name and through the artist, and such a
    // work must still appear once. The word 青 can reach this artist's works by the artist name
    // alone.
    await db.updateTable('artists').set({ name: '常青' }).where('id', '=', artist.id).execute();
    try {
      const rows = await db
        .selectFrom('works as w')
        .innerJoin('artists as a', 'a.id', 'w.artist_id')
        .select(['w.id', 'w.name', 'w.cat_code', 'a.name as artist', 'a.is_master'])
        .where('w.listed', '=', 1)
        .orderBy('w.sort')
        .orderBy('w.id')
        .execute();
      // isMaster 3 stands for both kinds. The added works have categories 0 to 2, so for catCode 9
      // the many matches of 常 must be filtered down to seeded works, if any.
      const filters: Record<string, number>[] = [
        { isMaster: 3 },
        { isMaster: 1 },
        { isMaster: 0, catCode: 1 },
        { catCode: 9 },
      ];
      for (const word of ['常', '常见', 'aB', '青', 'b']) {
        for (const filter of filters) {
          const w = word.toLowerCase();
          // The same three conditions as the request, applied one after another to the scanned
          // rows. A filter that leaves out isMaster counts as 3.
          const expected = rows
            .filter((r) => r.name.toLowerCase().includes(w) || r.artist.toLowerCase().includes(w))
            .filter((r) => (filter.isMaster ?? 3) === 3 || r.is_master === filter.isMaster)
            .filter((r) => filter.catCode === undefined || r.cat_code === filter.catCode)
            .map((r) => r.id);
          // Page 30 covers matches 174 to 179, counted from 0. For a word with many hits that is
          // deep in the list, and for a short result it lies past the end and must be empty.
          for (const page of [1, 2, 30]) {
            const found = await anon.post<Page<Work>>(
              '/web/work/list?pageSize=6',
              listBody({ ...filter, condition: word, page }),
            );
            const at = `${word} ${JSON.stringify(filter)} page ${page}`;
            expect(
              found.data!.dataList.map((r) => r.id),
              at,
            ).toEqual(expected.slice((page - 1) * 6, page * 6));
          }
        }
      }
    } finally {
      await db.deleteFrom('works').where('id', 'in', made).execute();
      await db
        .updateTable('artists')
        .set({ name: artist.name })
        .where('id', '=', artist.id)
        .execute();
    }
  });

  it('finds each filter combination as a scan does, also after works and artists change', async () => {
    const { db } = server.app.gallery;
    const template = await db
      .selectFrom('works')
      .selectAll()
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const { id: _id, ...copy } = template;
    const artists = await db
      .selectFrom('artists')
      .select(['id', 'is_master'])
      .orderBy('id')
      .execute();
    // One artist of each standing, so that the added works can be split between them: odd rows go
    // to the master and even rows to the ordinary artist.
    const master = artists.find((a) => a.is_master === 1)!;
    const ordinary = artists.find((a) => a.is_master === 0)!;
    // Many works of one combination, and a rare combination of a few, some unlisted.
    const rows = Array.from({ length: 400 }, (_, i) => ({
      ...copy,
      name: `组合${i}`,
      artist_id: (i % 2 ? master : ordinary).id,
      cat_code: i < 390 ? 1 : 7,
      style_code: i < 390 ? 1 : 4,
      theme_code: i < 390 ? 1 : 5,
      sort: (i * 7919) % 450,
      listed: i % 13 ? 1 : 0,
    }));
    // The steps below use made[i] as the id of rows[i]. Rows 390 to 399 form the rare combination
    // 7/4/5, of which row 390 starts unlisted because 390 is a multiple of 13.
    const made = (await db.insertInto('works').values(rows).returning('id').execute()).map(
      (r) => r.id,
    );
    // Each kind of change the counts follow: codes, listing, artist, standing, removal.
    await db.updateTable('works').set({ theme_code: 5 }).where('id', '=', made[3]!).execute();
    await db.updateTable('works').set({ listed: 0 }).where('id', '=', made[392]!).execute();
    await db.updateTable('works').set({ listed: 1 }).where('id', '=', made[390]!).execute();
    await db
      .updateTable('works')
      .set({ artist_id: master.id })
      .where('id', '=', made[394]!)
      .execute();
    await db.deleteFrom('works').where('id', '=', made[396]!).execute();
    // Swapping the two standings moves all works of both artists, seeded ones included, to the
    // other side of the isMaster filter. Of the rare rows eight remain listed: 390 and 398 now
    // count as a master's, and 391, 393, 394, 395, 397 and 399 as an ordinary artist's.
    await db.updateTable('artists').set({ is_master: 0 }).where('id', '=', master.id).execute();
    await db.updateTable('artists').set({ is_master: 1 }).where('id', '=', ordinary.id).execute();
    try {
      const scan = await db
        .selectFrom('works as w')
        .innerJoin('artists as a', 'a.id', 'w.artist_id')
        .select(['w.id', 'w.name', 'w.cat_code', 'w.style_code', 'w.theme_code', 'a.is_master'])
        .where('w.listed', '=', 1)
        .orderBy('w.sort')
        .orderBy('w.id')
        .execute();
      // Combinations with a count of 0 are left out, because the scan has no entry for a
      // combination without works.
      const counted = await db
        .selectFrom('work_facets')
        .select(['cat_code', 'style_code', 'theme_code', 'is_master', 'works'])
        .where('works', '<>', 0)
        .orderBy(['cat_code', 'style_code', 'theme_code', 'is_master'])
        .execute();
      const key = (r: {
        cat_code: number;
        style_code: number;
        theme_code: number;
        is_master: number;
      }) => `${r.cat_code}/${r.style_code}/${r.theme_code}/${r.is_master}`;
      const byScan = new Map<string, number>();
      for (const r of scan) byScan.set(key(r), (byScan.get(key(r)) ?? 0) + 1);
      // Comparing the maps checks each count and also that neither side has a combination the
      // other lacks. Number() makes it irrelevant whether the driver returns the count as a number
      // or as text.
      expect(new Map(counted.map((r) => [key(r), Number(r.works)]))).toEqual(byScan);

      // The filters range from the common combination to ones that no work meets, such as catCode
      // 99, with and without a search word. Of the added works, themeCode 5 with isMaster 1 and
      // 组合39 fits rows 390 and 398, as row 39 itself is unlisted and has theme 1.
      const filters: Record<string, number | string>[] = [
        { catCode: 7, styleCode: 4, themeCode: 5 },
        { catCode: 7, isMaster: 1 },
        { catCode: 7, isMaster: 0 },
        { themeCode: 5 },
        { styleCode: 4, themeCode: 1 },
        { catCode: 1, styleCode: 1, themeCode: 1, isMaster: 1 },
        { catCode: 7, styleCode: 1 },
        { catCode: 99 },
        { catCode: 99, condition: '组' },
        { catCode: 7, condition: '组' },
        { themeCode: 5, isMaster: 1, condition: '组合39' },
        { isMaster: 1 },
      ];
      for (const filter of filters) {
        const word = String(filter.condition ?? '');
        // This compares work names alone, while the search also looks at artist names, so it
        // relies on no artist having 组 in the name.
        const expected = scan
          .filter((r) => r.name.includes(word))
          .filter((r) => (filter.isMaster ?? 3) === 3 || r.is_master === filter.isMaster)
          .filter((r) => filter.catCode === undefined || r.cat_code === filter.catCode)
          .filter((r) => filter.styleCode === undefined || r.style_code === filter.styleCode)
          .filter((r) => filter.themeCode === undefined || r.theme_code === filter.themeCode)
          .map((r) => r.id);
        // Page 40 starts at match 234: inside the result for the broad filters, past the end for
        // the rare ones.
        for (const page of [1, 2, 40]) {
          const found = await anon.post<Page<Work>>(
            '/web/work/list?pageSize=6',
            listBody({ ...filter, page }),
          );
          const at = `${JSON.stringify(filter)} page ${page}`;
          // A filter without matches, or a page past the end, is a normal answer with an empty
          // list and not an error.
          expect(found.code, at).toBe(200);
          expect(
            found.data!.dataList.map((r) => r.id),
            at,
          ).toEqual(expected.slice((page - 1) * 6, page * 6));
          // With 8 matches page 1 is not the last and page 2 is. With none, page 1 already is, and
          // so is a page far beyond the end.
          expect(found.data!.isLastPage, at).toBe(expected.length <= page * 6);
        }
      }
    } finally {
      // The standings are swapped back as well as the rows removed, since other tests compare the
      // masters with the seed.
      await db.updateTable('artists').set({ is_master: 1 }).where('id', '=', master.id).execute();
      await db.updateTable('artists').set({ is_master: 0 }).where('id', '=', ordinary.id).execute();
      await db.deleteFrom('works').where('id', 'in', made).execute();
    }
  });

  it('matches Latin letters in either case on every engine', async () => {
    const { db } = server.app.gallery;
    const id = seedIndex('江南小景') + 1;
    // A seeded work gets a Latin name for a while, so each spelling below must find exactly this
    // one id.
    await db.updateTable('works').set({ name: 'Morning Light' }).where('id', '=', id).execute();
    try {
      for (const word of ['morning light', 'MORNING', 'Light']) {
        const found = (
          await anon.post<Page<Work>>('/web/work/list?pageSize=6', listBody({ condition: word }))
        ).data!;
        expect(found.dataList.map((w) => w.id)).toEqual([id]);
      }
    } finally {
      await db.updateTable('works').set({ name: '江南小景' }).where('id', '=', id).execute();
    }
  });
});

describe('catalogue records', () => {
  it('lists the filter conditions, with categories inside and outside the scene list', async () => {
    const res = await anon.get<Record<string, { value: number; text: string }[]>>(
      '/web/work/condition?pageSize=6',
    );
    expect(Object.keys(res.data!).sort()).toEqual(['cat', 'style', 'theme']);
    const cats = res.data!.cat!.map((o) => o.value);
    // Further categories are allowed here, but none of these eleven may be missing.
    expect(cats).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]));
    expect(res.data!.theme!.every((o) => typeof o.text === 'string' && o.text.length > 0)).toBe(
      true,
    );
  });

  it('gives a work its artist, exhibition and featured recommendation', async () => {
    // The featured record points to its work by position in WORKS, so the id requested below is
    // that position plus 1.
    const featuredIndex = RECOMMENDATIONS.find((r) => r.featured)!.work;
    const res = await anon.get<Work>(`/web/work/detail/${featuredIndex + 1}?pageSize=6`);
    expect(res.code).toBe(200);
    const work = res.data!;
    expect(work.name).toBe(WORKS[featuredIndex]!.name);
    expect(work.artist.description).toMatch(/<p>/);
    expect(work.workRecommend).toMatchObject({
      id: expect.any(Number),
      content: expect.any(String),
      recommendPeople: { name: expect.any(String), title: expect.any(String) },
    });

    // The work wanted here may still have recommendations, as long as none is featured, so this
    // also shows that an ordinary one does not slip into the detail.
    const plainIndex = WORKS.findIndex(
      (w, i) => !w.audio && !RECOMMENDATIONS.some((r) => r.work === i && r.featured),
    );
    const plain = (await anon.get<Work>(`/web/work/detail/${plainIndex + 1}`)).data!;
    // Without a featured recommendation the key stays, with an empty object, whereas a missing
    // audio guide leaves its key out altogether.
    expect(plain.workRecommend).toEqual({});
    expect(plain).not.toHaveProperty('audioPath');
  });

  it('answers an artist page, an exhibition page and the masters', async () => {
    const artist = await anon.get<{
      artist: { name: string };
      list: Page<Work>;
      iscollection: boolean;
    }>('/web/work/list/artist/5?pageSize=6');
    // Artist ids start at 1 in seed order, so artist 5 is ARTISTS[4].
    expect(artist.data!.artist.name).toBe(ARTISTS[4]!.name);
    expect(artist.data!.list.dataList.every((w) => w.artist.id === 5)).toBe(true);
    expect(artist.data!.iscollection).toBe(false);

    const show = await anon.get<{
      exhibition: { name: string };
      artist?: { isMaster: number };
      list: Page<Work>;
    }>('/web/work/list/exhibition/1?pageSize=6');
    expect(show.data!.exhibition.name).toContain('冯岳川');
    expect(show.data!.artist?.isMaster).toBe(1);
    expect(show.data!.list.dataList.every((w) => w.exhibition?.id === 1)).toBe(true);

    const masters = await anon.get<{ name: string; isMaster: number }[]>('/web/work/masters');
    // Both sides are sorted copies, so the order of the masters is left open while a missing or
    // surplus name fails.
    expect(masters.data!.map((m) => m.name).sort()).toEqual([...masterNames].sort());
  });

  it('lists every recommendation of a work', async () => {
    const index = seedIndex('清晨的街角');
    const res = await anon.get<Page<{ id: number; content: string }>>(
      `/web/recommend/list/${index + 1}`,
    );
    expect(res.data!.dataList).toHaveLength(RECOMMENDATIONS.filter((r) => r.work === index).length);
    // This concerns the seed: with fewer than three recommendations, listing every one of them
    // would prove little.
    expect(res.data!.dataList.length).toBeGreaterThanOrEqual(3);
    expect(res.data!.isLastPage).toBe(true);
  });

  it('keeps a rich-text description with markup that the app must clean', async () => {
    const texts: string[] = [];
    for (const id of [1, 2, 3])
      texts.push(
        (await anon.get<{ artist: { description: string } }>(`/web/work/list/artist/${id}`)).data!
          .artist.description,
      );
    texts.push(
      (await anon.get<{ exhibition: { description: string } }>('/web/work/list/exhibition/2')).data!
        .exhibition.description,
    );
    // The descriptions are joined, so it is enough that one of the four carries such markup. It
    // shows that the server passes the markup through and the cleaning is left to the app.
    expect(texts.join('')).toMatch(/onerror=|<script>/);
  });
});

describe('deep pages', () => {
  it('answer as skipping rows would, also after the order or the works change', async () => {
    // The changes below are not undone, so this test has a server and database of its own.
    const own = await startServer();
    try {
      const { db } = own.app.gallery;
      const client = new Client(own.app);
      const template = await db
        .selectFrom('works')
        .selectAll()
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      const { id: _id, ...copy } = template;
      // The 900 copies share seven sort values, about 129 works each, so page borders fall among
      // equal values and the id has to settle the order. Each of the three categories gets 300 of
      // them.
      await db
        .insertInto('works')
        .values(
          Array.from({ length: 900 }, (_, i) => ({ ...copy, cat_code: 1 + (i % 3), sort: i % 7 })),
        )
        .execute();
      // The reference takes the ids of the whole list in order and does not look at listed, so
      // every work in this database must be a listed one.
      const expected = async (cat?: number) => {
        let q = db.selectFrom('works').select('id');
        if (cat !== undefined) q = q.where('cat_code', '=', cat);
        return (await q.orderBy('sort').orderBy('id').execute()).map((r) => r.id);
      };
      const check = async (cat?: number) => {
        const all = await expected(cat);
        // Twice: the second time seeks from remembered first works.
        for (let round = 0; round < 2; round++) {
          // The pages are asked for out of order, so a page may be reached from a remembered
          // position before it as well as after it. Page 14 covers rows 650 to 699.
          for (const page of [14, 13, 15, 16, 19]) {
            const res = await client.post<Page<Work>>(
              '/web/work/list?pageSize=50',
              listBody({ page, catCode: cat ?? '' }),
            );
            const want = all.slice((page - 1) * 50, page * 50);
            expect(
              res.data!.dataList.map((w) => w.id),
              `page ${page}`,
            ).toEqual(want);
            expect(res.data!.isLastPage).toBe(all.length <= page * 50);
          }
        }
      };
      await check();
      await check(2);
      // Row 700 is the first work of page 15. Moving it towards the front pushes the rows it
      // passes one place back, so first works remembered for the pages in between no longer hold.
      const moved = (await expected())[700]!;
      await db.updateTable('works').set({ sort: -1 }).where('id', '=', moved).execute();
      await check();
      await db.updateTable('works').set({ cat_code: 2 }).where('id', '=', moved).execute();
      await check(2);
      await db
        .insertInto('works')
        .values({ ...copy, sort: 0 })
        .execute();
      // The deleted row is the first work of page 14. Together with the insert just before, the
      // total stays the same, so a change noticed by counting works alone would be missed.
      await db
        .deleteFrom('works')
        .where('id', '=', (await expected())[650]!)
        .execute();
      await check();
    } finally {
      await own.close();
    }
  });
});

describe('kept answers', () => {
  it('show a change made by another process on the next request, to visitors and users', async () => {
    const own = await startServer();
    try {
      // A second app on the same database, which stands for the other process.
      const twin = await own.twin();
      const visitor = new Client(own.app);
      const user = new Client(own.app);
      await user.signIn('kept-answers');
      // Returns the name of work 1 as seen in three answers: the visitor's list, the visitor's
      // detail and the user's detail. It relies on work 1 being first in the list.
      const first = async () => {
        const list = await visitor.post<Page<Work>>('/web/work/list?pageSize=6', listBody({}));
        const names = [list.data!.dataList[0]!.name];
        for (const client of [visitor, user]) {
          names.push((await client.get<Work>('/web/work/detail/1')).data!.name);
        }
        return names;
      };
      // This first round also gives the server the chance to keep all three answers, without which
      // the changes below would test nothing.
      expect(await first()).toEqual(Array(3).fill(WORKS[0]!.name));
      // The second change shows that an answer kept after the first one is replaced too.
      for (const name of ['改过的名字', '又改过的名字']) {
        await twin.gallery.db.updateTable('works').set({ name }).where('id', '=', 1).execute();
        expect(await first()).toEqual(Array(3).fill(name));
      }
    } finally {
      await own.close();
    }
  });
});

describe('kept values', () => {
  it('keep the ones asked for lately when full, at their version only', () => {
    // There is room for three values while ten cold ones pass through. The lookup of hot in each
    // round counts as use, so the eviction falls on cold values instead.
    const recent = new Recent<string>(3);
    recent.set('hot', 1, 'hot');
    for (let i = 0; i < 10; i++) {
      recent.set(`cold${i}`, 1, 'cold');
      expect(recent.get('hot', 1)).toBe('hot');
    }
    expect(recent.get('cold0', 1)).toBeUndefined();
    // The key is still held, but for version 1, and a request for another version must not get it.
    expect(recent.get('hot', 2)).toBeUndefined();
  });

  it('hold no more than their size when sized, however few they are', () => {
    // Here the rows of all values count together, up to 10, and the entry count stays far below
    // 100. The small value and the large one take 2 + 7 = 9 and both fit.
    const recent = new Recent<number[]>(100, (rows) => rows.length, 10);
    recent.set('small', 1, [1, 2]);
    recent.set('large', 1, [1, 2, 3, 4, 5, 6, 7]);
    expect(recent.get('small', 1)).toEqual([1, 2]);
    // Five more rows would make 14, so a value has to go. The lookup just before made small the
    // more recent, so large is dropped and 2 + 5 = 7 remain.
    recent.set('larger', 1, [1, 2, 3, 4, 5]);
    expect(recent.get('large', 1)).toBeUndefined();
    expect(recent.get('small', 1)).toEqual([1, 2]);
    // An empty page still counts as one, so many of them stay bounded too.
    for (let i = 0; i < 20; i++) recent.set(`empty${i}`, 1, []);
    expect(recent.get('empty0', 1)).toBeUndefined();
    expect(recent.get('empty19', 1)).toEqual([]);
  });

  it('give nothing read at an older version, and keep nothing read then', () => {
    const kept = new Kept<string, string>(10);
    // The lookup finds nothing, but it tells the store that version 5 is current.
    expect(kept.get('a', 5)).toBeUndefined();
    kept.set('a', 5, 'at 5');
    expect(kept.get('a', 5)).toBe('at 5');
    // A request that read version 4 before another process moved it on finishes late.
    kept.set('b', 4, 'at 4');
    // The late value is refused when it is set, so it cannot pass for an answer of version 5.
    expect(kept.get('b', 5)).toBeUndefined();
    // Asking at version 6 moves the store on and drops what was kept for 5, which is why the same
    // key at version 5 gives nothing on the next line.
    expect(kept.get('a', 6)).toBeUndefined();
    expect(kept.get('a', 5)).toBeUndefined();
  });
});

describe('kept sign-ins and favourites', () => {
  // Two processes on one database; each user's requests land on either.
  let own: TestServer;
  let twin: TestServer['app'];
  beforeAll(async () => {
    own = await startServer();
    // The twin is made from the running server, so own has to be started first.
    twin = await own.twin();
  });
  afterAll(() => own.close());

  /** A signed-in user, with a client on each process that share one cookie jar. */
  async function user(openid: string) {
    const here = await new Client(own.app).signIn(openid);
    const there = new Client(twin);
    // Both clients hold the same jar object and not a copy, so a cookie set or cleared through one
    // is at once seen by the other.
    there.cookies = here.cookies;
    return { here, there };
  }
  // A request from another process's client arrives in a later turn of the event loop,
  // where the kept versions are read again; injected requests need not leave the turn.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  // Gives the favourite flag of one work as shown in the list and in its detail, in that order.
  // The work must be on the first page, otherwise the lookup finds nothing and the test throws.
  const flags = async (client: Client, first: number) => {
    const list = await client.post<Page<Work>>('/web/work/list?pageSize=6', listBody({}));
    const work = await client.get<Work>(`/web/work/detail/${first}`);
    return [list.data!.dataList.find((w) => w.id === first)!.iscollection, work.data!.iscollection];
  };

  it('show a user’s favourite change at once on either process, and to no one else', async () => {
    const first = (await anon.post<Page<Work>>('/web/work/list?pageSize=6', listBody({}))).data!
      .dataList[0]!.id;
    const [fan, other] = [await user('kept-fan'), await user('kept-other')];
    const everyone = [fan.here, fan.there, other.here, other.there, anon];
    const seen = async () => Promise.all(everyone.map((c) => flags(c, first)));
    // Read first, so each process keeps the answers, sessions and favourites.
    const none = Array(everyone.length).fill([false, false]);
    expect(await seen()).toEqual(none);

    expect((await fan.here.get(`/web/collection/add/work/${first}`)).code).toBe(200);
    await nextTurn();
    // The first two clients are the fan on each process. The other three, another user on both
    // processes and a visitor, must still see false in both places.
    expect(await seen()).toEqual([[true, true], [true, true], ...none.slice(2)]);
    // The artist page's flag too, added and cancelled on the other process.
    const artist = (await anon.get<Work>(`/web/work/detail/${first}`)).data!.artist.id;
    const artistFlag = async (c: Client) =>
      (await c.get<{ iscollection: boolean }>(`/web/work/list/artist/${artist}`)).data!
        .iscollection;
    expect(await artistFlag(fan.here)).toBe(false);
    // The earlier read on the first process kept a false flag, and the change is made through the
    // other one, so the next read shows whether that kept flag was dropped.
    expect((await fan.there.get(`/web/collection/add/artist/${artist}`)).code).toBe(200);
    await nextTurn();
    expect([await artistFlag(fan.here), await artistFlag(other.here)]).toEqual([true, false]);

    // The favourite was added on the first process and is cancelled on the second, which covers
    // both directions.
    expect((await fan.there.get(`/web/collection/cancel/work/${first}`)).code).toBe(200);
    await nextTurn();
    expect(await seen()).toEqual(none);
  });

  // The favourites list needs a session, so its code tells whether the cookie still signs in.
  const signedIn = async (c: Client) => (await c.get('/web/collection/list/work')).code === 200;
  // Each case is a way to end the session of the client passed in. The last one ignores the client
  // and moves the clock one day past the session's lifetime.
  it.each([
    ['signing out', (c: Client) => c.post('/web/wechat/util/logout', {})],
    ['signing out everywhere', (c: Client) => c.post('/web/wechat/util/logout/all', {})],
    ['deleting the account', (c: Client) => c.post('/web/account/delete', {})],
    [
      'the session’s days running out',
      async () => own.advance((own.settings.sessionDays + 1) * 86400_000),
    ],
  ])('end a session at once on either process: %s', async (what, end) => {
    // The length of the title makes a separate user for each case: 11, 22, 20 and 30. A new case
    // needs a title of yet another length, or it would share a user with an earlier one.
    const { here, there } = await user(`kept-end-${what.length}`);
    // Both processes have to answer with the session once, so that each may hold it when it ends.
    expect([await signedIn(here), await signedIn(there)]).toEqual([true, true]);
    // The value is saved first, because ending the session may clear it from the jar.
    const cookie = here.cookies.get('gsid')!;
    await end(here);
    await nextTurn();
    // The browser may still hold the cookie: it signs in nowhere.
    here.cookies.set('gsid', cookie);
    expect([await signedIn(here), await signedIn(there)]).toEqual([false, false]);
    // The detail still answers, as for a visitor, and no longer shows any favourites.
    expect((await there.get<Work>('/web/work/detail/1')).data!.iscollection).toBe(false);
  });
});

describe('serialisation', () => {
  it('sends every key the records hold, for works lists, searches and details', async () => {
    const { db, engine } = server.app.gallery;
    const fan = await new Client(server.app).signIn('serialise-fan');
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('openid', '=', 'serialise-fan')
      .executeTakeFirstOrThrow();
    // With some favourites set, the answers hold both true and false flags.
    for (const id of [1, 2, 3]) {
      expect((await fan.get(`/web/collection/add/work/${id}`)).code).toBe(200);
    }
    const view = { mediaBase: '', userId: user.id, now: Date.now() };
    // A pass through JSON gives the expected record the form it has on the wire, without undefined
    // keys, so what is left to compare is what the server's own serialisation did.
    const same = (value: unknown) => JSON.parse(JSON.stringify(value));
    for (const filter of [{ isMaster: 3 }, { isMaster: 1 }, { isMaster: 3, condition: '山水' }]) {
      const body = listBody({
        page: 1,
        isMaster: filter.isMaster,
        condition: filter.condition ?? '',
      });
      const res = await fan.post('/web/work/list?pageSize=50', body);
      // The domain function is called with the same filter, page and user as the request, so a key
      // that the response drops shows up as a difference.
      expect(res.data).toEqual(same(await listWorks(db, engine, filter, 1, 50, view)));
    }
    const ids = await db.selectFrom('works').select('id').execute();
    // Every work is compared, because optional parts such as audio or a recommendation occur in
    // only some of them.
    for (const { id } of ids) {
      const res = await fan.get(`/web/work/detail/${id}`);
      expect(res.data).toEqual(same(await workDetail(db, id, view)));
    }
  });
});

describe('media', () => {
  it('serves the picture of a work and its list and sold variants', async () => {
    const work = (await anon.get<Work>('/web/work/detail/3')).data!;
    const full = await anon.raw('GET', work.picpath);
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('image/jpeg');
    // Seven digits or more mean at least 1,000,000 seconds, which is over eleven days.
    expect(full.headers['cache-control']).toMatch(/max-age=\d{7,}/);
    const meta = await sharp(full.rawPayload).metadata();
    // The stored scene size must be the true pixel size of the picture, since the variant's
    // expected height below is worked out from it.
    expect([meta.width, meta.height]).toEqual([work.sceneWidth, work.sceneHeight]);

    const small = await anon.raw('GET', `${work.picpath}-ys`);
    expect((await sharp(small.rawPayload).metadata()).width).toBe(360);
    const marked = await anon.raw('GET', `${work.picpath}-wm`);
    expect(marked.headers['content-type']).toBe('image/jpeg');
    const markedMeta = await sharp(marked.rawPayload).metadata();
    // The variant keeps the proportions at a width of 360: a scene of 900 by 600 would give 360 by
    // 240.
    expect([markedMeta.width, markedMeta.height]).toEqual([
      360,
      Math.round((work.sceneHeight * 360) / work.sceneWidth),
    ]);
    // Both variants have the same width, so differing bytes show that the mark was really drawn.
    expect(marked.rawPayload.equals(small.rawPayload)).toBe(false);
  });

  it('serves audio guides of known length and portraits', async () => {
    const work = (await anon.get<Work>('/web/work/detail/1')).data!;
    const audio = await anon.raw('GET', work.audioPath!);
    expect(audio.headers['content-type']).toBe('audio/wav');
    const wav = audio.rawPayload;
    // In a plain WAV header the data length is at byte 40 and the bytes per second at byte 28, so
    // their quotient is the playing time: 80000 bytes at 16000 per second last 5 seconds. This
    // holds as long as no extra chunk comes before the data.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28);
    expect(seconds).toBeGreaterThanOrEqual(3);
    expect(seconds).toBeLessThanOrEqual(8);
    const portrait = await anon.raw('GET', work.artist.headPic);
    expect(portrait.headers['content-type']).toBe('image/jpeg');
  });

  it.each([
    '/media/works/9999.jpg',
    '/media/works/1.png',
    '/media/audio/work-2.wav',
    '/media/../x',
  ])('answers 404 for %s', async (url) => {
    // The HTTP status is checked here, as media answers are read raw and not through the envelope.
    expect((await anon.raw('GET', url)).statusCode).toBe(404);
  });
});

describe('bad input', () => {
  // The codes are those in the envelope. A malformed id gives 400 and a well-formed one without a
  // record gives 404. The eleven-digit id is beyond a 32-bit integer and counts as malformed. The
  // condition address answers 200 even with a page size of 0.
  it.each([
    ['/web/work/detail/abc', 400],
    ['/web/work/detail/0', 400],
    ['/web/work/detail/1.5', 400],
    ['/web/work/detail/99999999999', 400],
    ['/web/work/detail/9999', 404],
    ['/web/work/list/painter/1', 400],
    ['/web/work/list/artist/9999', 404],
    ['/web/work/list/exhibition/x', 400],
    ['/web/recommend/list/9999', 404],
    ['/web/work/condition?pageSize=0', 200],
  ])('GET %s answers code %i', async (url, code) => {
    const res = await anon.get(url);
    expect(res.code).toBe(code);
    // A refusal must carry a message with at least one Chinese character, which is what this range
    // covers.
    if (code !== 200) expect(res.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  // The second value is the word that the message must contain, so the user learns which field was
  // refused. The encoded category is the character 油 instead of a number, a field sent twice is
  // refused, and 51 characters are too long for a search.
  it.each([
    ['page=abc&isMaster=3', '页码'],
    ['page=0', '页码'],
    ['page=1&isMaster=7', '作品类型'],
    ['page=1&catCode=%E6%B2%B9', '类别'],
    ['page=1&page=2', '页码'],
    [`page=1&condition=${'字'.repeat(51)}`, '搜索词'],
    ['page=1&condition=%00', '搜索词'],
  ])('work list refuses %s', async (body, word) => {
    const res = await anon.post('/web/work/list?pageSize=6', body);
    expect(res.code).toBe(400);
    expect(res.msg).toContain(word);
  });

  it('refuses oversized, non-form and malformed bodies with an envelope', async () => {
    const big = await anon.raw(
      'POST',
      '/web/work/list?pageSize=6',
      `page=1&condition=${'a'.repeat(20000)}`,
    );
    // The refusal travels in the envelope: HTTP says 200 while the code says 413.
    expect(big.statusCode).toBe(200);
    expect(big.json()).toMatchObject({ code: 413, msg: '请求内容过大' });
    // This is valid JSON, but a list has no named fields, so it is refused like the broken JSON
    // below.
    const json = await anon.raw('POST', '/web/work/list', '[1,2]', 'application/json');
    expect(json.json()).toMatchObject({ code: 400 });
    const broken = await anon.raw('POST', '/web/work/list', '{"page":', 'application/json');
    expect(broken.json()).toMatchObject({ code: 400 });
    const xml = await anon.raw('POST', '/web/work/list', '<a/>', 'application/xml');
    expect(xml.json()).toMatchObject({ code: 415 });
  });

  it('answers an unknown address under /web with HTTP 404 and an envelope', async () => {
    const res = await anon.raw('GET', '/web/no/such/thing');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, msg: expect.any(String) });
    // A known address used with the wrong method also gets a real HTTP 404, unlike the refusals
    // above.
    expect((await anon.raw('POST', '/web/work/detail/1', 'a=1')).statusCode).toBe(404);
  });

  it('tells how to build the app when it is missing', async () => {
    const res = await anon.raw('GET', '/');
    expect(res.statusCode).toBe(200);
    // The page at the root still answers 200 and names the command to run, so this test expects a
    // server without a built app.
    expect(res.body).toContain('npm run build -w app');
  });
});
