import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { Db } from '../db/schema.js';
import type { Engine } from '../db/migrations.js';
import type { View } from '../domain/catalogue.js';
import { badRequest, NOT_SIGNED_IN, Refusal } from '../domain/refusal.js';
import { SESSION_COOKIE, sessionUser } from '../domain/sessions.js';
import type { LotFeed } from '../domain/lotFeed.js';
import type { MediaStore } from '../media/store.js';
import type { WechatGateway } from '../wechat/gateway.js';

export interface Ctx {
  db: Db;
  engine: Engine;
  settings: Settings;
  gateway: WechatGateway;
  media: MediaStore;
  now: () => number;
  /** Settles what the clock has ended; reads that depend on it call this first. */
  settle: () => Promise<void>;
  /** Pushes lot changes to the open price streams of every process. */
  lots: LotFeed;
}

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

export const ok = (data: unknown = null): Envelope => ({ code: 200, msg: '成功', data });

const users = new WeakMap<FastifyRequest, Promise<number | null>>();

/** The signed-in user of this request, looked up once per request. */
export function currentUser(ctx: Ctx, req: FastifyRequest): Promise<number | null> {
  let found = users.get(req);
  if (!found) {
    const token = req.cookies[SESSION_COOKIE];
    found = token ? sessionUser(ctx.db, token, ctx.now()) : Promise.resolve(null);
    users.set(req, found);
  }
  return found;
}

export async function requireUser(ctx: Ctx, req: FastifyRequest): Promise<number> {
  const user = await currentUser(ctx, req);
  if (user === null) throw new Refusal(401, NOT_SIGNED_IN);
  return user;
}

export async function viewOf(ctx: Ctx, req: FastifyRequest): Promise<View> {
  return { mediaBase: ctx.settings.mediaBase, userId: await currentUser(ctx, req), now: ctx.now() };
}

export async function signedInView(ctx: Ctx, req: FastifyRequest) {
  const userId = await requireUser(ctx, req);
  return { mediaBase: ctx.settings.mediaBase, userId, now: ctx.now() };
}

/** The fields of a body or query; a body that is not a flat object is refused. */
export function fields(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('请求格式不正确');
  return value as Record<string, unknown>;
}

export function params(req: FastifyRequest): Record<string, string> {
  return req.params as Record<string, string>;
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
