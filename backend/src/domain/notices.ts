import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import type { NoticeGateway } from '../notices/gateway.js';
import { moneyText } from './fees.js';
import { conflict, notFound } from './refusal.js';

// What a user is told outside the screen on show: a lot or an auction about to open (on
// their own request), a bid of theirs outbid, a lot won. Each notice is written once, in
// the transaction of the claim that decides it, so of several processes only one writes
// it; it is then listed in the app and handed to the notice gateway once.

export const REMIND_BEFORE_MS = 5 * 60_000;
export const REMIND_KINDS = ['lot', 'auction'] as const;
export type RemindKind = (typeof REMIND_KINDS)[number];

// A gateway that is down loses nothing the app lists; an old notice is not sent late.
const DELIVER_WITHIN_MS = 60 * 60_000;
const LIST_LIMIT = 100;

type Writer = Db | Transaction<Database>;

interface NewNotice {
  userId: number;
  kind: 'remind' | 'outbid' | 'won';
  lotId: number | null;
  auctionId: number | null;
  title: string;
  text: string;
}

async function writeNotices(db: Writer, notices: NewNotice[], now: number) {
  if (notices.length === 0) return;
  await db
    .insertInto('notices')
    .values(
      notices.map((n) => ({
        user_id: n.userId,
        kind: n.kind,
        lot_id: n.lotId,
        auction_id: n.auctionId,
        title: n.title,
        text: n.text,
        created_at: now,
      })),
    )
    .execute();
}

async function target(db: Db, kind: RemindKind, id: number) {
  if (kind === 'lot') {
    const lot = await db
      .selectFrom('lots')
      .select(['begin_time', 'stopped_status'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!lot) throw notFound('拍品不存在');
    return { begin: lot.begin_time, stopped: lot.stopped_status !== null };
  }
  const auction = await db
    .selectFrom('auctions')
    .select('begin_time')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!auction) throw notFound('专场不存在');
  return { begin: auction.begin_time, stopped: false };
}

/** Whether the user (none for a visitor) has asked to be told of the start. */
export async function reminderState(
  db: Db,
  kind: RemindKind,
  id: number,
  userId: number | null,
): Promise<{ remind: 0 | 1 }> {
  await target(db, kind, id);
  if (userId === null) return { remind: 0 };
  const row = await db
    .selectFrom('reminders')
    .select('id')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('target_id', '=', id)
    .executeTakeFirst();
  return { remind: row ? 1 : 0 };
}

/** Asking twice is harmless; only before the start. */
export async function setReminder(
  db: Db,
  kind: RemindKind,
  id: number,
  user: { userId: number; now: number },
) {
  const { begin, stopped } = await target(db, kind, id);
  if (stopped) throw conflict('本件拍品已终止拍卖');
  if (user.now >= begin) {
    throw conflict(kind === 'lot' ? '本件拍品已开拍，无需提醒' : '本专场已开拍，无需提醒');
  }
  await db
    .insertInto('reminders')
    .values({ user_id: user.userId, kind, target_id: id, created_at: user.now, sent_at: null })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'target_id']).doNothing())
    .execute();
  return { remind: 1 as const };
}

export async function cancelReminder(db: Db, kind: RemindKind, id: number, userId: number) {
  await target(db, kind, id);
  await db
    .deleteFrom('reminders')
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('target_id', '=', id)
    .execute();
  return { remind: 0 as const };
}

function startText(what: string, begin: number, now: number) {
  const minutes = Math.ceil((begin - now) / 60_000);
  return minutes > 0
    ? `${what}将在${minutes}分钟后开拍，记得准时参与竞拍。`
    : `${what}已开拍，正在竞拍中。`;
}

/**
 * Writes the notices of the reminders now due: from 5 minutes before the start until the
 * end. Each is claimed by one conditional update, so it is written once however many
 * processes look.
 */
