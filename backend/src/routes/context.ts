import type { FastifyReply, FastifyRequest, preValidationHookHandler } from 'fastify';
import type { Settings } from '../config.js';
import type { Db } from '../db/schema.js';
import type { Engine } from '../db/migrations.js';
import type { View } from '../domain/view.js';
import { NOT_SIGNED_IN, Refusal } from '../domain/refusal.js';
import { SESSION_COOKIE, sessionUser } from '../domain/sessions.js';
import type { LotFeed } from '../domain/lotFeed.js';
import type { LotPorts } from '../domain/lotPorts.js';
import type { NoticeDesk } from '../domain/notices.js';
import { versions, type Versions } from '../domain/versions.js';
import type { MediaStore } from '../media/store.js';
import type { WechatGateway } from '../wechat/gateway.js';

export interface Ctx {
  db: Db;
  engine: Engine;
  settings: Settings;
  gateway: WechatGateway;
  media: MediaStore;
  now: () => number;
  /** Settles what the clock has ended (the timer's round; the domain's reads settle themselves). */
  settle: () => Promise<void>;
  /** The open price streams of every process. */
  lots: LotFeed;
  /** What the lots' commands and reads are handed: settling, and announcing to `lots`. */
  lotPorts: LotPorts;
  /** Outbid notices after a lot's changes; reminders and delivery on the timer. */
  notices: NoticeDesk;
}

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

export const ok = (data: unknown = null): Envelope => ({ code: 200, msg: '成功', data });

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Only for a signed-in user: refused with 401 before anything else is checked. */
    signIn?: boolean;
  }
}

/** Route options of a route that needs a signed-in user. */
export const SIGNED_IN = { config: { signIn: true } } as const;
/** The same for a GET that changes state (routes/isolation.ts). */
export const SIGNED_IN_CHANGING = { config: { signIn: true, changesState: true } } as const;

const users = new WeakMap<FastifyRequest, Promise<number | null>>();
const signedIn = new WeakMap<FastifyRequest, number>();
const readings = new WeakMap<FastifyRequest, Promise<Versions>>();

/** The versions of what the server keeps in memory, read once per request. */
export function versionsOf(ctx: Ctx, req: FastifyRequest): Promise<Versions> {
  let read = readings.get(req);
  if (!read) {
    read = versions(ctx.db);
    readings.set(req, read);
  }
  return read;
}

/** The signed-in user of this request, looked up once per request. */
export function currentUser(ctx: Ctx, req: FastifyRequest): Promise<number | null> {
  let found = users.get(req);
  if (!found) {
    const token = req.cookies[SESSION_COOKIE];
    found = token
      ? versionsOf(ctx, req).then((v) => sessionUser(ctx.db, token, ctx.now(), v.sessions))
      : Promise.resolve(null);
    users.set(req, found);
  }
  return found;
}

/**
 * The sign-in check of every route marked SIGNED_IN. It runs once the body is read
 * and before the fields are checked, so a visitor learns to sign in first.
 */
export function signInHook(ctx: Ctx): preValidationHookHandler {
  // A callback hook, so that the public routes pass without a promise.
  return (req, _reply, done) => {
    if (!req.routeOptions.config.signIn) return done();
    currentUser(ctx, req).then((user) => {
      if (user === null) return done(new Refusal(401, NOT_SIGNED_IN));
      signedIn.set(req, user);
      done();
    }, done);
  };
}

/** The user the sign-in hook let through. */
export function userOf(req: FastifyRequest): number {
  const user = signedIn.get(req);
  if (user === undefined) throw new Refusal(401, NOT_SIGNED_IN);
  return user;
}

export async function viewOf(ctx: Ctx, req: FastifyRequest): Promise<View> {
  const userId = await currentUser(ctx, req);
  const read = await versionsOf(ctx, req);
  return { mediaBase: ctx.settings.mediaBase, userId, now: ctx.now(), versions: read };
}

export function signedInView(ctx: Ctx, req: FastifyRequest) {
  return { mediaBase: ctx.settings.mediaBase, userId: userOf(req), now: ctx.now() };
}

export function setSessionCookie(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: req.protocol === 'https',
    maxAge: ctx.settings.sessionDays * 86400,
  });
}
