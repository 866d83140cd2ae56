/*
 * Lists paid deposits and won-lot orders a page at a time, and lets an actor push one deposit's
 * refund through by hand. Both lists await settlement before they query, so they show what the
 * clock has already decided. A row's state is worked out from its timestamps and pay status as the
 * page is built. The manual refund doesn't settle first: it needs a deposit already marked for
 * refund, and leaves an audit entry when the attempt fails or completes.
 */
import type { Db } from '../db/schema.js';
import type { WechatGateway } from '../wechat/gateway.js';
import { audit, type Actor } from './audit.js';
import { yuan } from './fees.js';
import type { LotPorts } from './lotPorts.js';
import { conflict, notFound } from './refusal.js';
import { refundOne, type RefundOutcome } from './refunds.js';
import { PAID } from './statuses.js';
import { deskPage } from './view.js';

// Who the gallery owes money to, and who owes the gallery: deposits by what became
// of them, and the winners' payment deadlines.

export const DEPOSIT_STATES = ['paid', 'refunding', 'refunded', 'kept'] as const;
/**
 * Derived from the array, so a new state widens this type too; it then needs its own case in
 * depositsPage, where an unmatched state adds no filter.
 */
export type DepositFilter = (typeof DEPOSIT_STATES)[number];

export async function depositsPage(
  db: Db,
  lots: LotPorts,
  state: DepositFilter | undefined,
  page: number,
  pageSize: number,
) {
  await lots.settle();
  // Deposits never paid are left out of every filter. The bidder join is a left one because a user
  // may have no bidder row; the nickname then stands in for the name.
  let base = db
    .selectFrom('deposits as d')
    .innerJoin('lots as l', 'l.id', 'd.lot_id')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('bidders as b', 'b.user_id', 'd.user_id')
    .where('d.paid_at', 'is not', null);
  // Kysely builders are immutable, so each case must reassign `base`. With no state given, every
  // paid deposit stays in.
  switch (state) {
    case 'paid':
      base = base.where('d.refund_at', 'is', null).where('d.kept_at', 'is', null);
      break;
    case 'refunding':
      base = base.where('d.refund_at', 'is not', null).where('d.refunded_at', 'is', null);
      break;
    case 'refunded':
      base = base.where('d.refunded_at', 'is not', null);
      break;
    case 'kept':
      base = base.where('d.kept_at', 'is not', null);
      break;
  }
  const { total, rows } = await deskPage(
    base,
    (b) =>
      b
        .select([
          'd.id',
          'd.amount',
          'd.paid_at',
          'd.refund_at',
          'd.refunded_at',
          'd.refund_sent_at',
          'd.kept_at',
          'l.id as lot_id',
          'l.name as lot_name',
          'u.nickname',
          'b.name',
          'b.tel',
        ])
        .orderBy('d.id', 'desc'),
    page,
    pageSize,
  );
  // The first timestamp that is set decides, in the order kept, refunded, refunding: with
  // `refund_at` 100 and the other two null, the state is 'refunding'.
  return {
    total,
    items: rows.map((d) => ({
      id: d.id,
      amount: yuan(d.amount),
      lotId: d.lot_id,
      lotName: d.lot_name,
      bidder: d.name ?? d.nickname,
      tel: d.tel,
      paidAt: d.paid_at,
      refundAt: d.refund_at,
      refundedAt: d.refunded_at,
      /** Handed to the vendor, which has yet to confirm it. */
      refundProcessing: d.refunded_at === null && d.refund_sent_at !== null,
      keptAt: d.kept_at,
      state:
        d.kept_at !== null
          ? 'kept'
          : d.refunded_at !== null
            ? 'refunded'
            : d.refund_at !== null
              ? 'refunding'
              : 'paid',
    })),
  };
}

/**
 * Hands a marked refund to the gateway now, instead of waiting for the next round of
 * settlement.
 */
export async function retryRefund(
  db: Db,
  gateway: WechatGateway,
  actor: Actor,
  depositId: number,
): Promise<Exclude<RefundOutcome, 'failed' | 'busy'>> {
  // This read only picks the refusal to give; the deposit can still change before refundOne claims
  // it, hence the 'busy' outcome below.
  const d = await db
    .selectFrom('deposits')
    .select(['id', 'refund_at', 'refunded_at'])
    .where('id', '=', depositId)
    .executeTakeFirst();
  if (!d) throw notFound('保证金记录不存在');
  if (d.refund_at === null) throw conflict('该保证金尚未进入退款');
  if (d.refunded_at !== null) throw conflict('该保证金已退还');
  // Claimed like the settlement's own refunds, so the gateway is asked once whoever asks.
  const outcome = await refundOne(db, gateway, { kind: 'deposit', id: d.id }, actor.now);
  if (outcome === 'busy') throw conflict('该保证金正在退款中，请稍后刷新');
  // Audited before the throw, which would otherwise leave no trace of the failed attempt.
  if (outcome === 'failed') {
    await audit(db, actor, 'deposit.refund-failed', `deposit:${d.id}`, null, null);
    throw conflict('退款仍未成功，请稍后再试');
  }
  // The refund isn't confirmed yet, so no audit entry may say it was made.
  if (outcome === 'processing') return outcome;
  await audit(
    db,
    actor,
    'deposit.refund',
    `deposit:${d.id}`,
    { refundedAt: null },
    { refundedAt: actor.now },
  );
  return outcome;
}

/** The winners' orders with their deadlines: unpaid first, soonest deadline first. */
export async function winnersPage(
  db: Db,
  lots: LotPorts,
  page: number,
  pageSize: number,
  now: number,
) {
  await lots.settle();
  const base = db
    .selectFrom('lot_orders as o')
    .innerJoin('lots as l', 'l.id', 'o.lot_id')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('bidders as b', 'b.user_id', 'o.user_id');
  const { total, rows } = await deskPage(
    base,
    (b) =>
      b
        .select([
          'o.orderno',
          'o.pay_status',
          'o.pay_time',
          'o.pay_deadline',
          'o.lapsed_at',
          'o.total_fee',
          'l.id as lot_id',
          'l.name as lot_name',
          'u.nickname',
          'b.name',
          'b.tel',
        ])
        .orderBy('o.pay_status')
        .orderBy('o.pay_deadline'),
    page,
    pageSize,
  );
  // Payment is tested first, so a paid order never shows as lapsed. The deadline itself is already
  // too late: with a deadline of 1000, `now` 999 gives 'unpaid' and 1000 gives 'lapsed', even
  // while `lapsed_at` is null. Without a deadline, only `lapsed_at` makes an order lapse.
  return {
    total,
    items: rows.map((o) => ({
      orderno: o.orderno,
      lotId: o.lot_id,
      lotName: o.lot_name,
      winner: o.name ?? o.nickname,
      tel: o.tel,
      totalFee: yuan(o.total_fee),
      paidAt: o.pay_time,
      payDeadline: o.pay_deadline,
      state:
        o.pay_status === PAID
          ? 'paid'
          : o.lapsed_at !== null || (o.pay_deadline !== null && now >= o.pay_deadline)
            ? 'lapsed'
            : 'unpaid',
    })),
  };
}
