/*
 * Lists shop orders and won-lot orders for the staff and moves them through their shipping steps.
 * The two kinds live in different tables with different columns, so `findOrder` reduces either one
 * to the same few facts: kind, paid, receiving mode and step. Shipping, collecting and completing
 * first check those facts to give a precise refusal, then call `step`, which repeats the decisive
 * conditions in its update and records the change in one transaction. Cancelling follows the same
 * pattern with its own transaction, for shop orders only.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { audit, type Actor } from './audit.js';
import type { LotPorts } from './lotPorts.js';
import { RECEIVING_EXPRESS, RECEIVING_PICKUP, yuan } from './fees.js';
import { likePattern } from './input.js';
import { badRequest, conflict, notFound } from './refusal.js';
import { withdrawRequests } from './shop.js';
import {
  LOT_ORDER_LAPSED,
  LOT_ORDER_OPEN,
  ORDER_CANCELLED,
  ORDER_COMPLETED,
  ORDER_OPEN,
  ORDER_SHIPPED,
  PAID,
  UNPAID,
} from './statuses.js';
import { deskPage } from './view.js';

// What the staff do with orders once they are paid: ship (carrier and tracking
// number), hand over at the gallery, complete; and cancel a shop order nobody paid.
// Shop orders keep their state in `state` (0 open, 1 shipped, 2 completed, -1
// cancelled); won-lot orders in `pay_state` (0 nothing shipped, 1 shipped, 2 completed).

export const SHOP_STATES = ['unpaid', 'paid', 'shipped', 'completed', 'cancelled'] as const;
export type ShopState = (typeof SHOP_STATES)[number];
export const LOT_ORDER_STATES = ['unpaid', 'paid', 'shipped', 'completed', 'lapsed'] as const;
export type LotOrderState = (typeof LOT_ORDER_STATES)[number];

export interface OrderQuery {
  /**
   * A plain string, matched against the state names only in the list functions' switches: an
   * absent or unknown value meets no case, so orders of every state are listed.
   */
  state?: string;
  /** Order number, receiver or phone. */
  search?: string;
  page: number;
  pageSize: number;
}

/** An order found by its whole number, or by part of its receiver's name or phone. */
function orderFound(word: string, orderno: string, name: string, phone: string) {
  const like = likePattern(word);
  // The doubled backslash reaches the database as a single one, the character `likePattern` puts
  // before `%`, `_` and the backslash itself. A search for "50%" thus looks for a literal percent
  // sign.
  const holds = (column: string) => sql<boolean>`${sql.ref(column)} like ${like} escape '\\'`;
  return sql<boolean>`(${sql.ref(orderno)} = ${word} or ${holds(name)} or ${holds(phone)})`;
}

/**
 * Derives the state shown to the staff. An open, unpaid order whose time has run out counts as
 * cancelled even though its row still says open. The comparison is strict: with `expires_at` 1000
 * the order is unpaid at 1000 and cancelled at 1001. The shipping steps are tested before payment,
 * because `paid` here means paid and not yet shipped.
 */
function shopState(o: { state: number; pay_state: number; expires_at: number }, now: number) {
  if (
    o.state === ORDER_CANCELLED ||
    (o.state === ORDER_OPEN && o.pay_state === UNPAID && o.expires_at < now)
  ) {
    return 'cancelled';
  }
  if (o.state === ORDER_COMPLETED) return 'completed';
  if (o.state === ORDER_SHIPPED) return 'shipped';
  return o.pay_state === PAID ? 'paid' : 'unpaid';
}

