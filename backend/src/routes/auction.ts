import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import {
  auctionList,
  bidList,
  confirmLot,
  lotArtist,
  lotDetail,
  lotList,
  MY_TABS,
  myLots,
  payDeposit,
  payLot,
  placeBid,
  priceInFen,
  wonLotOrder,
} from '../domain/auction.js';
import {
  bidderInfo,
  MOBILE,
  requireLotId,
  saveBidder,
  sendVerificationCode,
} from '../domain/bidders.js';
import { integer, oneOf, parseId, text } from '../domain/input.js';
import type { Payer } from '../domain/payments.js';
import { badRequest } from '../domain/refusal.js';
import type { SmsGateway } from '../sms/gateway.js';
import {
  currentUser,
  fields,
  ok,
  params,
  requireUser,
  signedInView,
  SIGNED_IN,
  viewOf,
  type Ctx,
} from './context.js';
import { bidSchema, serverTimeSchema } from './schemas.js';
import { fields as fieldsOf } from './fields.js';
import { receiverFields, receiverOf } from './shop.js';

const lotIdOf = (value: unknown) => parseId(value, '拍品编号');
const STREAM_PING_MS = 15_000;

function telOf(body: Record<string, unknown>): string {
  const tel = text(body, 'tel', '手机号码', 20)?.trim();
  if (!tel) throw badRequest('请填写手机号码');
  if (!MOBILE.test(tel)) throw badRequest('手机号码格式不正确');
  return tel;
}

function tradeTypeOf(body: Record<string, unknown>) {
  const tradetype = text(body, 'tradetype', '支付方式', 10) ?? 'APP';
  if (tradetype !== 'APP' && tradetype !== 'JSAPI') throw badRequest('支付方式不正确');
}

export function auctionRoutes(app: FastifyInstance, ctx: Ctx, sms: SmsGateway) {
  const { db } = ctx;
  const pay = (): Payer => ({
    db,
    gateway: ctx.gateway,
    merchantKey: ctx.settings.merchantKey,
    now: ctx.now(),
  });

  app.get('/web/weipai/auction/now', { schema: serverTimeSchema }, async () => ok(ctx.now()));

  app.get('/web/weipai/auction/list', async (req) =>
    ok(await auctionList(db, await viewOf(ctx, req))),
  );

  app.get('/web/weipai/artwork/list/:id', async (req) => {
    // The picture width is only a hint: every lot has one list picture.
    integer(fields(req.query), 'w', '图片宽度', undefined, 1, 4000);
    const id = parseId(params(req).id, '专场编号');
    return ok(await lotList(db, id, await viewOf(ctx, req)));
  });

  app.get('/web/weipai/artwork/detail/:id', async (req) =>
    ok(await lotDetail(db, lotIdOf(params(req).id), await viewOf(ctx, req))),
  );

  app.get('/web/weipai/artwork/artist/:id', async (req) =>
    ok(await lotArtist(db, lotIdOf(params(req).id), await viewOf(ctx, req))),
  );

  app.get('/web/weipai/artwork/bidlist/:id', async (req) =>
    ok(await bidList(db, lotIdOf(params(req).id), await viewOf(ctx, req))),
  );

  // A visitor has no bidder info, which is an answer, not a refusal.
  app.get('/web/weipai/artwork/userinfo/:id', async (req) => {
    await requireLotId(db, lotIdOf(params(req).id));
    return ok(await bidderInfo(db, await currentUser(ctx, req)));
  });

  app.post('/web/weipai/artwork/userinfo/:id', async (req) => {
    const user = await requireUser(ctx, req);
    await requireLotId(db, lotIdOf(params(req).id));
    const body = fields(req.body);
    const name = text(body, 'name', '姓名', 20)?.trim();
    if (!name) throw badRequest('请填写姓名');
    const tel = telOf(body);
    const vcode = text(body, 'vcode', '验证码', 10)?.trim();
    if (!vcode) throw badRequest('请填写验证码');
    if (!/^[0-9]{6}$/.test(vcode)) throw badRequest('验证码格式不正确');
    await saveBidder(db, user, { name, tel, vcode }, ctx.now());
    return ok();
  });

  app.post('/web/weipai/artwork/sendvcode/:id', async (req) => {
    const user = await requireUser(ctx, req);
    await requireLotId(db, lotIdOf(params(req).id));
    const tel = telOf(fields(req.body));
    await sendVerificationCode(db, ctx.engine, sms, user, tel, ctx.now());
    return ok();
  });

  app.post('/web/weipai/artwork/paydeposit/:id', async (req) => {
    const user = await requireUser(ctx, req);
    const lotId = lotIdOf(params(req).id);
    tradeTypeOf(fields(req.body));
    return ok(await payDeposit(pay(), lotId, user));
  });

  app.post('/web/weipai/artwork/bid/:id', { schema: bidSchema }, async (req) => {
    const user = await requireUser(ctx, req);
    const body = fields(req.body);
    const lotId = lotIdOf(params(req).id);
    const bodyId = text(body, 'id', '拍品编号', 12);
    if (bodyId !== undefined && bodyId !== '' && lotIdOf(bodyId) !== lotId) {
      throw badRequest('拍品编号不正确');
    }
    const price = priceInFen(text(body, 'price', '出价金额', 16));
    await placeBid(db, user, lotId, price, ctx.now());
    ctx.lots.announce(lotId);
    return ok();
  });

  // Open streams would hold the server's close up: end them first.
  const streams = new Set<ServerResponse>();
  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
  });

  // Server-sent events: the lot's price, bid count, end and status on every change.
  app.get('/web/weipai/artwork/stream/:id', async (req, reply) => {
    const lotId = lotIdOf(params(req).id);
    await requireLotId(db, lotId);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    streams.add(res);
    const stop = ctx.lots.watch(lotId, (snap) => {
      res.write(`data: ${JSON.stringify(snap)}\n\n`);
    });
    // A comment now and then keeps proxies from closing a quiet stream.
    const ping = setInterval(() => res.write(': ping\n\n'), STREAM_PING_MS);
    const end = () => {
      clearInterval(ping);
      stop();
      streams.delete(res);
    };
    req.raw.once('close', end);
    res.once('close', end);
  });

  app.get('/web/weipai/artwork/my/:type', SIGNED_IN, async (req) => {
    const view = signedInView(ctx, req);
    const tab = oneOf(params(req).type, MY_TABS, '拍单类型');
    await ctx.settle();
    return ok(await myLots(db, tab, view));
  });

  app.get('/web/weipai/artwork/order/:id', SIGNED_IN, async (req) => {
    const view = signedInView(ctx, req);
    await ctx.settle();
    return ok(await wonLotOrder(db, lotIdOf(params(req).id), view));
  });

  app.get('/web/weipai/artwork/confirm/:id', SIGNED_IN, async (req) => {
    const view = signedInView(ctx, req);
    await ctx.settle();
    return ok(await confirmLot(db, lotIdOf(params(req).id), view));
  });

  app.post(
    '/web/weipai/artwork/pay/:id',
    { ...SIGNED_IN, schema: { body: fieldsOf(receiverFields) } },
    async (req) => {
      const user = await requireUser(ctx, req);
      const lotId = lotIdOf(params(req).id);
      const receiver = receiverOf(req.body as Parameters<typeof receiverOf>[0]);
      await ctx.settle();
      return ok(await payLot(pay(), lotId, user, receiver));
    },
  );
}
