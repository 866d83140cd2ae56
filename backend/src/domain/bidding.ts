import { sql, type Transaction } from 'kysely';
import { prepare, type Slots } from '../db/prepared.js';
import type { Database, Db } from '../db/schema.js';
import { LOT_STOPPED } from './statuses.js';
import type { LotPorts } from './lotPorts.js';
import { commitBy, tooLate } from './deadline.js';
import { moneyText } from './fees.js';
import { openPayment, type Payer } from './payments.js';
import { badRequest, conflict, notFound, Refusal } from './refusal.js';

// A bid needs bidder info (bidders.ts) and the lot's paid deposit; it must rise by
// whole increments and, late in a lot, moves its end (soft close).

/** Accepts "1500", "1500.5" or "1500.00" yuan; answers fen. */
export function priceInFen(raw: string | undefined): number {
  const t = raw?.trim() ?? '';
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(t);
  if (!m) throw badRequest('出价金额不正确');
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export const NO_DEPOSIT = -2;
const BID_TRIES = 3;

type BidQueries = ReturnType<typeof bidQueries>;
// Built once per database: a bid is the busiest write of a closing lot.
function bidQueries(db: Db) {
  return {
    lot: prepare(db, (s: Slots<'lot'>) =>
      db
        .selectFrom('lots')
        .innerJoin('auctions', 'auctions.id', 'lots.auction_id')
        .select([
          'lots.auction_id',
          'lots.stopped_status',
          'lots.begin_time',
          'lots.end_time',
          'lots.bid_num',
          'lots.bid_price',
          'lots.starting_price',
          'lots.floating_price',
          'lots.extensions',
          // A lot's own soft close before its auction's.
          sql<number>`coalesce(${sql.ref('lots.extend_seconds')}, ${sql.ref('auctions.extend_seconds')})`.as(
            'extend_seconds',
          ),
        ])
        .where('lots.id', '=', s.lot),
    ),
    bidder: prepare(db, (s: Slots<'user'>) =>
      db.selectFrom('bidders').select('user_id').where('user_id', '=', s.user),
    ),
    deposit: prepare(db, (s: Slots<'lot' | 'user'>) =>
      db
        .selectFrom('deposits')
        .select('id')
        .where('lot_id', '=', s.lot)
        .where('user_id', '=', s.user)
        .where('paid_at', 'is not', null),
    ),
    top: prepare(db, (s: Slots<'lot'>) =>
      db
        .selectFrom('bids')
        .select('user_id')
        .where('lot_id', '=', s.lot)
        .orderBy('price', 'desc')
        .limit(1),
    ),
    // Only the bid that saw the latest count (and so the latest end) gets in;
    // a concurrent one reads again and extends from there.
    raise: prepare(
      db,
      (s: Slots<'lot' | 'price' | 'count' | 'seen' | 'end' | 'extensions' | 'now'>) =>
        db
          .updateTable('lots')
          .set({ bid_price: s.price, bid_num: s.count, end_time: s.end, extensions: s.extensions })
          .where('id', '=', s.lot)
          .where('bid_num', '=', s.seen)
          .where('end_time', '>', s.now)
          .where('stopped_status', 'is', null)
          .where('settled_at', 'is', null),
    ),
    // The auction ends with its last lot.
    extendAuction: prepare(db, (s: Slots<'auction' | 'end'>) =>
      db
        .updateTable('auctions')
        .set({ trading_time: s.end })
        .where('id', '=', s.auction)
        .where('trading_time', '<', s.end),
    ),
    record: prepare(db, (s: Slots<'lot' | 'user' | 'price' | 'now'>) =>
      db
        .insertInto('bids')
        .values({ lot_id: s.lot, user_id: s.user, price: s.price, created_at: s.now }),
    ),
  };
}

interface Bid {
  userId: number;
  lotId: number;
  price: number;
  now: number;
  /** Refused rather than committed after this (domain/deadline.ts). */
  deadline?: number;
  tries: number;
  done: (refusal?: unknown) => void;
}

/** Puts one bid in, or answers false when another process changed the lot meanwhile. */
async function tryBid(q: BidQueries, trx: Transaction<Database>, bid: Bid): Promise<boolean> {
  const { userId, lotId, price, now } = bid;
  const lot = await q.lot.first({ lot: lotId }, trx);
  if (!lot) throw notFound('拍品不存在');
  if (lot.stopped_status === LOT_STOPPED) throw conflict('本件拍品已终止拍卖');
  if (now < lot.begin_time) throw conflict('本件拍品尚未开拍');
  if (now >= lot.end_time || lot.stopped_status !== null) {
    throw conflict('本件拍品的竞拍已结束');
  }
  // Both refusals say what is missing; the app leads to the deposit screen for either.
  if (!(await q.bidder.first({ user: userId }, trx))) {
    throw new Refusal(NO_DEPOSIT, '请先填写竞拍人信息并支付保证金后再出价');
  }
  if (!(await q.deposit.first({ lot: lotId, user: userId }, trx))) {
    throw new Refusal(NO_DEPOSIT, '请先支付保证金后再出价');
  }
  const current = lot.bid_num > 0 ? lot.bid_price : lot.starting_price;
  const floor = current + lot.floating_price;
  if (price < floor) throw conflict(`出价不能低于${moneyText(floor)}，请重新出价`);
  if ((price - current) % lot.floating_price !== 0) {
    throw badRequest(`出价须按加幅${moneyText(lot.floating_price)}递增`);
  }
  if (lot.bid_num > 0) {
    const top = await q.top.first({ lot: lotId }, trx);
    if (top?.user_id === userId) throw conflict('您已是当前最高出价者');
  }
  // Every refusal comes before the first write, so a refused bid leaves nothing behind.
  // Soft close: a late bid gives the others the same time to answer.
  const window = lot.extend_seconds * 1000;
  const extend = window > 0 && lot.end_time - now < window;
  const end = extend ? now + window : lot.end_time;
  const raised = await q.raise.changed(
    {
      lot: lotId,
      price,
      count: lot.bid_num + 1,
      seen: lot.bid_num,
      end,
      extensions: lot.extensions + (extend ? 1 : 0),
      now,
    },
    trx,
  );
  if (raised !== 1) return false;
  if (extend) await q.extendAuction.changed({ auction: lot.auction_id, end }, trx);
  await q.record.changed({ lot: lotId, user: userId, price, now }, trx);
  return true;
}

const MAX_BATCH = 64;

/**
 * A lot's bids that arrive while others are being written wait here and then go
 * in one after another in a single transaction: a commit costs more than a bid,
 * and a closing lot brings many at once. Each bid still sees the ones before it.
 * Every lot has its own desk, so on PostgreSQL lots take bids side by side.
 */
class BidDesk {
  private readonly waiting: Bid[] = [];
  private busy = false;

  constructor(
    private readonly db: Db,
    private readonly q: BidQueries,
    private readonly idle: () => void,
  ) {}

  place(bid: Omit<Bid, 'tries' | 'done'>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        ...bid,
        tries: 0,
        done: (refusal) => (refusal === undefined ? resolve() : reject(refusal)),
      });
      // Waiting for the rest of this turn of the event loop lets the bids that
      // arrived together go in together.
      if (!this.busy) {
        this.busy = true;
        setImmediate(() => void this.work());
      }
    });
  }

  private async work() {
    try {
      while (this.waiting.length > 0) {
        // Bids that came in together have no order of their own (that is how the
        // connections happened to be read): the lowest goes first, so each valid
        // one counts and the highest ends on top. At one price the first still wins.
        const batch = this.waiting
          .splice(0, MAX_BATCH)
          .filter((bid) => {
            // Its sender has been told it failed while the ones before it were stuck.
            const late = bid.deadline !== undefined && Date.now() >= bid.deadline;
            if (late) bid.done(tooLate());
            return !late;
          })
          .sort((a, b) => a.price - b.price);
        if (batch.length > 0) await this.take(batch);
      }
    } finally {
      this.busy = false;
      this.idle();
    }
  }

  private async take(batch: Bid[]): Promise<void> {
    let outcomes: (boolean | Refusal)[];
    try {
      const deadlines = batch.flatMap((b) => (b.deadline === undefined ? [] : [b.deadline]));
      const deadline = deadlines.length > 0 ? Math.min(...deadlines) : undefined;
      outcomes = await commitBy(this.db, deadline, async (trx) => {
        const out: (boolean | Refusal)[] = [];
        for (const bid of batch) {
          try {
            out.push(await tryBid(this.q, trx, bid));
          } catch (err) {
            if (!(err instanceof Refusal)) throw err;
            out.push(err);
          }
        }
        return out;
      });
    } catch (err) {
      // A failure that is no refusal undoes the whole batch: each bid then goes in
      // alone, so one bid's fault fails only that bid.
      if (batch.length === 1) batch[0]!.done(err);
      else for (const bid of batch) await this.take([bid]);
      return;
    }
    batch.forEach((bid, i) => {
      const outcome = outcomes[i];
      if (outcome === true) bid.done();
      else if (outcome instanceof Refusal) bid.done(outcome);
      else if (++bid.tries < BID_TRIES) this.waiting.push(bid);
      else bid.done(conflict('出价人数较多，请稍后重试'));
    });
  }
}

