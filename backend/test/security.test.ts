/*
 * Injects hand-made requests into one running server and checks which of them it refuses and what
 * headers it answers with. Signed-in users come from the test client; their cookies are turned
 * into a plain header, so that a valid session can be combined with the headers a browser would
 * send from some other site. Several refusals are followed by a read as the same user, to show
 * that nothing was changed or signed out. The server and its data are shared by all the tests,
 * which therefore sign in under different openids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startServer, type TestServer } from './helpers.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the tables of
 * cases are being built.
 */
let server: TestServer;

beforeAll(async () => {
  // Adds the phone shell's origin to the allowed ones; the cases below that send this origin and
  // expect to pass depend on it.
  server = await startServer({ ALLOWED_ORIGINS: 'capacitor://localhost' });
});
afterAll(() => server.close());

/**
 * Injected form bodies are plain strings, so their type has to be stated.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };
/**
 * Injected requests carry the host localhost:80 by default, so this is the origin that counts as
 * the server's own.
 */
const OWN = 'http://localhost:80';

/**
 * Each call uses a new client, so signing in twice with one openid gives two separate sessions.
 */
async function signedIn(openid: string) {
  return new Client(server.app).signIn(openid);
}

/**
 * The result is a snapshot: a later sign-out changes the client but not this string, which lets a
 * test replay the old cookie.
 */
