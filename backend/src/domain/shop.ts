import type { Db } from '../db/schema.js';
import { workRecords, worksByIds, type WorkRow } from './catalogue.js';
import type { View } from './view.js';
import { feeLines, orderFees, RECEIVING_EXPRESS, yuan, type Fees } from './fees.js';
import { newOrderNo, openPayment, type Payer, type Prepay } from './payments.js';
import { commitBy } from './deadline.js';
import { badRequest, conflict, notFound } from './refusal.js';
import { ORDER_CANCELLED, ORDER_OPEN, UNPAID } from './statuses.js';

// A work is reserved while an unpaid order holds it and the order's time has not
// run out; the reservation's end is stored on the work itself, so an expired one
// frees the work without any sweep having run.

const isReserved = (w: { reserved_until: number | null }, now: number) =>
  w.reserved_until !== null && w.reserved_until >= now;

function unavailable(w: WorkRow, now: number): string | null {
  if (w.a_is_master) return `《${w.name}》为大师作品，请致电洽购`;
  if (w.is_sale) return `《${w.name}》已售出`;
  if (!w.listed) return `《${w.name}》已下架`;
  if (isReserved(w, now)) return `《${w.name}》已被他人预订`;
  if (w.price === null) return `《${w.name}》暂无售价`;
  return null;
}

/** Closes unpaid orders whose time is up and frees what they held. */
export async function cancelExpiredOrders(db: Db, now: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ state: ORDER_CANCELLED })
    .where('state', '=', ORDER_OPEN)
    .where('pay_state', '=', UNPAID)
    .where('expires_at', '<', now)
    .execute();
  await db
    .updateTable('works')
    .set({ reserved_order: null, reserved_until: null })
    .where('reserved_until', '<', now)
    .execute();
}

async function cartRows(db: Db, userId: number) {
  const items = await db
    .selectFrom('cart_items')
    .select(['id', 'work_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  const works = new Map(
    (
      await worksByIds(
        db,
        items.map((i) => i.work_id),
      )
    ).map((w) => [w.id, w]),
  );
  // Walking the items keeps the cart's order; an entry whose work was not found is dropped, so
  // callers never meet a row without one.
  return items.flatMap((i) => {
    const work = works.get(i.work_id);
    return work ? [{ id: i.id, work }] : [];
  });
}

export async function cartList(db: Db, view: View & { userId: number }) {
  const rows = await cartRows(db, view.userId);
  const records = await workRecords(
    db,
    rows.map((r) => r.work),
    view,
  );
  // Pairing by index relies on workRecords giving one record per work, in the order passed.
  return rows.map((r, i) => ({ id: r.id, work: records[i] }));
}

export async function cartCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('cart_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * True only while the hold is running: an expired reservation can still name its order until it is
 * cleared, and must not count.
 */
async function heldByOwnOrder(db: Db, userId: number, work: WorkRow, now: number) {
  if (!isReserved(work, now) || work.reserved_order === null) return false;
  const order = await db
    .selectFrom('orders')
    .select('orderno')
    .where('orderno', '=', work.reserved_order)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return order !== undefined;
}

export async function cartAdd(db: Db, userId: number, work: WorkRow, now: number): Promise<void> {
  const reason = unavailable(work, now);
  if (reason) {
    // The buyer's own unpaid order holds it: "reserved by someone else" would be untrue.
    if (await heldByOwnOrder(db, userId, work, now)) {
      throw conflict(`《${work.name}》已在您待支付的订单中`);
    }
    throw conflict(reason);
  }
  // A repeated add meets the conflict on user and work and inserts nothing; the zero count becomes
  // the message, so two simultaneous adds leave a single entry.
  const added = await db
    .insertInto('cart_items')
    .values({ user_id: userId, work_id: work.id, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'work_id']).doNothing())
    .executeTakeFirst();
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) throw conflict('该作品已在购物车中');
}

export async function cartDelete(db: Db, userId: number, entryId: number): Promise<void> {
  const res = await db
    .deleteFrom('cart_items')
    .where('id', '=', entryId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(res.numDeletedRows) === 0) throw notFound('购物车中没有这件作品');
}

/**
 * Refuses the whole cart at the first work that cannot be bought, so fees are never computed over
 * part of it. The zero for a null price only satisfies the type: unavailable has already refused
 * such works.
 */
function checkCart(rows: { work: WorkRow }[], now: number) {
  if (rows.length === 0) throw badRequest('购物车是空的');
  for (const r of rows) {
    const reason = unavailable(r.work, now);
    if (reason) throw conflict(`${reason}，请从购物车中移除`);
  }
  return rows.map((r) => ({ price: r.work.price ?? 0, packing: r.work.packing }));
}

export async function confirmCart(db: Db, view: View & { userId: number }) {
  const rows = await cartRows(db, view.userId);
  const fees = orderFees(checkCart(rows, view.now), 0);
  return confirmation(db, view, fees, rows);
}

