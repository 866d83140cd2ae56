import { sql, type Selectable, type Transaction } from 'kysely';
import { prepare, type Slots } from '../db/prepared.js';
import type { Database, Db, LotsTable } from '../db/schema.js';
import { LOT_STOPPED } from './statuses.js';
import type { LotPorts } from './lotPorts.js';
import { commitBy, tooLate } from './deadline.js';
import { moneyText } from './fees.js';
import { openPayment, type Payer } from './payments.js';
import { badRequest, conflict, notFound, Refusal } from './refusal.js';
import { ceilingAnswers, type Ceiling } from './maxBids.js';

// A bid needs bidder info (bidders.ts) and the lot's paid deposit; it must rise by
// whole increments and, late in a lot, moves its end (soft close).

/** Accepts "1500", "1500.5" or "1500.00" yuan; answers fen. */
export function priceInFen(raw: string | undefined, what = '出价金额'): number {
  const t = raw?.trim() ?? '';
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(t);
  if (!m) throw badRequest(`${what}不正确`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export const NO_DEPOSIT = -2;
export const LOT_OVER = '本件拍品已结束竞拍';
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
          'lots.id',
          'lots.auction_id',
          'lots.stopped_status',
          'lots.begin_time',
          'lots.end_time',
          'lots.bid_num',
          'lots.bid_price',
          'lots.starting_price',
          'lots.floating_price',
          'lots.extensions',
          'lots.max_bid_changes',
          // A lot's own soft close before its auction's.
          sql<number>`coalesce(${sql.ref('lots.extend_seconds')}, ${sql.ref('auctions.extend_seconds')})`.as(
            'soft_close',
          ),
        ])
        .where('lots.id', '=', s.lot),
    ),
    // The whole lot once per batch, for its answers.
    wholeLot: prepare(db, (s: Slots<'lot'>) =>
      db.selectFrom('lots').selectAll().where('id', '=', s.lot),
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
    // Only the bid that saw the latest count (and so the latest end) and the latest
    // maximum bids gets in; a concurrent one reads again and goes from there.
    raise: prepare(
      db,
      (s: Slots<'lot' | 'price' | 'count' | 'seen' | 'changes' | 'end' | 'extensions' | 'now'>) =>
        db
          .updateTable('lots')
          .set({ bid_price: s.price, bid_num: s.count, end_time: s.end, extensions: s.extensions })
          .where('id', '=', s.lot)
          .where('bid_num', '=', s.seen)
          .where('max_bid_changes', '=', s.changes)
          .where('end_time', '>', s.now)
          .where('stopped_status', 'is', null)
          .where('settled_at', 'is', null),
    ),
    // A change of a maximum bid holds the lot as a bid does, so the two never cross.
    touch: prepare(db, (s: Slots<'lot' | 'seen' | 'changes' | 'next' | 'now'>) =>
      db
        .updateTable('lots')
        .set({ max_bid_changes: s.next })
        .where('id', '=', s.lot)
        .where('bid_num', '=', s.seen)
        .where('max_bid_changes', '=', s.changes)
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
    ceilings: prepare(db, (s: Slots<'lot'>) =>
      db.selectFrom('max_bids').select(['id', 'user_id', 'price']).where('lot_id', '=', s.lot),
    ),
    dropCeiling: prepare(db, (s: Slots<'lot' | 'user'>) =>
      db.deleteFrom('max_bids').where('lot_id', '=', s.lot).where('user_id', '=', s.user),
    ),
    setCeiling: prepare(db, (s: Slots<'lot' | 'user' | 'price' | 'now'>) =>
      db
        .insertInto('max_bids')
        .values({ lot_id: s.lot, user_id: s.user, price: s.price, created_at: s.now }),
    ),
  };
}

/** What a request asks of a lot: a bid, a maximum bid, or no maximum bid any more. */
export type Ask =
  { kind: 'bid'; price: number } | { kind: 'max'; price: number } | { kind: 'cancel' };

type LotState = NonNullable<Awaited<ReturnType<BidQueries['lot']['first']>>>;

/** The lot as a batch left it, and what the asker now holds on it. */
export interface Placed {
  /** Absent when it could not be read after the commit. */
  lot?: Selectable<LotsTable>;
  /** The asker's highest bid (fen), when this batch holds one of theirs. */
  top?: number;
  /** The asker's maximum bid (fen), when they have one. */
  max?: number;
}

interface Bid {
  userId: number;
  lotId: number;
  ask: Ask;
  now: number;
  /** Refused rather than committed after this (domain/deadline.ts). */
  deadline?: number;
  tries: number;
  done: (refusal?: unknown, placed?: Placed) => void;
}

/** What one request changed: the bids it wrote, the maximum bids after it. */
interface Outcome {
  bids: { userId: number; price: number }[];
  ceilings?: Ceiling[];
}

