import { sql, type CompiledQuery, type Selectable } from 'kysely';
import { pipeOf, sqliteOf } from '../db/connect.js';
import type { Pipe, Statement } from '../db/pool.js';
import { prepare, type Slots } from '../db/prepared.js';
import type { Db, LotsTable } from '../db/schema.js';
import { LOT_STOPPED } from './statuses.js';
import type { LotPorts } from './lotPorts.js';
import { commitBy, deadlineFailure, deadlineMark, tooLate } from './deadline.js';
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
    // The whole lot and its soft close, held on PostgreSQL until the batch commits.
    lot: prepare(db, (s: Slots<'lot'>) => {
      const read = db
        .selectFrom('lots')
        .innerJoin('auctions', 'auctions.id', 'lots.auction_id')
        .selectAll('lots')
        // A lot's own soft close before its auction's.
        .select(
          sql<number>`coalesce(${sql.ref('lots.extend_seconds')}, ${sql.ref('auctions.extend_seconds')})`.as(
            'soft_close',
          ),
        )
        .where('lots.id', '=', s.lot);
      return sqliteOf(db) ? read : read.forUpdate('lots');
    }),
    // Only a batch that saw the latest count (and so the latest end) and the latest
    // maximum bids gets in; a concurrent one reads again and goes from there.
    raise: prepare(db, (s: Slots<Raise>) => raiseOf(db, s)),
    // As raise, failing when it changes nothing: sent with the rest of the batch, it
    // leaves the transaction unable to commit anything else.
    raiseOrFail: prepare(db, (s: Slots<Raise>) =>
      db
        .with('raised', () => raiseOf(db, s).returning('id'))
        .selectFrom('raised')
        .select(
          // Built from the count, so the planner cannot fail it ahead of time.
          sql<number>`(case when count(*) = 1 then '1' else ${sql.lit(LOT_MOVED)} || count(*) end)::int`.as(
            'raised',
          ),
        ),
    ),
    // The auction ends with its last lot.
    extendAuction: prepare(db, (s: Slots<'auction' | 'end'>) =>
      db
        .updateTable('auctions')
        .set({ trading_time: s.end })
        .where('id', '=', s.auction)
        .where('trading_time', '<', s.end),
    ),
    // A statement of its own after the lot's: one that waited for the lot would still
    // read the bids as they stood when it began.
    leader: prepare(db, (s: Slots<'lot'>) =>
      db
        .selectFrom('bids')
        .select('user_id')
        .where('lot_id', '=', s.lot)
        .orderBy('price', 'desc')
        .limit(1),
    ),
    ceilings: prepare(db, (s: Slots<'lot'>) =>
      db.selectFrom('max_bids').select(['id', 'user_id', 'price']).where('lot_id', '=', s.lot),
    ),
    // PostgreSQL only: the batch's users as one array, so the statement is the same every time.
    eligible: prepare(db, (s: Slots<'lot' | 'users'>) =>
      eligibleOf(db, s.lot).where('bidders.user_id', '=', sql<number>`any(${s.users})`),
    ),
  };
}

type Raise = 'lot' | 'price' | 'count' | 'seen' | 'changes' | 'next' | 'end' | 'extensions' | 'now';

const LOT_MOVED = 'lot moved';

function raiseOf(db: Db, s: Slots<Raise>) {
  return db
    .updateTable('lots')
    .set({
      bid_price: s.price,
      bid_num: s.count,
      end_time: s.end,
      extensions: s.extensions,
      max_bid_changes: s.next,
    })
    .where('id', '=', s.lot)
    .where('bid_num', '=', s.seen)
    .where('max_bid_changes', '=', s.changes)
    .where('end_time', '>', s.now)
    .where('stopped_status', 'is', null)
    .where('settled_at', 'is', null);
}

/** Bidders with whether each paid the lot's deposit. */
function eligibleOf(db: Db, lotId: unknown) {
  return db
    .selectFrom('bidders')
    .leftJoin('deposits', (j) =>
      j
        .onRef('deposits.user_id', '=', 'bidders.user_id')
        .on('deposits.lot_id', '=', lotId as number)
        .on('deposits.paid_at', 'is not', null),
    )
    .select(['bidders.user_id', 'deposits.id as deposit']);
}