interface Desks {
  q: BidQueries;
  byLot: Map<number, BidDesk>;
}

const desksByDb = new WeakMap<Db, Desks>();

/** Places a bid and, once it is committed, announces the lot. */
export async function placeBid(
  db: Db,
  lots: LotPorts,
  userId: number,
  lotId: number,
  price: number,
  now: number,
  deadline?: number,
) {
  let desks = desksByDb.get(db);
  if (!desks) {
    desks = { q: bidQueries(db), byLot: new Map() };
    desksByDb.set(db, desks);
  }
  const { q, byLot } = desks;
  let desk = byLot.get(lotId);
  if (!desk) {
    // A desk lives while its lot has bids waiting.
    const made = new BidDesk(db, q, () => {
      if (byLot.get(lotId) === made) byLot.delete(lotId);
    });
    byLot.set(lotId, made);
    desk = made;
  }
  await desk.place({ userId, lotId, price, now, deadline });
  lots.announce(lotId);
}

export async function payDeposit(pay: Payer, lotId: number, userId: number) {
  return commitBy(pay.db, pay.deadline, async (trx) => {
    const lot = await trx.selectFrom('lots').selectAll().where('id', '=', lotId).executeTakeFirst();
    if (!lot) throw notFound('拍品不存在');
    const open = lot.stopped_status === null && pay.now >= lot.begin_time && pay.now < lot.end_time;
    if (!open) throw conflict('本件拍品当前不在竞拍中，无法支付保证金');
    const bidder = await trx
      .selectFrom('bidders')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!bidder) throw badRequest('请先填写竞拍人信息');
    const deposit = await trx
      .insertInto('deposits')
      .values({
        lot_id: lotId,
        user_id: userId,
        amount: lot.deposit,
        prepay_id: null,
        paid_at: null,
      })
      .onConflict((oc) =>
        oc
          .columns(['lot_id', 'user_id'])
          .doUpdateSet({ amount: lot.deposit })
          .where('deposits.paid_at', 'is', null),
      )
      .returning('id')
      .executeTakeFirst();
    if (!deposit) throw conflict('您已支付本件拍品的保证金');
    const prepay = await openPayment(trx, pay, {
      kind: 'deposit',
      ref: String(deposit.id),
      userId,
      amount: lot.deposit,
      expiresAt: lot.end_time,
    });
    await trx
      .updateTable('deposits')
      .set({ prepay_id: prepay.prepayid })
      .where('id', '=', deposit.id)
      .execute();
    return prepay;
  });
}
