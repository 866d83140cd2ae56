import type { Db } from '../db/schema.js';
import { conflict } from './refusal.js';
import { LOT_ORDER_OPEN, ORDER_CANCELLED, ORDER_OPEN, UNPAID } from './statuses.js';

// Closing an account ("注销账号"). What the user gave us goes; what the law makes a
// seller keep of a sale or an auction (order numbers, works, amounts, times, bids,
// deposits and payments) stays, without the receiver's name, phone and address. The
// user row stays as the anchor of those records, with neither openid nor nickname, so
// the same WeChat account signs in later as a new user.

export const OPEN_DEALINGS = '您有进行中的竞拍或待支付的拍品，结束后才能注销账号';

/** The user still leads a lot that has not ended, or owes a won lot within its deadline. */
async function openDealings(db: Db, userId: number, now: number): Promise<boolean> {
  const leading = await db
    .selectFrom('lots')
    .innerJoin('bids', (join) =>
      join.onRef('bids.lot_id', '=', 'lots.id').onRef('bids.price', '=', 'lots.bid_price'),
    )
    .select('lots.id')
    .where('lots.settled_at', 'is', null)
    .where('bids.user_id', '=', userId)
    .executeTakeFirst();
  if (leading) return true;
  const owed = await db
    .selectFrom('lot_orders')
    .select('orderno')
    .where('user_id', '=', userId)
    .where('status', '=', LOT_ORDER_OPEN)
    .where('pay_status', '=', UNPAID)
    .where('lapsed_at', 'is', null)
    .where((eb) => eb.or([eb('pay_deadline', 'is', null), eb('pay_deadline', '>', now)]))
    .executeTakeFirst();
  return owed !== undefined;
}

/** Removes or anonymises the user's personal data and ends every session of the user. */
export async function deleteAccount(db: Db, userId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (await openDealings(trx, userId, now)) throw conflict(OPEN_DEALINGS);
    const user = await trx
      .selectFrom('users')
      .select('openid')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const tels = [
      ...(await trx.selectFrom('bidders').select('tel').where('user_id', '=', userId).execute()),
      ...(await trx.selectFrom('sms_codes').select('tel').where('user_id', '=', userId).execute()),
    ].map((row) => row.tel);

    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('wechat_codes').where('openid', '=', user.openid).execute();
    await trx.deleteFrom('wechat_identities').where('user_id', '=', userId).execute();
    await trx.deleteFrom('favourite_works').where('user_id', '=', userId).execute();
    await trx.deleteFrom('favourite_artists').where('user_id', '=', userId).execute();
    await trx.deleteFrom('cart_items').where('user_id', '=', userId).execute();
    await trx.deleteFrom('bidders').where('user_id', '=', userId).execute();
    await trx.deleteFrom('sms_codes').where('user_id', '=', userId).execute();
    if (tels.length > 0) await trx.deleteFrom('sms_outbox').where('tel', 'in', tels).execute();

    // An unpaid order will never be paid now: it closes and frees its works.
    const unpaid = await trx
      .updateTable('orders')
      .set({ state: ORDER_CANCELLED })
      .where('user_id', '=', userId)
      .where('state', '=', ORDER_OPEN)
      .where('pay_state', '=', UNPAID)
      .returning('orderno')
      .execute();
    if (unpaid.length > 0) {
      await trx
        .updateTable('works')
        .set({ reserved_order: null, reserved_until: null })
        .where(
          'reserved_order',
          'in',
          unpaid.map((o) => o.orderno),
        )
        .execute();
    }
    await trx
      .updateTable('orders')
      .set({ name: '', phone: '', address: '' })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .updateTable('lot_orders')
      .set({ receiver: '', phone: '', address: '' })
      .where('user_id', '=', userId)
      .execute();
    await trx
      .updateTable('users')
      .set({
        openid: `deleted:${userId}`,
        nickname: '',
        unionid: null,
        avatar: null,
        deleted_at: now,
      })
      .where('id', '=', userId)
      .execute();
  });
}
