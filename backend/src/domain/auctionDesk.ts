/*
 * Backs the staff's console for auctions and lots: listing and showing them, creating and changing
 * them, stopping a lot and watching its bids. Input arrives in yuan and camelCase, is checked,
 * turned into rows that hold fen, and turned back by the two output helpers when read. Writes run
 * in a transaction that also receives the audit entry, so a refusal thrown inside it undoes
 * everything. Changes to a lot are announced through the lot ports only after the commit. The
 * caller supplies the clock, as `now` or in the actor, so one request judges each lot against a
 * single moment.
 */
import type { Db } from '../db/schema.js';
import { audit, type Actor } from './audit.js';
import type { LotPorts } from './lotPorts.js';
import { mediaAddress } from './catalogueDesk.js';
import { fenOf, yuan } from './fees.js';
import { auctionLots, lotStatus, requireAuction, requireLot, type LotRow } from './lots.js';
import { badRequest, conflict, notFound } from './refusal.js';
import { LOT_OPEN, LOT_PREVIEW, LOT_STOPPED } from './statuses.js';

// Auctions and their lots as the staff set them up. A lot's rules (prices, deposit,
// times) are fixed once it opens: a bidder who paid the deposit bid under them.
// What describes it (name, artist, text) may still be corrected.

export interface AuctionInput {
  name: string;
  description: string;
  picPath: string;
  beginTime: number;
  /**
   * End of the auction in milliseconds; it must be later than `beginTime`, and from this moment
   * the auction counts as over.
   */
  tradingTime: number;
  extendSeconds: number;
}

export interface LotInput {
  /**
   * When given, blank or zero descriptive fields below are filled from this work; prices, times
   * and the description are not.
   */
  workId?: number;
  name: string;
  author: string;
  year: string;
  materialName: string;
  categoryCode: number;
  width: number;
  height: number;
  picPath: string;
  description: string;
  /** Yuan, as the console shows them. */
  startingPrice: number;
  marketPrice: number;
  floatingPrice: number;
  deposit: number;
  beginTime: number;
  endTime: number;
  /** The lot's own soft close; null takes the auction's. */
  extendSeconds: number | null;
}

/**
 * Asks only for the columns it copies, so it accepts a full auction row as well as the narrower
 * selection of the list. It also gives the audit log its "before" picture.
 */
function auctionOut(a: {
  id: number;
  name: string;
  description: string;
  pic_path: string;
  begin_time: number;
  trading_time: number;
  extend_seconds: number;
}) {
  return {
    id: a.id,
    name: a.name,
    description: a.description,
    picPath: a.pic_path,
    beginTime: a.begin_time,
    tradingTime: a.trading_time,
    extendSeconds: a.extend_seconds,
  };
}

/**
 * The comparisons are negated so that NaN fails too. Equal times are refused, as is a start of 0.
 */
function checkTimes(begin: number, end: number) {
  if (!(begin > 0) || !(end > begin)) throw badRequest('结束时间须晚于开始时间');
}

/**
 * Used for both select and group by, since PostgreSQL wants the plainly selected columns grouped;
 * a column added here reaches both.
 */
const AUCTION_COLUMNS = [
  'a.id',
  'a.name',
  'a.description',
  'a.pic_path',
  'a.begin_time',
  'a.trading_time',
  'a.extend_seconds',
] as const;

export async function auctionsPage(db: Db, now: number) {
  // The left join keeps auctions without lots, and counting `l.id` skips the null it yields, so
  // they show 0. The count goes through Number because a driver may hand it over as a string.
  const rows = await db
    .selectFrom('auctions as a')
    .leftJoin('lots as l', 'l.auction_id', 'a.id')
    .select([...AUCTION_COLUMNS, (eb) => eb.fn.count<number>('l.id').as('lots')])
    .groupBy([...AUCTION_COLUMNS])
    .orderBy('a.begin_time', 'desc')
    .execute();
  // The start is inclusive and the end exclusive: with begin 1000 and trading time 2000, 999 gives
  // 0, 1000 gives 1 and 2000 gives -1.
  return rows.map((a) => ({
    ...auctionOut(a),
    lots: Number(a.lots),
    status: now < a.begin_time ? 0 : now < a.trading_time ? 1 : -1,
  }));
}

export async function auctionDetail(db: Db, id: number, now: number) {
  const auction = await requireAuction(db, id);
  const lots = await auctionLots(db, id);
  return { auction: auctionOut(auction), lots: lots.map((l) => lotOut(l, now)) };
}

/**
 * Converts the fen columns to yuan for the console. The current bid is reported as 0 until
 * `bid_num` is above 0, whatever `bid_price` holds.
 */
