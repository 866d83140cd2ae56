import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { payDeposit, placeBid, priceInFen } from '../domain/bidding.js';
import {
  auctionList,
  bidList,
  lotAfterBid,
  lotArtist,
  lotDetail,
  lotList,
  MY_TABS,
  myLots,
} from '../domain/lots.js';
import { confirmLot, payLot, wonLotOrder } from '../domain/wonLots.js';
import { bidderInfo, requireLotId, saveBidder, sendVerificationCode } from '../domain/bidders.js';
import { parseId } from '../domain/input.js';
import { badRequest } from '../domain/refusal.js';
import type { SmsGateway } from '../sms/gateway.js';
import { currentUser, ok, signedInView, SIGNED_IN, userOf, viewOf } from './context.js';
import {
  choice,
  fields,
  id,
  integer,
  mobile,
  personName,
  smsCode,
  text,
  type Fields,
} from './fields.js';
import { bidSchema, serverTimeSchema } from './schemas.js';
import { answerBy, commitDeadline } from './deadline.js';
import { comeBack, lotEvent } from './events.js';
import { checkTradeType, payerOf, receiverFields, receiverOf, tradetype } from './paying.js';

const STREAM_PING_MS = 15_000;

const ofLot = { params: fields({ id: id('拍品编号') }) };

/**
 * Writes a stream's events without queueing behind a reader that does not keep up: while
 * the socket cannot take more, only the newest state is held and sent when it drains, and a
 * stream that stays stuck past the limit is closed (its reader gets the lot on reconnecting).
 */
function lotEvents(res: ServerResponse, stallMs: number) {
  let waiting: string | null = null;
  let stalled: NodeJS.Timeout | null = null;
  const write = (text: string) => {
    if (res.write(text) || stalled) return;
    stalled = setTimeout(() => res.destroy(), stallMs).unref();
    res.once('drain', () => {
      if (stalled) clearTimeout(stalled);
      stalled = null;
      const next = waiting;
      waiting = null;
      if (next !== null && !res.destroyed) write(next);
    });
  };
  return {
    /** A line every reader needs once (the retry hint, a ping): dropped while stuck. */
    send(text: string) {
      if (!stalled && !res.destroyed) write(text);
    },
    /** The lot's state: while stuck, it replaces the one held back. */
    latest(text: string) {
      if (res.destroyed) return;
      if (stalled) waiting = text;
      else write(text);
    },
    stop() {
      if (stalled) clearTimeout(stalled);
      stalled = null;
      waiting = null;
    },
  };
}

