import type { Db } from '../db/schema.js';
import type { WechatGateway } from '../wechat/gateway.js';
import { lotFees } from './fees.js';
import { wonNotice } from './notices.js';
import { newOrderNo } from './payments.js';
import { applyRefunds } from './refunds.js';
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
