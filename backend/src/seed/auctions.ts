/*
 * Fills a database with three demo auctions and their lots, bids, bidders and deposits, and can
 * later add a freshly timed copy of one lot. The constants hold offsets and step counts rather
 * than dates and final prices, and seedAuctions turns them into rows from the `now` it is given.
 * It inserts bidders first, then each auction, its lots and their bids, because each later row
 * needs an id returned by an earlier insert. seedEndingLot works from the stored rows instead, so
 * it finds a lot only while a suitable auction is running.
 */
import type { Db } from '../db/schema.js';
import { seedOnce } from './once.js';
import { at, CATEGORIES, MATERIALS } from './data.js';

// The demo auctions, written for this project. Their times are set from the
// moment of seeding, so a fresh database always holds one auction in preview,
// one open for bids and one ended.

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Prices here are in whole units and are multiplied by 100 on insert, so a start of 800 is stored
 * as 80000. The deposit is not part of this shape; it is written as a plain 1.
 */
interface SeedLot {
  name: string;
  author: string;
  year: string;
  /**
   * Used twice: with MATERIALS for the material name and as the key into CATEGORY_NAMES, where an
   * unknown number gives an empty category name.
   */
  cat: number;
  w: number;
  h: number;
  start: number;
  market: number;
  step: number;
  /** Bids as [bidder index, number of steps above the previous price]. */
  bids?: [number, number][];
  /**
   * Stored as stopped_status -2 with a close_time; seedEndingLot passes over such lots when it
   * picks one to copy.
   */
  stopped?: boolean;
  /** Ends this many minutes after the auction's first lot. */
  stagger?: number;
}

interface SeedAuction {
  name: string;
  description: string;
  /** Start and end relative to the seeding moment. */
  begin: number;
  end: number;
  lots: SeedLot[];
}

/**
 * The position in this list is what the first number of a bid refers to, so reordering entries
 * would hand existing bids to other bidders.
 */
export const SEED_BIDDERS = [
  { openid: 'seed-bidder-1', nickname: '微信用户0001', name: '顾青禾', tel: '13900000001' },
  { openid: 'seed-bidder-2', nickname: '微信用户0002', name: '韩予安', tel: '13900000002' },
  { openid: 'seed-bidder-3', nickname: '微信用户0003', name: '沈知远', tel: '13900000003' },
];

const DESC = (text: string) => `<p>${text}</p>`;

/**
 * Array order becomes the `sort` column of auctions and lots. An edit here does not reach a
 * database that already holds the marker row.
 */
export const SEED_AUCTIONS: SeedAuction[] = [
  {
    name: '新青年绘画无底价·夏季专场',
    description: '十位青年艺术家的近作，全部无底价起拍，每件拍品按加幅竞价，结束时出价最高者成交。',
    begin: -1 * DAY,
    end: 2 * DAY,
    lots: [
      {
        name: '潮汐之间',
        author: '林晓岚',
        year: '2021',
        cat: 1,
        w: 80,
        h: 60,
        start: 800,
        market: 6000,
        step: 100,
        bids: [
          [0, 1],
          [1, 2],
          [0, 1],
        ],
      },
      {
        name: '午后的窗',
        author: '陈一舟',
        year: '2022',
        cat: 4,
        w: 56,
        h: 38,
        start: 300,
        market: 2500,
        step: 50,
        bids: [[2, 1]],
      },
      {
        name: '无题之七',
        author: '苏沐白',
        year: '2020',
        cat: 10,
        w: 100,
        h: 100,
        start: 1000,
        market: 9000,
        step: 200,
        stagger: 30,
      },
      {
        name: '远山的回声',
        author: '唐韵清',
        year: '2019',
        cat: 2,
        w: 68,
        h: 136,
        start: 600,
        market: 4800,
        step: 100,
        stagger: 60,
      },
      {
        name: '城市切片',
        author: '周野',
        year: '2022',
        cat: 3,
        w: 45,
        h: 60,
        start: 200,
        market: 1600,
        step: 50,
        stopped: true,
      },
    ],
  },
  {
    name: '新青年绘画无底价·秋季专场',
    description: '即将开拍：当代新锐艺术家的纸本与布面作品，开拍后即可缴纳保证金参与竞拍。',
    begin: 2 * DAY,
    end: 4 * DAY,
    lots: [
      {
        name: '雾中行',
        author: '林晓岚',
        year: '2023',
        cat: 1,
        w: 90,
        h: 70,
        start: 900,
        market: 7000,
        step: 100,
      },
      {
        name: '纸上花园',
        author: '陈一舟',
        year: '2023',
        cat: 4,
        w: 40,
        h: 30,
        start: 250,
        market: 1800,
        step: 50,
        stagger: 20,
      },
      {
        name: '蓝色练习曲',
        author: '苏沐白',
        year: '2022',
        cat: 7,
        w: 60,
        h: 80,
        start: 700,
        market: 5200,
        step: 100,
        stagger: 40,
      },
    ],
  },
  {
    name: '新青年绘画无底价·春季专场',
    description: '已结束的专场：成交结果与竞价记录可在各拍品中查看。',
    begin: -10 * DAY,
    end: -3 * DAY,
    lots: [
      {
        name: '晨光序曲',
        author: '唐韵清',
        year: '2018',
        cat: 2,
        w: 50,
        h: 100,
        start: 500,
        market: 4000,
        step: 100,
        bids: [
          [1, 1],
          [2, 1],
          [1, 3],
        ],
      },
      {
        name: '静物与影',
        author: '周野',
        year: '2020',
        cat: 1,
        w: 60,
        h: 50,
        start: 700,
        market: 5000,
        step: 100,
        bids: [[0, 2]],
        stagger: 15,
      },
      {
        name: '风的形状',
        author: '苏沐白',
        year: '2021',
        cat: 5,
        w: 30,
        h: 45,
        start: 1200,
        market: 8000,
        step: 200,
        stagger: 30,
      },
    ],
  },
];