export async function remindersDue(db: Db, now: number): Promise<number> {
  const soon = now + REMIND_BEFORE_MS;
  const lots = await db
    .selectFrom('reminders as r')
    .innerJoin('lots as l', 'l.id', 'r.target_id')
    .select(['r.id', 'r.user_id', 'l.id as lot_id', 'l.auction_id', 'l.name', 'l.begin_time'])
    .where('r.sent_at', 'is', null)
    .where('r.kind', '=', 'lot')
    .where('l.begin_time', '<=', soon)
    .where('l.end_time', '>', now)
    .where('l.stopped_status', 'is', null)
    .limit(500)
    .execute();
  const auctions = await db
    .selectFrom('reminders as r')
    .innerJoin('auctions as a', 'a.id', 'r.target_id')
    .select(['r.id', 'r.user_id', 'a.id as auction_id', 'a.name', 'a.begin_time'])
    .where('r.sent_at', 'is', null)
    .where('r.kind', '=', 'auction')
    .where('a.begin_time', '<=', soon)
    .where('a.trading_time', '>', now)
    .limit(500)
    .execute();
  const due = [
    ...lots.map((r) => ({
      ...r,
      notice: {
        userId: r.user_id,
        kind: 'remind' as const,
        lotId: r.lot_id,
        auctionId: r.auction_id,
        title: '开拍提醒',
        text: startText(`您关注的拍品“${r.name}”`, r.begin_time, now),
      },
    })),
    ...auctions.map((r) => ({
      ...r,
      notice: {
        userId: r.user_id,
        kind: 'remind' as const,
        lotId: null,
        auctionId: r.auction_id,
        title: '开拍提醒',
        text: startText(`您关注的专场“${r.name}”`, r.begin_time, now),
      },
    })),
  ];
  let written = 0;
  for (const r of due) {
    const wrote = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('reminders')
        .set({ sent_at: now })
        .where('id', '=', r.id)
        .where('sent_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
      await writeNotices(trx, [r.notice], now);
      return true;
    });
    if (wrote) written++;
  }
  return written;
}

/**
 * Tells the bidders who lost the lead since the lot's mark, and moves the mark: the bids
 * after it are walked in order, and whoever led before a higher bid of another user came
 * is told, unless they lead again at the end. The move of the mark is the claim.
 */
export async function outbidNotices(db: Db, lotId: number, now: number): Promise<number> {
  // A claim lost to another process: the bids past its mark may still be nobody's.
  for (let tries = 0; tries < 3; tries++) {
    const told = await outbidRound(db, lotId, now);
    if (told !== null) return told;
  }
  return 0;
}

/** One look from the mark; null when another process moved the mark meanwhile. */
async function outbidRound(db: Db, lotId: number, now: number): Promise<number | null> {
  const mark = await db
    .selectFrom('notice_marks')
    .select('bid_id')
    .where('lot_id', '=', lotId)
    .executeTakeFirst();
  const seen = mark?.bid_id ?? 0;
  const fresh = await db
    .selectFrom('bids')
    .select(['id', 'user_id', 'price'])
    .where('lot_id', '=', lotId)
    .where('id', '>', seen)
    .orderBy('id')
    .execute();
  const last = fresh.at(-1);
  if (!last) return 0;
  let leader = await db
    .selectFrom('bids')
    .select(['user_id', 'price'])
    .where('lot_id', '=', lotId)
    .where('id', '<=', seen)
    .orderBy('price', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  const outbid = new Set<number>();
  for (const bid of fresh) {
    // At one price the earlier bid keeps the lead.
    if (leader && bid.price <= leader.price) continue;
    if (leader && leader.user_id !== bid.user_id) outbid.add(leader.user_id);
    leader = bid;
  }
  if (leader) outbid.delete(leader.user_id);
  const lot = await db
    .selectFrom('lots')
    .select(['name', 'auction_id'])
    .where('id', '=', lotId)
    .executeTakeFirst();
  return db.transaction().execute(async (trx) => {
    const claimed = mark
      ? await trx
          .updateTable('notice_marks')
          .set({ bid_id: last.id })
          .where('lot_id', '=', lotId)
          .where('bid_id', '=', seen)
          .executeTakeFirst()
          .then((r) => Number(r.numUpdatedRows))
      : await trx
          .insertInto('notice_marks')
          .values({ lot_id: lotId, bid_id: last.id })
          .onConflict((oc) => oc.column('lot_id').doNothing())
          .executeTakeFirst()
          .then((r) => Number(r.numInsertedOrUpdatedRows ?? 0));
    if (claimed !== 1) return null;
    if (!lot || !leader) return 0;
    const price = moneyText(leader.price);
    await writeNotices(
      trx,
      [...outbid].map((userId) => ({
        userId,
        kind: 'outbid' as const,
        lotId,
        auctionId: lot.auction_id,
        title: '出价被超越',
        text: `您对“${lot.name}”的出价已被超越，当前价格${price}，去看看是否再出价吧。`,
      })),
      now,
    );
    return outbid.size;
  });
}

/** The winner's notice, written in the transaction that settles the lot. */
export async function wonNotice(
  trx: Transaction<Database>,
  won: { lotId: number; userId: number; price: number; payHours: number },
  now: number,
) {
  const lot = await trx
    .selectFrom('lots')
    .select(['name', 'auction_id'])
    .where('id', '=', won.lotId)
    .executeTakeFirstOrThrow();
  await writeNotices(
    trx,
    [
      {
        userId: won.userId,
        kind: 'won',
        lotId: won.lotId,
        auctionId: lot.auction_id,
        title: '竞拍成功',
        text: `恭喜您以${moneyText(won.price)}拍得“${lot.name}”，请在${won.payHours}小时内完成支付。`,
      },
    ],
    now,
  );
}

/** The app address a notice opens: its lot, else its auction's lots. */
export function noticePage(n: { lot_id: number | null; auction_id: number | null }) {
  if (n.lot_id !== null) return `#/tab/auction-detail/${n.lot_id}`;
  if (n.auction_id !== null) return `#/tab/auction/${n.auction_id}`;
  return '#/tab/account';
}

/**
 * Hands the notices nobody has sent yet to the gateway, claimed first by one
 * conditional update so that each is sent once; a gateway that fails loses only the
 * message on the phone, the app still lists the notice. Given a lot, only that lot's:
 * the process that wrote them sends them, and the timer's round takes any left.
 */
export async function deliverNotices(
  db: Db,
  gateway: NoticeGateway,
  now: number,
  lotId?: number,
): Promise<{ sent: number; failed: number }> {
  let due = db
    .selectFrom('notices')
    .select('id')
    .where('sent_at', 'is', null)
    .where('created_at', '>', now - DELIVER_WITHIN_MS)
    .orderBy('id')
    .limit(200);
  if (lotId !== undefined) due = due.where('lot_id', '=', lotId);
  // One statement for the lot: a claim each cost a commit of its own, as many as the bids'.
  const claimed = await db
    .updateTable('notices')
    .set({ sent_at: now })
    .where('id', 'in', due)
    .where('sent_at', 'is', null)
    .returning('id')
    .execute();
  if (claimed.length === 0) return { sent: 0, failed: 0 };
  const rows = await db
    .selectFrom('notices as n')
    .innerJoin('users as u', 'u.id', 'n.user_id')
    .select(['n.id', 'n.kind', 'n.title', 'n.text', 'n.lot_id', 'n.auction_id', 'u.openid'])
    .where(
      'n.id',
      'in',
      claimed.map((c) => c.id),
    )
    .orderBy('n.id')
    .execute();
  let sent = 0;
  let failed = 0;
  for (const n of rows) {
    await gateway
      .send(
        { openid: n.openid, kind: n.kind, title: n.title, text: n.text, page: noticePage(n) },
        now,
      )
      .then(
        () => sent++,
        () => failed++,
      );
  }
  return { sent, failed };
}

/** The user's notices, newest first; `unread` as it stood before this listing. */
export async function noticeList(db: Db, userId: number) {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'kind', 'lot_id', 'auction_id', 'title', 'text', 'created_at', 'read_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((n) => ({
    id: n.id,
    kind: n.kind,
    lotid: n.lot_id,
    auctionid: n.auction_id,
    title: n.title,
    text: n.text,
    createdat: n.created_at,
    unread: n.read_at === null ? 1 : 0,
  }));
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Marks the user's notices up to `upto` read: those the list has shown. */
export async function markNoticesRead(db: Db, userId: number, upto: number, now: number) {
  await db
    .updateTable('notices')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('id', '<=', upto)
    .where('read_at', 'is', null)
    .execute();
}