/** What a request asks of a lot: a bid, a maximum bid, or no maximum bid any more. */
export type Ask =
  { kind: 'bid'; price: number } | { kind: 'max'; price: number } | { kind: 'cancel' };

type LotRow = NonNullable<Awaited<ReturnType<BidQueries['lot']['first']>>>;

/** The lot as a batch left it, and what the asker now holds on it. */
export interface Placed {
  /** Absent when the lot is gone. */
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

/** A bid a batch writes. */
export interface WrittenBid {
  userId: number;
  price: number;
  now: number;
}

/** What one request changed: the bids it wrote, the maximum bids after it. */
interface Outcome {
  bids: WrittenBid[];
  ceilings?: Ceiling[];
}

// Ceilings set within a batch rank after every stored one, in the order they were set,
// as the ids the insert gives them will.
const NEW_CEILING = Number.MAX_SAFE_INTEGER / 2;

/** Another process changed the lot between the batch's read and its write. */
class LotMoved extends Error {}

/**
 * One batch decided in memory from one read of the lot: each request moves the lot
 * on as its bids would, and the batch then writes what they add up to.
 */
class LotPlan {
  readonly bids: WrittenBid[] = [];
  /** Users whose stored maximum bid goes. */
  readonly dropped = new Set<number>();
  /** When each maximum bid set in this batch was set. */
  readonly setAt = new Map<number, number>();
  touched = false;
  extended = false;
  private nextCeiling = NEW_CEILING;

  constructor(
    readonly lot: LotRow,
    /** Who holds the highest bid, if anyone. */
    public leader: number | undefined,
    public ceilings: Ceiling[],
    /** Bidders among the batch's users: whether each paid this lot's deposit. */
    private readonly paid: Map<number, boolean>,
  ) {}

  /** The request's bids, or a refusal thrown before it changes anything. */
  decide(userId: number, ask: Ask, now: number): Outcome {
    const { lot } = this;
    if (lot.stopped_status === LOT_STOPPED) throw conflict('本件拍品已终止拍卖');
    if (now < lot.begin_time) throw conflict('本件拍品尚未开拍');
    if (now >= lot.end_time || lot.stopped_status !== null) throw conflict(LOT_OVER);
    // Both refusals say what is missing; the app leads to the deposit screen for either.
    const paid = this.paid.get(userId);
    if (paid === undefined) {
      throw new Refusal(NO_DEPOSIT, '请先填写竞拍人信息并支付保证金后再出价');
    }
    if (!paid) throw new Refusal(NO_DEPOSIT, '请先支付保证金后再出价');
    const step = lot.floating_price;
    const current = lot.bid_num > 0 ? lot.bid_price : lot.starting_price;
    const floor = current + step;
    const leader = lot.bid_num > 0 ? this.leader : undefined;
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
    // Every refusal comes before the first change, so a refused request leaves nothing behind.
    const bids: WrittenBid[] = [];
    if (ask.kind === 'bid') {
      bids.push(this.bid(userId, ask.price, now));
      // A lot nobody ever left a maximum bid on takes a bid as it always did.
      if (lot.max_bid_changes === 0) return { bids };
    } else {
      // A change of a maximum bid moves the lot on as a bid does, so the two never cross.
      lot.max_bid_changes += 1;
      this.touched = true;
      const had = this.ceilings.find((c) => c.userId === userId);
      // Set again at the same amount, a maximum bid keeps its place among equal ones.
      if (ask.kind === 'cancel' || had?.price !== ask.price) {
        if (had) this.drop(had);
        if (ask.kind === 'max') {
          this.ceilings.push({ id: this.nextCeiling++, userId, price: ask.price });
          this.setAt.set(userId, now);
          this.dropped.add(userId);
        }
      }
      // The first maximum bid on a lot bids the next valid amount at once; on a lot with
      // bids, one left by someone who does not lead outbids the leader below.
      if (ask.kind === 'max' && lot.bid_num === 0) bids.push(this.bid(userId, floor, now));
    }
    // A bidder who bids above their own maximum bid has left it behind.
    const passed = this.ceilings.find((c) => c.userId === userId && c.price < lot.bid_price);
    if (ask.kind === 'bid' && passed) this.drop(passed);
    // Whoever leads now, the others' maximum bids answer.
    const leading = bids.at(-1)?.userId ?? leader;
    if (leading !== undefined) {
      for (const a of ceilingAnswers(leading, lot.bid_price, this.ceilings, step)) {
        bids.push(this.bid(a.userId, a.price, now));
      }
    }
    return { bids, ceilings: [...this.ceilings] };
  }

