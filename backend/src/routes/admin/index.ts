/*
 * Puts the console's five route groups in one plugin scope, behind a guard they all inherit.
 */
import type { FastifyInstance } from 'fastify';
import { auctionDeskRoutes } from './auctions.js';
import { catalogueDeskRoutes } from './catalogue.js';
import { staffGuard } from './context.js';
import { moneyRoutes } from './money.js';
import { orderDeskRoutes } from './orders.js';
import { staffRoutes } from './staff.js';

/** The staff console's interface, under /admin: one sign-in hook, roles per route. */
export async function adminRoutes(fastify: FastifyInstance) {
  // Runs first because an onRoute hook sees only routes added later; a group registered above it
  // would escape the roles check.
  staffGuard(fastify, fastify.gallery);
  await fastify.register(staffRoutes);
  await fastify.register(orderDeskRoutes);
  await fastify.register(auctionDeskRoutes);
  await fastify.register(catalogueDeskRoutes);
  await fastify.register(moneyRoutes);
}