/** Writes the bids of one request, each moving the lot on as a bid does. */
class LotWriter {
  readonly bids: { userId: number; price: number }[] = [];

  constructor(
    private readonly q: BidQueries,
    private readonly trx: Transaction<Database>,
    readonly lot: LotState,
    private readonly now: number,
  ) {}

  /** False when another process changed the lot since it was read. */
  async bid(userId: number, price: number): Promise<boolean> {
    const { q, trx, lot, now } = this;
    // Soft close: a late bid gives the others the same time to answer.
    const window = lot.soft_close * 1000;
    const extend = window > 0 && lot.end_time - now < window;
    const end = extend ? now + window : lot.end_time;
    const raised = await q.raise.changed(
      {
        lot: lot.id,
        price,
        count: lot.bid_num + 1,
        seen: lot.bid_num,
        changes: lot.max_bid_changes,
        end,
        extensions: lot.extensions + (extend ? 1 : 0),
        now,
      },
      trx,
    );
    if (raised !== 1) return false;
    if (extend) await q.extendAuction.changed({ auction: lot.auction_id, end }, trx);
    await q.record.changed({ lot: lot.id, user: userId, price, now }, trx);
    Object.assign(lot, {
      bid_price: price,
      bid_num: lot.bid_num + 1,
      end_time: end,
      extensions: lot.extensions + (extend ? 1 : 0),
    });
    this.bids.push({ userId, price });
    return true;
  }

  /** Holds the lot for a change of its maximum bids; false as for a bid. */
  async touch(): Promise<boolean> {
    const { lot } = this;
    const next = lot.max_bid_changes + 1;
    const held = await this.q.touch.changed(
      { lot: lot.id, seen: lot.bid_num, changes: lot.max_bid_changes, next, now: this.now },
      this.trx,
    );
    if (held !== 1) return false;
    lot.max_bid_changes = next;
    return true;
  }

  /** A bid on a lot this request already holds: nobody else can have changed it. */
  async follow(userId: number, price: number): Promise<void> {
    if (!(await this.bid(userId, price))) throw new Error(`lot ${this.lot.id} changed while held`);
  }
}

