/*
 * Gives the service role two searchable lists, shop orders and lot orders, and the steps that
 * ship, collect, complete or cancel an order by its number. The steps hand the domain an actor, so
 * it knows who acted and when, and answer with no data once it resolves.
 */
import type { FastifyInstance } from 'fastify';
import {
  cancelOrder,
  collectOrder,
  completeOrder,
  LOT_ORDER_STATES,
  lotOrders,
  shipOrder,
  SHOP_STATES,
  shopOrders,
} from '../../domain/fulfilment.js';
import { ok } from '../context.js';
import { fields, integer, matching, text, type Fields } from '../fields.js';
import { actorOf, SERVICE } from './context.js';

/**
 * Matched as text: 32 digits are far beyond what a JavaScript number holds exactly (about 16).
 * 12345 is refused as too short.
 */
const ORDER_NO = matching(/^[0-9]{6,32}$/, '订单编号不正确');
const PAGE_SIZE = 20;

export async function orderDeskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;
  // Shared by both lists, whose states differ, so state is plain text here and each handler checks
  // it against its own set.
  const listQuery = fields({
    state: text('状态', 20),
    q: text('搜索', 60),
    page: integer('页码', 1, 1),
  });

  app.get('/orders', { ...SERVICE, schema: { querystring: listQuery } }, async (req) => {
    // A state outside SHOP_STATES is dropped, giving the list without a state instead of an error.
    // The cast lets includes take any string.
    const state = (SHOP_STATES as readonly string[]).includes(req.query.state ?? '')
      ? req.query.state
      : undefined;
    return ok(
      await shopOrders(
        db,
        { state, search: req.query.q, page: req.query.page, pageSize: PAGE_SIZE },
        ctx.now(),
      ),
    );
  });

  app.get('/lot-orders', { ...SERVICE, schema: { querystring: listQuery } }, async (req) => {
    const state = (LOT_ORDER_STATES as readonly string[]).includes(req.query.state ?? '')
      ? req.query.state
      : undefined;
    return ok(
      await lotOrders(db, ctx.lotPorts, {
        state,
        search: req.query.q,
        page: req.query.page,
        pageSize: PAGE_SIZE,
      }),
    );
  });

  const params = fields({ orderno: ORDER_NO });

  app.post(
    '/orders/:orderno/ship',
    {
      ...SERVICE,
      schema: {
        params,
        body: fields({ carrier: text('快递公司', 40), trackingNo: text('快递单号', 60) }),
      },
    },
    async (req) => {
      // Missing fields reach the domain as empty strings and padding is cut, so a carrier of
      // blanks arrives as '' too.
      await shipOrder(
        db,
        actorOf(ctx, req),
        req.params.orderno,
        req.body.carrier?.trim() ?? '',
        req.body.trackingNo?.trim() ?? '',
      );
      return ok();
    },
  );

  app.post('/orders/:orderno/collect', { ...SERVICE, schema: { params } }, async (req) => {
    await collectOrder(db, actorOf(ctx, req), req.params.orderno);
    return ok();
  });

  app.post('/orders/:orderno/complete', { ...SERVICE, schema: { params } }, async (req) => {
    await completeOrder(db, actorOf(ctx, req), req.params.orderno);
    return ok();
  });

  app.post('/orders/:orderno/cancel', { ...SERVICE, schema: { params } }, async (req) => {
    await cancelOrder(db, actorOf(ctx, req), req.params.orderno);
    return ok();
  });
}
