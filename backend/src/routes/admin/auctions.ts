/*
 * Staff endpoints for auctions and their lots: reading, creating, editing and stopping a lot. A
 * saved body passes its field schema, then a converter (auctionInput or lotInput) that trims short
 * texts and turns times into numbers, and only then reaches the domain function. One save function
 * serves both creating and editing, told apart by the id it is given. The domain calls that change
 * something also receive the acting staff member from actorOf.
 */
import type { FastifyInstance } from 'fastify';
import {
  auctionDetail,
  auctionsPage,
  lotWatch,
  saveAuction,
  saveLot,
  stopLot,
  type LotInput,
} from '../../domain/auctionDesk.js';
import { badRequest } from '../../domain/refusal.js';
import { ok } from '../context.js';
import { amount, fields, id, integer, text, type Fields, type Parsed } from '../fields.js';
import { actorOf, CATALOGUE } from './context.js';

// Milliseconds since the epoch: longer than the integer fields' digits.
const time = (what: string) => text(what, 16);

/**
 * Turns a time sent as text into a number: "1700000000000" passes as that many milliseconds. A
 * missing or blank value counts as 0 and is refused together with negative, fractional and
 * non-numeric ones; `what` names the field in the refusal.
 */
function ms(value: string | undefined, what: string): number {
  const n = Number(value ?? '');
  if (!Number.isSafeInteger(n) || n <= 0) throw badRequest(`请填写${what}`);
  return n;
}

const auctionBody = fields({
  name: text('专场名称', 60),
  description: text('专场介绍', 2000),
  picPath: text('专场图片', 300),
  beginTime: time('开拍时间'),
  tradingTime: time('成交时间'),
  extendSeconds: integer('延时秒数', 60, 0, 3600),
});

/**
 * workId and extendSeconds have no default, unlike the other integers here, so both can be
 * undefined and lotInput has to handle that.
 */
const lotBody = fields({
  workId: integer('作品编号', undefined, 1),
  name: text('拍品名称', 60),
  author: text('作者', 40),
  year: text('年份', 20),
  materialName: text('材质', 40),
  categoryCode: integer('类别', 0, 0),
  width: integer('宽', 0, 0, 100000),
  height: integer('高', 0, 0, 100000),
  picPath: text('拍品图片', 300),
  description: text('拍品介绍', 20000),
  startingPrice: amount('起拍价'),
  marketPrice: amount('市场估价'),
  floatingPrice: amount('加价幅度'),
  deposit: amount('保证金'),
  beginTime: time('开始时间'),
  endTime: time('结束时间'),
  extendSeconds: integer('延时秒数', undefined, 0, 3600),
});

function lotInput(b: Parsed<typeof lotBody>): LotInput {
  // workId is left out altogether when not sent, while a missing extendSeconds becomes null. The
  // ?? keeps a sent 0 as 0, so "no extension" stays distinct from "not given".
  return {
    ...(b.workId !== undefined ? { workId: b.workId } : {}),
    name: b.name?.trim() ?? '',
    author: b.author?.trim() ?? '',
    year: b.year?.trim() ?? '',
    materialName: b.materialName?.trim() ?? '',
    categoryCode: b.categoryCode,
    width: b.width,
    height: b.height,
    picPath: b.picPath ?? '',
    description: b.description ?? '',
    startingPrice: b.startingPrice,
    marketPrice: b.marketPrice,
    floatingPrice: b.floatingPrice,
    deposit: b.deposit,
    beginTime: ms(b.beginTime, '开始时间'),
    endTime: ms(b.endTime, '结束时间'),
    extendSeconds: b.extendSeconds ?? null,
  };
}

/**
 * 65,536 bytes for a lot's body: a description of 20,000 Chinese characters takes about 60,000
 * bytes in UTF-8, which leaves some 5,500 for the other fields.
 */
const RICH = 64 * 1024;

export async function auctionDeskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;
  const params = fields({ id: id('编号') });

  app.get('/auctions', CATALOGUE, async () => ok(await auctionsPage(db, ctx.now())));

  app.get('/auctions/:id', { ...CATALOGUE, schema: { params } }, async (req) =>
    ok(await auctionDetail(db, req.params.id, ctx.now())),
  );

  // Runs while the arguments of saveAuction are being built, so a bad time is refused before
  // anything is saved.
  const auctionInput = (b: Parsed<typeof auctionBody>) => ({
    name: b.name?.trim() ?? '',
    description: b.description ?? '',
    picPath: b.picPath ?? '',
    beginTime: ms(b.beginTime, '开拍时间'),
    tradingTime: ms(b.tradingTime, '成交时间'),
    extendSeconds: b.extendSeconds,
  });

  app.post('/auctions', { ...CATALOGUE, schema: { body: auctionBody } }, async (req) =>
    ok({ id: await saveAuction(db, actorOf(ctx, req), null, auctionInput(req.body)) }),
  );

  app.post('/auctions/:id', { ...CATALOGUE, schema: { params, body: auctionBody } }, async (req) =>
    ok({ id: await saveAuction(db, actorOf(ctx, req), req.params.id, auctionInput(req.body)) }),
  );

  // Here the address's id is the auction's, in /lots/:id it is the lot's. The key it is wrapped
  // in, auctionId or lotId, tells saveLot which of the two it got.
  app.post(
    '/auctions/:id/lots',
    { ...CATALOGUE, bodyLimit: RICH, schema: { params, body: lotBody } },
    async (req) =>
      ok({
        id: await saveLot(
          db,
          ctx.lotPorts,
          actorOf(ctx, req),
          { auctionId: req.params.id },
          lotInput(req.body),
        ),
      }),
  );

  app.get('/lots/:id', { ...CATALOGUE, schema: { params } }, async (req) =>
    ok(await lotWatch(db, req.params.id, ctx.now())),
  );

  app.post(
    '/lots/:id',
    { ...CATALOGUE, bodyLimit: RICH, schema: { params, body: lotBody } },
    async (req) => {
      const lotId = await saveLot(
        db,
        ctx.lotPorts,
        actorOf(ctx, req),
        { lotId: req.params.id },
        lotInput(req.body),
      );
      return ok({ id: lotId });
    },
  );

  app.post(
    '/lots/:id/stop',
    { ...CATALOGUE, schema: { params, body: fields({ reason: text('终止原因', 200) }) } },
    async (req) => {
      // A missing or blank reason goes on as an empty string; nothing in this handler refuses it.
      const reason = req.body.reason?.trim() ?? '';
      await stopLot(db, ctx.lotPorts, actorOf(ctx, req), req.params.id, reason);
      return ok();
    },
  );
}