function cookieOf(client: Client) {
  return [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
}

// The rows give a name, the request headers and whether they may pass. They cover browsers that
// send Sec-Fetch-Site, older ones that reveal only Origin or Referer, and clients that send none
// of these. A listed origin passes on a cross-site request, but not when that request is a
// navigation, which a form on any page can cause.
describe('cross-site requests', () => {
  // What a browser sends from the app's page, a sibling site, another site and the shell.
  const senders: [string, Record<string, string>, boolean][] = [
    ['same origin', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }, true],
    [
      'the address typed by the user',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
      true,
    ],
    ['no browser at all (native HTTP)', {}, true],
    [
      'the phone shell web view',
      { 'sec-fetch-site': 'cross-site', origin: 'capacitor://localhost' },
      true,
    ],
    [
      'the web edition own origin',
      { 'sec-fetch-site': 'cross-site', origin: 'https://gallery.test' },
      true,
    ],
    ['an old browser on the same origin', { origin: OWN }, true],
    ['an old browser with a referrer of the page', { referer: `${OWN}/#/tab/cart` }, true],
    [
      'a sibling subdomain',
      { 'sec-fetch-site': 'same-site', origin: 'https://evil.gallery.test' },
      false,
    ],
    ['another port', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:9999' }, false],
    [
      'a link from another site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
      false,
    ],
    [
      'a form naming the shell origin, posted as a navigation',
      {
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        origin: 'capacitor://localhost',
      },
      false,
    ],
    ['an old browser on another site', { origin: 'https://evil.test' }, false],
    ['an old browser on a sandboxed page', { origin: 'null' }, false],
    ['an old browser linked from another site', { referer: 'https://evil.test/x' }, false],
  ];

  it.each(senders)('%s', async (_name, headers, allowed) => {
    // Finds the row by the identity of its headers object, which gives every row its own user
    // (victim0, victim1 and so on). The count of favourites at the end would be wrong with a
    // shared one.
    const victim = await signedIn(`victim${senders.findIndex((s) => s[1] === headers)}`);
    const cookie = cookieOf(victim);
    // The row's headers are spread last, on top of the session cookie, so the request looks like
    // one the user's own browser would send from that place.
    const send = async (method: 'GET' | 'POST', url: string, payload?: string) => {
      const res = await server.app.inject({
        method,
        url,
        payload,
        headers: { cookie, ...(payload ? FORM : {}), ...headers },
      });
      return res.json() as { code: number; msg: string };
    };
    // The first two are GET requests that change data, so judging by the method alone would let
    // them through.
    const outcomes = [
      await send('GET', '/web/cart/add/1'),
      await send('GET', '/web/collection/add/work/2'),
      await send('POST', '/web/weipai/artwork/bid/1', 'id=1&price=999999'),
      await send('POST', '/web/order/pay/40289', 'name=A&phone=13800000000&address=x'),
    ];
    for (const outcome of outcomes) {
      // An allowed request may still fail for reasons of its own, such as a bid that the auction
      // does not accept. It only must not fail with the message about the request's origin, while
      // a refused one must match that answer exactly.
      if (allowed) expect(outcome.msg, JSON.stringify(outcome)).not.toContain('请求来源');
      else expect(outcome).toEqual({ code: 403, msg: '请求来源不被允许，请在本站页面中操作' });
    }
    // The favourite added by the second request shows whether anything was really carried out: one
    // entry if allowed, none if refused.
    const favourites = await victim.get<{ dataList: unknown[] }>('/web/collection/list/work');
    expect(favourites.data?.dataList, JSON.stringify(outcomes)).toHaveLength(allowed ? 1 : 0);
  });

  it('keeps another site from signing the browser in as someone else', async () => {
    const auth = await server.app.inject({
      method: 'POST',
      url: '/dev/wechat/authorize',
      payload: 'scope=snsapi_userinfo&state=s&openid=attacker',
      headers: FORM,
    });
    const { code } = auth.json();
    // The code is genuine, so the refusal can only come from where the request was sent.
    const login = await server.app.inject({
      url: `/web/wechat/util/login/40289?code=${code}&state=s`,
      headers: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
    });
    expect(login.json().code).toBe(403);
    // A refusal that still set a cookie would sign the browser in all the same.
    expect(login.headers['set-cookie']).toBeUndefined();
    // Nor may another site fetch a code from the simulated WeChat on the user's behalf.
    const simulated = await server.app.inject({
      method: 'POST',
      url: '/dev/wechat/authorize',
      payload: 'scope=snsapi_userinfo&state=s',
      headers: { ...FORM, 'sec-fetch-site': 'cross-site', origin: 'https://evil.test' },
    });
    expect(simulated.statusCode).toBe(403);
    expect(simulated.json().ok).toBe(false);
  });

  // The router decodes the path, so every spelling of a route must meet the same checks.
  const spellings = ['/web', '/%77eb', '/w%65b', '/we%62', '/%77%65%62'];
  // %77, %65 and %62 are the letters w, e and b, so all five spellings decode to /web. A check
  // that compared the raw address would miss four of them.
  it.each(spellings)('judges %s/… as the route it reaches', async (web) => {
    const victim = await signedIn(`encoded${spellings.indexOf(web)}`);
    const crossSite = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' };
    const res = await server.app.inject({
      url: `${web}/collection/add/work/2`,
      headers: { cookie: cookieOf(victim), ...crossSite },
    });
    expect(res.json()).toEqual({ code: 403, msg: '请求来源不被允许，请在本站页面中操作' });
    // The headers must follow the decoded route too, not only the refusal.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    // Confirms that the refused request did not add the work before it was answered.
    const favourites = await victim.get<{ dataList: unknown[] }>('/web/collection/list/work');
    expect(favourites.data?.dataList).toHaveLength(0);
    // An address that matches nothing still answers as the interface does.
    const missing = await server.app.inject({ url: `${web}/no/such/route` });
    // Without a session or browser headers, so what is tested here is the lookup of the route: an
    // unknown address gets a JSON error, not a page.
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ code: 404, msg: '接口不存在' });
  });

  it.each(['/dev', '/%64ev', '/d%65v', '/%64%65%76'])(
    'judges %s/… as the development route it reaches',
    async (dev) => {
      // The defaults form a valid authorization request, so the first call below differs from a
      // good one only in its headers.
      const sent = (headers: Record<string, string>, payload = 'scope=snsapi_userinfo&state=s') =>
        server.app.inject({ method: 'POST', url: `${dev}/wechat/authorize`, payload, headers });
      const refused = await sent({
        ...FORM,
        'sec-fetch-site': 'cross-site',
        origin: 'https://evil.test',
      });
      expect(refused.statusCode).toBe(403);
      // The wording is the same as on the /web routes, but the shape is ok and reason instead of
      // code and msg.
      expect(refused.json()).toEqual({ ok: false, reason: '请求来源不被允许，请在本站页面中操作' });
      // Its faults answer in its own form, not the interface's envelope.
      const broken = await sent({ 'content-type': 'application/json' }, '{');
      // A lone brace is not valid JSON, and without any origin headers the request passes the
      // origin check, so the answer comes from the failed parse.
      expect(broken.json()).toEqual({ ok: false, reason: '请求格式不正确' });
    },
  );

  it('leaves reads from anywhere alone', async () => {
    const res = await server.app.inject({
      url: '/web/work/masters',
      headers: { 'sec-fetch-site': 'cross-site', origin: 'https://evil.test' },
    });
    // The headers name the same foreign site that is refused above; the difference is that this
    // route only returns data.
    expect(res.json().code).toBe(200);
  });
});

