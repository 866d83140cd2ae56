import { randomBytes, randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import {
  WechatUnavailable,
  type PayVendor,
  type TradeType,
  type VendorTransaction,
  type WechatGateway,
} from '../wechat/gateway.js';
import { commitBy } from './deadline.js';
import { openidOf } from './sessions.js';
import type { LotPorts } from './lotPorts.js';
import { Refusal } from './refusal.js';
import { LOT_ORDER_OPEN, ORDER_OPEN, PAID, UNPAID } from './statuses.js';

// Every payment, of a shop order, a deposit or a won lot, is opened and applied
// here: one prepay per request, one notice handler that knows each kind.

type Trx = Transaction<Database>;

export type PaymentKind = 'order' | 'deposit' | 'lot';

/** What opening a payment needs besides the database. */
export interface Payer {
  db: Db;
  gateway: WechatGateway;
  now: number;
  /** Refused rather than committed after this, in ms since the epoch (deadline.ts). */
  deadline?: number;
  /** Inside the phone app (the default) or inside WeChat's browser. */
  tradeType?: TradeType;
}

export interface Prepay {
  prepayid: string;
  timestamp: string;
  noncestr: string;
  paySign: string;
  /** The real vendor's parameters for the client, with `tradeType` saying which they are. */
  payParams?: Record<string, string>;
}

const DESCRIPTIONS: Record<PaymentKind, string> = {
  order: '艺术品订单',
  deposit: '拍品保证金',
  lot: '拍品货款',
};

/** The vendor's trade number: 6 to 32 of its characters, one per payment row. */
export const newTradeNo = (now: number) =>
  `P${newOrderNo(now).slice(0, 14)}${randomBytes(6).toString('hex')}`;

export function newOrderNo(now: number): string {
  // Readable in the gallery's time zone (UTC+8), unique through the random tail.
  const d = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${d}${randomInt(100000, 1000000)}`;
}

/** Opens a WeChat prepayment and records it, so the payment notice can find what it pays. */
export async function openPayment(
  trx: Trx,
  pay: Omit<Payer, 'db'>,
  p: { kind: PaymentKind; ref: string; userId: number; amount: number; expiresAt: number },
): Promise<Prepay> {
  if (pay.gateway.vendor) return openVendorPayment(trx, pay, p);
  const client = await pay.gateway
    .createPrepay({ ref: p.ref, amount: p.amount }, pay.now)
    .catch(unavailable);
  const { prepayId, timestamp, nonce } = client;
  await trx
    .insertInto('payments')
    .values({
      prepay_id: prepayId,
      kind: p.kind,
      ref: p.ref,
      user_id: p.userId,
      amount: p.amount,
      timestamp,
      nonce,
      created_at: pay.now,
      paid_at: null,
    })
    .execute();
  return {
    prepayid: prepayId,
    timestamp,
    noncestr: nonce,
    paySign: client.paySign,
  };
}

// A refusal rolls the order back and tells the user, rather than a server fault.
function unavailable(err: unknown): never {
  if (err instanceof WechatUnavailable) throw new Refusal(503, PAY_UNAVAILABLE);
  throw err;
}

/**
 * The real vendor's payment: the same request again (the screen opened anew, the same amount
 * and deadline) keeps its trade number, and asking the vendor again gives the latest prepay
 * id, so one that has run out its two hours is renewed.
 */
async function openVendorPayment(
  trx: Trx,
  pay: Omit<Payer, 'db'>,
  p: { kind: PaymentKind; ref: string; userId: number; amount: number; expiresAt: number },
): Promise<Prepay> {
  const tradeType = pay.tradeType ?? 'APP';
  const held = await trx
    .selectFrom('payments')
    .select(['prepay_id', 'out_trade_no'])
    .where('kind', '=', p.kind)
    .where('ref', '=', p.ref)
    .where('user_id', '=', p.userId)
    .where('amount', '=', p.amount)
    .where('trade_type', '=', tradeType)
    .where('expires_at', '=', p.expiresAt)
    .where('paid_at', 'is', null)
    .where('withdrawn_at', 'is', null)
    .where('closed_at', 'is', null)
    .where('out_trade_no', 'is not', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  const outTradeNo = held?.out_trade_no ?? newTradeNo(pay.now);
  // JSAPI pays under the service account, with the payer's openid there.
  const openid =
    tradeType === 'JSAPI' ? await openidOf(trx, p.userId, pay.gateway.vendor!.mpAppId) : undefined;
  if (tradeType === 'JSAPI' && !openid) throw new Refusal(400, NO_MP_OPENID);
  const client = await pay.gateway
    .createPrepay(
      {
        ref: p.ref,
        amount: p.amount,
        outTradeNo,
        tradeType,
        ...(openid ? { openid } : {}),
        expiresAt: p.expiresAt,
        description: DESCRIPTIONS[p.kind],
      },
      pay.now,
    )
    .catch(unavailable);
  const { prepayId, timestamp, nonce } = client;
  if (held) {
    await trx
      .updateTable('payments')
      .set({
        prepay_id: prepayId,
        timestamp,
        nonce,
        ...(prepayId !== held.prepay_id ? { prepaid_at: pay.now } : {}),
      })
      .where('prepay_id', '=', held.prepay_id)
      .execute();
  } else {
    await trx
      .insertInto('payments')
      .values({
        prepay_id: prepayId,
        kind: p.kind,
        ref: p.ref,
        user_id: p.userId,
        amount: p.amount,
        timestamp,
        nonce,
        created_at: pay.now,
        paid_at: null,
        out_trade_no: outTradeNo,
        trade_type: tradeType,
        expires_at: p.expiresAt,
        prepaid_at: pay.now,
      })
      .execute();
  }
  return {
    prepayid: prepayId,
    timestamp,
    noncestr: nonce,
    paySign: client.paySign,
    ...(client.params ? { payParams: { tradeType, ...client.params } } : {}),
  };
}

const NO_MP_OPENID = '请先在微信中授权登录，再用微信支付';
const PAY_UNAVAILABLE = '微信支付暂不可用，请稍后再试';

/** The signed fields a prepayment was opened with, for checking a notice against them. */
export async function openedPayment(db: Db, prepayId: string) {
  return db
    .selectFrom('payments')
    .select(['timestamp', 'nonce'])
    .where('prepay_id', '=', prepayId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
}

interface PaymentRow {
  kind: string;
  ref: string;
  user_id: number;
  amount: number;
}

/**
 * `paidLot`: the won lot this payment paid, whose status changes with it. `refunded`: the
 * money arrived but paid nothing, and goes back on its own.
 */
export type PaymentOutcome =
  { ok: true; paidLot?: number } | { ok: false; reason: string; refunded?: true };

/**
 * Applies a payment notice. Every path that learns of a payment goes through here;
 * a repeated notice finds the payment already applied and changes nothing.
 */
export async function applyPayment(
  db: Db,
  lots: LotPorts,
  prepayId: string,
  now: number,
  deadline?: number,
): Promise<PaymentOutcome> {
  const outcome = await applyNotice(db, prepayId, now, deadline);
  // A paid lot's status changes for everyone watching it.
  if (outcome.ok && outcome.paidLot !== undefined) lots.announce(outcome.paidLot);
  return outcome;
}

async function applyNotice(
  db: Db,
  prepayId: string,
  now: number,
  deadline?: number,
): Promise<PaymentOutcome> {
  try {
    return await commitBy(db, deadline, async (trx) => {
      const payment = await trx
        .selectFrom('payments')
        .selectAll()
        .where('prepay_id', '=', prepayId)
        .executeTakeFirst();
      if (!payment) return { ok: false, reason: '支付单不存在' } as const;
      const claimed = await trx
        .updateTable('payments')
        .set({ paid_at: now })
        .where('prepay_id', '=', prepayId)
        .where('paid_at', 'is', null)
        .where('withdrawn_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) {
        const still = await trx
          .selectFrom('payments')
          .select(['refund_reason', 'paid_at', 'withdrawn_at'])
          .where('prepay_id', '=', prepayId)
          .executeTakeFirst();
        if (!still) return { ok: false, reason: '支付单已失效' } as const;
        // Withdrawn meanwhile: the order's receiver was corrected or the order cancelled.
        if (still.paid_at === null) throw new Refusal(409, '支付单已失效');
        // A repeated notice of money that is going back says so again.
        if (still.refund_reason !== null) {
          return { ok: false, reason: still.refund_reason, refunded: true } as const;
        }
        if (payment.kind === 'deposit' && (await depositReturning(trx, payment.ref))) {
          return { ok: false, reason: LOT_OVER, refunded: true } as const;
        }
        return { ok: true } as const;
      }
      switch (payment.kind) {
        case 'order':
          await applyOrder(trx, payment, now);
          return { ok: true } as const;
        case 'deposit':
          if (await applyDeposit(trx, payment, now)) return { ok: true } as const;
          return { ok: false, reason: LOT_OVER, refunded: true } as const;
        case 'lot':
          return { ok: true, paidLot: await applyLot(trx, payment, now) } as const;
        default:
          throw new Refusal(400, '暂不支持该类支付');
      }
    });
  } catch (err) {
    // A refusal of the server's own (busy, too late to commit) says nothing of the
    // payment: the notice comes again and is applied then, so nothing goes back.
    if (!(err instanceof Refusal) || err.code >= 500) throw err;
    return refundRefused(db, prepayId, err.message, now);
  }
}

/**
 * The money of a notice that pays nothing (the order lapsed, the deposit or the lot was
 * paid already) is not kept: the payment is recorded as arrived and marked for refund,
 * which the settlement hands to the gateway like a deposit's.
 */
async function refundRefused(
  db: Db,
  prepayId: string,
  reason: string,
  now: number,
): Promise<PaymentOutcome> {
  await db
    .updateTable('payments')
    .set({ paid_at: now, refund_reason: reason, refund_at: now })
    .where('prepay_id', '=', prepayId)
    .where('paid_at', 'is', null)
    .execute();
  const row = await db
    .selectFrom('payments')
    .select('refund_reason')
    .where('prepay_id', '=', prepayId)
    .executeTakeFirst();
  // Another notice of the same payment applied it meanwhile.
  if (row && row.refund_reason === null) return { ok: true };
  return { ok: false, reason: row?.refund_reason ?? reason, refunded: true };
}

// Each applier refuses what it cannot apply, which rolls the whole notice back.

/** A shop order: its works are sold and leave every cart. */
async function applyOrder(trx: Trx, payment: PaymentRow, now: number) {
  const paid = await trx
    .updateTable('orders')
    .set({ pay_state: PAID, paid_at: now })
    .where('orderno', '=', payment.ref)
    .where('state', '=', ORDER_OPEN)
    .where('pay_state', '=', UNPAID)
    .where('expires_at', '>=', now)
    .executeTakeFirst();
  if (Number(paid.numUpdatedRows) !== 1) throw new Refusal(409, '订单已超时取消，无法支付');
  const lines = await trx
    .selectFrom('order_lines')
    .select('work_id')
    .where('orderno', '=', payment.ref)
    .execute();
  const ids = lines.map((l) => l.work_id);
  await trx
    .updateTable('works')
    .set({ is_sale: 1, reserved_order: null, reserved_until: null })
    .where('id', 'in', ids)
    .execute();
  await trx.deleteFrom('cart_items').where('work_id', 'in', ids).execute();
}

const LOT_OVER = '本件拍品竞拍已结束，保证金将原路退还';

async function depositReturning(trx: Trx, ref: string): Promise<boolean> {
  const deposit = await trx
    .selectFrom('deposits')
    .select('refund_at')
    .where('id', '=', Number(ref))
    .executeTakeFirst();
  return deposit?.refund_at != null;
}

/**
 * A deposit that arrives once its lot has ended or was stopped (the payment was under way)
 * counts as paid and goes straight back: the bidder sees it returning, not kept.
 */
async function applyDeposit(trx: Trx, payment: PaymentRow, now: number): Promise<boolean> {
  // Locks the lot first, as the settlement does, so an end being settled meanwhile is seen.
  const lot = await trx
    .updateTable('lots')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', (eb) =>
      eb.selectFrom('deposits').select('lot_id').where('id', '=', Number(payment.ref)),
    )
    .returning(['end_time', 'stopped_status', 'settled_at'])
    .executeTakeFirst();
  const over =
    !lot || lot.stopped_status !== null || lot.settled_at !== null || now >= lot.end_time;
  const paid = await trx
    .updateTable('deposits')
    .set({ paid_at: now, ...(over ? { refund_at: now } : {}) })
    .where('id', '=', Number(payment.ref))
    .where('user_id', '=', payment.user_id)
    .where('amount', '=', payment.amount)
    .where('paid_at', 'is', null)
    .executeTakeFirst();
  // A second prepay for a deposit already paid must not take money twice.
  if (Number(paid.numUpdatedRows) !== 1) throw new Refusal(409, '保证金已支付，无需重复支付');
  return !over;
}

/** A won lot: the order is paid and the winner's deposit goes back like the others'. */
async function applyLot(trx: Trx, payment: PaymentRow, now: number): Promise<number> {
  const paid = await trx
    .updateTable('lot_orders')
    .set({ pay_status: PAID, pay_time: now })
    .where('orderno', '=', payment.ref)
    .where('user_id', '=', payment.user_id)
    .where('status', '=', LOT_ORDER_OPEN)
    .where('pay_status', '=', UNPAID)
    .where('total_fee', '=', payment.amount)
    .where('pay_deadline', '>', now)
    .returning(['lot_id'])
    .executeTakeFirst();
  if (!paid) {
    const order = await trx
      .selectFrom('lot_orders')
      .select(['pay_deadline', 'pay_status'])
      .where('orderno', '=', payment.ref)
      .executeTakeFirst();
    if (
      order &&
      order.pay_status === UNPAID &&
      order.pay_deadline !== null &&
      now >= order.pay_deadline
    ) {
      throw new Refusal(409, '已超过付款期限');
    }
    throw new Refusal(409, '拍单已支付或金额已变更，请重新下单支付');
  }
  await trx
    .updateTable('deposits')
    .set({ refund_at: now })
    .where('lot_id', '=', paid.lot_id)
    .where('user_id', '=', payment.user_id)
    .where('paid_at', 'is not', null)
    .where('refund_at', 'is', null)
    .where('kept_at', 'is', null)
    .execute();
  return paid.lot_id;
}

/** Whom a vendor's payment must name to be ours: the merchant and each trade type's app. */
export interface PayIdentity {
  mchid: string;
  appIdFor(tradeType: string): string;
}

/** `refused`: the vendor's word does not fit our records and is kept out, for good. */
export type VendorOutcome = PaymentOutcome | { ok: false; reason: string; refused: true };

/**
 * Applies the vendor's word that a payment was made, from a notice or a query, once it
 * matches what we asked for. Lateness is judged by when the payer paid, not by when we heard.
 */
export async function applyVendorPayment(
  db: Db,
  lots: LotPorts,
  who: PayIdentity,
  t: VendorTransaction,
  now: number,
  deadline?: number,
): Promise<VendorOutcome> {
  const payment = await db
    .selectFrom('payments')
    .select(['prepay_id', 'amount', 'trade_type', 'paid_at'])
    .where('out_trade_no', '=', t.outTradeNo)
    .executeTakeFirst();
  if (!payment) return { ok: false, reason: 'unknown trade number', refused: true };
  if (t.mchid !== who.mchid || t.appid !== who.appIdFor(payment.trade_type ?? 'APP')) {
    return { ok: false, reason: 'merchant or app differs', refused: true };
  }
  if (t.total !== payment.amount) return { ok: false, reason: 'amount differs', refused: true };
  if (t.tradeState !== 'SUCCESS')
    return { ok: false, reason: `trade ${t.tradeState}`, refused: true };
  if (t.transactionId) {
    await db
      .updateTable('payments')
      .set({ transaction_id: t.transactionId })
      .where('prepay_id', '=', payment.prepay_id)
      .where('transaction_id', 'is', null)
      .execute();
  }
  const paidAt = Math.min(t.successTime ?? now, now);
  return applyPayment(db, lots, payment.prepay_id, paidAt, deadline);
}

/**
 * Asks the vendor after a client's word that it paid: a client's "ok" is no proof, the
 * vendor's answer is. Answers whether the payment is now applied.
 */
export async function confirmPayment(
  db: Db,
  lots: LotPorts,
  vendor: PayVendor,
  who: PayIdentity,
  p: { prepayId: string; userId: number },
  now: number,
): Promise<boolean> {
  const payment = await db
    .selectFrom('payments')
    .select(['out_trade_no', 'paid_at'])
    .where('prepay_id', '=', p.prepayId)
    .where('user_id', '=', p.userId)
    .executeTakeFirst();
  if (!payment?.out_trade_no) return false;
  if (payment.paid_at !== null) return true;
  const t = await vendor.queryPayment(payment.out_trade_no);
  if (!t || t.tradeState !== 'SUCCESS') return false;
  const outcome = await applyVendorPayment(db, lots, who, t, now);
  return outcome.ok;
}

/**
 * The vendor's payments that can no longer pay anything (past their deadline, or withdrawn)
 * are asked after once more, in case a payment's notice was lost, and then closed at the
 * vendor so nobody pays them later.
 */
export async function closeLapsedPayments(
  db: Db,
  lots: LotPorts,
  vendor: PayVendor,
  who: PayIdentity,
  now: number,
) {
  const due = await db
    .selectFrom('payments')
    .select(['prepay_id', 'out_trade_no'])
    .where('out_trade_no', 'is not', null)
    .where('paid_at', 'is', null)
    .where('closed_at', 'is', null)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('withdrawn_at', 'is not', null)]))
    .limit(50)
    .execute();
  for (const p of due) {
    const outTradeNo = p.out_trade_no!;
    try {
      const t = await vendor.queryPayment(outTradeNo);
      if (t?.tradeState === 'SUCCESS') {
        const outcome = await applyVendorPayment(db, lots, who, t, now);
        // Paid but not matching our records: asking again would not mend it.
        if (outcome.ok || !('refused' in outcome)) continue;
      } else if (t && t.tradeState !== 'CLOSED') {
        await vendor.closePayment(outTradeNo);
      }
      await db
        .updateTable('payments')
        .set({ closed_at: now })
        .where('prepay_id', '=', p.prepay_id)
        .where('paid_at', 'is', null)
        .execute();
    } catch {
      // The vendor is not answering: the next round asks again.
    }
  }
}