  private drop(c: Ceiling) {
    this.ceilings = this.ceilings.filter((x) => x !== c);
    this.dropped.add(c.userId);
  }

  private bid(userId: number, price: number, now: number): WrittenBid {
    const { lot } = this;
    // Soft close: a late bid gives the others the same time to answer.
    const window = lot.soft_close * 1000;
    if (window > 0 && lot.end_time - now < window) {
      lot.end_time = now + window;
      lot.extensions += 1;
      this.extended = true;
    }
    lot.bid_price = price;
    lot.bid_num += 1;
    this.leader = userId;
    const written = { userId, price, now };
    this.bids.push(written);
    return written;
  }

  /** Maximum bids set in this batch, in the order they were set. */
  get newCeilings(): Ceiling[] {
    return this.ceilings.filter((c) => c.id >= NEW_CEILING).sort((a, b) => a.id - b.id);
  }
}

type LeaderRow = { user_id: number };
type EligibleRow = { user_id: number; deposit: number | null };
type CeilingRow = { id: number; user_id: number; price: number | string };

/** The batch's plan from its four reads; none when the lot is gone. */
function planOf(
  row: LotRow | undefined,
  leader: LeaderRow | undefined,
  eligible: EligibleRow[],
  ceilings: CeilingRow[],
): LotPlan | undefined {
  if (!row) return undefined;
  const paid = new Map(eligible.map((e) => [e.user_id, e.deposit !== null]));
  return new LotPlan(
    row,
    leader?.user_id,
    ceilings.map((c) => ({ id: c.id, userId: c.user_id, price: Number(c.price) })),
    paid,
  );
}

const usersOf = (batch: Bid[]) => [...new Set(batch.map((b) => b.userId))];

/** Reads the lot once for a batch: on PostgreSQL it stays held until the commit. */
async function readPlan(
  q: BidQueries,
  trx: Db,
  lotId: number,
  batch: Bid[],
): Promise<LotPlan | undefined> {
  // Sent together: the connection answers one after another without waiting for us.
  const [row, leader, eligible, ceilings] = await Promise.all([
    q.lot.first({ lot: lotId }, trx),
    q.leader.first({ lot: lotId }, trx),
    eligibleOf(trx, lotId).where('bidders.user_id', 'in', usersOf(batch)).execute(),
    q.ceilings.all({ lot: lotId }, trx),
  ]);
  return planOf(row, leader, eligible, ceilings);
}

/** What a batch counts on being unchanged when it writes. */
interface Seen {
  bid_num: number;
  max_bid_changes: number;
}

const raiseValues = (lot: LotRow, seen: Seen, now: number) => ({
  lot: lot.id,
  price: lot.bid_price,
  count: lot.bid_num,
  seen: seen.bid_num,
  changes: seen.max_bid_changes,
  next: lot.max_bid_changes,
  end: lot.end_time,
  extensions: lot.extensions,
  now,
});

/** What a batch writes after the lot's row: its maximum bids' changes and its bids. */
function restOf(db: Db, plan: LotPlan, now: number): CompiledQuery[] {
  const { lot } = plan;
  const rest: CompiledQuery[] = [];
  if (plan.dropped.size > 0) {
    rest.push(
      db
        .deleteFrom('max_bids')
        .where('lot_id', '=', lot.id)
        .where('user_id', 'in', [...plan.dropped])
        .compile(),
    );
  }
  const added = plan.newCeilings;
  if (added.length > 0) {
    rest.push(
      db
        .insertInto('max_bids')
        .values(
          added.map((c) => ({
            lot_id: lot.id,
            user_id: c.userId,
            price: c.price,
            created_at: plan.setAt.get(c.userId) ?? now,
          })),
        )
        .compile(),
    );
  }
  if (plan.bids.length > 0) {
    rest.push(
      db
        .insertInto('bids')
        .values(
          plan.bids.map((b) => ({
            lot_id: lot.id,
            user_id: b.userId,
            price: b.price,
            created_at: b.now,
          })),
        )
        .compile(),
    );
  }
  return rest;
}

const changes = (plan: LotPlan) => plan.bids.length > 0 || plan.touched;

/** Writes what a batch decided: one update of the lot, one insert of its bids. */
async function writePlan(
  q: BidQueries,
  trx: Db,
  plan: LotPlan,
  seen: Seen,
  now: number,
): Promise<void> {
  const { lot } = plan;
  if (!changes(plan)) return;
  // The lot's row first: on PostgreSQL the statements run in the order they are sent.
  const raised = q.raise.changed(raiseValues(lot, seen, now), trx);
  const writes: Promise<unknown>[] = [];
  // The auction ends with its last lot.
  if (plan.extended) {
    writes.push(q.extendAuction.changed({ auction: lot.auction_id, end: lot.end_time }, trx));
  }
  for (const write of restOf(trx, plan, now)) writes.push(trx.executeQuery(write));
  // Whatever went in after a lot that moved is undone with the transaction.
  const [count] = await Promise.all([raised, ...writes]);
  if (count !== 1) throw new LotMoved();
}

/** The same writes as statements for a pipe, the lot's row first and failing if it moved. */
function writeStatements(q: BidQueries, db: Db, plan: LotPlan, seen: Seen, now: number) {
  const { lot } = plan;
  if (!changes(plan)) return [];
  const statements = [q.raiseOrFail.statement(raiseValues(lot, seen, now))];
  if (plan.extended) {
    statements.push(q.extendAuction.statement({ auction: lot.auction_id, end: lot.end_time }));
  }
  for (const write of restOf(db, plan, now)) {
    statements.push({ sql: write.sql, parameters: write.parameters });
  }
  return statements;
}

const BEGIN: Statement = { sql: 'begin', parameters: [] };
const COMMIT: Statement = { sql: 'commit', parameters: [] };
const ROLLBACK: Statement = { sql: 'rollback', parameters: [] };

/** A batch whose transaction has begun on a pipe, its lot on the way. */
interface Reading {
  batch: Bid[];
  deadline?: number;
  plan: Promise<LotPlan | undefined>;
}

const MAX_BATCH = 64;
/** Lots that may each keep a connection of the pool while busy. */
const HELD_CONNECTIONS = 4;
let heldConnections = 0;

/**
 * A lot's bids that arrive while others are being written wait here and then go
 * in one after another in a single transaction: a commit costs more than a bid,
 * and a closing lot brings many at once. Each bid still sees the ones before it.
 * Every lot has its own desk, so on PostgreSQL lots take bids side by side.
 */
class BidDesk {
  private readonly waiting: Bid[] = [];
  /** Bids of a batch that failed for no refusal: each goes again alone. */
  private readonly alone: Bid[] = [];
  private busy = false;