function lotOut(l: LotRow, now: number) {
  return {
    id: l.id,
    auctionId: l.auction_id,
    name: l.name,
    author: l.author,
    year: l.year,
    materialName: l.material_name,
    categoryCode: l.category_code,
    width: l.width,
    height: l.height,
    picPath: l.pic_path,
    description: l.description,
    startingPrice: yuan(l.starting_price),
    marketPrice: yuan(l.market_price),
    floatingPrice: yuan(l.floating_price),
    deposit: yuan(l.deposit),
    bidPrice: yuan(l.bid_num > 0 ? l.bid_price : 0),
    bidNum: l.bid_num,
    beginTime: l.begin_time,
    endTime: l.end_time,
    extendSeconds: l.extend_seconds,
    status: lotStatus(l, now),
    stopReason: l.stop_reason,
  };
}

export async function saveAuction(db: Db, actor: Actor, id: number | null, input: AuctionInput) {
  if (!input.name) throw badRequest('请填写专场名称');
  checkTimes(input.beginTime, input.tradingTime);
  return db.transaction().execute(async (trx) => {
    const values = {
      name: input.name,
      description: input.description,
      pic_path: mediaAddress(input.picPath, '专场图片'),
      begin_time: input.beginTime,
      trading_time: input.tradingTime,
      extend_seconds: input.extendSeconds,
    };
    if (id === null) {
      // `sort` is set on insert only; `values` lacks it, so a later update leaves the stored
      // position alone.
      const row = await trx
        .insertInto('auctions')
        .values({ ...values, sort: 1000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, actor, 'auction.create', `auction:${row.id}`, null, values);
      return row.id;
    }
    const before = await requireAuction(trx, id);
    // Judged by the stored start, not the submitted one, so a running auction can't be unlocked by
    // sending a later start. Name, description and picture still pass.
    if (
      actor.now >= before.begin_time &&
      (values.begin_time !== before.begin_time ||
        values.trading_time !== before.trading_time ||
        values.extend_seconds !== before.extend_seconds)
    ) {
      throw conflict('专场已开拍，不能修改时间和延时规则');
    }
    await trx.updateTable('auctions').set(values).where('id', '=', id).execute();
    await audit(trx, actor, 'auction.update', `auction:${id}`, auctionOut(before), values);
    return id;
  });
}

/** Name, artist, year, material, category, size and picture of a work, for a lot made from it. */
async function fromWork(db: Db, workId: number) {
  const w = await db
    .selectFrom('works as w')
    .innerJoin('artists as a', 'a.id', 'w.artist_id')
    .select([
      'w.name',
      'w.years',
      'w.material',
      'w.size',
      'w.cat_code',
      'w.pic_path',
      'a.name as author',
    ])
    .where('w.id', '=', workId)
    .executeTakeFirst();
  if (!w) throw notFound('作品不存在');
  // Takes the first "number x number" in the free text: "68 × 45.5 cm" gives width 68 and height
  // 45.5. Text without such a pair gives 0 and 0.
  const size = /(\d+(?:\.\d+)?)\s*[x×X*]\s*(\d+(?:\.\d+)?)/.exec(w.size);
  return { ...w, width: size ? Number(size[1]) : 0, height: size ? Number(size[2]) : 0 };
}

/**
 * An unknown code gives an empty name instead of refusing the save.
 */
async function categoryName(db: Db, code: number) {
  const row = await db
    .selectFrom('conditions')
    .select('text')
    .where('kind', '=', 'cat')
    .where('value', '=', code)
    .executeTakeFirst();
  return row?.text ?? '';
}

/**
 * Each name is both a key of the new values and a column of the stored lot, which lets one loop
 * compare them. `market_price` is not among them, so it may change after opening.
 */
const RULES = [
  'starting_price',
  'floating_price',
  'deposit',
  'begin_time',
  'end_time',
  'extend_seconds',
] as const;

/** Adds or changes a lot and announces it once committed. */
export async function saveLot(
  db: Db,
  lots: LotPorts,
  actor: Actor,
  target: { auctionId: number } | { lotId: number },
  input: LotInput,
) {
  let filled = input;
  // `||` treats an empty string and 0 as not given, so the work's value replaces them. The checks
  // below run on the filled result, which is why a name or picture may be missing from the input.
  if (input.workId !== undefined) {
    const w = await fromWork(db, input.workId);
    filled = {
      ...input,
      name: input.name || w.name,
      author: input.author || w.author,
      year: input.year || w.years,
      materialName: input.materialName || w.material,
      categoryCode: input.categoryCode || w.cat_code,
      width: input.width || w.width,
      height: input.height || w.height,
      picPath: input.picPath || w.pic_path,
    };
  }
  if (!filled.name) throw badRequest('请填写拍品名称');
  if (!filled.picPath) throw badRequest('请上传拍品图片或选择作品');
  if (!(filled.floatingPrice > 0)) throw badRequest('加价幅度须大于0');
  if (filled.startingPrice < 0 || filled.deposit < 0) throw badRequest('价格不能为负');
  checkTimes(filled.beginTime, filled.endTime);
  // Built in the columns' own names and units, so the rule comparison below sets fen against fen:
  // 50 yuan becomes 5000. The category's name is copied into the lot at each save.
  const values = {
    name: filled.name,
    author: filled.author,
    year: filled.year,
    material_name: filled.materialName,
    category_code: filled.categoryCode,
    category_name: await categoryName(db, filled.categoryCode),
    width: filled.width,
    height: filled.height,
    pic_path: mediaAddress(filled.picPath, '拍品图片'),
    description: filled.description,
    starting_price: fenOf(filled.startingPrice),
    market_price: fenOf(filled.marketPrice),
    floating_price: fenOf(filled.floatingPrice),
    deposit: fenOf(filled.deposit),
    begin_time: filled.beginTime,
    end_time: filled.endTime,
    extend_seconds: filled.extendSeconds,
  };
  const id = await db.transaction().execute(async (trx) => {
    if ('auctionId' in target) {
      await requireAuction(trx, target.auctionId);
      // A new lot starts with no bids, no winner and no closing time. The columns left out, such
      // as `settled_at`, take the database's defaults.
      const row = await trx
        .insertInto('lots')
        .values({
          ...values,
          auction_id: target.auctionId,
          audio_path: null,
          bid_price: 0,
          bid_num: 0,
          stopped_status: null,
          close_time: null,
          winner_user_id: null,
          sort: 1000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await audit(trx, actor, 'lot.create', `lot:${row.id}`, null, values);
      return row.id;
    }
    const before = await requireLot(trx, target.lotId);
    const status = lotStatus(before, actor.now);
    // Any difference counts, including the end time: if a late bid has moved the stored end, an
    // edit that still carries the earlier end is refused.
    if (status !== LOT_PREVIEW && RULES.some((k) => values[k] !== before[k])) {
      throw conflict('拍品已开拍，不能修改竞拍规则');
    }
    // Between its end and its settlement a lot still takes descriptive corrections; after
    // settlement it takes none.
    if (before.settled_at !== null) throw conflict('拍品已结束，不能修改');
    await trx.updateTable('lots').set(values).where('id', '=', before.id).execute();
    await audit(trx, actor, 'lot.update', `lot:${before.id}`, lotOut(before, actor.now), values);
    return before.id;
  });
  lots.announce(id);
  return id;
}

/** Stops a lot that has not ended; settlement then gives every deposit back. */
export async function stopLot(db: Db, lots: LotPorts, actor: Actor, lotId: number, reason: string) {
  if (!reason) throw badRequest('请填写终止原因');
  await db.transaction().execute(async (trx) => {
    const lot = await requireLot(trx, lotId);
    const status = lotStatus(lot, actor.now);
    if (status !== LOT_PREVIEW && status !== LOT_OPEN) throw conflict('拍品已结束或已终止');
    // The conditions are repeated in the update because a bid's extension or a settlement may
    // change the row after it was read. The end is exclusive: a lot ending exactly at `actor.now`
    // no longer matches.
    const res = await trx
      .updateTable('lots')
      .set({ stopped_status: LOT_STOPPED, close_time: actor.now, stop_reason: reason })
      .where('id', '=', lotId)
      .where('stopped_status', 'is', null)
      .where('settled_at', 'is', null)
      .where('end_time', '>', actor.now)
      .executeTakeFirst();
    // No matching row means the lot ended, settled or was stopped in the meantime; throwing here
    // also keeps the audit entry from being written.
    if (Number(res.numUpdatedRows) !== 1) throw conflict('拍品已结束或已终止');
    await audit(
      trx,
      actor,
      'lot.stop',
      `lot:${lotId}`,
      { status },
      { status: LOT_STOPPED, reason },
    );
  });
  // Every open price stream of the lot, in every process, hears of it at once.
  lots.announce(lotId);
}

export async function lotWatch(db: Db, lotId: number, now: number) {
  const lot = await requireLot(db, lotId);
  // The 100 highest bids, the newer id first at equal prices. Bidder details are left-joined
  // because closing an account deletes them while the user row and bids stay; such a bid shows the
  // emptied nickname and a null phone.
  const bids = await db
    .selectFrom('bids as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('bidders as d', 'd.user_id', 'b.user_id')
    .select(['b.id', 'b.price', 'b.created_at', 'u.nickname', 'd.name', 'd.tel'])
    .where('b.lot_id', '=', lotId)
    .orderBy('b.price', 'desc')
    .orderBy('b.id', 'desc')
    .limit(100)
    .execute();
  return {
    lot: lotOut(lot, now),
    bids: bids.map((b) => ({
      id: b.id,
      price: yuan(b.price),
      time: b.created_at,
      bidder: b.name ?? b.nickname,
      tel: b.tel,
    })),
  };
}
