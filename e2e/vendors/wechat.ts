/*
 * Plays the vendor's side of a login in three steps that run in order: a grant is made, its code
 * is exchanged for an access token, and the token opens the user info. Grants come from the
 * consent page or from /test/code and wait in a module-level map under their code; exchange turns
 * one into an entry of tokens, which userinfo reads. The openid and unionid are hashes, so the
 * same app and person give the same ids without a stored user list.
 */
import { createHash } from 'node:crypto';
import { json, token, type Answer, type Call, type Vendor, type VendorKit } from './kit.js';

// WeChat's OAuth as the apps meet it: the authorisation page inside WeChat's browser, the code
// the WeChat app hands the phone app, the code exchange and the user info.

interface Grant {
  appid: string;
  person: string;
  /** An openid the test names (a seeded user's); else the person's under the app. */
  openid?: string;
  scope: string;
  snapshot: boolean;
  /**
   * Delays the answer of the code exchange, not the page that hands out the code.
   */
  slowMs: number;
  expiresAt: number;
  /**
   * A spent grant is kept and marked, so a second exchange gets 40163 (used) and not 40029
   * (unknown).
   */
  used: boolean;
}

const CODE_MS = 5 * 60 * 1000;
const grants = new Map<string, Grant>();
/**
 * Entries do not expire here, whatever expires_in tells the client.
 */
const tokens = new Map<string, { appid: string; openid: string; person: string; scope: string }>();

/**
 * 24 base64url characters hold 144 bits of the hash and need no escaping in a URL. The NUL that
 * openidOf puts between its parts keeps "ab" + "c" apart from "a" + "bc".
 */
const digest = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 24);
/** One openid per person and app; one unionid per person, as apps of one account share. */
export const openidOf = (appid: string, person: string) => `o${digest(`${appid}\0${person}`)}`;
export const unionidOf = (person: string) => `u${digest(person)}`;

/**
 * Errors go out with HTTP 200, so the client has to look at errcode.
 */
const error = (errcode: number, errmsg: string) => json({ errcode, errmsg });

/**
 * Maps app id to secret. An app is known only when both of its settings are present.
 */
function apps(kit: VendorKit): Map<string, string> {
  const known = new Map<string, string>();
  const { WECHAT_APP_ID, WECHAT_APP_SECRET, WECHAT_MP_APP_ID, WECHAT_MP_APP_SECRET } = kit.env;
  if (WECHAT_APP_ID && WECHAT_APP_SECRET) known.set(WECHAT_APP_ID, WECHAT_APP_SECRET);
  if (WECHAT_MP_APP_ID && WECHAT_MP_APP_SECRET) known.set(WECHAT_MP_APP_ID, WECHAT_MP_APP_SECRET);
  return known;
}

/**
 * The extra fields are spread last, so they win over the defaults.
 */
function grant(appid: string, person: string, scope: string, extra: Partial<Grant> = {}): string {
  const code = token(16);
  grants.set(code, {
    appid,
    person,
    scope,
    snapshot: false,
    slowMs: 0,
    expiresAt: Date.now() + CODE_MS,
    used: false,
    ...extra,
  });
  return code;
}

/**
 * Writes numeric references, & as &#38;, because the link's query goes into an HTML attribute.
 */
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The consent page WeChat's browser shows; "允许" returns to the page with a code. */
function authorizePage(call: Call, kit: VendorKit): Answer {
  const q = call.url.searchParams;
  const appid = q.get('appid') ?? '';
  const redirect = q.get('redirect_uri') ?? '';
  const state = q.get('state') ?? '';
  const scope = q.get('scope') ?? '';
  if (!apps(kit).has(appid)) return { status: 400, html: '<p>appid 参数错误</p>' };
  if (q.get('response_type') !== 'code' || !['snsapi_userinfo', 'snsapi_base'].includes(scope)) {
    return { status: 400, html: '<p>scope 参数错误</p>' };
  }
  if (!/^[a-zA-Z0-9]{0,128}$/.test(state)) return { status: 400, html: '<p>state 参数错误</p>' };
  let back: URL;
  try {
    // new URL throws on an empty or relative address, so a missing redirect_uri ends up in the
    // catch as well.
    back = new URL(redirect);
  } catch {
    return { status: 400, html: '<p>redirect_uri 参数错误</p>' };
  }
  // The person is the browser's: a cookie the test may set, else a new one kept by the cookie.
  const cookie = /(?:^|;\s*)wx_person=([A-Za-z0-9_-]+)/.exec(call.req.headers.cookie ?? '');
  const person = cookie?.[1] ?? `p${token(8)}`;
  // The page's link leads back to this address with answer=allow added, so the checks above run
  // again and a code is made only on the click. Using set keeps the redirect's own query
  // parameters.
  if (call.url.searchParams.get('answer') === 'allow') {
    back.searchParams.set('code', grant(appid, person, scope));
    back.searchParams.set('state', state);
    return { status: 302, headers: { location: back.href } };
  }
  const allow = new URL(call.url.href);
  allow.searchParams.set('answer', 'allow');
  // The cookie goes out with the page so that the click comes back as the same person; without it
  // the second visit would draw a new one.
  return {
    headers: { 'set-cookie': `wx_person=${person}; Path=/; SameSite=Lax` },
    html: `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>微信授权</title><h1>模拟微信网页授权</h1><p>画廊申请获得你的昵称、头像</p>
<a role="button" href="${escape(allow.pathname + allow.search)}">允许</a>`,
  };
}