export async function shopOrders(db: Db, q: OrderQuery, now: number) {
  let base = db.selectFrom('orders');
  // These filters restate `shopState` in SQL and must change together with it, or a filtered list
  // would show orders labelled with another state. That is why `unpaid` takes `>=` on the expiry
  // and `cancelled` takes `<`: each open, unpaid order falls under exactly one of them.
  switch (q.state as ShopState | undefined) {
    case 'unpaid':
      base = base
        .where('state', '=', ORDER_OPEN)
        .where('pay_state', '=', UNPAID)
        .where('expires_at', '>=', now);
      break;
    case 'paid':
      base = base.where('state', '=', ORDER_OPEN).where('pay_state', '=', PAID);
      break;
    case 'shipped':
      base = base.where('state', '=', ORDER_SHIPPED);
      break;
    case 'completed':
      base = base.where('state', '=', ORDER_COMPLETED);
      break;
    case 'cancelled':
      base = base.where((eb) =>
        eb.or([
          eb('state', '=', ORDER_CANCELLED),
          eb.and([
            eb('state', '=', ORDER_OPEN),
            eb('pay_state', '=', UNPAID),
            eb('expires_at', '<', now),
          ]),
        ]),
      );
      break;
  }
  const word = q.search?.trim();
  // A search of blanks only is trimmed to an empty string and filters nothing.
  if (word) base = base.where(orderFound(word, 'orderno', 'name', 'phone'));
  const { total, rows } = await deskPage(
    base,
    (b) => b.selectAll().orderBy('created_at', 'desc').orderBy('orderno', 'desc'),
    q.page,
    q.pageSize,
  );
  // Fetches the lines of all orders on the page in one query, which are then dealt out by order
  // number below. An empty page skips it, since PostgreSQL rejects an empty `in ()` list.
  const lines =
    rows.length === 0
      ? []
      : await db
          .selectFrom('order_lines as l')
          .innerJoin('works as w', 'w.id', 'l.work_id')
          .select(['l.orderno', 'w.id', 'w.name', 'l.price'])
          .where(
            'l.orderno',
            'in',
            rows.map((r) => r.orderno),
          )
          .orderBy('l.id')
          .execute();
  return {
    total,
    items: rows.map((o) => ({
      orderno: o.orderno,
      createTime: o.created_at,
      state: shopState(o, now),
      receivingMode: o.receiving_mode,
      name: o.name,
      phone: o.phone,
      address: o.address,
      totalFee: yuan(o.total_fee),
      paidAt: o.paid_at,
      carrier: o.carrier,
      trackingNo: o.tracking_no,
      shippedAt: o.shipped_at,
      works: lines
        .filter((l) => l.orderno === o.orderno)
        .map((l) => ({ id: l.id, name: l.name, price: yuan(l.price) })),
    })),
  };
}

function lotOrderState(o: {
  status: number;
  pay_status: number;
  pay_state: number;
  lapsed_at: number | null;
}) {
  // Tested first, so a lapsed order is shown as lapsed whatever its payment columns say; either
  // mark is enough.
  if (o.lapsed_at !== null || o.status === LOT_ORDER_LAPSED) return 'lapsed';
  if (o.pay_status === UNPAID) return 'unpaid';
  return o.pay_state === ORDER_COMPLETED
    ? 'completed'
    : o.pay_state === ORDER_SHIPPED
      ? 'shipped'
      : 'paid';
}

export async function lotOrders(db: Db, lots: LotPorts, q: OrderQuery) {
  // Awaited before the query is run, so the rows read below already reflect any change it makes.
  await lots.settle();
  let base = db.selectFrom('lot_orders as o').innerJoin('lots as l', 'l.id', 'o.lot_id');
  switch (q.state as LotOrderState | undefined) {
    case 'unpaid':
      base = base
        .where('o.pay_status', '=', UNPAID)
        .where('o.lapsed_at', 'is', null)
        .where('o.status', '=', LOT_ORDER_OPEN);
      break;
    case 'paid':
      base = base.where('o.pay_status', '=', PAID).where('o.pay_state', '=', ORDER_OPEN);
      break;
    case 'shipped':
      base = base.where('o.pay_status', '=', PAID).where('o.pay_state', '=', ORDER_SHIPPED);
      break;
    case 'completed':
      base = base.where('o.pay_state', '=', ORDER_COMPLETED);
      break;
    case 'lapsed':
      base = base.where((eb) =>
        eb.or([eb('o.lapsed_at', 'is not', null), eb('o.status', '=', LOT_ORDER_LAPSED)]),
      );
      break;
  }
  const word = q.search?.trim();
  if (word) base = base.where(orderFound(word, 'o.orderno', 'o.receiver', 'o.phone'));
  const { total, rows } = await deskPage(
    base,
    (b) =>
      b
        .selectAll('o')
        .select(['l.name as lot_name', 'l.bid_price'])
        .orderBy('o.created_at', 'desc'),
    q.page,
    q.pageSize,
  );
  return {
    total,
    items: rows.map((o) => ({
      orderno: o.orderno,
      lotId: o.lot_id,
      lotName: o.lot_name,
      createTime: o.created_at,
      state: lotOrderState(o),
      receivingMode: o.receiving_mode,
      name: o.receiver,
      phone: o.phone,
      address: o.address,
      bidPrice: yuan(o.bid_price),
      totalFee: yuan(o.total_fee),
      paidAt: o.pay_time,
      payDeadline: o.pay_deadline,
      carrier: o.carrier,
      trackingNo: o.tracking_no,
      shippedAt: o.shipped_at,
    })),
  };
}