export async function auctionRoutes(fastify: FastifyInstance, { sms }: { sms: SmsGateway }) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;
  const pay = (deadline: number, tradetype?: string) => payerOf(ctx, deadline, tradetype);

  app.get('/weipai/auction/now', { schema: serverTimeSchema }, async () => ok(ctx.now()));

  app.get('/weipai/auction/list', async (req) => ok(await auctionList(db, await viewOf(ctx, req))));

  const ofAuction = {
    params: fields({ id: id('专场编号') }),
    // The picture width is only a hint: every lot has one list picture.
    querystring: fields({ w: integer('图片宽度', undefined, 1, 4000) }),
  };
  app.get('/weipai/artwork/list/:id', { schema: ofAuction }, async (req) =>
    ok(await lotList(db, req.params.id, await viewOf(ctx, req))),
  );

  app.get('/weipai/artwork/detail/:id', { schema: ofLot }, async (req) =>
    ok(await lotDetail(db, req.params.id, await viewOf(ctx, req))),
  );

  app.get('/weipai/artwork/artist/:id', { schema: ofLot }, async (req) =>
    ok(await lotArtist(db, req.params.id, await viewOf(ctx, req))),
  );

  app.get('/weipai/artwork/bidlist/:id', { schema: ofLot }, async (req) =>
    ok(await bidList(db, req.params.id, await viewOf(ctx, req))),
  );

  // A visitor has no bidder info, which is an answer, not a refusal.
  app.get('/weipai/artwork/userinfo/:id', { schema: ofLot }, async (req) => {
    await requireLotId(db, req.params.id);
    return ok(await bidderInfo(db, await currentUser(ctx, req)));
  });

  const bidderFields = {
    ...ofLot,
    body: fields({ name: personName(20), tel: mobile, vcode: smsCode }),
  };
  app.post('/weipai/artwork/userinfo/:id', { ...SIGNED_IN, schema: bidderFields }, async (req) => {
    await requireLotId(db, req.params.id);
    await saveBidder(db, userOf(req), req.body, ctx.now());
    return ok();
  });

  const sendCode = { ...SIGNED_IN, schema: { ...ofLot, body: fields({ tel: mobile }) } };
  app.post('/weipai/artwork/sendvcode/:id', sendCode, async (req) => {
    await requireLotId(db, req.params.id);
    await sendVerificationCode(db, ctx.engine, sms, userOf(req), req.body.tel, ctx.now());
    return ok();
  });

  const deposit = { ...SIGNED_IN, schema: { ...ofLot, body: fields({ tradetype }) } };
  app.post('/weipai/artwork/paydeposit/:id', deposit, async (req, reply) => {
    checkTradeType(req.body.tradetype);
    const by = commitDeadline(ctx, reply);
    return ok(
      await answerBy(by, payDeposit(pay(by, req.body.tradetype), req.params.id, userOf(req))),
    );
  });

  const bid = {
    ...SIGNED_IN,
    schema: {
      ...bidSchema,
      ...ofLot,
      body: fields({ id: text('拍品编号', 12), price: text('出价金额', 16) }),
    },
  };
  app.post('/weipai/artwork/bid/:id', bid, async (req, reply) => {
    const lotId = req.params.id;
    const bodyId = req.body.id;
    if (bodyId !== undefined && bodyId !== '' && parseId(bodyId, '拍品编号') !== lotId) {
      throw badRequest('拍品编号不正确');
    }
    const ask = { kind: 'bid', price: priceInFen(req.body.price) } as const;
    const by = commitDeadline(ctx, reply);
    const placed = await answerBy(
      by,
      placeBid(db, ctx.lotPorts, userOf(req), lotId, ask, ctx.now(), by),
    );
    // The lot as it stands after the bid, so the next screen need not read it again.
    if (!placed.lot) return ok();
    return ok({ artwork: lotAfterBid(placed.lot, signedInView(ctx, req), placed) });
  });

  // A maximum bid, and taking it back: each answers the lot as it then stands.
  const maxBid = {
    ...SIGNED_IN,
    schema: { ...bidSchema, ...ofLot, body: fields({ maxprice: text('最高出价', 16) }) },
  };
  app.post('/weipai/artwork/maxbid/:id', maxBid, async (req, reply) => {
    const ask = { kind: 'max', price: priceInFen(req.body.maxprice, '最高出价金额') } as const;
    const by = commitDeadline(ctx, reply);
    const lotId = req.params.id;
    await answerBy(by, placeBid(db, ctx.lotPorts, userOf(req), lotId, ask, ctx.now(), by));
    return ok(await lotDetail(db, lotId, signedInView(ctx, req)));
  });

  const cancelMax = { ...SIGNED_IN, schema: { ...bidSchema, ...ofLot } };
  app.post('/weipai/artwork/maxbid/cancel/:id', cancelMax, async (req, reply) => {
    const by = commitDeadline(ctx, reply);
    const lotId = req.params.id;
    const ask = { kind: 'cancel' } as const;
    await answerBy(by, placeBid(db, ctx.lotPorts, userOf(req), lotId, ask, ctx.now(), by));
    return ok(await lotDetail(db, lotId, signedInView(ctx, req)));
  });

  // Open streams would hold the server's close up: end them first, asking each
  // to come back (to another process) after a while, spread so they do not all at once.
  const streams = new Set<ServerResponse>();
  const endStreams = () => {
    for (const res of streams) res.end(comeBack());
  };
  fastify.readiness.leaving.add(endStreams);
  app.addHook('preClose', async () => endStreams());
  const perClient = new Map<string, number>();
  const { streamsPerClient, streamStallMs } = ctx.settings;

  // Server-sent events: the lot's price, bid count, end and status on every change.
  app.get('/weipai/artwork/stream/:id', { schema: ofLot }, async (req, reply) => {
    const lotId = req.params.id;
    await requireLotId(db, lotId);
    const head = {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
    };
    // A look at the head (a proxy's health check) must not hold a stream open.
    if (req.method === 'HEAD') return reply.headers(head).send();
    const client = req.ip;
    const held = perClient.get(client) ?? 0;
    if (held >= streamsPerClient) {
      return reply.code(429).send({ code: 429, msg: '实时连接过多，请关闭其他页面后再试' });
    }
    perClient.set(client, held + 1);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      // The security headers the answer carries so far.
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      ...head,
      connection: 'keep-alive',
      // Proxies that buffer answers would hold the events back.
      'x-accel-buffering': 'no',
    });
    streams.add(res);
    const out = lotEvents(res, streamStallMs);
    out.send('retry: 3000\n\n');
    const stop = ctx.lots.watch(lotId, (snap) => out.latest(lotEvent(snap)));
    // A comment now and then keeps proxies from closing a quiet stream.
    const ping = setInterval(() => out.send(': ping\n\n'), STREAM_PING_MS);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(ping);
      out.stop();
      stop();
      streams.delete(res);
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    };
    req.raw.once('close', end);
    res.once('close', end);
  });

  const myTab = { ...SIGNED_IN, schema: { params: fields({ type: choice('拍单类型', MY_TABS) }) } };
  app.get('/weipai/artwork/my/:type', myTab, async (req) => {
    const view = signedInView(ctx, req);
    return ok(await myLots(db, ctx.lotPorts, req.params.type, view));
  });

  app.get('/weipai/artwork/order/:id', { ...SIGNED_IN, schema: ofLot }, async (req) => {
    const view = signedInView(ctx, req);
    return ok(await wonLotOrder(db, ctx.lotPorts, req.params.id, view));
  });

  app.get('/weipai/artwork/confirm/:id', { ...SIGNED_IN, schema: ofLot }, async (req) => {
    const view = signedInView(ctx, req);
    return ok(await confirmLot(db, ctx.lotPorts, req.params.id, view));
  });

  const payment = { ...SIGNED_IN, schema: { ...ofLot, body: fields(receiverFields) } };
  app.post('/weipai/artwork/pay/:id', payment, async (req, reply) => {
    const receiver = receiverOf(req.body);
    const by = commitDeadline(ctx, reply);
    const paying = payLot(
      pay(by, req.body.tradetype),
      ctx.lotPorts,
      req.params.id,
      userOf(req),
      receiver,
    );
    return ok(await answerBy(by, paying));
  });
}
