/*
 * Creates and updates the console's accounts, signs their owners in and resolves session tokens
 * back to them. Both hashPassword and checkPassword go through derive, so a stored string can be
 * tested by running the same key derivation again. staffLogin hands out a random token but stores
 * just its hash, and sessionStaff, endStaffSession and changePassword find sessions by hashing the
 * token they are given. Callers pass the current time in milliseconds; nothing here reads the
 * clock.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db/schema.js';
import { audit, type Actor } from './audit.js';
import { badRequest, conflict, notFound, Refusal } from './refusal.js';

// Staff accounts live apart from the customers: a login name and a password, a
// role, and a session cookie of their own. Passwords are kept as scrypt keys.

export const ROLES = ['admin', 'ops', 'service'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', ops: '运营', service: '客服' };

/** A role given by its code or its Chinese name. */
export function roleOf(value: string): Role | null {
  if ((ROLES as readonly string[]).includes(value)) return value as Role;
  const found = ROLES.find((r) => ROLE_NAMES[r] === value);
  return found ?? null;
}

export const STAFF_COOKIE = 'gstaff';
export const NOT_STAFF = '请先登录管理后台';

// N = 2^15 takes some 50 ms: slow enough to make guessing dear, quick enough to sign in.
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;

/**
 * Node refuses scrypt above `maxmem`, 32 MiB by default. The work needs a little over 128 * N * r
 * bytes, which for COST is already 128 * 32768 * 8 = 32 MiB, so the limit is set to twice that and
 * grows with the parameters.
 */
function derive(password: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password,
      salt,
      KEY_BYTES,
      { ...o, maxmem: 128 * (o.N ?? 0) * (o.r ?? 0) * 2 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, COST);
  // The cost parameters travel with the key, so raising COST later leaves older strings checkable.
  // Base64 has no `$`, which keeps the split in checkPassword unambiguous.
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

/**
 * Derives a key with the salt and costs read from `stored`, not from COST, and compares it with
 * the stored key. A string of another kind, or one lacking salt or key, counts as a wrong
 * password.
 */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const got = await derive(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return got.length === expected.length && timingSafeEqual(got, expected);
}

/** A password to hand out once: 16 characters without look-alikes. */
export function generatePassword(): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  // The alphabet has 56 characters: a byte of 60 gives 60 % 56 = 4, the letter E.
  return [...randomBytes(16)].map((b) => letters[b % letters.length]).join('');
}

const LOGIN = /^[A-Za-z0-9_.-]{2,32}$/;
export const MIN_PASSWORD = 10;

export function checkNewPassword(password: string) {
  if (password.length < MIN_PASSWORD) throw badRequest(`新密码至少${MIN_PASSWORD}位`);
  if (password.length > 200) throw badRequest('新密码过长');
}

/**
 * The answer carries the generated password in plain text. The table gets just its scrypt string,
 * so the password cannot be read back later, only replaced.
 */
export async function createStaff(db: Db, login: string, role: Role, now: number) {
  if (!LOGIN.test(login)) throw badRequest('登录名为2到32位字母、数字或 _ . -');
  const exists = await db
    .selectFrom('staff')
    .select('id')
    .where('login', '=', login)
    .executeTakeFirst();
  if (exists) throw conflict('该登录名已存在');
  const password = generatePassword();
  const row = await db
    .insertInto('staff')
    .values({ login, role, password_hash: await hashPassword(password), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, login, role, password };
}

export interface LoginRules {
  maxFailures: number;
  lockMs: number;
  sessionMs: number;
}

/**
 * A fast, unsalted hash is enough for 32 random bytes, and being deterministic it lets a session
 * be found by equality on `id_hash`.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export const WRONG_LOGIN = '登录名或密码不正确';

/** Checks the password and opens a session; repeated failures lock the account for a while. */
export async function staffLogin(
  db: Db,
  login: string,
  password: string,
  now: number,
  rules: LoginRules,
): Promise<{ token: string; staffId: number }> {
  const staff = await db
    .selectFrom('staff')
    .selectAll()
    .where('login', '=', login)
    .executeTakeFirst();
  if (!staff || staff.disabled) {
    // As long as a real check, so a login name cannot be told from the answer's time.
    await checkPassword(password, DUMMY_HASH);
    throw new Refusal(401, WRONG_LOGIN);
  }
  // Checked before the password, so even the right one is refused while the lock lasts. The wait
  // is rounded up: 61,000 ms left reads as 2 minutes.
  if (staff.locked_until !== null && staff.locked_until > now) {
    const minutes = Math.ceil((staff.locked_until - now) / 60_000);
    throw new Refusal(423, `登录失败次数过多，账号已锁定，请${minutes}分钟后再试`);
  }
  if (!(await checkPassword(password, staff.password_hash))) {
    const failures = staff.failures + 1;
    const locked = failures >= rules.maxFailures;
    // With maxFailures 5, the fifth wrong password in a row stores failures 0 and a lock, so
    // counting starts afresh once the lock has run out. Earlier failures write a null lock, which
    // clears one already expired.
    await db
      .updateTable('staff')
      .set({ failures: locked ? 0 : failures, locked_until: locked ? now + rules.lockMs : null })
      .where('id', '=', staff.id)
      .execute();
    if (locked) {
      throw new Refusal(
        423,
        `登录失败次数过多，账号已锁定，请${Math.ceil(rules.lockMs / 60_000)}分钟后再试`,
      );
    }
    throw new Refusal(401, WRONG_LOGIN);
  }
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ failures: 0, locked_until: null })
      .where('id', '=', staff.id)
      .execute();
    // Clears the expired sessions of every account, not just this one; sign-in is the moment they
    // are swept.
    await trx.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('staff_sessions')
      .values({
        id_hash: hash(token),
        staff_id: staff.id,
        created_at: now,
        expires_at: now + rules.sessionMs,
      })
      .execute();
  });
  return { token, staffId: staff.id };
}

