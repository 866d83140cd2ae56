/*
 * Handles staff sign-in and sign-out, a member's own profile and password, and the admin's account
 * list, account changes and audit trail. Sign-in passes the limiter, then the domain, and the
 * session token it yields goes into the cookie that the console's guard reads on later requests.
 * Own password changes and new accounts are audited here, after the domain call succeeds.
 */
import type { FastifyInstance } from 'fastify';
import { audit, auditPage } from '../../domain/audit.js';
import { Refusal } from '../../domain/refusal.js';
import {
  changePassword,
  createStaff,
  endStaffSession,
  ROLE_NAMES,
  ROLES,
  STAFF_COOKIE,
  staffList,
  staffLogin,
  updateStaff,
} from '../../domain/staff.js';
import { ok } from '../context.js';
import { choice, fields, id, integer, text, type Fields } from '../fields.js';
import { actorOf, ADMIN_ONLY, ANY_STAFF, OPEN, setStaffCookie, staffOf } from './context.js';

const MINUTE = 60_000;

/**
 * Failed sign-ins per address in the current minute; a fixed window is enough here.
 * Only failures count, so a busy office behind one address is never held back.
 */
function loginLimiter(perMinute: number, now: () => number) {
  // Both variables live in the closure, so the counts belong to this process and start empty when
  // it restarts.
  let window = 0;
  let counts = new Map<string, number>();
  const current = () => {
    // Whole minutes since the epoch: 125,000 ms gives 2 and 180,000 gives 3, at which point the
    // old map is dropped whole, so addresses do not pile up.
    const minute = Math.floor(now() / MINUTE);
    if (minute !== window) {
      window = minute;
      counts = new Map();
    }
    return counts;
  };
  return {
    check(address: string) {
      // Refuses once the count reaches the limit: with perMinute 5, five failures pass and the
      // next attempt in that minute gets 429.
      if ((current().get(address) ?? 0) >= perMinute) {
        throw new Refusal(429, '登录尝试过于频繁，请稍后再试');
      }
    },
    failed(address: string) {
      const c = current();
      c.set(address, (c.get(address) ?? 0) + 1);
    },
  };
}

export async function staffRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db, settings } = ctx;
  const limit = loginLimiter(settings.staffLoginsPerMinute, ctx.now);

  app.post(
    '/login',
    {
      ...OPEN,
      schema: { body: fields({ login: text('登录名', 32), password: text('密码', 200) }) },
    },
    async (req, reply) => {
      // Must precede staffLogin, so a held-back address costs no password check.
      limit.check(req.ip);
      const { token } = await staffLogin(
        db,
        req.body.login?.trim() ?? '',
        req.body.password ?? '',
        ctx.now(),
        {
          maxFailures: settings.staffMaxFailures,
          lockMs: settings.staffLockMinutes * MINUTE,
          sessionMs: settings.staffSessionHours * 3600_000,
        },
      ).catch((err: unknown) => {
        // Any rejection counts, whatever its cause; the rethrow keeps the original error as the
        // answer and stops the code below from setting a cookie.
        limit.failed(req.ip);
        throw err;
      });
      // The cookie's age and the session's length come from the same setting: 12 hours is
      // 43,200,000 ms above and 43,200 seconds in the cookie.
      setStaffCookie(ctx, req, reply, token);
      return ok();
    },
  );

  // Open to anyone, so a browser whose session has run out can still clear its cookie; the guard
  // would otherwise answer 401 first.
  app.post('/logout', OPEN, async (req, reply) => {
    const token = req.cookies[STAFF_COOKIE];
    if (token) await endStaffSession(db, token);
    setStaffCookie(ctx, req, reply, null);
    return ok();
  });

  app.get('/me', ANY_STAFF, async (req) => {
    const me = staffOf(req);
    return ok({ ...me, roleName: ROLE_NAMES[me.role] });
  });

  app.post(
    '/me/password',
    {
      ...ANY_STAFF,
      schema: { body: fields({ current: text('当前密码', 200), next: text('新密码', 200) }) },
    },
    async (req) => {
      const actor = actorOf(ctx, req);
      await changePassword(
        db,
        actor.staffId,
        req.body.current ?? '',
        req.body.next ?? '',
        req.cookies[STAFF_COOKIE] ?? '',
      );
      // Written only if the change did not throw. The two nulls keep everything about the password
      // itself out of the entry.
      await audit(db, actor, 'staff.password', `staff:${actor.staffId}`, null, null);
      return ok();
    },
  );

  app.get('/staff', ADMIN_ONLY, async () => ok(await staffList(db)));

  app.post(
    '/staff',
    {
      ...ADMIN_ONLY,
      schema: { body: fields({ login: text('登录名', 32), role: choice('角色', ROLES) }) },
    },
    async (req) => {
      const actor = actorOf(ctx, req);
      // The account and its audit entry share the actor's single reading of the clock.
      const made = await createStaff(db, req.body.login?.trim() ?? '', req.body.role, actor.now);
      // Fields are picked by name, because made as a whole also carries what is shown only once.
      await audit(db, actor, 'staff.create', `staff:${made.id}`, null, {
        login: made.login,
        role: made.role,
      });
      // Shown once, to hand to the new colleague.
      return ok(made);
    },
  );

  app.post(
    '/staff/:id',
    {
      ...ADMIN_ONLY,
      schema: {
        params: fields({ id: id('账号编号') }),
        body: fields({
          role: text('角色', 10),
          disabled: integer('停用', undefined, 0, 1),
          resetPassword: integer('重置密码', 0, 0, 1),
        }),
      },
    },
    async (req) => {
      // disabled has no default, so leaving it out stays distinct from sending 0, whereas
      // resetPassword falls back to 0.
      const { role, disabled, resetPassword } = req.body;
      const password = await updateStaff(db, actorOf(ctx, req), req.params.id, {
        role,
        disabled,
        resetPassword: resetPassword === 1,
      });
      // Data is null unless updateStaff returned a password to pass on.
      return ok(password ? { password } : null);
    },
  );

  app.get(
    '/audit',
    {
      ...ADMIN_ONLY,
      schema: {
        querystring: fields({ page: integer('页码', 1, 1), action: text('操作', 40) }),
      },
    },
    async (req) => ok(await auditPage(db, req.query.page, 30, req.query.action || undefined)),
  );
}
