// The orders' operations and the requests of the payment steps (see services.ts).
import type { Fields } from './request';
import type * as R from './records';
import * as S from './shapes';
import { plain, service } from './services';

type Id = R.Id;

const order = service('/order/:action/:id');
export const OrderService = {
  list: order<R.ShopOrder[]>('GET', { action: 'list' }, S.list),
  detail: order<R.ShopOrder>('GET', { action: 'detail' }, S.record),
};

/**
 * The few requests that the order confirmation and the deposit screens make
 * themselves; still built by the same rules.
 */
export const PlainRequests = {
  /** The cart, or with an order number that unpaid order, to be paid now. */
  orderConfirm: (orderNo?: Id) =>
    plain<R.Confirmation>(
      'GET',
      '/order/confirm',
      orderNo === undefined ? {} : { orderNo },
      undefined,
      S.record,
    ),
  lotConfirm: (id: Id) =>
    plain<R.Confirmation>('GET', '/weipai/artwork/confirm/:id', { id }, undefined, S.record),
  orderPay: (body: Fields) => plain<R.Prepay>('POST', '/order/pay/40289', {}, body, S.record),
  lotPay: (id: Id, body: Fields) =>
    plain<R.Prepay>('POST', '/weipai/artwork/pay/:id', { id }, body, S.record),
  bidderInfo: (id: Id) =>
    plain<R.BidderInfo | null>(
      'GET',
      '/weipai/artwork/userinfo/:id',
      { id },
      undefined,
      S.recordOrNull,
    ),
  saveBidderInfo: (id: Id, body: Fields) =>
    plain<unknown>('POST', '/weipai/artwork/userinfo/:id', { id }, body),
  sendVcode: (id: Id, body: Fields) =>
    plain<unknown>('POST', '/weipai/artwork/sendvcode/:id', { id }, body),
  payDeposit: (id: Id, body: Fields) =>
    plain<R.Prepay>('POST', '/weipai/artwork/paydeposit/:id', { id }, body, S.record),
  /** WeChat said the payment went through: the server asks the vendor whether it did. */
  confirmPayment: (prepayid: string) =>
    plain<{ paid?: boolean }>('POST', '/wechat/pay/confirm', {}, { prepayid }),
};
