import type { Db } from '../db/schema.js';
import type { WechatGateway } from '../wechat/gateway.js';
import { lotFees } from './fees.js';
import { wonNotice } from './notices.js';
import { newOrderNo } from './payments.js';
import { LOT_ORDER_LAPSED, LOT_ORDER_OPEN, ORDER_OPEN, UNPAID } from './statuses.js';

// Everything an end decides happens here, once per lot: the winner, the won-lot
// order with its payment deadline, the refunds of the other bidders' deposits, and
// later the lapse of an unpaid order. It runs lazily before reads that depend on it
// and from a timer; every step is an update guarded by the old state, so several
// processes on one database settle a lot once.

const HOUR = 3600_000;

export interface SettleOptions {
  now: number;
  payHours: number;
  gateway?: WechatGateway;
}

/** Settles ended lots, lapses unpaid orders past their deadline, applies refunds. */
export async function settle(db: Db, opts: SettleOptions): Promise<number[]> {
  const changed = await settleEndedLots(db, opts);
  await lapseUnpaidOrders(db, opts.now);
  if (opts.gateway) await applyRefunds(db, opts.gateway, opts.now);
  return changed;
}

async function settleEndedLots(db: Db, { now, payHours }: SettleOptions): Promise<number[]> {
  const due = await db
    .selectFrom('lots')
    .select('id')
    .where('settled_at', 'is', null)
    .where((eb) => eb.or([eb('end_time', '<=', now), eb('stopped_status', 'is not', null)]))
    .execute();
  const settled: number[] = [];
  for (const { id } of due) {
    const done = await db.transaction().execute(async (trx) => {
      // The claim locks the row: a late bid committing meanwhile moves the end
      // past now, and then this claim finds nothing to do.
      const claimed = await trx
        .updateTable('lots')
        .set({ settled_at: now })
        .where('id', '=', id)
        .where('settled_at', 'is', null)
        .where((eb) => eb.or([eb('end_time', '<=', now), eb('stopped_status', 'is not', null)]))
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
      const lot = await trx
        .selectFrom('lots')
        .select(['bid_num', 'category_code', 'end_time', 'stopped_status'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      let winner: number | null = null;
      if (lot.stopped_status === null && lot.bid_num > 0) {
        const top = await trx
          .selectFrom('bids')
          .select(['user_id', 'price'])
          .where('lot_id', '=', id)
          .orderBy('price', 'desc')
          .limit(1)
          .executeTakeFirstOrThrow();
        winner = top.user_id;
        await trx
          .updateTable('lots')
          .set({ winner_user_id: winner, close_time: lot.end_time })
          .where('id', '=', id)
          .execute();
        const fees = lotFees({ price: top.price, categoryCode: lot.category_code }, 0);
        await trx
          .insertInto('lot_orders')
          .values({
            orderno: newOrderNo(now),
            lot_id: id,
            user_id: winner,
            created_at: now,
            status: LOT_ORDER_OPEN,
            pay_status: UNPAID,
            pay_state: ORDER_OPEN,
            pay_time: null,
            receiving_mode: 0,
            receiver: '',
            phone: '',
            address: '',
            postage: fees.postage,
            packing_fee: fees.packingFee,
            total_fee: fees.totalFee,
            // From the opening of the order: with the timer running that is the
            // final end, but a winner never loses time to a process that was down.
            pay_deadline: now + payHours * HOUR,
          })
          .onConflict((oc) => oc.column('lot_id').doNothing())
          .execute();
        await wonNotice(trx, { lotId: id, userId: winner, price: top.price, payHours }, now);
      }
      let refunds = trx
        .updateTable('deposits')
        .set({ refund_at: now })
        .where('lot_id', '=', id)
        .where('paid_at', 'is not', null)
        .where('refund_at', 'is', null)
        .where('kept_at', 'is', null);
      if (winner !== null) refunds = refunds.where('user_id', '!=', winner);
      await refunds.execute();
      return true;
    });
    if (done) settled.push(id);
  }
  return settled;
}

async function lapseUnpaidOrders(db: Db, now: number) {
  const due = await db
    .selectFrom('lot_orders')
    .select(['orderno', 'lot_id', 'user_id'])
    .where('status', '=', LOT_ORDER_OPEN)
    .where('pay_status', '=', UNPAID)
    .where('pay_deadline', '<=', now)
    .execute();
  for (const order of due) {
    await db.transaction().execute(async (trx) => {
      const lapsed = await trx
        .updateTable('lot_orders')
        .set({ status: LOT_ORDER_LAPSED, lapsed_at: now })
        .where('orderno', '=', order.orderno)
        .where('status', '=', LOT_ORDER_OPEN)
        .where('pay_status', '=', UNPAID)
        .executeTakeFirst();
      if (Number(lapsed.numUpdatedRows) !== 1) return;
      await trx
        .updateTable('deposits')
        .set({ kept_at: now })
        .where('lot_id', '=', order.lot_id)
        .where('user_id', '=', order.user_id)
        .where('paid_at', 'is not', null)
        .where('refund_at', 'is', null)
        .where('kept_at', 'is', null)
        .execute();
    });
  }
}

// A process that claimed a refund and died meanwhile leaves it to another after this.
const REFUND_CLAIM_MS = 5 * 60_000;

/**
 * Asks the gateway to refund one marked deposit, once: the process that claims it asks, and
 * a claim older than a few minutes (its process died) may be taken over. Answers
 * `'refunded'`, `'failed'` (free again for the next round) or `'busy'` (claimed elsewhere).
 */
export async function refundDeposit(
  db: Db,
  gateway: WechatGateway,
  d: { id: number; amount: number; prepay_id: string | null },
  now: number,
): Promise<'refunded' | 'failed' | 'busy'> {
  const stale = now - REFUND_CLAIM_MS;
  const claimed = await db
    .updateTable('deposits')
    .set({ refund_claimed_at: now })
    .where('id', '=', d.id)
    .where('refunded_at', 'is', null)
    .where((eb) =>
      eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<', stale)]),
    )
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'busy';
  const done = await gateway
    .refund({ ref: `deposit-${d.id}`, prepayId: d.prepay_id, amount: d.amount })
    .then(
      () => true,
      () => false,
    );
  await db
    .updateTable('deposits')
    // Refused by the gateway: free again for the next round.
    .set(done ? { refunded_at: now } : { refund_claimed_at: null })
    .where('id', '=', d.id)
    .where('refunded_at', 'is', null)
    .execute();
  return done ? 'refunded' : 'failed';
}

/**
 * Hands the marked refunds, of deposits and of payments that paid nothing, to the gateway.
 * Each is claimed first by one conditional update, so of several processes settling at
 * once only one asks; the refund number is still the deposit's or the payment's own, so a
 * gateway that does see it twice (a claim that ran out) refunds once.
 */
async function applyRefunds(db: Db, gateway: WechatGateway, now: number) {
  const stale = now - REFUND_CLAIM_MS;
  const deposits = await db
    .selectFrom('deposits')
    .select(['id', 'amount', 'prepay_id'])
    .where('refund_at', 'is not', null)
    .where('refunded_at', 'is', null)
    .where((eb) =>
      eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<', stale)]),
    )
    .limit(100)
    .execute();
  for (const d of deposits) await refundDeposit(db, gateway, d, now);
  const payments = await db
    .selectFrom('payments')
    .select(['prepay_id', 'amount'])
    .where('refund_at', 'is not', null)
    .where('refunded_at', 'is', null)
    .where((eb) =>
      eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<', stale)]),
    )
    .limit(100)
    .execute();
  for (const p of payments) {
    const claimed = await db
      .updateTable('payments')
      .set({ refund_claimed_at: now })
      .where('prepay_id', '=', p.prepay_id)
      .where('refunded_at', 'is', null)
      .where((eb) =>
        eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<', stale)]),
      )
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    const done = await gateway
      .refund({ ref: `payment-${p.prepay_id}`, prepayId: p.prepay_id, amount: p.amount })
      .then(
        () => true,
        () => false,
      );
    await db
      .updateTable('payments')
      .set(done ? { refunded_at: now } : { refund_claimed_at: null })
      .where('prepay_id', '=', p.prepay_id)
      .where('refunded_at', 'is', null)
      .execute();
  }
}
