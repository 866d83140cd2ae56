import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { badRequest, Refusal } from '../domain/refusal.js';
import {
  endAllSessions,
  endSession,
  memoryOwner,
  SESSION_COOKIE,
  startSession,
  upsertUser,
} from '../domain/sessions.js';
import { ok, setSessionCookie, SIGNED_IN, userOf } from './context.js';
import { choice, fields, text, type Fields } from './fields.js';
import { fromBrowserPage } from './isolation.js';
import { WechatUnavailable, type SignInClient } from '../wechat/gateway.js';
import { SIGN_IN_TEXTS, WechatSignInRefused } from '../wechat/signIn.js';

export const TEST_OPENID = 'test-user';

/** The browser's pending sign-in: the `state` the server gave it, for the exchange only. */
export const STATE_COOKIE = 'gstate';
const STATE_PATH = '/web/wechat/util/login';
// Longer than a WeChat code lives, shorter than anyone keeps a sign-in page open.
const STATE_SECONDS = 10 * 60;
export const STATE_MISMATCH =
  '这次微信授权不是在本浏览器中发起的，或已过期：未登入任何账号，请重新授权';

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The keys are also the values the share route accepts, so a new entry here opens its address
 * without further change.
 */
const SHARE_TARGETS: Record<string, string> = {
  work: '#/tab/dash/all',
  master: '#/tab/dash1/master',
  auction: '#/tab/auction',
};

/** Only addresses inside the web edition may be redirected to. */
export function insideWebBase(webBase: string, target: string): URL | null {
  // Browsers read a backslash as a slash and drop control characters, so refuse both.
  if (/[\\\s]/.test(target) || [...target].some((c) => c.charCodeAt(0) < 0x20)) return null;
  let url: URL;
  try {
    // Parsed without a base, so a relative address such as "/page" throws and ends as null.
    url = new URL(target);
  } catch {
    return null;
  }
  const base = new URL(webBase);
  if (url.origin !== base.origin || url.username || url.password) return null;
  // The parser has already resolved dot segments, so "/a/../b" is compared as "/b".
  return url.pathname.startsWith(base.pathname) ? url : null;
}

export async function wechatRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<Fields>();
  const ctx = fastify.gallery;
  const { db, settings } = ctx;
  const lifetime = settings.sessionDays * 86400_000;
  const sites = {
    allowedOrigins: settings.allowedOrigins,
    webOrigin: new URL(settings.webBase).origin,
  };

  app.get(
    '/wechat/util/login/40289',
    {
      config: { changesState: true },
      schema: {
        querystring: fields({ code: text('授权码', 128), state: text('授权状态', 128) }),
      },
    },
    async (req, reply) => {
      const { code, state = '' } = req.query;
      if (!code) throw badRequest('缺少微信授权码，请重新登录');
      // A page's sign-in returns with the state this browser was given, so a link carrying
      // someone else's code (their account) signs nobody in. The phone's SDK has its own.
      const browser = fromBrowserPage(req, sites);
      if (browser) {
        const issued = req.cookies[STATE_COOKIE];
        if (!issued || !state || !sameText(issued, state)) throw new Refusal(403, STATE_MISMATCH);
      }
      const now = ctx.now();
      const identity = await exchange(code, state, now, browser ? 'mp' : 'app');
      if (!identity) throw new Refusal(401, '微信授权已失效，请重新登录');
      const userId = await upsertUser(db, identity, now);
      const token = await startSession(db, userId, now, lifetime, req.cookies[SESSION_COOKIE]);
      setSessionCookie(ctx, req, reply, token);
      if (browser) reply.clearCookie(STATE_COOKIE, { path: STATE_PATH });
      return ok({ owner: memoryOwner(userId, identity.openid) });
    },
  );

  // WeChat's own refusals carry the reason the login screen shows; a time-out asks for later.
  async function exchange(code: string, state: string, now: number, client: SignInClient) {
    try {
      return await ctx.gateway.exchangeCode(code, state, now, client);
    } catch (err) {
      if (err instanceof WechatSignInRefused) {
        // A code of its own (a wrong secret, an app id WeChat does not know) is ours to mend.
        const detail = err.errcode ? `WeChat errcode ${err.errcode}` : undefined;
        throw new Refusal(401, err.reason, detail);
      }
      if (err instanceof WechatUnavailable) {
        throw new Refusal(503, SIGN_IN_TEXTS.unreachable, 'WeChat sign-in unreachable');
      }
      throw err;
    }
  }

  const signIn = settings.gateways.wechat;
  // Inside WeChat's browser the page is sent to WeChat to authorise, and back to `back`.
  const authorizeOf = (state: string, back: string | undefined) => {
    if (signIn.mode !== 'real' || !signIn.mp) return undefined;
    const target = (back && insideWebBase(settings.webBase, back)?.href) || settings.webBase;
    const query = new URLSearchParams({
      appid: signIn.mp.appId,
      redirect_uri: target,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state,
    });
    return `${signIn.openBase}/connect/oauth2/authorize?${query.toString()}#wechat_redirect`;
  };

  // Starts a page's sign-in: the state to send to WeChat, bound to this browser.
  const started = { body: fields({ back: text('返回地址', 2000) }) };
  app.post('/wechat/util/login/state', { schema: started }, async (req, reply) => {
    // Letters and digits only: WeChat hands back no other state.
    const state = randomBytes(18).toString('hex');
    reply.setCookie(STATE_COOKIE, state, {
      path: STATE_PATH,
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      maxAge: STATE_SECONDS,
    });
    const authorize = authorizeOf(state, req.body?.back);
    return ok(authorize ? { state, authorize } : { state });
  });

  if (settings.testLogin) {
    app.get(
      '/wechat/util/login/testuser',
      { config: { changesState: true } },
      async (req, reply) => {
        const now = ctx.now();
        const userId = await upsertUser(db, { openid: TEST_OPENID, nickname: '测试用户' }, now);
        const token = await startSession(db, userId, now, lifetime, req.cookies[SESSION_COOKIE]);
        setSessionCookie(ctx, req, reply, token);
        return ok({ owner: memoryOwner(userId, TEST_OPENID) });
      },
    );
  }

  // Signing out twice, or without a session, is harmless.
  app.post('/wechat/util/logout', async (req, reply) => {
    const token = req.cookies[SESSION_COOKIE];
    if (token) await endSession(db, token);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return ok();
  });

  // For a lost phone: every session of the user ends, this one too.
  app.post('/wechat/util/logout/all', SIGNED_IN, async (req, reply) => {
    await endAllSessions(db, userOf(req));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return ok();
  });

  app.get(
    '/wechat/util/redirct/40288/:target',
    // Own entries only: "constructor" and the like are not share targets.
    { schema: { params: fields({ target: choice('分享地址', Object.keys(SHARE_TARGETS)) }) } },
    async (req, reply) => {
      const screen = SHARE_TARGETS[req.params.target];
      if (!screen) throw badRequest('分享地址不正确');
      return reply.redirect(new URL(screen, settings.webBase).href, 302);
    },
  );

  app.get(
    '/wechat/util/redirct2/40288',
    { schema: { querystring: fields({ url: text('跳转地址', 2000) }) } },
    async (req, reply) => {
      const target = req.query.url;
      if (!target) throw badRequest('缺少跳转地址');
      const url = insideWebBase(settings.webBase, target);
      if (!url) throw badRequest('只能跳转到本站页面');
      return reply.redirect(url.href, 302);
    },
  );
}
