import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import type { Engine } from '../db/migrations.js';
import type { Db } from '../db/schema.js';
import { SmsOutcomeUnknown, SmsRefused, SmsUnavailable, type SmsGateway } from '../sms/gateway.js';
import { badRequest, notFound, Refusal } from './refusal.js';

// Verification codes are kept only as hashes; the limits below live in the
// database, so they hold across server processes.

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_GAP_MS = 60_000;
export const CODES_PER_HOUR = 5;
export const MAX_ATTEMPTS = 5;

export const MOBILE = /^1[3-9][0-9]{9}$/;

/**
 * User and number are part of the hash, so a code sent to one number does not match when submitted
 * with another.
 */
const hashCode = (userId: number, tel: string, code: string) =>
  createHash('sha256').update(`${userId}:${tel}:${code}`).digest('hex');

const tooMany = (msg: string) => new Refusal(429, msg);

export const SMS_UNKNOWN = '短信服务响应超时，验证码可能稍后送达；如未收到，请60秒后重新获取';

export async function sendVerificationCode(
  db: Db,
  engine: Engine,
  sms: SmsGateway,
  userId: number,
  tel: string,
  now: number,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const id = await db.transaction().execute(async (trx) => {
    // Serialises the requests for one number, whoever asks, then one user's, so two
    // at once cannot both pass the limits (SQLite: every transaction takes the write
    // lock at its start). Always in this order, so two requests cannot deadlock.
    if (engine === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`sms:${tel}`}, 0))`.execute(trx);
      await sql`select id from users where id = ${userId} for update`.execute(trx);
    }
    const hourAgo = now - 3600_000;
    const recent = await trx
      .selectFrom('sms_codes')
      .select(['created_at', 'user_id', 'tel'])
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('tel', '=', tel)]))
      .where('created_at', '>', hourAgo)
      .orderBy('created_at', 'desc')
      .execute();
    const own = recent.filter((r) => r.user_id === userId);
    const last = own[0];
    if (last && last.created_at > now - RESEND_GAP_MS) {
      throw tooMany('验证码已发送，请60秒后再试');
    }
    if (
      own.length >= CODES_PER_HOUR ||
      recent.filter((r) => r.tel === tel).length >= CODES_PER_HOUR
    ) {
      throw tooMany('验证码发送过于频繁，请稍后再试');
    }
    // A new code replaces the user's earlier ones.
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .deleteFrom('sms_codes')
      .where('created_at', '<', now - 86400_000)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        user_id: userId,
        tel,
        code_hash: hashCode(userId, tel, code),
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
        attempts: 0,
        used_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await sms.sendCode(tel, code, now);
  } catch (err) {
    // No answer: the text may still arrive, so its code stays good and the wait before
    // another send stands, rather than a second text going out at once.
    if (err instanceof SmsOutcomeUnknown) throw new Refusal(503, SMS_UNKNOWN);
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    if (err instanceof SmsRefused) throw new Refusal(err.kind === 'limit' ? 429 : 400, err.reason);
    if (err instanceof SmsUnavailable) {
      throw new Refusal(503, '短信服务暂不可用，请稍后再试', `SMS provider: ${err.vendorCode}`);
    }
    throw err;
  }
}

export interface BidderInput {
  name: string;
  tel: string;
  vcode: string;
}

/**
 * The attempt is counted outside the later transaction, so a wrong code's refusal does not roll
 * the count back. The fifth try raises attempts to 5; a sixth matches no row.
 */
export async function saveBidder(db: Db, userId: number, input: BidderInput, now: number) {
  const latest = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('user_id', '=', userId)
    .where('tel', '=', input.tel)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  // Every try counts, so six digits cannot be guessed within the code's life.
  const tried =
    latest &&
    (await db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', latest.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<', MAX_ATTEMPTS)
      .returning(['id', 'code_hash'])
      .executeTakeFirst());
  if (!tried) throw badRequest('验证码已失效，请重新获取');
  const expected = Buffer.from(tried.code_hash);
  const given = Buffer.from(hashCode(userId, input.tel, input.vcode));
  // timingSafeEqual throws on unequal lengths; both sides are SHA-256 hex, so they match in
  // length.
  if (!timingSafeEqual(expected, given)) throw badRequest('验证码不正确');
  await db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', tried.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    // Of two simultaneous correct submissions, only one marks the code used; the other stops here
    // before writing bidder details.
    if (Number(used.numUpdatedRows) !== 1) throw badRequest('验证码已失效，请重新获取');
    await trx
      .insertInto('bidders')
      .values({ user_id: userId, name: input.name, tel: input.tel, verified_at: now })
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({ name: input.name, tel: input.tel, verified_at: now }),
      )
      .execute();
  });
}

export async function bidderInfo(db: Db, userId: number | null) {
  if (userId === null) return null;
  const row = await db
    .selectFrom('bidders')
    .select(['name', 'tel'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

export async function requireLotId(db: Db, id: number): Promise<number> {
  const lot = await db.selectFrom('lots').select('id').where('id', '=', id).executeTakeFirst();
  if (!lot) throw notFound('拍品不存在');
  return lot.id;
}