type Kind = 'shop' | 'lot';

/**
 * Looks in the shop orders first and in the lot orders only when nothing is found there; a number
 * in neither table is refused as not found. `step` has one scale for both kinds: 0, 1 and 2 as
 * stored, and `ORDER_CANCELLED` for an ended order, which the callers' tests for 0 or 1 then turn
 * away. The whole row goes along for the audit entry.
 */
async function findOrder(db: Db, orderno: string) {
  const shop = await db
    .selectFrom('orders')
    .selectAll()
    .where('orderno', '=', orderno)
    .executeTakeFirst();
  if (shop) {
    return {
      kind: 'shop' as Kind,
      paid: shop.pay_state === PAID,
      mode: shop.receiving_mode,
      // Shop orders' shipping step lives in state.
      step: [ORDER_OPEN, ORDER_SHIPPED, ORDER_COMPLETED].includes(shop.state)
        ? shop.state
        : ORDER_CANCELLED,
      row: shop,
    };
  }
  const lot = await db
    .selectFrom('lot_orders')
    .selectAll()
    .where('orderno', '=', orderno)
    .executeTakeFirst();
  if (!lot) throw notFound('订单不存在');
  return {
    kind: 'lot' as Kind,
    paid: lot.pay_status === PAID,
    mode: lot.receiving_mode,
    step: lot.status === LOT_ORDER_LAPSED ? ORDER_CANCELLED : lot.pay_state,
    row: lot,
  };
}

/**
 * The shipping columns both tables share, taken as they were before a change for the audit entry.
 */
const shipping = (r: {
  carrier: string | null;
  tracking_no: string | null;
  shipped_at: number | null;
  collected_at: number | null;
  completed_at: number | null;
}) => ({
  carrier: r.carrier,
  trackingNo: r.tracking_no,
  shippedAt: r.shipped_at,
  collectedAt: r.collected_at,
  completedAt: r.completed_at,
});

/** Moves an order one step on; the update names the step it starts from, so two clicks act once. */
async function step(
  db: Db,
  actor: Actor,
  orderno: string,
  action: string,
  from: number,
  to: number,
  set: Record<string, string | number>,
) {
  await db.transaction().execute(async (trx) => {
    // Read again inside the transaction, so the audit entry's `before` does not rest on the
    // caller's earlier read.
    const found = await findOrder(trx, orderno);
    const before = { step: found.step, ...shipping(found.row) };
    // The same move is written to `state` for a shop order and to `pay_state` for a lot order.
    // Both updates also demand payment, so no caller can move an unpaid order, even one that did
    // not check.
    const res =
      found.kind === 'shop'
        ? await trx
            .updateTable('orders')
            .set({ state: to, ...set })
            .where('orderno', '=', orderno)
            .where('state', '=', from)
            .where('pay_state', '=', PAID)
            .executeTakeFirst()
        : await trx
            .updateTable('lot_orders')
            .set({ pay_state: to, ...set })
            .where('orderno', '=', orderno)
            .where('pay_state', '=', from)
            .where('pay_status', '=', PAID)
            .where('status', '=', LOT_ORDER_OPEN)
            .executeTakeFirst();
    // No row matches when the order has left step `from` in the meantime. If two clicks both saw
    // step 0, the first sets 1 and the second, still asking for 0, updates nothing. Throwing here
    // rolls the transaction back before any audit entry is made.
    if (Number(res.numUpdatedRows) !== 1) throw conflict('订单状态已变化，请刷新后再试');
    // Given `trx` rather than `db`, so that the entry and the change it describes are committed or
    // dropped together.
    await audit(
      trx,
      actor,
      action,
      `${found.kind === 'shop' ? 'order' : 'lot-order'}:${orderno}`,
      before,
      {
        step: to,
        ...set,
      },
    );
  });
}

