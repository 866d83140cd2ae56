import type { Selectable } from 'kysely';
import { prepare, type Prepared, type Slots } from '../db/prepared.js';
import type { AuctionsTable, Db, LotsTable } from '../db/schema.js';
import { media, type View } from './view.js';
import type { LotPorts } from './lotPorts.js';
import { yuan } from './fees.js';
import { notFound } from './refusal.js';
import {
  AUCTION_ENDED,
  AUCTION_OPEN,
  AUCTION_PREVIEW,
  DEPOSIT_NONE,
  DEPOSIT_PAID,
  LOT_DEAL,
  LOT_DEAL_PAID,
  LOT_NO_DEAL,
  LOT_OPEN,
  LOT_ORDER_OPEN,
  LOT_PREVIEW,
  LOT_SOLD,
  LOT_STOPPED,
  PAID,
  UNPAID,
} from './statuses.js';

// Phases follow the server's clock alone: nothing is written when a lot opens or
// ends. What an end decides is written once, by settle (settlement.ts).

export type LotRow = Selectable<LotsTable> & {
  order_no: string | null;
  order_paid: number | null;
  order_deadline: number | null;
};

function lotSelect(db: Db) {
  return db
    .selectFrom('lots')
    .leftJoin('lot_orders', 'lot_orders.lot_id', 'lots.id')
    .selectAll('lots')
    .select([
      'lot_orders.orderno as order_no',
      'lot_orders.pay_status as order_paid',
      'lot_orders.pay_deadline as order_deadline',
    ]);
}

export function lotStatus(lot: LotRow, now: number): number {
  if (lot.stopped_status !== null) return lot.stopped_status;
  if (now < lot.begin_time) return LOT_PREVIEW;
  if (now < lot.end_time) return LOT_OPEN;
  if (lot.bid_num === 0) return LOT_NO_DEAL;
  return lot.order_paid === PAID ? LOT_DEAL_PAID : LOT_DEAL;
}

export function auctionStatus(a: Selectable<AuctionsTable>, now: number): number {
  if (now < a.begin_time) return AUCTION_PREVIEW;
  return now < a.trading_time ? AUCTION_OPEN : AUCTION_ENDED;
}

export function auctionRecord(a: Selectable<AuctionsTable>, view: View) {
  return {
    id: a.id,
    name: a.name,
    picurl: media(view, a.pic_path),
    desc: a.description,
    begintime: a.begin_time,
    tradingtime: a.trading_time,
    status: auctionStatus(a, view.now),
  };
}

export type DepositState = 'paid' | 'refunding' | 'refunded' | 'kept';

/** What the signed-in user knows of each lot: the deposit paid, the own highest and maximum bid. */
interface Mine {
  /** What became of the deposit per lot, for the lots with a paid one. */
  paid: ReadonlyMap<number, DepositState>;
  /** The user's highest bid per lot, in fen. */
  top: ReadonlyMap<number, number>;
  /** The user's maximum bid per lot, in fen. */
  max: ReadonlyMap<number, number>;
}

/** The user's own highest bid and whether it leads; nothing for a lot they did not bid on. */
function standing(lot: LotRow, mine: Mine) {
  const top = mine.top.get(lot.id);
  if (top === undefined) return {};
  // Bids only ever rise, so the lot's price is the leading bid.
  return { myPrice: yuan(top), leading: lot.bid_num > 0 && top === lot.bid_price };
}

function lotRecord(lot: LotRow, view: View, mine: Mine) {
  const deposit = mine.paid.get(lot.id);
  const status = lotStatus(lot, view.now);
  // A maximum bid ends with its lot's bidding, and only its owner learns of it.
  const max = status === LOT_OPEN ? mine.max.get(lot.id) : undefined;
  return {
    id: lot.id,
    auctionid: lot.auction_id,
    name: lot.name,
    author: lot.author,
    year: lot.year,
    materialname: lot.material_name,
    categorycode: lot.category_code,
    categoryname: lot.category_name,
    width: lot.width,
    height: lot.height,
    picurl: media(view, lot.pic_path),
    ...(lot.audio_path ? { audiopath: media(view, lot.audio_path) } : {}),
    desc: lot.description,
    startingprice: yuan(lot.starting_price),
    marketprice: yuan(lot.market_price),
    floatingprice: yuan(lot.floating_price),
    bidprice: yuan(lot.bid_num > 0 ? lot.bid_price : 0),
    bidnum: lot.bid_num,
    begintime: lot.begin_time,
    endtime: lot.end_time,
    // A late bid moved the end.
    ...(lot.extensions > 0 ? { extended: 1 } : {}),
    status,
    depositstatus: deposit ? DEPOSIT_PAID : DEPOSIT_NONE,
    ...(deposit ? { depositstate: deposit } : {}),
    ...standing(lot, mine),
    ...(max === undefined ? {} : { mymax: yuan(max) }),
    // Only the winner learns by when the won lot must be paid.
    ...(view.userId !== null &&
    lot.winner_user_id === view.userId &&
    lot.order_paid === UNPAID &&
    lot.order_deadline !== null
      ? { paydeadline: lot.order_deadline }
      : {}),
  };
}