  constructor(
    private readonly db: Db,
    private readonly q: BidQueries,
    private readonly lots: LotPorts,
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
      if (sqliteOf(this.db) === undefined && heldConnections < HELD_CONNECTIONS) {
        // A busy lot keeps one PostgreSQL connection until its bids run out, so no
        // batch waits in the pool behind the requests' own reads.
        heldConnections++;
        try {
          const pipe = await pipeOf(this.db)?.catch(() => undefined);
          if (pipe) {
            let left = false;
            try {
              await this.drainOn(pipe);
            } catch {
              // Whatever it stopped in, no transaction of it goes back to the pool.
              left = true;
            } finally {
              pipe.release(left);
            }
          }
        } finally {
          heldConnections--;
        }
      }
      // Without a connection of its own, each batch asks the pool for one.
      await this.drain();
    } finally {
      this.busy = false;
      this.idle();
    }
  }

  /** The next batch: a bid that failed with others goes alone. */
  private next(): Bid[] {
    const lone = this.alone.shift();
    if (lone) return [lone];
    // Bids that came in together have no order of their own (that is how the
    // connections happened to be read): the lowest goes first, so each valid
    // one counts and the highest ends on top. At one price the first still wins.
    return this.waiting
      .splice(0, MAX_BATCH)
      .filter((bid) => {
        // Its sender has been told it failed while the ones before it were stuck.
        const late = bid.deadline !== undefined && Date.now() >= bid.deadline;
        if (late) bid.done(tooLate());
        return !late;
      })
      .sort((a, b) => orderOf(a.ask) - orderOf(b.ask));
  }

