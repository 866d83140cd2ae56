import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../../domain/audit.js';
import { Refusal } from '../../domain/refusal.js';
import {
  NOT_STAFF,
  sessionStaff,
  STAFF_COOKIE,
  type Role,
  type StaffMember,
} from '../../domain/staff.js';
import type { Ctx } from '../context.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The staff roles a console route is for; 管理员 may use every route. */
    roles?: readonly Role[];
    /** A console route open to anyone (the sign-in itself). */
    staffOpen?: boolean;
  }
}

/** Route options: who of the staff may call the route. */
export const FOR = (...roles: Role[]) => ({ config: { roles } }) as const;
export const ANY_STAFF = FOR('admin', 'ops', 'service');
export const ADMIN_ONLY = FOR('admin');
export const CATALOGUE = FOR('ops');
export const SERVICE = FOR('service');
export const OPEN = { config: { staffOpen: true } } as const;

export const NOT_ALLOWED = '您的角色无权执行此操作';

const members = new WeakMap<FastifyRequest, StaffMember>();

/**
 * The console's one sign-in hook: a staff session, then the route's roles. Every
 * console route must name its roles, so none is left open by forgetting.
 */
export function staffGuard(app: FastifyInstance, ctx: Ctx) {
  app.addHook('onRoute', (route) => {
    const config = (route.config ?? {}) as { roles?: unknown; staffOpen?: boolean };
    if (!config.staffOpen && !Array.isArray(config.roles)) {
      throw new Error(`console route ${route.method} ${route.url} names no roles`);
    }
  });
  app.addHook('preValidation', async (req) => {
    const config = req.routeOptions.config;
    if (config.staffOpen) return;
    const token = req.cookies[STAFF_COOKIE];
    const staff = token ? await sessionStaff(ctx.db, token, ctx.now()) : null;
    if (!staff) throw new Refusal(401, NOT_STAFF);
    if (staff.role !== 'admin' && !config.roles?.includes(staff.role)) {
      throw new Refusal(403, NOT_ALLOWED);
    }
    members.set(req, staff);
  });
}

export function staffOf(req: FastifyRequest): StaffMember {
  const staff = members.get(req);
  if (!staff) throw new Refusal(401, NOT_STAFF);
  return staff;
}

export function actorOf(ctx: Ctx, req: FastifyRequest): Actor {
  return { staffId: staffOf(req).id, now: ctx.now() };
}

export function setStaffCookie(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  token: string | null,
) {
  const options = {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
  } as const;
  if (token === null) reply.clearCookie(STAFF_COOKIE, options);
  else
    reply.setCookie(STAFF_COOKIE, token, {
      ...options,
      maxAge: ctx.settings.staffSessionHours * 3600,
    });
}
