import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/schema.js';

export const SESSION_COOKIE = 'gsid';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

export async function upsertUser(
  db: Db,
  identity: { openid: string; nickname: string },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ openid: identity.openid, nickname: identity.nickname, created_at: now })
    .onConflict((oc) => oc.column('openid').doUpdateSet({ nickname: identity.nickname }))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Starts a session and answers the cookie value; the database keeps only its hash. */
export async function startSession(
  db: Db,
  userId: number,
  now: number,
  lifetimeMs: number,
  previousToken?: string,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    // A new sign-in replaces the old session, so a planted cookie cannot be carried over.
    if (previousToken) {
      await trx.deleteFrom('sessions').where('id_hash', '=', hash(previousToken)).execute();
    }
    await trx
      .insertInto('sessions')
      .values({
        id_hash: hash(token),
        user_id: userId,
        created_at: now,
        expires_at: now + lifetimeMs,
      })
      .execute();
  });
  return token;
}

export async function sessionUser(db: Db, token: string, now: number): Promise<number | null> {
  if (token.length > 100) return null;
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('id_hash', '=', hash(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', hash(token)).execute();
}