  private pending() {
    return this.alone.length + this.waiting.length > 0;
  }

  private async drain() {
    while (this.pending()) {
      const batch = this.next();
      if (batch.length > 0) await this.take(batch);
    }
  }

  private async take(batch: Bid[]): Promise<void> {
    const lotId = batch[0]!.lotId;
    let decided: Decided;
    try {
      decided = await commitBy(this.db, deadlineOf(batch), async (trx) => {
        const plan = await readPlan(this.q, trx, lotId, batch);
        if (!plan) return { outcomes: batch.map(() => notFound('拍品不存在')) };
        const seen = { bid_num: plan.lot.bid_num, max_bid_changes: plan.lot.max_bid_changes };
        const outcomes = decide(plan, batch);
        await writePlan(this.q, trx, plan, seen, Math.min(...batch.map((b) => b.now)));
        return { outcomes, lot: lotOf(plan) };
      });
    } catch (err) {
      this.failed(batch, err);
      return;
    }
    this.answer(batch, decided);
  }

  /**
   * On a connection of its own, a batch takes two flights of statements: its begin and
   * reads, then its writes and commit; the next batch's begin and reads go out in the
   * same flight as this one's commit, behind it, so they see what it wrote.
   */
  private async drainOn(pipe: Pipe) {
    let reading = this.read(pipe, []).reading;
    try {
      while (reading) {
        reading = (await this.settle(pipe, reading)) ?? this.read(pipe, []).reading;
      }
    } catch (err) {
      if (!(err instanceof PipeLeft)) throw err;
    }
  }

  /** Sends `first`, then begins the next batch and reads its lot, when bids wait. */
  private read(pipe: Pipe, first: Statement[]) {
    const batch = this.pending() ? this.next() : [];
    if (batch.length === 0) return { sent: first.length > 0 ? pipe.send(first) : [] };
    const lotId = batch[0]!.lotId;
    const deadline = deadlineOf(batch);
    const { q } = this;
    const reads = [
      q.lot.statement({ lot: lotId }),
      q.leader.statement({ lot: lotId }),
      q.eligible.statement({ lot: lotId, users: usersOf(batch) }),
      q.ceilings.statement({ lot: lotId }),
    ];
    const begun = [BEGIN, ...(deadline === undefined ? [] : [deadlineMark(deadline)])];
    const sent = pipe.send([...first, ...begun, ...reads]);
    const answers = sent.slice(first.length + begun.length);
    // Every answer is waited for, so none fails unheard.
    const plan = Promise.all(sent.slice(first.length)).then(() =>
      Promise.all(answers).then(([lot, leader, eligible, ceilings]) =>
        planOf(
          lot!.rows[0] as LotRow | undefined,
          leader!.rows[0] as LeaderRow | undefined,
          eligible!.rows as EligibleRow[],
          ceilings!.rows as CeilingRow[],
        ),
      ),
    );
    return { sent: sent.slice(0, first.length), reading: { batch, deadline, plan } };
  }