// A closing lot brings bids in bursts: one look after a short wait takes in the burst, so
// the notices cost the lot's writers a write now and then rather than one per bid.
const GATHER_MS = 250;

/**
 * The process's notice work: a lot's outbid notices shortly after a change it announces
 * (one round at a time per lot, another after it when changes came meanwhile), the
 * reminders due and the delivery on the settlement timer.
 */
export class NoticeDesk {
  private readonly running = new Map<number, { again: boolean; done: Promise<void> }>();

  constructor(
    private readonly db: Db,
    private readonly gateway: NoticeGateway,
    private readonly now: () => number,
    private readonly failed: (err: Error) => void,
  ) {}

  /** After a committed change of the lot: who lost the lead, told once. */
  lotChanged(lotId: number): void {
    const run = this.running.get(lotId);
    if (run) {
      run.again = true;
      return;
    }
    const entry = { again: false, done: Promise.resolve() };
    this.running.set(lotId, entry);
    entry.done = (async () => {
      try {
        do {
          await new Promise((resolve) => setTimeout(resolve, GATHER_MS));
          entry.again = false;
          const told = await outbidNotices(this.db, lotId, this.now());
          if (told > 0) await deliverNotices(this.db, this.gateway, this.now(), lotId);
        } while (entry.again);
      } catch (err) {
        this.failed(err as Error);
      } finally {
        this.running.delete(lotId);
      }
    })();
  }

  /** The reminders due and every notice not yet sent. */
  async round(): Promise<void> {
    await remindersDue(this.db, this.now());
    await deliverNotices(this.db, this.gateway, this.now());
  }

  /** Waits for the lots' rounds under way (a closing server, a test). */
  async idle(): Promise<void> {
    while (this.running.size > 0) {
      await Promise.all([...this.running.values()].map((r) => r.done));
    }
  }
}