describe('the sign-in exchange of a page', () => {
  /** A WeChat code for `openid`, given for `state`. */
  async function codeFor(openid: string, state: string) {
    // URLSearchParams encodes the values, so a state containing reserved characters would arrive
    // intact.
    const auth = await server.app.inject({
      method: 'POST',
      url: '/dev/wechat/authorize',
      payload: new URLSearchParams({ scope: 'snsapi_userinfo', state, openid }).toString(),
      headers: FORM,
    });
    return (auth.json() as { code: string }).code;
  }

  /** A state the server issued, with the cookie that binds it to a browser. */
  async function issued() {
    // Sent as the app's own page would send it, and without a session, since the state is needed
    // before the sign-in.
    const res = await server.app.inject({
      method: 'POST',
      url: '/web/wechat/util/login/state',
      headers: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' },
    });
    const state = (res.json() as { data: { state: string } }).data.state;
    const cookie = String(res.headers['set-cookie']);
    // Max-Age=600 gives the user ten minutes. The path keeps the cookie off requests other than
    // those of the login, and HttpOnly hides it from scripts.
    expect(cookie).toMatch(
      /^gstate=[\w-]+; Max-Age=600; Path=\/web\/wechat\/util\/login; HttpOnly; SameSite=Lax/,
    );
    // The state comes back in the body and the cookie separately, so a case can pair the state of
    // one browser with the cookie of another.
    return { state, cookie: cookie.split(';')[0]! };
  }

  // What a current browser adds to a request made by the app's own page.
  const page = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' };
  // Each case builds the state and headers to send from what this browser was issued, and says
  // whether the login must succeed. Requests from the page need the issued state together with its
  // cookie; the shell and native HTTP bring a state of their own and are accepted without one.
  const cases: [
    string,
    (mine: {
      state: string;
      cookie: string;
    }) => Promise<{ state: string; headers: Record<string, string> }>,
    boolean,
  ][] = [
    [
      'a link carrying another account’s code and state',
      async () => ({ state: 'attacker', headers: page }),
      false,
    ],
    [
      'another state than the one this browser was given',
      async (mine) => ({
        state: (await issued()).state,
        headers: { ...page, cookie: mine.cookie },
      }),
      false,
    ],
    [
      'the state this browser was given',
      async (mine) => ({ state: mine.state, headers: { ...page, cookie: mine.cookie } }),
      true,
    ],
    [
      'an old browser on the page, without its state',
      async () => ({ state: 's', headers: { referer: `${OWN}/` } }),
      false,
    ],
    [
      'the phone shell (its SDK chose the state)',
      async () => ({
        state: 'sdk',
        headers: {
          'sec-fetch-site': 'cross-site',
          'sec-fetch-mode': 'cors',
          origin: 'capacitor://localhost',
        },
      }),
      true,
    ],
    ['the phone shell’s native HTTP', async () => ({ state: 'sdk', headers: {} }), true],
  ];
  it.each(cases)('%s', async (_name, make, signsIn) => {
    const mine = await issued();
    const { state, headers } = await make(mine);
    // The code is requested for the very state that is sent with it. The two always agree, so a
    // refusal can only be about the browser, not about a mismatched code.
    const code = await codeFor(`owner-${state}`, state);
    const res = await server.app.inject({
      url: `/web/wechat/util/login/40289?code=${code}&state=${encodeURIComponent(state)}`,
      headers,
    });
    // The header may be absent, a single string or an array; wrapping and flattening gives an
    // array in each case.
    const cookies = [res.headers['set-cookie'] ?? []].flat();
    if (signsIn) {
      expect(res.json().code).toBe(200);
      // The session cookie, which makes this a real sign-in and not just a friendly answer.
      expect(cookies.some((c) => c.startsWith('gsid='))).toBe(true);
    } else {
      expect(res.json()).toEqual({
        code: 403,
        msg: '这次微信授权不是在本浏览器中发起的，或已过期：未登入任何账号，请重新授权',
      });
      // No cookie of any kind may be set, so whoever was signed in before stays so.
      expect(cookies).toEqual([]);
    }
  });

  it('drops the given state once it signed the browser in', async () => {
    const mine = await issued();
    // Asks for a fresh code on every call but keeps the state and cookie, as these are what the
    // test is about.
    const login = async () =>
      server.app.inject({
        url: `/web/wechat/util/login/40289?code=${await codeFor('once', mine.state)}&state=${mine.state}`,
        headers: { ...page, cookie: mine.cookie },
      });
    const first = await login();
    expect(first.json().code).toBe(200);
    // An empty value clears the cookie. The headers are joined first because the login sets the
    // session cookie in the same answer.
    expect([first.headers['set-cookie']].flat().join()).toMatch(/gstate=;/);
  });
});

