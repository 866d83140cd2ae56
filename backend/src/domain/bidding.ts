import type { Db } from '../db/schema.js';
import { LOT_STOPPED } from './lots.js';
import { openPayment, type Payer } from './payments.js';
import { badRequest, conflict, notFound, Refusal } from './refusal.js';

// A bid needs bidder info (bidders.ts) and the lot's paid deposit; it must rise by
// whole increments and, late in a lot, moves its end (soft close).

const money = (fen: number) =>
  `￥${(fen / 100).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** Accepts "1500", "1500.5" or "1500.00" yuan; answers fen. */
export function priceInFen(raw: string | undefined): number {
  const t = raw?.trim() ?? '';
  const m = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(t);
  if (!m) throw badRequest('出价金额不正确');
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export const NO_DEPOSIT = -2;
const BID_TRIES = 3;

export async function placeBid(db: Db, userId: number, lotId: number, price: number, now: number) {
  for (let attempt = 0; attempt < BID_TRIES; attempt++) {
    const placed = await db.transaction().execute(async (trx) => {
      const lot = await trx
        .selectFrom('lots')
        .innerJoin('auctions', 'auctions.id', 'lots.auction_id')
        .selectAll('lots')
        .select('auctions.extend_seconds')
        .where('lots.id', '=', lotId)
        .executeTakeFirst();
      if (!lot) throw notFound('拍品不存在');
      if (lot.stopped_status === LOT_STOPPED) throw conflict('本件拍品已终止拍卖');
      if (now < lot.begin_time) throw conflict('本件拍品尚未开拍');
      if (now >= lot.end_time || lot.stopped_status !== null) {
        throw conflict('本件拍品的竞拍已结束');
      }
      // Both refusals say what is missing; the app leads to the deposit screen for either.
      const bidder = await trx
        .selectFrom('bidders')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!bidder) throw new Refusal(NO_DEPOSIT, '请先填写竞拍人信息并支付保证金后再出价');
      const deposit = await trx
        .selectFrom('deposits')
        .select('id')
        .where('lot_id', '=', lotId)
        .where('user_id', '=', userId)
        .where('paid_at', 'is not', null)
        .executeTakeFirst();
      if (!deposit) throw new Refusal(NO_DEPOSIT, '请先支付保证金后再出价');
      const current = lot.bid_num > 0 ? lot.bid_price : lot.starting_price;
      const floor = current + lot.floating_price;
      if (price < floor) throw conflict(`出价不能低于${money(floor)}，请重新出价`);
      if ((price - current) % lot.floating_price !== 0) {
        throw badRequest(`出价须按加幅${money(lot.floating_price)}递增`);
      }
      if (lot.bid_num > 0) {
        const top = await trx
          .selectFrom('bids')
          .select('user_id')
          .where('lot_id', '=', lotId)
          .orderBy('price', 'desc')
          .limit(1)
          .executeTakeFirst();
        if (top?.user_id === userId) throw conflict('您已是当前最高出价者');
      }
      // Soft close: a late bid gives the others the same time to answer.
      const window = lot.extend_seconds * 1000;
      const extend = window > 0 && lot.end_time - now < window;
      const endTime = extend ? now + window : lot.end_time;
      // Only the bid that saw the latest count (and so the latest end) gets in;
      // a concurrent one reads again and extends from there.
      const res = await trx
        .updateTable('lots')
        .set({
          bid_price: price,
          bid_num: lot.bid_num + 1,
          end_time: endTime,
          extensions: lot.extensions + (extend ? 1 : 0),
        })
        .where('id', '=', lotId)
        .where('bid_num', '=', lot.bid_num)
        .where('end_time', '>', now)
        .where('stopped_status', 'is', null)
        .where('settled_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      if (extend) {
        // The auction ends with its last lot.
        await trx
          .updateTable('auctions')
          .set({ trading_time: endTime })
          .where('id', '=', lot.auction_id)
          .where('trading_time', '<', endTime)
          .execute();
      }
      await trx
        .insertInto('bids')
        .values({ lot_id: lotId, user_id: userId, price, created_at: now })
        .execute();
      return true;
    });
    if (placed) return;
  }
  throw conflict('出价人数较多，请稍后重试');
}

export async function payDeposit(pay: Payer, lotId: number, userId: number) {
  return pay.db.transaction().execute(async (trx) => {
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
    });
    await trx
      .updateTable('deposits')
      .set({ prepay_id: prepay.prepayid })
      .where('id', '=', deposit.id)
      .execute();
    return prepay;
  });
}
