import { RECEIVING_EXPRESS, RECEIVING_PICKUP } from '../domain/fees.js';
import type { Payer } from '../domain/payments.js';
import { badRequest } from '../domain/refusal.js';
import type { Receiver } from '../domain/shop.js';
import type { Ctx } from './context.js';
import { integer, personName, receiverPhone, text, type Parsed } from './fields.js';

// What every route that opens a payment reads: the receiver, the trade type and the payer.

export const ORDER_NO = /^[0-9]{6,32}$/;

/** What opening a payment needs, answered by `deadline` (deadline.ts). */
export const payerOf = (ctx: Ctx, deadline: number, tradetype?: string): Payer => ({
  db: ctx.db,
  gateway: ctx.gateway,
  now: ctx.now(),
  deadline,
  tradeType: tradetype === 'JSAPI' ? 'JSAPI' : 'APP',
});

/** WeChat Pay inside the app or inside WeChat's browser; the app need not say. */
export function checkTradeType(tradetype = 'APP') {
  if (tradetype !== 'APP' && tradetype !== 'JSAPI') throw badRequest('支付方式不正确');
}

export const tradetype = text('支付方式', 10);

/** The receiver fields of a shop order and of a won lot's payment. */
export const receiverFields = {
  name: personName(30),
  phone: receiverPhone,
  address: text('地址', 200),
  receivingMode: integer('收货方式', RECEIVING_EXPRESS, 0, 1),
  tradetype,
};

type ReceiverFields = { [K in keyof typeof receiverFields]: Parsed<(typeof receiverFields)[K]> };

export function receiverOf(body: ReceiverFields): Receiver {
  const { name, phone, receivingMode } = body;
  const address = body.address?.trim();
  if (!address && receivingMode !== RECEIVING_PICKUP) throw badRequest('请填写地址');
  checkTradeType(body.tradetype);
  return { name, phone, address: address ?? '', receivingMode };
}