  /** Decides, writes and commits a batch read on the pipe; answers the next one's reading. */
  private async settle(pipe: Pipe, { batch, deadline, plan: planned }: Reading) {
    let plan: LotPlan | undefined;
    let seen: Seen | undefined;
    let outcomes: (Outcome | Refusal)[];
    try {
      plan = await planned;
      seen = plan && { bid_num: plan.lot.bid_num, max_bid_changes: plan.lot.max_bid_changes };
      outcomes = plan ? decide(plan, batch) : batch.map(() => notFound('拍品不存在'));
    } catch (err) {
      // The connection may be gone: the rest waits for the pool.
      await Promise.allSettled(pipe.send([ROLLBACK]));
      this.failed(batch, err);
      throw new PipeLeft();
    }
    if (!plan || !seen || (deadline !== undefined && Date.now() >= deadline)) {
      const { sent, reading } = this.read(pipe, [ROLLBACK]);
      await Promise.allSettled(sent);
      if (plan) this.failed(batch, tooLate());
      else this.answer(batch, { outcomes });
      return reading;
    }
    let writes: Statement[];
    try {
      writes = writeStatements(this.q, this.db, plan, seen, Math.min(...batch.map((b) => b.now)));
    } catch (err) {
      await Promise.allSettled(pipe.send([ROLLBACK]));
      this.failed(batch, err);
      throw new PipeLeft();
    }
    const { sent, reading } = this.read(pipe, [...writes, COMMIT]);
    try {
      // A write that failed leaves the commit a rollback: nothing of the batch stays.
      await Promise.all(sent);
    } catch (err) {
      await Promise.allSettled(sent);
      this.failed(batch, err);
      return reading;
    }
    this.answer(batch, { outcomes, lot: lotOf(plan) });
    return reading;
  }

  /** A batch that did not commit: moved lots read again, anything else goes bid by bid. */
  private failed(batch: Bid[], err: unknown) {
    if (err instanceof LotMoved || (err instanceof Error && err.message.includes(LOT_MOVED))) {
      for (const bid of batch) {
        if (++bid.tries < BID_TRIES) this.waiting.push(bid);
        else bid.done(conflict('出价人数较多，请稍后重试'));
      }
      return;
    }
    // A failure that is no refusal undoes the whole batch: each bid then goes in
    // alone, so one bid's fault fails only that bid.
    if (batch.length === 1) batch[0]!.done(deadlineFailure(err));
    else this.alone.push(...batch);
  }

  /** Committed: tells each bidder, and the lot's watchers once for the batch. */
  private answer(batch: Bid[], decided: Decided) {
    const lotId = batch[0]!.lotId;
    const placed = decided.outcomes.filter((o): o is Outcome => !(o instanceof Refusal));
    // Here the batch's written bids are known, in the order they were placed.
    // One announcement for the whole batch: on PostgreSQL each is a statement of its own.
    if (placed.length > 0) this.lots.announce(lotId);
    const ceilings = [...placed].reverse().find((o) => o.ceilings)?.ceilings;
    batch.forEach((bid, i) => {
      const outcome = decided.outcomes[i]!;
      if (outcome instanceof Refusal) bid.done(outcome);
      else bid.done(undefined, standingAfter(bid.userId, placed, decided.lot, ceilings));
    });
  }
}

/** What a batch's transaction decided. */
interface Decided {
  outcomes: (Outcome | Refusal)[];
  lot?: Selectable<LotsTable>;
}

/** A pipe given up after a failure: the desk's other bids go through the pool. */
class PipeLeft extends Error {}

const deadlineOf = (batch: Bid[]) => {
  const deadlines = batch.flatMap((b) => (b.deadline === undefined ? [] : [b.deadline]));
  return deadlines.length > 0 ? Math.min(...deadlines) : undefined;
};

/** Each request of the batch in turn: its outcome, or its refusal. */
function decide(plan: LotPlan, batch: Bid[]): (Outcome | Refusal)[] {
  return batch.map((bid) => {
    try {
      return plan.decide(bid.userId, bid.ask, bid.now);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return err;
    }
  });
}

function lotOf(plan: LotPlan): Selectable<LotsTable> {
  const { soft_close: _s, ...lot } = plan.lot;
  return lot;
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
 * Places a bid or changes a maximum bid; once its batch is committed, the lot is announced;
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
    const made = new BidDesk(db, q, lots, () => {
      if (byLot.get(lotId) === made) byLot.delete(lotId);
    });
    byLot.set(lotId, made);
    desk = made;
  }
  return desk.place({ userId, lotId, ask, now, deadline });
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