export async function shipOrder(
  db: Db,
  actor: Actor,
  orderno: string,
  carrier: string,
  trackingNo: string,
) {
  if (!carrier) throw badRequest('请填写快递公司');
  if (!trackingNo) throw badRequest('请填写快递单号');
  // These checks run outside the transaction and serve to tell the staff the exact reason; the
  // conditions in `step` are what hold against a simultaneous change. The receiving mode is
  // checked only here, as `step` does not look at it.
  const found = await findOrder(db, orderno);
  if (!found.paid) throw conflict('订单未支付，不能发货');
  if (found.mode !== RECEIVING_EXPRESS) throw conflict('自取订单无需发货');
  if (found.step !== 0) throw conflict('订单已发货或已结束');
  await step(db, actor, orderno, 'order.ship', 0, 1, {
    carrier,
    tracking_no: trackingNo,
    shipped_at: actor.now,
  });
}

export async function collectOrder(db: Db, actor: Actor, orderno: string) {
  const found = await findOrder(db, orderno);
  if (!found.paid) throw conflict('订单未支付，不能取件');
  if (found.mode !== RECEIVING_PICKUP) throw conflict('快递订单请登记发货');
  if (found.step !== 0) throw conflict('订单已取件或已结束');
  // Goes from 0 straight to 2: a handover has no shipped stage, so collection and completion get
  // the same time.
  await step(db, actor, orderno, 'order.collect', 0, 2, {
    collected_at: actor.now,
    completed_at: actor.now,
  });
}

export async function completeOrder(db: Db, actor: Actor, orderno: string) {
  const found = await findOrder(db, orderno);
  // Step 1 is reached only through `shipOrder` here, so pickup orders, which jump to 2, are turned
  // away. Payment needs no test of its own, as the update in `step` requires it.
  if (found.step !== 1) throw conflict('只有已发货的订单可以完成');
  await step(db, actor, orderno, 'order.complete', 1, 2, { completed_at: actor.now });
}

/** An unpaid shop order closed by the staff; its works are free for others again. */
export async function cancelOrder(db: Db, actor: Actor, orderno: string) {
  const found = await findOrder(db, orderno);
  if (found.kind !== 'shop') throw conflict('拍单不能在此取消');
  if (found.paid) throw conflict('订单已支付，不能取消');
  // The step comes from the stored state, so an order that merely ran out of time, though listed
  // as cancelled, still passes and can be closed for good.
  if (found.step !== 0) throw conflict('订单已取消');
  await db.transaction().execute(async (trx) => {
    // Runs on `trx`, so whatever it writes there is undone if the order turns out below to have
    // changed.
    await withdrawRequests(trx, orderno, actor.now);
    const res = await trx
      .updateTable('orders')
      .set({ state: ORDER_CANCELLED })
      .where('orderno', '=', orderno)
      .where('state', '=', ORDER_OPEN)
      .where('pay_state', '=', UNPAID)
      .executeTakeFirst();
    // A payment recorded after the checks above makes the update match no row; the order then
    // stays paid and its works stay reserved.
    if (Number(res.numUpdatedRows) !== 1) throw conflict('订单状态已变化，请刷新后再试');
    // Matched by the order number, so a work that another order has reserved since keeps that
    // reservation.
    await trx
      .updateTable('works')
      .set({ reserved_order: null, reserved_until: null })
      .where('reserved_order', '=', orderno)
      .execute();
    await audit(
      trx,
      actor,
      'order.cancel',
      `order:${orderno}`,
      { state: ORDER_OPEN },
      { state: ORDER_CANCELLED },
    );
  });
}