const CATEGORY_NAMES = new Map(CATEGORIES);

/** Seeds the auctions once; a marker row of its own also brings them to older databases. */
export async function seedAuctions(db: Db, now: number): Promise<boolean> {
  // The marker and all rows below share one transaction, so a failed insert leaves neither and the
  // next start can try again. Every write must go through `trx`; one made on `db` would survive
  // the rollback.
  return seedOnce(db, 'seeded_auctions', new Date(now).toISOString(), async (trx) => {
    const bidderIds: number[] = [];
    for (const b of SEED_BIDDERS) {
      // The conflict branch updates rather than does nothing, because an upsert that skips the row
      // returns no id and executeTakeFirstOrThrow would then throw.
      const { id } = await trx
        .insertInto('users')
        .values({ openid: b.openid, nickname: b.nickname, created_at: now })
        .onConflict((oc) => oc.column('openid').doUpdateSet({ nickname: b.nickname }))
        .returning('id')
        .executeTakeFirstOrThrow();
      // A bidder row that already exists for the user keeps its own name, telephone and
      // verification time.
      await trx
        .insertInto('bidders')
        .values({ user_id: id, name: b.name, tel: b.tel, verified_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      bidderIds.push(id);
    }

    for (const [sort, a] of SEED_AUCTIONS.entries()) {
      const begin = now + a.begin;
      const end = now + a.end;
      const { id: auctionId } = await trx
        .insertInto('auctions')
        .values({
          name: a.name,
          pic_path: '',
          description: a.description,
          begin_time: begin,
          trading_time: end,
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The picture path contains the row's id, which is known only after the insert, hence the
      // empty path first and this second write.
      await trx
        .updateTable('auctions')
        .set({ pic_path: `/media/auctions/${auctionId}.jpg` })
        .where('id', '=', auctionId)
        .execute();

      // Without `stagger` a lot ends 60 minutes before its auction; 30 makes it 30 minutes before,
      // and 60 makes both end together. A larger value would put the lot's end past trading_time.
      for (const [lotSort, l] of a.lots.entries()) {
        // Lots end one after another, the last one at the auction's end.
        const lotEnd = end - (60 - (l.stagger ?? 0)) * 60_000;
        // Price and bid count start at zero and are filled in once the bids are written.
        // winner_user_id stays null even for lots whose end has passed.
        const { id: lotId } = await trx
          .insertInto('lots')
          .values({
            auction_id: auctionId,
            name: l.name,
            author: l.author,
            year: l.year,
            material_name: at(MATERIALS, l.cat),
            category_code: l.cat,
            category_name: CATEGORY_NAMES.get(l.cat) ?? '',
            width: l.w,
            height: l.h,
            pic_path: '',
            audio_path: null,
            description: DESC(
              `${l.author}创作于${l.year}年，${at(MATERIALS, l.cat)}，${l.w}x${l.h}cm。`,
            ),
            starting_price: l.start * 100,
            market_price: l.market * 100,
            floating_price: l.step * 100,
            deposit: 1,
            bid_price: 0,
            bid_num: 0,
            begin_time: begin,
            end_time: lotEnd,
            stopped_status: l.stopped ? -2 : null,
            close_time: l.stopped ? Math.min(now, lotEnd) : null,
            winner_user_id: null,
            sort: lotSort,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('lots')
          .set({ pic_path: `/media/lots/${lotId}.jpg` })
          .where('id', '=', lotId)
          .execute();

        const bids = l.bids ?? [];
        let price = l.start * 100;
        // The newest bid falls one hour before now or before the lot's end, whichever is earlier.
        // With three bids in the auction begun 24 hours ago, they land 7h40, 15h20 and 23h after
        // its start. A lot of an auction still to come must have no bids, as this moment would
        // precede its beginning.
        const last = Math.min(now, lotEnd) - HOUR;
        for (const [i, [who, steps]] of bids.entries()) {
          // Steps add up from the starting price: start 800, step 100 and steps 1, 2, 1 give
          // 90000, 110000 and 120000.
          price += steps * l.step * 100;
          await trx
            .insertInto('bids')
            .values({
              lot_id: lotId,
              user_id: at(bidderIds, who),
              price,
              created_at: Math.round(begin + ((last - begin) * (i + 1)) / bids.length),
            })
            .execute();
        }
        // A lot without bids keeps bid_price 0, not its starting price.
        if (bids.length > 0) {
          await trx
            .updateTable('lots')
            .set({ bid_price: price, bid_num: bids.length })
            .where('id', '=', lotId)
            .execute();
        }
        // One deposit per bidder, however often they bid: bidders 0, 1, 0 give two rows. Each is
        // dated at the auction's start, ahead of the first bid.
        const paid = new Set(bids.map(([who]) => who));
        for (const who of paid) {
          await trx
            .insertInto('deposits')
            .values({
              lot_id: lotId,
              user_id: at(bidderIds, who),
              amount: 1,
              prepay_id: null,
              paid_at: begin,
            })
            .execute();
        }
      }
    }
  });
}

/**
 * A fresh copy of a lot of the running auction, open for bids and ending `endsIn`
 * ms from now, without bids; undefined when no auction is running. With `startsIn`
 * it opens that many ms from now instead, and ends `endsIn` after it opens.
 */
export async function seedEndingLot(
  db: Db,
  now: number,
  endsIn: number,
  extend?: number,
  startsIn?: number,
) {
  // Selecting only the lot's columns keeps the auction's id from overwriting the lot's. The
  // model's own end time is not checked, since the copy gets a new one. Copies are stored with
  // sort 1000, so seeded lots with lower values are still picked first.
  const model = await db
    .selectFrom('lots')
    .innerJoin('auctions', 'auctions.id', 'lots.auction_id')
    .selectAll('lots')
    .where('auctions.begin_time', '<=', now)
    .where('auctions.trading_time', '>', now)
    .where('lots.stopped_status', 'is', null)
    .orderBy('auctions.sort')
    .orderBy('lots.sort')
    .orderBy('lots.id')
    .executeTakeFirst();
  if (!model) return undefined;
  // The id is dropped so the database assigns a new one; columns not overridden in the insert
  // below, the picture path among them, carry over from the model.
  const { id: _id, ...facts } = model;
  let auctionId = model.auction_id;
  // Compared with undefined, so an `extend` of 0 also gets its own auction.
  if (extend !== undefined) {
    // The soft close belongs to the auction, so a lot with its own goes into a copy of it.
    const auction = await db
      .selectFrom('auctions')
      .selectAll()
      .where('id', '=', auctionId)
      .executeTakeFirstOrThrow();
    const { id: _auction, ...rest } = auction;
    ({ id: auctionId } = await db
      .insertInto('auctions')
      .values({ ...rest, extend_seconds: extend, sort: 1000 })
      .returning('id')
      .executeTakeFirstOrThrow());
  }
  const begins = startsIn === undefined ? undefined : now + startsIn;
  // With startsIn 5000 and endsIn 60000 the lot opens at now + 5000 and ends at now + 65000;
  // without startsIn it ends at now + 60000.
  const endtime = (begins ?? now) + endsIn;
  // Without `startsIn` the beginning is at least a minute in the past, so the copy is already open
  // even if its model began only moments ago.
  const { id } = await db
    .insertInto('lots')
    .values({
      ...facts,
      auction_id: auctionId,
      // A name of its own, so tests that pick seeded lots by name never take it.
      name: `${model.name}（限时）`,
      bid_price: 0,
      bid_num: 0,
      begin_time: begins ?? Math.min(model.begin_time, now - 60_000),
      end_time: endtime,
      close_time: null,
      winner_user_id: null,
      sort: 1000,
      max_bid_changes: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, auctionid: auctionId, endtime };
}