async function exchange(call: Call, kit: VendorKit): Promise<Answer> {
  const q = call.url.searchParams;
  const appid = q.get('appid') ?? '';
  const code = q.get('code') ?? '';
  const secret = apps(kit).get(appid);
  if (!secret) return error(40013, 'invalid appid');
  if (q.get('secret') !== secret) return error(40125, 'invalid appsecret');
  if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
  if (!code) return error(41008, 'missing code');
  const g = grants.get(code);
  // A code works only for the app it was made for. Unknown, foreign and expired codes get the same
  // answer.
  if (!g || g.appid !== appid || g.expiresAt < Date.now()) return error(40029, 'invalid code');
  if (g.used) return error(40163, 'code been used');
  // Marked before the delayed answer leaves, so a retry sent while a slow exchange is pending gets
  // 40163.
  g.used = true;
  const openid = g.openid ?? openidOf(appid, g.person);
  const accessToken = token(24);
  tokens.set(accessToken, { appid, openid, person: g.person, scope: g.scope });
  return {
    delayMs: g.slowMs,
    json: {
      access_token: accessToken,
      expires_in: 7200,
      refresh_token: token(24),
      openid,
      scope: g.scope,
      unionid: unionidOf(g.person),
      ...(g.snapshot ? { is_snapshotuser: 1 } : {}),
    },
  };
}

function userinfo(call: Call): Answer {
  const q = call.url.searchParams;
  const t = tokens.get(q.get('access_token') ?? '');
  if (!t) return error(40001, 'invalid credential, access_token is invalid');
  if (q.get('openid') !== t.openid) return error(40003, 'invalid openid');
  // A snsapi_base login gets a token and an openid from the exchange but no profile here.
  if (t.scope !== 'snsapi_userinfo') return error(48001, 'api unauthorized');
  return json({
    openid: t.openid,
    nickname: `微信${t.person.slice(-4)}`,
    sex: 0,
    province: '',
    city: '',
    country: '',
    headimgurl: `https://thirdwx.qlogo.cn/mmopen/${t.person}/132`,
    privilege: [],
    unionid: unionidOf(t.person),
  });
}

export const wechat: Vendor = {
  prefix: 'wechat',
  async handle(call, kit) {
    if (call.path === '/connect/oauth2/authorize') return authorizePage(call, kit);
    if (call.path === '/sns/oauth2/access_token') return exchange(call, kit);
    if (call.path === '/sns/userinfo') return userinfo(call);
    // What the WeChat app on the phone hands the phone app after "允许" (tests only).
    if (call.path === '/test/code' && call.req.method === 'POST') {
      const f = new URLSearchParams(call.body);
      // The || treats empty form fields like missing ones, so both fall back to the defaults.
      const appid = f.get('appid') || kit.env.WECHAT_APP_ID || '';
      const person = f.get('person') || `p${token(8)}`;
      const openid = f.get('openid') || openidOf(appid, person);
      // The openid is stored with the grant so that exchange returns the very one answered to the
      // test here.
      const code = grant(appid, person, f.get('scope') || 'snsapi_userinfo', {
        openid,
        snapshot: f.get('snapshot') === '1',
        slowMs: Number(f.get('slowMs') ?? 0),
      });
      return json({ code, state: f.get('state') ?? '', openid });
    }
    return undefined;
  },
};
