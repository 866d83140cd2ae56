/*
 * Shows a winner the order for a won lot, quotes its fees and starts its payment. Each exported
 * function settles first, then loads the order through ownOrder, so both the lot and the user must
 * match. confirmLot and payLot then pass it through openOrder, which refuses orders no longer
 * payable. payLot alone writes: it stores the receiver and fees, then opens a payment for the same
 * total.
 */
import type { Db } from '../db/schema.js';
import type { View } from './view.js';
import type { LotPorts } from './lotPorts.js';
import { feeLines, inFen, lotFees, yuan } from './fees.js';
import { oneLotRecord, requireLot } from './lots.js';
import { commitBy } from './deadline.js';
import { openPayment, type Payer } from './payments.js';
import { conflict, notFound } from './refusal.js';
import type { Receiver } from './shop.js';
import { LOT_ORDER_OPEN, PAID, UNPAID } from './statuses.js';

// The order a winner pays for a won lot: opened by settlement (settlement.ts) with
// its deadline, confirmed and paid here.

/** The won-lot order of the signed-in winner; anyone else finds none. Settle first. */
async function ownOrder(db: Db, lotId: number, userId: number) {
  // Filtering on the user in the query gives a missing order and another winner's order the same
  // answer.
  const order = await db
    .selectFrom('lot_orders')
    .selectAll()
    .where('lot_id', '=', lotId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) throw notFound('没有找到您的拍单');
  return order;
}

export async function wonLotOrder(
  db: Db,
  lots: LotPorts,
  lotId: number,
  view: View & { userId: number },
) {
  await lots.settle();
  const order = await ownOrder(db, lotId, view.userId);
  const artwork = await oneLotRecord(db, await requireLot(db, lotId), view);
  // The deadline, lapse and shipping fields are left out, not sent as null, while they do not
  // apply.
  return {
    artwork,
    order: {
      orderno: order.orderno,
      status: order.status,
      paystatus: order.pay_status,
      paystate: order.pay_state,
      paytime: order.pay_time,
      receivingmode: order.receiving_mode,
      receiver: order.receiver,
      phone: order.phone,
      address: order.address,
      postage: yuan(order.postage),
      packingfee: yuan(order.packing_fee),
      totalfee: inFen(order.total_fee),
      ...(order.pay_deadline !== null ? { paydeadline: order.pay_deadline } : {}),
      ...(order.lapsed_at !== null ? { lapsed: 1 } : {}),
      ...(order.shipped_at !== null
        ? { carrier: order.carrier, trackingno: order.tracking_no, shiptime: order.shipped_at }
        : {}),
    },
  };
}

export const PAST_DEADLINE = '已超过付款期限';

/**
 * The order of the checks picks the message: a paid order is reported as paid even after its
 * deadline. The deadline itself is already too late: with 1000, a `now` of 999 passes and 1000 is
 * refused. A null deadline never expires here.
 */
function openOrder(
  order: {
    status: number;
    pay_status: number;
    pay_deadline: number | null;
    lapsed_at: number | null;
  },
  now: number,
) {
  if (order.pay_status === PAID) throw conflict('该拍品已支付');
  if (order.lapsed_at !== null || (order.pay_deadline !== null && now >= order.pay_deadline)) {
    throw conflict(PAST_DEADLINE);
  }
  if (order.status !== LOT_ORDER_OPEN) throw conflict('该拍单已取消');
}

export async function confirmLot(
  db: Db,
  lots: LotPorts,
  lotId: number,
  view: View & { userId: number },
) {
  await lots.settle();
  const order = await ownOrder(db, lotId, view.userId);
  openOrder(order, view.now);
  const lot = await requireLot(db, lotId);
  // No receiver is known at this step, so the fees are worked out for receiving mode 0. payLot
  // computes them again with the mode actually chosen, and that total is the one charged.
  const fees = lotFees({ price: lot.bid_price, categoryCode: lot.category_code }, 0);
  const artwork = await oneLotRecord(db, lot, view);
  return {
    ...feeLines(fees),
    // Fen here, unlike the cart's confirmation: the app divides a lot's total by 100.
    totalFee: fees.totalFee,
    artwork,
    ...(order.pay_deadline !== null ? { paydeadline: order.pay_deadline } : {}),
  };
}

export async function payLot(
  pay: Payer,
  lots: LotPorts,
  lotId: number,
  userId: number,
  receiver: Receiver,
) {
  await lots.settle();
  const order = await ownOrder(pay.db, lotId, userId);
  openOrder(order, pay.now);
  const lot = await requireLot(pay.db, lotId);
  const fees = lotFees(
    { price: lot.bid_price, categoryCode: lot.category_code },
    receiver.receivingMode,
  );
  return commitBy(pay.db, pay.deadline, async (trx) => {
    // The order was read before this transaction, so the update repeats openOrder's conditions: a
    // payment or lapse in between leaves no row to match. A null deadline does not match either,
    // as SQL comparisons with null are not true.
    const res = await trx
      .updateTable('lot_orders')
      .set({
        receiving_mode: receiver.receivingMode,
        receiver: receiver.name,
        phone: receiver.phone,
        address: receiver.address,
        postage: fees.postage,
        packing_fee: fees.packingFee,
        total_fee: fees.totalFee,
      })
      .where('orderno', '=', order.orderno)
      .where('pay_status', '=', UNPAID)
      .where('status', '=', LOT_ORDER_OPEN)
      .where('pay_deadline', '>', pay.now)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence the conversion. Throwing here keeps openPayment
    // from running for an order that was not updated.
    if (Number(res.numUpdatedRows) !== 1) throw conflict('该拍品已支付');
    return openPayment(trx, pay, {
      kind: 'lot',
      ref: order.orderno,
      userId,
      amount: fees.totalFee,
      // Open orders always have one (openOrder); the vendor closes the payment with it.
      expiresAt: order.pay_deadline ?? pay.now,
    });
  });
}