describe('security headers', () => {
  it('let the page run only its own scripts and never inside a frame', async () => {
    const res = await server.app.inject({ url: '/' });
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // That directive makes browsers load everything over HTTPS, which would break a page served
    // over plain HTTP.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
    // Says the same as frame-ancestors for browsers that do not know that directive.
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('give the files a page loads and the answers it reads only those that apply to them', async () => {
    // Only the headers are returned. The status is not looked at, so the listed addresses need not
    // exist.
    const headersOf = async (url: string) => (await server.app.inject({ url })).headers;
    for (const url of [
      '/assets/index-Zz99.js',
      '/img/ico_menu_home.png',
      '/media/works/1.jpg-ys',
    ]) {
      const headers = await headersOf(url);
      expect(headers['x-content-type-options'], url).toBe('nosniff');
      // Allows pages of another origin, such as the phone shell's, to load these files.
      expect(headers['cross-origin-resource-policy'], url).toBe('cross-origin');
      expect(headers['content-security-policy'], url).toBeUndefined();
    }
    // The interface's answers are never a page: opened as one, they may run nothing.
    const answer = await headersOf('/web/work/masters');
    // Stricter than the policy of the page, which may run its own scripts: here nothing may load
    // at all.
    expect(answer['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(answer['x-content-type-options']).toBe('nosniff');
    expect(answer['x-frame-options']).toBe('DENY');
    // A page's address never passes for a file's or an answer's.
    for (const url of [
      '/',
      '/shop.html',
      '/img/../index.html',
      '/assets/%2e%2e/index.html',
      '/web/%2e%2e/index.html',
    ]) {
      // These addresses begin like a file's or an answer's, but "..", also written %2e%2e, leads
      // back to /index.html. Judged by the prefix /img or /assets alone, the page would lose its
      // protection against framing.
      expect((await headersOf(url))['content-security-policy'], url).toContain(
        "frame-ancestors 'none'",
      );
    }
  });
});

describe('sign out', () => {
  it('ends the session on the server, so the old cookie no longer works', async () => {
    const client = await signedIn('leaving');
    // Taken before the sign-out, which clears the client's own copy.
    const cookie = cookieOf(client);
    expect((await client.get('/web/cart/list')).code).toBe(200);
    const out = await client.post('/web/wechat/util/logout', '');
    expect(out.code).toBe(200);
    // The browser is told to drop its cookie, but that alone proves little; the replay below shows
    // that the session itself is gone.
    expect(client.lastSetCookie[0]).toMatch(/^gsid=;/);
    const replayed = await server.app.inject({ url: '/web/cart/list', headers: { cookie } });
    expect(replayed.json().code).toBe(401);
    // Again, signed out: still fine.
    expect((await client.post('/web/wechat/util/logout', '')).code).toBe(200);
  });

  it('everywhere ends every session of the user and no one else’s', async () => {
    // The first two share an openid and so are two sessions of one user; the third belongs to
    // another user.
    const [phone, laptop, other] = [
      await signedIn('lost-phone'),
      await signedIn('lost-phone'),
      await signedIn('someone-else'),
    ];
    // Both cookies are saved first, because the sign-out is sent from the laptop and has to end
    // the phone's session as well.
    const stale = [cookieOf(phone), cookieOf(laptop)];
    const out = await laptop.post('/web/wechat/util/logout/all', '');
    expect(out.code).toBe(200);
    expect(laptop.lastSetCookie[0]).toMatch(/^gsid=;/);
    for (const cookie of stale) {
      const replayed = await server.app.inject({ url: '/web/cart/list', headers: { cookie } });
      expect(replayed.json().code).toBe(401);
    }
    // The other user's session must survive, or the sign-out would reach too far.
    expect((await other.get('/web/cart/list')).code).toBe(200);
    // Signed out already: asks to sign in.
    expect((await laptop.post('/web/wechat/util/logout/all', '')).msg).toContain('登录');
  });

  it('cannot be set off by another site', async () => {
    const client = await signedIn('staying');
    const res = await server.app.inject({
      method: 'POST',
      url: '/web/wechat/util/logout',
      headers: {
        cookie: cookieOf(client),
        'sec-fetch-site': 'cross-site',
        origin: 'https://evil.test',
      },
    });
    expect(res.json().code).toBe(403);
    // The refusal has to come before the session is ended, so the same client must still be signed
    // in.
    expect((await client.get('/web/cart/list')).code).toBe(200);
  });
});

describe('share redirects', () => {
  // Every plain JavaScript object inherits these names, so looking up a share target by name could
  // find a built-in member instead of nothing.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'refuse the object name %s',
    async (name) => {
      const res = await server.app.inject({ url: `/web/wechat/util/redirct/40288/${name}` });
      // An unknown target must give an error and no Location header, so that the browser is not
      // sent anywhere.
      expect(res.headers.location).toBeUndefined();
      expect(res.json().code).toBe(400);
    },
  );

  it('send a share target to a valid address in the web edition', async () => {
    const res = await server.app.inject({ url: '/web/wechat/util/redirct/40288/auction' });
    expect(res.statusCode).toBe(302);
    // new URL throws on a relative or malformed address, so this checks that the target is a
    // complete address as well as the right one.
    expect(new URL(String(res.headers.location)).href).toBe('https://gallery.test/m/#/tab/auction');
  });
});

describe('simulated WeChat', () => {
  // The lengths 65 and 129 are each one over the limit, the smallest values that must be refused.
  it.each([
    ['an openid over 64 characters', { openid: 'a'.repeat(65) }, '用户标识不正确'],
    ['an openid with other characters', { openid: 'a b' }, '用户标识不正确'],
    ['a state over 128 characters', { state: 's'.repeat(129) }, '授权状态不正确'],
  ])('refuses %s instead of signing in someone else', async (_name, over, reason) => {
    // The row's fields are spread over a valid form, so each request has exactly one thing wrong
    // with it.
    const res = await server.app.inject({
      method: 'POST',
      url: '/dev/wechat/authorize',
      payload: new URLSearchParams({ scope: 'snsapi_userinfo', state: 's', ...over }).toString(),
      headers: FORM,
    });
    expect(res.statusCode).toBe(400);
    // The reason names the faulty field, which shows that the request failed for the value under
    // test and not for something else.
    expect(res.json()).toEqual({ ok: false, reason });
  });
});
