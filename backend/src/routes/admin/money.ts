/*
 * Serves the service role's money pages, deposits and winners, and the retry of one deposit's
 * refund. Handlers hold no state: each passes checked input to the domain with the shared database
 * and wraps the result.
 */
import type { FastifyInstance } from 'fastify';
import { DEPOSIT_STATES, depositsPage, retryRefund, winnersPage } from '../../domain/moneyOwed.js';
import { ok } from '../context.js';
import { fields, id, integer, text, type Fields } from '../fields.js';
import { actorOf, SERVICE } from './context.js';

const PAGE_SIZE = 20;

export async function moneyRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db } = ctx;

  app.get(
    '/deposits',
    {
      ...SERVICE,
      schema: { querystring: fields({ state: text('状态', 20), page: integer('页码', 1, 1) }) },
    },
    async (req) => {
      // An unknown or absent state becomes undefined instead of a refusal, and find narrows the
      // free text to the type of DEPOSIT_STATES.
      const state = DEPOSIT_STATES.find((s) => s === req.query.state);
      return ok(await depositsPage(db, ctx.lotPorts, state, req.query.page, PAGE_SIZE));
    },
  );

  app.post(
    '/deposits/:id/refund',
    { ...SERVICE, schema: { params: fields({ id: id('保证金编号') }) } },
    async (req) => {
      const state = await retryRefund(db, ctx.gateway, actorOf(ctx, req), req.params.id);
      return ok({ state });
    },
  );

  app.get(
    '/winners',
    { ...SERVICE, schema: { querystring: fields({ page: integer('页码', 1, 1) }) } },
    async (req) => {
      return ok(await winnersPage(db, ctx.lotPorts, req.query.page, PAGE_SIZE, ctx.now()));
    },
  );
}
