import type { FastifyInstance } from 'fastify';
import { requireWork } from '../domain/catalogue.js';
import { RECEIVING_EXPRESS, RECEIVING_PICKUP } from '../domain/fees.js';
import { integer, parseId, text } from '../domain/input.js';
import { badRequest } from '../domain/refusal.js';
import {
  cancelExpiredOrders,
  cartAdd,
  cartCount,
  cartDelete,
  cartList,
  confirmCart,
  orderDetail,
  orderList,
  payCart,
  type Receiver,
} from '../domain/shop.js';
import { currentUser, fields, ok, params, requireUser, signedInView, type Ctx } from './context.js';

const PHONE = /^\+?[0-9][0-9 -]{5,18}[0-9]$/;

export function receiverOf(body: Record<string, unknown>): Receiver {
  const name = text(body, 'name', '姓名', 30)?.trim();
  const phone = text(body, 'phone', '手机号', 20)?.trim();
  const address = text(body, 'address', '地址', 200)?.trim();
  const receivingMode = integer(body, 'receivingMode', '收货方式', RECEIVING_EXPRESS, 0, 1)!;
  const tradetype = text(body, 'tradetype', '支付方式', 10) ?? 'APP';
  if (!name) throw badRequest('请填写姓名');
  if (!phone) throw badRequest('请填写手机号');
  if (!PHONE.test(phone)) throw badRequest('请填写正确的手机号');
  if (!address && receivingMode !== RECEIVING_PICKUP) throw badRequest('请填写地址');
  if (tradetype !== 'APP' && tradetype !== 'JSAPI') throw badRequest('支付方式不正确');
  return { name, phone, address: address ?? '', receivingMode };
}

export function shopRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx;

  app.get('/web/cart/list', async (req) => ok(await cartList(db, await signedInView(ctx, req))));

  // The badge of a signed-out visitor simply reads 0.
  app.get('/web/cart/count', async (req) => {
    const user = await currentUser(ctx, req);
    return ok(user === null ? 0 : await cartCount(db, user));
  });

  app.get('/web/cart/add/:id', async (req) => {
    const user = await requireUser(ctx, req);
    const work = await requireWork(db, parseId(params(req).id, '作品编号'));
    await cartAdd(db, user, work, ctx.now());
    return ok();
  });

  app.get('/web/cart/delete/:id', async (req) => {
    const user = await requireUser(ctx, req);
    await cartDelete(db, user, parseId(params(req).id, '购物车编号'));
    return ok();
  });

  app.get('/web/order/confirm', async (req) =>
    ok(await confirmCart(db, await signedInView(ctx, req))),
  );

  app.post('/web/order/pay/40289', async (req) => {
    const user = await requireUser(ctx, req);
    const body = fields(req.body);
    const receiver = receiverOf(body);
    // The order this screen opened before, when its receiver has been corrected since.
    const replacing = text(body, 'orderNo', '订单编号', 32);
    if (replacing && !/^[0-9]{6,32}$/.test(replacing)) {
      throw badRequest('订单编号不正确');
    }
    const now = ctx.now();
    await cancelExpiredOrders(db, now);
    return ok(
      await payCart(
        {
          db,
          gateway: ctx.gateway,
          merchantKey: ctx.settings.merchantKey,
          timeoutMs: ctx.settings.orderTimeoutMinutes * 60_000,
          now,
        },
        user,
        receiver,
        replacing || undefined,
      ),
    );
  });

  app.get('/web/order/list', async (req) => {
    const view = await signedInView(ctx, req);
    await cancelExpiredOrders(db, view.now);
    return ok(await orderList(db, view));
  });

  app.get('/web/order/detail/:id', async (req) => {
    const view = await signedInView(ctx, req);
    const orderno = params(req).id;
    if (orderno === undefined || !/^[0-9]{6,32}$/.test(orderno)) throw badRequest('订单编号不正确');
    await cancelExpiredOrders(db, view.now);
    return ok(await orderDetail(db, orderno, view));
  });
}
