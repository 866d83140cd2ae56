import type { FastifyError, FastifyInstance } from 'fastify';
import { applyVendorPayment, confirmPayment, type PayIdentity } from '../domain/payments.js';
import { badRequest, Refusal } from '../domain/refusal.js';
import { settleRefund, targetOf } from '../domain/refunds.js';
import { decryptResource, type EncryptedResource } from '../wechatpay/crypto.js';
import { signedMessage, transactionOf, type RealPayGateway } from '../wechatpay/gateway.js';
import { NOTIFY_PATH } from '../wechatpay/settings.js';
import { ok, SIGNED_IN, userOf } from './context.js';
import { answerBy, commitDeadline } from './deadline.js';
import { fields, text, type Fields } from './fields.js';

// The pay vendor's notices. They are checked over the exact bytes received, so this scope
// parses no body itself. 2xx tells the vendor it is done; 4xx and 5xx make it send again,
// so what a repeat cannot mend (not ours, not matching) is answered 200 and logged.

const NOTICE_LIMIT = 64 * 1024;

interface Notice {
  event_type?: string;
  resource?: EncryptedResource;
}

interface RefundResource {
  mchid?: string;
  out_refund_no?: string;
  refund_status?: string;
}

export const payIdentity = (real: RealPayGateway): PayIdentity => ({
  mchid: real.settings.mchid,
  appIdFor: (tradeType) => (tradeType === 'JSAPI' ? real.settings.mpAppId : real.settings.appId),
});

export async function wechatPayRoutes(
  fastify: FastifyInstance,
  { real }: { real: RealPayGateway },
) {
  const ctx = fastify.gallery;
  const who = payIdentity(real);
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: NOTICE_LIMIT },
    (_req, body, done) => done(null, body),
  );
  const fail = (message: string) => ({ code: 'FAIL', message });
  fastify.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: { message: err.message } }, 'pay notice failed');
    return reply.code(status).send(fail('处理失败'));
  });

  fastify.post(NOTIFY_PATH, async (req, reply) => {
    const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '';
    const signed = signedMessage(req.headers, raw);
    if (!signed || !(await real.keys.verify(signed))) {
      req.log.warn({ serial: signed?.serial }, 'pay notice refused: signature');
      return reply.code(401).send(fail('签名错误'));
    }
    let notice: Notice;
    try {
      notice = JSON.parse(raw) as Notice;
    } catch {
      return reply.code(400).send(fail('格式错误'));
    }
    if (!notice.resource) return reply.code(400).send(fail('格式错误'));
    // A genuine notice we cannot open means our key is wrong: a repeat may find it mended.
    const plain = JSON.parse(
      decryptResource(real.settings.apiV3Key, notice.resource).toString('utf8'),
    );
    const event = notice.event_type ?? '';
    const by = commitDeadline(ctx, reply);
    if (event === 'TRANSACTION.SUCCESS') {
      const t = transactionOf(plain);
      const outcome = await answerBy(
        by,
        applyVendorPayment(ctx.db, ctx.lotPorts, who, t, ctx.now(), by),
      );
      if (!outcome.ok && 'refused' in outcome) {
        req.log.warn({ outTradeNo: t.outTradeNo, reason: outcome.reason }, 'pay notice kept out');
      }
      return reply.code(204).send();
    }
    if (event.startsWith('REFUND.')) {
      const r = plain as RefundResource;
      const target = r.out_refund_no ? targetOf(r.out_refund_no) : null;
      if (!target || r.mchid !== real.settings.mchid) {
        req.log.warn({ refundNo: r.out_refund_no }, 'refund notice kept out');
        return reply.code(204).send();
      }
      const state = r.refund_status === 'SUCCESS' ? 'done' : 'failed';
      await settleRefund(ctx.db, target, state, ctx.now());
      return reply.code(204).send();
    }
    return reply.code(204).send();
  });
}

/**
 * The client's word that WeChat took its money. No proof by itself: the vendor is asked,
 * and the payment applied when it says so. Answers whether it is now applied.
 */
export async function wechatPayClientRoutes(
  fastify: FastifyInstance,
  { real }: { real: RealPayGateway },
) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const who = payIdentity(real);
  app.post(
    '/wechat/pay/confirm',
    { ...SIGNED_IN, schema: { body: fields({ prepayid: text('预支付编号', 64) }) } },
    async (req) => {
      const prepayId = req.body.prepayid;
      if (!prepayId) throw badRequest('缺少预支付编号');
      const paid = await confirmPayment(
        ctx.db,
        ctx.lotPorts,
        real.vendor,
        who,
        { prepayId, userId: userOf(req) },
        ctx.now(),
      ).catch((err: unknown) => {
        if (err instanceof Refusal) throw err;
        // The vendor is not answering: its notice will tell.
        return false;
      });
      return ok({ paid });
    },
  );
}
