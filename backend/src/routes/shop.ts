import type { FastifyInstance } from 'fastify';
import { requireWork } from '../domain/catalogue.js';
import { RECEIVING_EXPRESS, RECEIVING_PICKUP } from '../domain/fees.js';
import { badRequest } from '../domain/refusal.js';
import {
  cancelExpiredOrders,
  cartAdd,
  cartCount,
  cartDelete,
  cartList,
  confirmCart,
  confirmOrder,
  orderDetail,
  orderList,
  payCart,
  type Receiver,
} from '../domain/shop.js';
import { currentUser, ok, signedInView, SIGNED_IN, SIGNED_IN_CHANGING, userOf } from './context.js';
import { fields, id, integer, matching, text, type Fields, type Parsed } from './fields.js';
import { answerBy, commitDeadline } from './deadline.js';

const PHONE = /^\+?[0-9][0-9 -]{5,18}[0-9]$/;

/** WeChat Pay inside the app or inside WeChat's browser; the app need not say. */
export function checkTradeType(tradetype = 'APP') {
  if (tradetype !== 'APP' && tradetype !== 'JSAPI') throw badRequest('支付方式不正确');
}

/** The receiver fields of a shop order and of a won lot's payment. */
export const receiverFields = {
  name: text('姓名', 30),
  phone: text('手机号', 20),
  address: text('地址', 200),
  receivingMode: integer('收货方式', RECEIVING_EXPRESS, 0, 1),
  tradetype: text('支付方式', 10),
};

type ReceiverFields = { [K in keyof typeof receiverFields]: Parsed<(typeof receiverFields)[K]> };

export function receiverOf(body: ReceiverFields): Receiver {
  const name = body.name?.trim();
  const phone = body.phone?.trim();
  const address = body.address?.trim();
  const { receivingMode } = body;
  if (!name) throw badRequest('请填写姓名');
  if (!phone) throw badRequest('请填写手机号');
  if (!PHONE.test(phone)) throw badRequest('请填写正确的手机号');
  if (!address && receivingMode !== RECEIVING_PICKUP) throw badRequest('请填写地址');
  checkTradeType(body.tradetype);
  return { name, phone, address: address ?? '', receivingMode };
}

export const ORDER_NO = /^[0-9]{6,32}$/;

export async function shopRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;

  app.get('/cart/list', SIGNED_IN, async (req) => ok(await cartList(db, signedInView(ctx, req))));

  // The badge of a signed-out visitor simply reads 0.
  app.get('/cart/count', async (req) => {
    const user = await currentUser(ctx, req);
    return ok(user === null ? 0 : await cartCount(db, user));
  });

  app.get(
    '/cart/add/:id',
    { ...SIGNED_IN_CHANGING, schema: { params: fields({ id: id('作品编号') }) } },
    async (req) => {
      const work = await requireWork(db, req.params.id);
      await cartAdd(db, userOf(req), work, ctx.now());
      return ok();
    },
  );

  app.get(
    '/cart/delete/:id',
    { ...SIGNED_IN_CHANGING, schema: { params: fields({ id: id('购物车编号') }) } },
    async (req) => {
      await cartDelete(db, userOf(req), req.params.id);
      return ok();
    },
  );

  // With an order number: that unpaid order, to be paid later (the web edition's payment page).
  app.get(
    '/order/confirm',
    { ...SIGNED_IN, schema: { querystring: fields({ orderNo: text('订单编号', 32) }) } },
    async (req) => {
      const view = signedInView(ctx, req);
      const orderno = req.query.orderNo;
      if (!orderno) return ok(await confirmCart(db, view));
      if (!ORDER_NO.test(orderno)) throw badRequest('订单编号不正确');
      return ok(await confirmOrder(db, orderno, view));
    },
  );

  app.post(
    '/order/pay/40289',
    {
      ...SIGNED_IN,
      // The order this screen opened before, when its receiver has been corrected since.
      schema: { body: fields({ ...receiverFields, orderNo: text('订单编号', 32) }) },
    },
    async (req, reply) => {
      const receiver = receiverOf(req.body);
      const replacing = req.body.orderNo;
      if (replacing && !ORDER_NO.test(replacing)) throw badRequest('订单编号不正确');
      const now = ctx.now();
      const deadline = commitDeadline(ctx, reply);
      await answerBy(deadline, cancelExpiredOrders(db, now));
      const paying = payCart(
        {
          db,
          gateway: ctx.gateway,
          merchantKey: ctx.settings.merchantKey,
          timeoutMs: ctx.settings.orderTimeoutMinutes * 60_000,
          now,
          deadline,
        },
        userOf(req),
        receiver,
        replacing || undefined,
      );
      return ok(await answerBy(deadline, paying));
    },
  );

  app.get('/order/list', SIGNED_IN, async (req) => {
    const view = signedInView(ctx, req);
    await cancelExpiredOrders(db, view.now);
    return ok(await orderList(db, view));
  });

  app.get(
    '/order/detail/:id',
    { ...SIGNED_IN, schema: { params: fields({ id: matching(ORDER_NO, '订单编号不正确') }) } },
    async (req) => {
      const view = signedInView(ctx, req);
      await cancelExpiredOrders(db, view.now);
      return ok(await orderDetail(db, req.params.id, view));
    },
  );
}
