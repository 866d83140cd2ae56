import { createHash, randomBytes } from 'node:crypto';
import { prepare, type Prepared, type Slots } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import type { WechatIdentity } from '../wechat/gateway.js';
import { Kept } from './personal.js';
import { versions } from './versions.js';

export const SESSION_COOKIE = 'gsid';

const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The user of a WeChat sign-in: found by the openid under its app, else by the unionid (the
 * same person signed in through the other app), else made. Each app's openid is kept.
 */
export async function upsertUser(db: Db, identity: WechatIdentity, now: number): Promise<number> {
  const { appId, unionid } = identity;
  const profile = {
    nickname: identity.nickname,
    ...(identity.avatar !== undefined ? { avatar: identity.avatar } : {}),
  };
  if (!appId) {
    const row = await db
      .insertInto('users')
      .values({ openid: identity.openid, created_at: now, ...profile })
      .onConflict((oc) => oc.column('openid').doUpdateSet(profile))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('wechat_identities')
      .select('user_id')
      .where('app_id', '=', appId)
      .where('openid', '=', identity.openid)
      .executeTakeFirst();
    let userId = known?.user_id;
    if (userId === undefined && unionid) {
      const same = await trx
        .selectFrom('users')
        .select('id')
        .where('unionid', '=', unionid)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      userId = same?.id;
    }
    if (userId === undefined) {
      const made = await trx
        .insertInto('users')
        .values({ openid: identity.openid, created_at: now, ...profile })
        .onConflict((oc) => oc.column('openid').doUpdateSet(profile))
        .returning('id')
        .executeTakeFirstOrThrow();
      userId = made.id;
    }
    await trx
      .insertInto('wechat_identities')
      .values({ app_id: appId, openid: identity.openid, user_id: userId, created_at: now })
      .onConflict((oc) => oc.columns(['app_id', 'openid']).doNothing())
      .execute();
    await trx.updateTable('users').set(profile).where('id', '=', userId).execute();
    if (unionid) {
      // Another user may hold it already (two first sign-ins at once): that one keeps it.
      await trx
        .updateTable('users')
        .set({ unionid })
        .where('id', '=', userId)
        .where('unionid', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('users as held').select('held.id').where('held.unionid', '=', unionid),
            ),
          ),
        )
        .execute();
    }
    return userId;
  });
}

/** The user's openid under a WeChat app (a JSAPI payment needs the service account's). */
export async function openidOf(db: Db, userId: number, appId: string): Promise<string | null> {
  const row = await db
    .selectFrom('wechat_identities')
    .select('openid')
    .where('user_id', '=', userId)
    .where('app_id', '=', appId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return row?.openid ?? null;
}

/**
 * What the app keeps beside its local memory (keyword history, last receiver) to tell
 * whose it is: the same for every sign-in of one user, another for a new account, and
 * giving nothing away about the user.
 */
export function memoryOwner(userId: number, openid: string): string {
  return createHash('sha256')
    .update(`owner\0${userId}\0${openid}`)
    .digest('base64url')
    .slice(0, 22);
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
    // The boundary matches the lookup's: a session with expires_at 5000 is already dead at 5000.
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

interface Lookup {
  query: Prepared<'hash' | 'now', { user_id: number; expires_at: number }>;
  /** By the cookie itself, so a known session costs no hashing. */
  kept: Kept<string, { userId: number; expiresAt: number }>;
}

const lookups = new WeakMap<Db, Lookup>();

const KEPT_SESSIONS = 20_000;

// Every signed-in request asks this first.
function lookupOf(db: Db) {
  let l = lookups.get(db);
  if (!l) {
    l = {
      query: prepare(db, (s: Slots<'hash' | 'now'>) =>
        db
          .selectFrom('sessions')
          .select(['user_id', 'expires_at'])
          .where('id_hash', '=', s.hash)
          .where('expires_at', '>', s.now),
      ),
      kept: new Kept(KEPT_SESSIONS),
    };
    lookups.set(db, l);
  }
  return l;
}

/**
 * The user of a session cookie. Found sessions are kept while no session ends anywhere
 * (`version`: the ended sessions' count, as just read); one not found is asked again.
 */
export async function sessionUser(
  db: Db,
  token: string,
  now: number,
  version?: number,
): Promise<number | null> {
  if (token.length > 100) return null;
  const l = lookupOf(db);
  const at = version ?? (await versions(db)).sessions;
  const known = l.kept.get(token, at);
  if (known) {
    if (known.expiresAt > now) return known.userId;
    l.kept.delete(token);
    return null;
  }
  const row = await l.query.first({ hash: hash(token), now });
  if (!row) return null;
  l.kept.set(token, at, { userId: row.user_id, expiresAt: Number(row.expires_at) });
  return row.user_id;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', hash(token)).execute();
}

/** Ends every session of a user: signed in on a lost phone, or anywhere else. */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}
