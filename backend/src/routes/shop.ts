/*
 * Serves the cart, the confirmation before paying, the payment itself and the orders afterwards.
 * Handlers take the user from the request, check order numbers against ORDER_NO and leave the work
 * to the shop domain functions.
 */
import type { FastifyInstance } from 'fastify';
import { requireWork } from '../domain/catalogue.js';
import { badRequest } from '../domain/refusal.js';
import {
  cartAdd,
  cartCount,
  cartDelete,
  cartList,
  confirmCart,
  confirmOrder,
  orderDetail,
  orderList,
  payCart,
} from '../domain/shop.js';
import { currentUser, ok, signedInView, SIGNED_IN, SIGNED_IN_CHANGING, userOf } from './context.js';
import { fields, id, matching, text, type Fields } from './fields.js';
import { ORDER_NO, payerOf, receiverFields, receiverOf } from './paying.js';
import { answerBy, commitDeadline } from './deadline.js';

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

  // This GET writes, and isolation.ts judges a GET like a POST only when its route config sets
  // changesState, so its options differ from the reads'.
  app.get(
    '/cart/add/:id',
    { ...SIGNED_IN_CHANGING, schema: { params: fields({ id: id('作品编号') }) } },
    async (req) => {
      // cartAdd gets the work found here, not the bare id, so a throw leaves the cart untouched.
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
      // A missing and an empty orderNo both mean the cart; "12345" is refused below, since
      // ORDER_NO wants at least six digits.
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
      // Receiver and order number are checked before payCart starts, so a refused form opens no
      // payment.
      const receiver = receiverOf(req.body);
      const replacing = req.body.orderNo;
      if (replacing && !ORDER_NO.test(replacing)) throw badRequest('订单编号不正确');
      const deadline = commitDeadline(ctx, reply);
      // Not awaited here: answerBy takes the running promise with the same deadline payerOf
      // carries. A timeout of 30 minutes becomes 1,800,000 ms, and an empty orderNo is passed as
      // undefined.
      const paying = payCart(
        {
          ...payerOf(ctx, deadline, req.body.tradetype),
          timeoutMs: ctx.settings.orderTimeoutMinutes * 60_000,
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
    return ok(await orderList(db, view));
  });

  // The id is an order number of up to 32 digits, more than a JavaScript number holds exactly, so
  // it is matched as text.
  app.get(
    '/order/detail/:id',
    { ...SIGNED_IN, schema: { params: fields({ id: matching(ORDER_NO, '订单编号不正确') }) } },
    async (req) => {
      const view = signedInView(ctx, req);
      return ok(await orderDetail(db, req.params.id, view));
    },
  );
}