/**
 * Its cost fields must stay equal to those of COST, or the check for an unknown login would take a
 * different time from a real one.
 */
const DUMMY_HASH =
  'scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export interface StaffMember {
  id: number;
  login: string;
  role: Role;
}

/**
 * Reads the account along with the session, so a disabled account or a changed role takes effect
 * at the next call. An expired session, or a role roleOf does not know, gives null. The expiry set
 * at sign-in is not extended here.
 */
export async function sessionStaff(
  db: Db,
  token: string,
  now: number,
): Promise<StaffMember | null> {
  // Issued tokens are 43 characters long, so anything over 100 is turned away without hashing or a
  // query.
  if (token.length > 100) return null;
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as t', 't.id', 's.staff_id')
    .select(['t.id', 't.login', 't.role'])
    .where('s.id_hash', '=', hash(token))
    .where('s.expires_at', '>', now)
    .where('t.disabled', '=', 0)
    .executeTakeFirst();
  const role = row && roleOf(row.role);
  return row && role ? { id: row.id, login: row.login, role } : null;
}

export async function endStaffSession(db: Db, token: string) {
  await db.deleteFrom('staff_sessions').where('id_hash', '=', hash(token)).execute();
}

export async function changePassword(
  db: Db,
  staffId: number,
  current: string,
  next: string,
  keepToken: string,
) {
  checkNewPassword(next);
  const staff = await db
    .selectFrom('staff')
    .selectAll()
    .where('id', '=', staffId)
    .executeTakeFirst();
  if (!staff) throw notFound('账号不存在');
  if (!(await checkPassword(current, staff.password_hash))) throw badRequest('当前密码不正确');
  // The new hash and the removal of the other sessions commit together; the session of `keepToken`
  // survives, so the person making the change stays signed in.
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ password_hash: await hashPassword(next) })
      .where('id', '=', staffId)
      .execute();
    // Other sessions (a forgotten browser) end with the old password.
    await trx
      .deleteFrom('staff_sessions')
      .where('staff_id', '=', staffId)
      .where('id_hash', '!=', hash(keepToken))
      .execute();
  });
}

export async function staffList(db: Db) {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'login', 'role', 'disabled', 'locked_until', 'created_at'])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    login: r.login,
    role: r.role,
    disabled: r.disabled,
    lockedUntil: r.locked_until,
    createdAt: r.created_at,
  }));
}

/**
 * Disabled accounts are returned too, which updateStaff needs in order to enable them again.
 */
export async function requireStaff(db: Db, id: number) {
  const row = await db
    .selectFrom('staff')
    .select(['id', 'login', 'role', 'disabled'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound('账号不存在');
  return row;
}

/**
 * Changes a colleague's role or standing, or gives a new password, which is answered once;
 * a disabled account or a new password ends the account's sessions.
 */
export async function updateStaff(
  db: Db,
  actor: Actor,
  staffId: number,
  change: { role?: string; disabled?: number; resetPassword: boolean },
): Promise<string | undefined> {
  const before = await requireStaff(db, staffId);
  const role = change.role === undefined ? before.role : roleOf(change.role);
  if (!role) throw new Refusal(400, '角色不正确');
  // `??` rather than `||`, so that an explicit 0 enables the account instead of falling back to
  // the old value.
  const disabled = change.disabled ?? before.disabled;
  // Judges the resulting values, not the requested ones, so admins may still reset their own
  // password or resend their present role.
  if (before.id === actor.staffId && (disabled || role !== 'admin')) {
    throw new Refusal(409, '不能停用自己或取消自己的管理员角色');
  }
  const password = change.resetPassword ? generatePassword() : undefined;
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({
        role,
        disabled,
        ...(password
          ? { password_hash: await hashPassword(password), failures: 0, locked_until: null }
          : {}),
      })
      .where('id', '=', before.id)
      .execute();
    // A change of role alone keeps the sessions, since sessionStaff reads the role afresh.
    if (disabled || password) {
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', before.id).execute();
    }
    // Written through the same transaction, so the change and its audit entry stand or fall
    // together. The entry notes that a password was reset, never the password.
    await audit(
      trx,
      actor,
      'staff.update',
      `staff:${before.id}`,
      { role: before.role, disabled: before.disabled },
      { role, disabled, ...(password ? { resetPassword: true } : {}) },
    );
  });
  return password;
}