async function paidDepositsOf(db: Db, userId: number | null, lotIds: number[]) {
  const states = new Map<number, DepositState>();
  if (userId === null || lotIds.length === 0) return states;
  const rows = await db
    .selectFrom('deposits')
    .select(['lot_id', 'refund_at', 'refunded_at', 'kept_at'])
    .where('user_id', '=', userId)
    .where('lot_id', 'in', lotIds)
    .where('paid_at', 'is not', null)
    .execute();
  for (const r of rows) {
    const state: DepositState =
      r.kept_at !== null
        ? 'kept'
        : r.refunded_at !== null
          ? 'refunded'
          : r.refund_at !== null
            ? 'refunding'
            : 'paid';
    states.set(r.lot_id, state);
  }
  return states;
}

async function topBidsOf(db: Db, userId: number | null, lotIds: number[]) {
  if (userId === null || lotIds.length === 0) return new Map<number, number>();
  const rows = await db
    .selectFrom('bids')
    .select(['lot_id', (eb) => eb.fn.max('price').as('top')])
    .where('user_id', '=', userId)
    .where('lot_id', 'in', lotIds)
    .groupBy('lot_id')
    .execute();
  return new Map(rows.map((r) => [r.lot_id, Number(r.top)]));
}

async function maxBidsOf(db: Db, userId: number | null, lotIds: number[]) {
  if (userId === null || lotIds.length === 0) return new Map<number, number>();
  const rows = await db
    .selectFrom('max_bids')
    .select(['lot_id', 'price'])
    .where('user_id', '=', userId)
    .where('lot_id', 'in', lotIds)
    .execute();
  return new Map(rows.map((r) => [r.lot_id, Number(r.price)]));
}

async function mineOf(db: Db, userId: number | null, lotIds: number[]): Promise<Mine> {
  const [paid, top, max] = await Promise.all([
    paidDepositsOf(db, userId, lotIds),
    topBidsOf(db, userId, lotIds),
    maxBidsOf(db, userId, lotIds),
  ]);
  return { paid, top, max };
}

export async function lotRecords(db: Db, lots: LotRow[], view: View) {
  const mine = await mineOf(
    db,
    view.userId,
    lots.map((l) => l.id),
  );
  return lots.map((l) => lotRecord(l, view, mine));
}

export async function oneLotRecord(db: Db, lot: LotRow, view: View) {
  return lotRecord(lot, view, await mineOf(db, view.userId, [lot.id]));
}

const lotsById = new WeakMap<Db, Prepared<'id', LotRow>>();

// Every lot screen, price push and bid reads its lot first.
function lotById(db: Db) {
  let q = lotsById.get(db);
  if (!q) {
    q = prepare(db, (s: Slots<'id'>) => lotSelect(db).where('lots.id', '=', s.id));
    lotsById.set(db, q);
  }
  return q;
}

export async function requireLot(db: Db, id: number): Promise<LotRow> {
  const lot = await lotById(db).first({ id });
  if (!lot) throw notFound('拍品不存在');
  return lot;
}

export async function auctionList(db: Db, view: View) {
  const rows = await db
    .selectFrom('auctions')
    .selectAll()
    .orderBy('sort')
    .orderBy('begin_time', 'desc')
    .execute();
  return rows.map((a) => auctionRecord(a, view));
}

export async function requireAuction(db: Db, id: number) {
  const row = await db.selectFrom('auctions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('专场不存在');
  return row;
}

/** An auction's lots in the order its list shows them, each with its won-lot order. */
export function auctionLots(db: Db, auctionId: number): Promise<LotRow[]> {
  return lotSelect(db)
    .where('lots.auction_id', '=', auctionId)
    .orderBy('lots.sort')
    .orderBy('lots.id')
    .execute();
}

export async function lotList(db: Db, auctionId: number, view: View) {
  const auction = await requireAuction(db, auctionId);
  const lots = await auctionLots(db, auctionId);
  return { auction: auctionRecord(auction, view), artworks: await lotRecords(db, lots, view) };
}

/** The lot page names a lot sold at the end as a deal (1), paid or not. */
function asOnLotPage<R extends { status: number }>(record: R): R {
  const sold = record.status === LOT_DEAL || record.status === LOT_DEAL_PAID;
  return sold ? { ...record, status: LOT_SOLD } : record;
}

export async function lotDetail(db: Db, id: number, view: View) {
  return asOnLotPage(await oneLotRecord(db, await requireLot(db, id), view));
}

/**
 * The lot page's record of a lot that the asker has just bid on: the lot as read once
 * its batch committed, the asker's bid and ceiling from that batch (a bid needs a paid
 * deposit), with no further reads.
 */
export function lotAfterBid(
  lot: Selectable<LotsTable>,
  view: View & { userId: number },
  own: { top?: number; max?: number },
) {
  const row: LotRow = { ...lot, order_no: null, order_paid: null, order_deadline: null };
  const mine: Mine = {
    paid: new Map([[lot.id, 'paid']]),
    top: new Map(own.top === undefined ? [] : [[lot.id, own.top]]),
    max: new Map(own.max === undefined ? [] : [[lot.id, own.max]]),
  };
  return asOnLotPage(lotRecord(row, view, mine));
}

/** The lot's artist: the gallery's artist of that name when there is one. */
export async function lotArtist(db: Db, id: number, view: View) {
  const lot = await requireLot(db, id);
  const artist = await db
    .selectFrom('artists')
    .select(['name', 'head_pic', 'description'])
    .where('name', '=', lot.author)
    .orderBy('id')
    .executeTakeFirst();
  return artist
    ? { name: artist.name, headPic: media(view, artist.head_pic), description: artist.description }
    : { name: lot.author, headPic: '', description: '' };
}

/** Shows a bidder as the first character of the name: the list is public. */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length === 0) return '匿名用户';
  return chars[0] + '*'.repeat(Math.max(2, chars.length - 1));
}

