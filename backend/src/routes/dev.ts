import type { FastifyInstance } from 'fastify';
import { applyPayment, openedPayment } from '../domain/payments.js';
import { answerBy, commitDeadline } from './deadline.js';
import { seedEndingLot } from '../seed/auctions.js';
import { seedFreshWork } from '../seed/freshWork.js';
import { lastSimulatedText } from '../sms/gateway.js';
import { issueSimulatedCode } from '../wechat/gateway.js';
import { verifyPaySign } from '../wechat/signature.js';
import type { Ctx } from './context.js';
import { fields, integer, mobile, raw, type Fields, type FieldsApp } from './fields.js';

// The simulated WeChat and SMS: what the WeChat app, WeChat Pay and a phone would
// do, so that sign-in, payment and verification work end to end in a desktop browser.

const SCOPES = ['snsapi_userinfo', 'snsapi_base'];
const DEFAULT_OPENID = 'dev-user';

const str = (v: unknown, max = 128) =>
  typeof v === 'string' && v.length <= max && !v.includes('\0')
    ? v
    : typeof v === 'number'
      ? String(v)
      : undefined;

export async function devRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  if (ctx.settings.smsSimulator) smsRoutes(app, ctx);
  if (ctx.settings.wechatSimulator) wechatSignInRoutes(app, ctx);
  if (ctx.settings.wechatPaySimulator) wechatPayRoutes(app, ctx);
  if (ctx.settings.devLots) lotRoutes(app, ctx);
}

// A lot about to end, so a browser test can watch the end and the winner's view; a work
// of a test's own to buy.
function lotRoutes(app: FieldsApp, ctx: Ctx) {
  const body = fields({
    seconds: integer('秒数', 10, 1, 3600),
    // Its own soft close, for a test that must see the end on time after a late bid.
    extend: integer('延时秒数', undefined, 0, 3600),
  });
  app.post('/auction/ending-lot', { schema: { body } }, async (req) => {
    const { seconds, extend } = req.body;
    const lot = await seedEndingLot(ctx.db, ctx.now(), seconds * 1000, extend);
    if (!lot) return { ok: false, reason: '没有正在进行的专场' };
    return { ok: true, ...lot };
  });
  // A work of its own for a test that buys one; `lead=1` puts it at the head of the feed.
  const workQuery = fields({ lead: integer('置顶', 0, 0, 1) });
  app.post('/catalogue/work', { schema: { querystring: workQuery } }, async (req) => {
    const work = await seedFreshWork(ctx.db, req.query.lead === 1);
    if (!work) return { ok: false, reason: '没有可复制的作品' };
    return { ok: true, ...work };
  });
}

// What a phone would show: the last text sent to a number.
function smsRoutes(app: FieldsApp, ctx: Ctx) {
  const querystring = fields({ tel: mobile });
  app.get('/sms/last', { schema: { querystring } }, async (req) => {
    const { tel } = req.query;
    const sent = await lastSimulatedText(ctx.db, tel);
    if (!sent) return { ok: false, reason: '没有发往该号码的短信' };
    return { ok: true, tel, code: sent.code, text: sent.text, sentAt: sent.created_at };
  });
}

function wechatSignInRoutes(app: FieldsApp, ctx: Ctx) {
  const authorize = fields({ scope: raw, state: raw, openid: raw });
  app.post('/wechat/authorize', { schema: { body: authorize } }, async (req, reply) => {
    const { body } = req;
    const scope = str(body.scope) ?? '';
    const state = str(body.state);
    // Only an absent or empty openid means the default user; anything else is taken as given.
    const openid =
      body.openid === undefined || body.openid === '' ? DEFAULT_OPENID : str(body.openid, 64);
    if (!SCOPES.includes(scope))
      return reply.code(400).send({ ok: false, reason: '授权范围不正确' });
    if (state === undefined && body.state !== undefined) {
      return reply.code(400).send({ ok: false, reason: '授权状态不正确' });
    }
    if (openid === undefined || !/^[A-Za-z0-9_-]{1,64}$/.test(openid)) {
      return reply.code(400).send({ ok: false, reason: '用户标识不正确' });
    }
    const code = await issueSimulatedCode(ctx.db, { openid, state: state ?? '', scope }, ctx.now());
    return { code, state: state ?? '' };
  });
}

function wechatPayRoutes(app: FieldsApp, ctx: Ctx) {
  const pay = fields({
    mch_id: raw,
    prepay_id: raw,
    timestamp: raw,
    nonce: raw,
    sign: raw,
    result: raw,
  });
  app.post('/wechat/pay', { schema: { body: pay } }, async (req, reply) => {
    const { body } = req;
    const prepayId = str(body.prepay_id) ?? '';
    const timestamp = str(body.timestamp) ?? '';
    const nonce = str(body.nonce) ?? '';
    const sign = str(body.sign) ?? '';
    const result = str(body.result);
    if (str(body.mch_id) !== ctx.settings.merchantId) return { ok: false, reason: '商户号不正确' };
    if (
      !prepayId ||
      !verifyPaySign(ctx.settings.merchantKey, { prepayId, timestamp, nonce }, sign)
    ) {
      return { ok: false, reason: '签名错误' };
    }
    const payment = await openedPayment(ctx.db, prepayId);
    if (!payment || payment.timestamp !== timestamp || payment.nonce !== nonce) {
      return { ok: false, reason: '支付单不存在' };
    }
    if (result === 'cancel') return { ok: false, reason: '用户取消' };
    if (result !== 'success') return { ok: false, reason: '支付结果不正确' };
    const by = commitDeadline(ctx, reply);
    const outcome = await answerBy(by, applyPayment(ctx.db, ctx.lotPorts, prepayId, ctx.now(), by));
    return outcome.ok ? { ok: true } : outcome;
  });
}
