import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { WechatGateway } from '../wechat/gateway.js';
import { paySign, randomToken } from '../wechat/signature.js';
import { Refusal } from './refusal.js';

type Trx = Transaction<Database>;

export interface Prepay {
  prepayid: string;
  timestamp: string;
  noncestr: string;
  paySign: string;
}

/** Opens a WeChat prepayment and records it, so the payment notice can find what it pays. */
export async function openPayment(
  trx: Trx,
  pay: { gateway: WechatGateway; merchantKey: string; now: number },
  p: { kind: 'order' | 'deposit' | 'lot'; ref: string; userId: number; amount: number },
): Promise<Prepay> {
  const prepayId = await pay.gateway.createPrepay({ ref: p.ref, amount: p.amount });
  const timestamp = String(Math.floor(pay.now / 1000));
  const nonce = randomToken(16);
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
    paySign: paySign(pay.merchantKey, { prepayId, timestamp, nonce }),
  };
}

interface PaymentRow {
  kind: string;
  ref: string;
  user_id: number;
  amount: number;
}

/** The auction side of a payment notice; refusing rolls the whole notice back. */
export async function applyAuctionPayment(trx: Trx, payment: PaymentRow, now: number) {
  if (payment.kind === 'deposit') {
    const paid = await trx
      .updateTable('deposits')
      .set({ paid_at: now })
      .where('id', '=', Number(payment.ref))
      .where('user_id', '=', payment.user_id)
      .where('amount', '=', payment.amount)
      .where('paid_at', 'is', null)
      .executeTakeFirst();
    // A second prepay for a deposit already paid must not take money twice.
    if (Number(paid.numUpdatedRows) !== 1) throw new Refusal(409, '保证金已支付，无需重复支付');
    return;
  }
  const paid = await trx
    .updateTable('lot_orders')
    .set({ pay_status: 1, pay_time: now })
    .where('orderno', '=', payment.ref)
    .where('user_id', '=', payment.user_id)
    .where('status', '=', 0)
    .where('pay_status', '=', 0)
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
      order.pay_status === 0 &&
      order.pay_deadline !== null &&
      now >= order.pay_deadline
    ) {
      throw new Refusal(409, '已超过付款期限');
    }
    throw new Refusal(409, '拍单已支付或金额已变更，请重新下单支付');
  }
  // The winner has paid: the deposit goes back like the others'.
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