/** Puts one request in, or answers false when another process changed the lot meanwhile. */
async function tryBid(
  q: BidQueries,
  trx: Transaction<Database>,
  bid: Bid,
): Promise<Outcome | false> {
  const { userId, lotId, ask, now } = bid;
  const lot = await q.lot.first({ lot: lotId }, trx);
  if (!lot) throw notFound('拍品不存在');
  if (lot.stopped_status === LOT_STOPPED) throw conflict('本件拍品已终止拍卖');
  if (now < lot.begin_time) throw conflict('本件拍品尚未开拍');
  if (now >= lot.end_time || lot.stopped_status !== null) throw conflict(LOT_OVER);
  // Both refusals say what is missing; the app leads to the deposit screen for either.
  if (!(await q.bidder.first({ user: userId }, trx))) {
    throw new Refusal(NO_DEPOSIT, '请先填写竞拍人信息并支付保证金后再出价');
  }
  if (!(await q.deposit.first({ lot: lotId, user: userId }, trx))) {
    throw new Refusal(NO_DEPOSIT, '请先支付保证金后再出价');
  }
  const step = lot.floating_price;
  const current = lot.bid_num > 0 ? lot.bid_price : lot.starting_price;
  const floor = current + step;
  const leader = lot.bid_num > 0 ? (await q.top.first({ lot: lotId }, trx))?.user_id : undefined;
  const leads = leader === userId;
  if (ask.kind === 'bid') {
    if (ask.price < floor) throw conflict(`出价不能低于${moneyText(floor)}，请重新出价`);
    if ((ask.price - current) % step !== 0) {
      throw badRequest(`出价须按加幅${moneyText(step)}递增`);
    }
    if (leads) throw conflict('您已是当前最高出价者');
  } else if (ask.kind === 'max') {
    if (leads && ask.price < current) {
      throw conflict(`最高出价不能低于您当前的出价${moneyText(current)}`);
    }
    if (!leads && ask.price < floor) {
      throw conflict(`最高出价不能低于下一个有效出价${moneyText(floor)}，请重新设置`);
    }
    if ((ask.price - current) % step !== 0) {
      throw badRequest(`最高出价须按加幅${moneyText(step)}递增`);
    }
  }
  // Every refusal comes before the first write, so a refused request leaves nothing behind.
  const w = new LotWriter(q, trx, lot, now);
  if (ask.kind === 'bid') {
    if (!(await w.bid(userId, ask.price))) return false;
    // A lot nobody ever left a maximum bid on takes a bid as it always did.
    if (lot.max_bid_changes === 0) return { bids: w.bids };
  } else {
    if (!(await w.touch())) return false;
    const had = (await q.ceilings.all({ lot: lotId }, trx)).find((c) => c.user_id === userId);
    // Set again at the same amount, a maximum bid keeps its place among equal ones.
    if (ask.kind === 'cancel' || had?.price !== ask.price) {
      if (had) await q.dropCeiling.changed({ lot: lotId, user: userId }, trx);
      if (ask.kind === 'max') {
        await q.setCeiling.changed({ lot: lotId, user: userId, price: ask.price, now }, trx);
      }
    }
    // The first maximum bid on a lot bids the next valid amount at once; on a lot with
    // bids, one left by someone who does not lead outbids the leader below.
    if (ask.kind === 'max' && lot.bid_num === 0) await w.follow(userId, floor);
  }
  let ceilings = (await q.ceilings.all({ lot: lotId }, trx)).map((c) => ({
    id: c.id,
    userId: c.user_id,
    price: Number(c.price),
  }));
  // A bidder who bids above their own maximum bid has left it behind.
  const passed = ceilings.find((c) => c.userId === userId && c.price < lot.bid_price);
  if (ask.kind === 'bid' && passed) {
    await q.dropCeiling.changed({ lot: lotId, user: userId }, trx);
    ceilings = ceilings.filter((c) => c !== passed);
  }
  // Whoever leads now, the others' maximum bids answer.
  const leading = w.bids.at(-1)?.userId ?? leader;
  if (leading !== undefined) {
    for (const a of ceilingAnswers(leading, lot.bid_price, ceilings, step)) {
      await w.follow(a.userId, a.price);
    }
  }
  return { bids: w.bids, ceilings };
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

  place(bid: Omit<Bid, 'tries' | 'done'>): Promise<Placed> {
    return new Promise((resolve, reject) => {
      this.waiting.push({
        ...bid,
        tries: 0,
        done: (refusal, placed) => (refusal === undefined ? resolve(placed!) : reject(refusal)),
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
          .sort((a, b) => orderOf(a.ask) - orderOf(b.ask));
        if (batch.length > 0) await this.take(batch);
      }
    } finally {
      this.busy = false;
      this.idle();
    }
  }

  private async take(batch: Bid[]): Promise<void> {
    let outcomes: (Outcome | false | Refusal)[];
    try {
      const deadlines = batch.flatMap((b) => (b.deadline === undefined ? [] : [b.deadline]));
      const deadline = deadlines.length > 0 ? Math.min(...deadlines) : undefined;
      outcomes = await commitBy(this.db, deadline, async (trx) => {
        const out: (Outcome | false | Refusal)[] = [];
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
    const placed = outcomes.filter((o): o is Outcome => o !== false && !(o instanceof Refusal));
    // The lot as it now stands, read once for the whole batch's answers; the bids are
    // in whether or not that read works.
    const whole =
      placed.length > 0
        ? await this.q.wholeLot.first({ lot: batch[0]!.lotId }).catch(() => undefined)
        : undefined;
    const ceilings = [...placed].reverse().find((o) => o.ceilings)?.ceilings;
    batch.forEach((bid, i) => {
      const outcome = outcomes[i];
      if (outcome instanceof Refusal) bid.done(outcome);
      else if (outcome) bid.done(undefined, standingAfter(bid.userId, placed, whole, ceilings));
      else if (++bid.tries < BID_TRIES) this.waiting.push(bid);
      else bid.done(conflict('出价人数较多，请稍后重试'));
    });
  }
}

/** Cancels first, then the lowest amounts: whatever order they came in, each valid one counts. */
const orderOf = (ask: Ask) => (ask.kind === 'cancel' ? -1 : ask.price);

/** The lot as the batch left it, and the asker's own part in it. */
function standingAfter(
  userId: number,
  placed: Outcome[],
  lot: Selectable<LotsTable> | undefined,
  ceilings: Ceiling[] | undefined,
): Placed {
  // Bids only rise, so a bid of this batch is above every earlier one.
  let top: number | undefined;
  for (const o of placed) for (const b of o.bids) if (b.userId === userId) top = b.price;
  const max = ceilings?.find((c) => c.userId === userId)?.price;
  return {
    ...(lot ? { lot } : {}),
    ...(top === undefined ? {} : { top }),
    ...(max === undefined ? {} : { max }),
  };
}

interface Desks {
  q: BidQueries;
  byLot: Map<number, BidDesk>;
}

const desksByDb = new WeakMap<Db, Desks>();

/**
 * Places a bid or changes a maximum bid and, once it is committed, announces the lot;
 * answers the lot as the request's batch left it.
 */
export async function placeBid(
  db: Db,
  lots: LotPorts,
  userId: number,
  lotId: number,
  ask: Ask,
  now: number,
  deadline?: number,
): Promise<Placed> {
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
  const placed = await desk.place({ userId, lotId, ask, now, deadline });
  lots.announce(lotId);
  return placed;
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