const BID_LIST_LIMIT = 200;

export async function bidList(db: Db, id: number, view: View) {
  const lot = await requireLot(db, id);
  const bids = await db
    .selectFrom('bids')
    .innerJoin('users', 'users.id', 'bids.user_id')
    .leftJoin('bidders', 'bidders.user_id', 'bids.user_id')
    .select(['bids.price', 'bids.created_at', 'bids.user_id', 'bidders.name', 'users.nickname'])
    .where('bids.lot_id', '=', id)
    .orderBy('bids.price', 'desc')
    .orderBy('bids.id')
    .limit(BID_LIST_LIMIT)
    .execute();
  const artwork = await oneLotRecord(db, lot, view);
  return {
    artwork,
    // A signed-in reader learns which bids are their own; a visitor is told nothing.
    bids: bids.map((b) => ({
      username: maskName(b.name ?? b.nickname),
      bidtime: b.created_at,
      bidprice: yuan(b.price),
      ...(view.userId === null ? {} : { mine: b.user_id === view.userId }),
    })),
  };
}

export const MY_TABS = ['0', '1', '2', '-1'] as const;
export type MyTab = (typeof MY_TABS)[number];

/** Reads what settle has decided, so it settles first. */
export async function myLots(db: Db, ports: LotPorts, tab: MyTab, view: View & { userId: number }) {
  await ports.settle();
  const userId = view.userId;
  const mine = await db
    .selectFrom('bids')
    .select(['lot_id', (eb) => eb.fn.max('price').as('myprice')])
    .where('user_id', '=', userId)
    .groupBy('lot_id')
    .execute();
  const deposits = await db
    .selectFrom('deposits')
    .select('lot_id')
    .where('user_id', '=', userId)
    .where('paid_at', 'is not', null)
    .execute();
  const myPrice = new Map(mine.map((m) => [m.lot_id, Number(m.myprice)]));
  const ids = [...new Set([...myPrice.keys(), ...deposits.map((d) => d.lot_id)])];
  if (ids.length === 0) return [];
  const lots = await lotSelect(db)
    .select([
      'lot_orders.status as order_status',
      'lot_orders.user_id as order_user',
      'lot_orders.lapsed_at as order_lapsed',
    ])
    .where('lots.id', 'in', ids)
    .orderBy('lots.end_time', tab === '0' ? 'asc' : 'desc')
    .orderBy('lots.id')
    .execute();
  const chosen = lots.filter((l) => {
    const status = lotStatus(l, view.now);
    const won = l.winner_user_id === userId;
    switch (tab) {
      case '0':
        return status === LOT_OPEN || status === LOT_PREVIEW;
      case '1':
        return won;
      case '2':
        return (
          won &&
          l.order_user === userId &&
          l.order_status === LOT_ORDER_OPEN &&
          l.order_paid === UNPAID
        );
      default:
        return !won && status !== LOT_OPEN && status !== LOT_PREVIEW;
    }
  });
  const own = await mineOf(
    db,
    userId,
    chosen.map((l) => l.id),
  );
  return chosen.map((l) => {
    const record = lotRecord(l, view, own);
    const closed = record.status === LOT_NO_DEAL || record.status === LOT_STOPPED;
    return {
      ...record,
      myprice: yuan(myPrice.get(l.id) ?? 0),
      ...(l.winner_user_id === userId && l.order_no ? { orderno: l.order_no } : {}),
      // Won but not paid in time: the order can no longer be paid.
      ...(l.winner_user_id === userId && l.order_lapsed !== null ? { lapsed: 1 } : {}),
      ...(closed ? { closetime: l.close_time ?? l.end_time } : {}),
    };
  });
}