/** What a confirmation shows: the fees, the total, and each line's work at its price. */
async function confirmation(
  db: Db,
  view: View,
  fees: Fees,
  lines: { id: number; work: WorkRow; price?: number }[],
) {
  const records = await workRecords(
    db,
    lines.map((l) => l.work),
    view,
  );
  return {
    ...feeLines(fees),
    totalFee: yuan(fees.totalFee),
    list: lines.map((l, i) => ({
      id: l.id,
      work: l.price === undefined ? records[i] : { ...records[i], price: yuan(l.price) },
    })),
  };
}

/** Why an order of the user can no longer be paid, or null while it can. */
function unpayable(order: { state: number; pay_state: number; expires_at: number }, now: number) {
  if (order.pay_state !== UNPAID) return '订单已支付，无需重复支付';
  if (order.state !== ORDER_OPEN || order.expires_at < now) return '订单已超时取消，请重新下单';
  return null;
}

/**
 * The confirmation of an unpaid order opened earlier, for paying it later: its own
 * lines at the prices it was made out for, the fees for express delivery like the
 * cart's, and the receiver it carries. Someone else's order reads as missing.
 */
export async function confirmOrder(db: Db, orderno: string, view: View & { userId: number }) {
  const order = await orderSelect(db)
    .where('orderno', '=', orderno)
    .where('user_id', '=', view.userId)
    .executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  const reason = unpayable(order, view.now);
  if (reason) throw conflict(reason);
  const lines = await db
    .selectFrom('order_lines')
    .select(['id', 'work_id', 'price'])
    .where('orderno', '=', orderno)
    .orderBy('id')
    .execute();
  const works = await worksByIds(
    db,
    lines.map((l) => l.work_id),
  );
  const byId = new Map(works.map((w) => [w.id, w]));
  const rows = lines.flatMap((l) => {
    const work = byId.get(l.work_id);
    return work ? [{ line: l, work }] : [];
  });
  const fees = orderFees(
    rows.map((r) => ({ price: r.line.price, packing: r.work.packing })),
    RECEIVING_EXPRESS,
  );
  const priced = rows.map((r) => ({ id: r.line.id, work: r.work, price: r.line.price }));
  return {
    ...(await confirmation(db, view, fees, priced)),
    orderNo: order.orderno,
    receiver: { name: order.name, phone: order.phone, address: order.address },
  };
}

/**
 * Withdraws the order's unpaid payment requests. Call it before writing the order: the
 * payments first, in the order a payment notice locks them, so the two serialise.
 */
export async function withdrawRequests(trx: Db, orderno: string, now: number) {
  // Kept, marked withdrawn: a notice may still come for one, and its money goes back.
  await trx
    .updateTable('payments')
    .set({ withdrawn_at: now })
    .where('kind', '=', 'order')
    .where('ref', '=', orderno)
    .where('paid_at', 'is', null)
    .where('withdrawn_at', 'is', null)
    .execute();
}

export interface Receiver {
  name: string;
  phone: string;
  address: string;
  receivingMode: number;
}

export interface PayContext extends Payer {
  /** How long an unpaid order holds its works. */
  timeoutMs: number;
}

export async function payCart(
  ctx: PayContext,
  userId: number,
  receiver: Receiver,
  replacing?: string,
): Promise<Prepay & { orderNo: string }> {
  const { now } = ctx;
  // Works of lapsed orders are free again before this one takes them.
  await cancelExpiredOrders(ctx.db, now);
  return commitBy(ctx.db, ctx.deadline, async (trx) => {
    const orderno = replacing
      ? await reviseOrder(trx, userId, replacing, receiver, now)
      : await orderFromCart(trx, userId, receiver, ctx);
    const total = await trx
      .selectFrom('orders')
      .select(['total_fee', 'expires_at'])
      .where('orderno', '=', orderno)
      .executeTakeFirstOrThrow();
    const prepay = await openPayment(trx, ctx, {
      kind: 'order',
      ref: orderno,
      userId,
      amount: total.total_fee,
      expiresAt: total.expires_at,
    });
    return { ...prepay, orderNo: orderno };
  });
}

async function orderFromCart(trx: Db, userId: number, receiver: Receiver, ctx: PayContext) {
  const { now } = ctx;
  const rows = await cartRows(trx, userId);
  const fees = orderFees(checkCart(rows, now), receiver.receivingMode);
  const orderno = newOrderNo(now);
  const expires = now + ctx.timeoutMs;
  for (const r of rows) {
    // The conditional update takes the row lock: of two buyers racing for one
    // work, only one sees it free.
    const res = await trx
      .updateTable('works')
      .set({ reserved_order: orderno, reserved_until: expires })
      .where('id', '=', r.work.id)
      .where('is_sale', '=', 0)
      .where((eb) => eb.or([eb('reserved_until', 'is', null), eb('reserved_until', '<', now)]))
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw conflict(`《${r.work.name}》已被他人预订`);
  }
  await trx
    .insertInto('orders')
    .values({
      orderno,
      user_id: userId,
      created_at: now,
      expires_at: expires,
      state: ORDER_OPEN,
      pay_state: UNPAID,
      paid_at: null,
      ...orderReceiver(receiver, fees),
    })
    .execute();
  await trx
    .insertInto('order_lines')
    .values(rows.map((r) => ({ orderno, work_id: r.work.id, price: r.work.price ?? 0 })))
    .execute();
  await trx.deleteFrom('cart_items').where('user_id', '=', userId).execute();
  return orderno;
}

