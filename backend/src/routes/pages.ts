import type { FastifyInstance } from 'fastify';
import { fields, raw, type Fields } from './fields.js';
import { ORDER_NO } from './paying.js';

// Pages of the web edition besides the app itself. The app hands an unpaid order's
// payment over to "/pay/pay_getaddress"; the web edition is the same app, so the page
// is its order confirmation for that order, which pays it.

export async function pageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const { webBase } = fastify.gallery.settings;

  app.get(
    '/pay/pay_getaddress',
    // A page answers every address with a page: nothing here is refused. `version` only
    // keeps caches away and is not read.
    { schema: { querystring: fields({ orderno: raw }) } },
    async (req, reply) => {
      const given = req.query.orderno;
      const orderno = typeof given === 'string' ? given.trim() : '';
      // Whose order it is, and whether it can still be paid, the confirmation asks the API:
      // the address says nothing of an order to anyone who opens it.
      const screen = ORDER_NO.test(orderno)
        ? `#/tab/getaddress/?orderno=${encodeURIComponent(orderno)}`
        : '#/tab/orders';
      reply.header('Cache-Control', 'no-store');
      return reply.redirect(new URL(screen, webBase).href, 302);
    },
  );
}