/**
 * The columns a corrected receiver may change, shared by the insert and the revision. Fees belong
 * here because they are computed with the receiving mode; the expiry is left out, so a revision
 * cannot extend the time limit.
 */
function orderReceiver(receiver: Receiver, fees: Fees) {
  return {
    receiving_mode: receiver.receivingMode,
    name: receiver.name,
    phone: receiver.phone,
    address: receiver.address,
    packing_type: fees.packingType,
    order_fee: fees.orderFee,
    postage: fees.postage,
    packing_fee: fees.packingFee,
    total_fee: fees.totalFee,
  };
}

/**
 * A corrected receiver for an order opened earlier and not yet paid: the order keeps
 * its works, their hold and its time limit, and takes the new receiver and fees.
 */
async function reviseOrder(
  trx: Db,
  userId: number,
  orderno: string,
  receiver: Receiver,
  now: number,
) {
  const order = await trx
    .selectFrom('orders')
    .select(['state', 'pay_state', 'expires_at'])
    .where('orderno', '=', orderno)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  const reason = unpayable(order, now);
  if (reason) throw conflict(reason);
  const lines = await trx
    .selectFrom('order_lines')
    .innerJoin('works', 'works.id', 'order_lines.work_id')
    .select(['order_lines.price', 'works.packing'])
    .where('order_lines.orderno', '=', orderno)
    .execute();
  const fees = orderFees(lines, receiver.receivingMode);
  // A request made out for the old receiver must no longer pay the order.
  await withdrawRequests(trx, orderno, now);
  const res = await trx
    .updateTable('orders')
    .set(orderReceiver(receiver, fees))
    .where('orderno', '=', orderno)
    .where('state', '=', ORDER_OPEN)
    .where('pay_state', '=', UNPAID)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw conflict('订单已支付，无需重复支付');
  return orderno;
}

async function orderRecords(db: Db, orders: OrderRowList, view: View) {
  if (orders.length === 0) return [];
  const lines = await db
    .selectFrom('order_lines')
    .select(['orderno', 'work_id', 'price'])
    .where(
      'orderno',
      'in',
      orders.map((o) => o.orderno),
    )
    .orderBy('id')
    .execute();
  const works = await worksByIds(db, [...new Set(lines.map((l) => l.work_id))]);
  const records = new Map((await workRecords(db, works, view)).map((w) => [w.id, w] as const));
  return orders.map((o) => {
    const expired = o.state === ORDER_OPEN && o.pay_state === UNPAID && o.expires_at < view.now;
    return {
      orderno: o.orderno,
      createTime: o.created_at,
      state: expired ? -1 : o.state,
      payState: o.pay_state,
      receivingMode: o.receiving_mode,
      name: o.name,
      phone: o.phone,
      address: o.address,
      packingType: o.packing_type,
      orderFee: o.order_fee,
      postageFee: yuan(o.postage),
      packingFee: yuan(o.packing_fee),
      totalFee: o.total_fee,
      // The end of an open unpaid order's time: then it is cancelled and its works freed.
      ...(o.state === ORDER_OPEN && o.pay_state === UNPAID && !expired
        ? { payDeadline: o.expires_at }
        : {}),
      // Once the staff shipped it.
      ...(o.shipped_at !== null
        ? { carrier: o.carrier, trackingNo: o.tracking_no, shipTime: o.shipped_at }
        : {}),
      orderDetails: lines
        .filter((l) => l.orderno === o.orderno)
        .map((l) => {
          const work = records.get(l.work_id);
          // The line keeps the price the buyer paid, even if the work's price changes.
          return { orderno: o.orderno, work: work && { ...work, price: yuan(l.price) } };
        }),
    };
  });
}

function orderSelect(db: Db) {
  return db.selectFrom('orders').selectAll();
}
type OrderRowList = Awaited<ReturnType<ReturnType<typeof orderSelect>['execute']>>;

export async function orderList(db: Db, view: View & { userId: number }) {
  await cancelExpiredOrders(db, view.now);
  const orders = await orderSelect(db)
    .where('user_id', '=', view.userId)
    .orderBy('created_at', 'desc')
    .orderBy('orderno', 'desc')
    .execute();
  return orderRecords(db, orders, view);
}

export async function orderDetail(db: Db, orderno: string, view: View & { userId: number }) {
  await cancelExpiredOrders(db, view.now);
  // Someone else's order reads as missing: order numbers must not be probed.
  const order = await orderSelect(db)
    .where('orderno', '=', orderno)
    .where('user_id', '=', view.userId)
    .executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  const [record] = await orderRecords(db, [order], view);
  return record;
}
