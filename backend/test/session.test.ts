/*
 * Exercises sign-in and what depends on it through requests injected into an in-process server:
 * the code exchange, the session cookie, favourites, QR pictures and share redirects. A simulated
 * WeChat hands out a code, the login route trades it for a cookie, and a Client carries that
 * cookie into its later requests. The tests share one server and its clock; those needing other
 * settings start their own and close it in a finally block. Tests that move the shared clock
 * forward do not move it back, so later ones sign in afresh instead of relying on an earlier
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrPng } from '../src/media/qr.js';
import { Client, startServer, type TestServer } from './helpers.js';

let server: TestServer;

// Two days is the session length the tests below count on: 2 × 86400 = 172800 seconds, the Max-Age
// the cookie must carry.
beforeAll(async () => {
  server = await startServer({ SESSION_DAYS: '2' });
});
afterAll(() => server.close());

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

/**
 * Plays the consent step of the simulated WeChat and returns the raw response, so that a caller
 * can read the code and state of a success or the ok flag of a refusal. The fields are encoded to
 * a string because the payload has to agree with the content type in FORM; inject would serialise
 * a plain object as JSON.
 */
async function authorize(fields: Record<string, string>) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/dev/wechat/authorize',
    payload: new URLSearchParams(fields).toString(),
    headers: FORM,
  });
  return res;
}

describe('sign-in', () => {
  it('exchanges a simulated WeChat code once for a session cookie', async () => {
    const auth = await authorize({ scope: 'snsapi_userinfo', state: 'abc', openid: 'alice' });
    const { code, state } = auth.json();
    expect(state).toBe('abc');
    const client = new Client(server.app);
    const login = await client.get(`/web/wechat/util/login/40289?code=${code}&state=abc`);
    expect(login.code).toBe(200);
    const cookie = client.lastSetCookie[0];
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    expect(cookie).toMatch(/Max-Age=172800/);
    // The request came over plain HTTP, and a browser would not send a Secure cookie back over
    // that; the proxy test below covers the opposite case.
    expect(cookie).not.toMatch(/Secure/);
    expect((await client.get('/web/cart/list')).code).toBe(200);

    // A fresh Client without cookies repeats the exchange, so the refusal comes from the spent
    // code and cannot be masked by the session just opened.
    const again = await new Client(server.app).get(
      `/web/wechat/util/login/40289?code=${code}&state=abc`,
    );
    expect(again.code).not.toBe(200);
    expect(again.msg).toContain('登录');
  });

  // Each case takes a new code, so that one refusal cannot be the cause of the next.
  it('refuses a code with another state, an expired code and a missing code', async () => {
    const client = new Client(server.app);
    const a = (await authorize({ scope: 'snsapi_userinfo', state: 's' })).json();
    expect(
      (await client.get(`/web/wechat/util/login/40289?code=${a.code}&state=other`)).code,
    ).not.toBe(200);
    const b = (await authorize({ scope: 'snsapi_userinfo', state: 's' })).json();
    // One second past five minutes, which must be beyond the life of a code.
    server.advance(5 * 60_000 + 1000);
    expect((await client.get(`/web/wechat/util/login/40289?code=${b.code}&state=s`)).code).not.toBe(
      200,
    );
    expect((await client.get('/web/wechat/util/login/40289?state=s')).msg).toContain('登录');
    // %00 decodes to a NUL character; it has to be turned down as bad input with 400 and not
    // surface as a server failure.
    expect((await client.get('/web/wechat/util/login/40289?code=%00&state=s')).code).toBe(400);
    // The same client made the failed attempts above, so an empty jar shows that none of them left
    // a session behind.
    expect(client.cookies.size).toBe(0);
  });

  it('refuses an unknown scope or openid at the simulated WeChat', async () => {
    expect((await authorize({ scope: 'admin', state: 's' })).json().ok).toBe(false);
    // The scope is a known one here, which leaves the space in the openid as the reason for the
    // refusal.
    expect((await authorize({ scope: 'snsapi_base', state: 's', openid: 'a b' })).json().ok).toBe(
      false,
    );
  });

  it('marks the cookie Secure behind an HTTPS proxy it trusts', async () => {
    // Trusting the forwarded header is a start-up setting, hence a server of its own. The injected
    // request itself is not HTTPS; only x-forwarded-proto says so, and the cookie must follow it.
    const proxied = await startServer({ TRUST_PROXY: '1' });
    try {
      const res = await proxied.app.inject({
        method: 'GET',
        url: '/web/wechat/util/login/testuser',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(String(res.headers['set-cookie'])).toMatch(/Secure/);
    } finally {
      await proxied.close();
    }
  });

  it('ends a session when its days are over', async () => {
    const client = await new Client(server.app).signIn('bob');
    expect((await client.get('/web/order/list')).code).toBe(200);
    // Two days of 86400000 ms plus one second, just over the SESSION_DAYS given at the start. The
    // same request succeeded a moment before, so only the elapsed time can explain the refusal.
    server.advance(2 * 86400_000 + 1000);
    expect((await client.get('/web/order/list')).msg).toContain('登录');
  });

  it('rejects a forged cookie', async () => {
    const client = new Client(server.app);
    client.cookies.set('gsid', 'forged-value');
    expect((await client.get('/web/cart/list')).msg).toContain('登录');
  });

  // Covers reads as well as changes, and the ids need not exist: the sign-in check has to answer
  // 401 before a route looks at its parameters.
  it.each([
    '/web/cart/list',
    '/web/cart/add/19',
    '/web/cart/delete/1',
    '/web/order/list',
    '/web/order/detail/20240101000000123456',
    '/web/order/confirm',
    '/web/collection/list/work',
    '/web/collection/add/work/1',
    '/web/collection/cancel/artist/1',
    '/web/work/qrcode/work/1',
  ])('%s needs a signed-in user', async (url) => {
    const res = await new Client(server.app).get(url);
    expect(res.code).toBe(401);
    expect(res.msg).toContain('登录');
  });

  it('payment needs a signed-in user too', async () => {
    // The receiver is filled in completely, so the message must be about signing in and not about
    // a field of the form.
    const res = await new Client(server.app).post('/web/order/pay/40289', {
      name: '张三',
      phone: '13800138000',
      address: '北京',
      tradetype: 'APP',
    });
    expect(res.msg).toContain('登录');
  });

  it('offers the test login only when it is switched on', async () => {
    const off = await startServer({ TEST_LOGIN: '0' });
    try {
      expect((await off.app.inject({ url: '/web/wechat/util/login/testuser' })).statusCode).toBe(
        404,
      );
    } finally {
      await off.close();
    }
    const client = new Client(server.app);
    // The made-up code and state do not matter to the test login, which signs in without an
    // exchange.
    expect((await client.get('/web/wechat/util/login/testuser?code=x&state=y')).code).toBe(200);
    expect((await client.get('/web/cart/count')).data).toBe(0);
  });
});

describe('several server processes', () => {
  it('share codes, sessions, carts and reservations through the database', async () => {
    // A second app beside the first. Whatever both see must come from shared storage, because a
    // code or session held in one app's memory would be unknown to the other.
    const other = await server.twin();
    // The code is issued by one process and exchanged at the other.
    const auth = await authorize({ scope: 'snsapi_userinfo', state: 'tw', openid: 'twin-user' });
    const { code } = auth.json();
    const here = new Client(server.app);
    const there = new Client(other);
    expect((await there.get(`/web/wechat/util/login/40289?code=${code}&state=tw`)).code).toBe(200);
    // Both clients now hold the same cookie jar, so the session opened at one app is presented to
    // the other.
    here.cookies = there.cookies;
    // The code was spent at the other app, and this one must know it; otherwise a code could be
    // used once per process.
    expect(
      (await here.get('/web/wechat/util/login/40289?code=' + code + '&state=tw')).code,
    ).not.toBe(200);

    const works = await here.post<{
      dataList: Array<{ id: number; isSale: number; price: unknown }>;
    }>('/web/work/list?pageSize=40', { page: 1 });
    // Takes the first unsold work with a positive price, since the cart refuses sold ones. A price
    // that is not numeric becomes NaN, fails the comparison and is passed over.
    const work = works.data!.dataList.find((w) => !w.isSale && Number(w.price) > 0)!;
    expect((await here.get(`/web/cart/add/${work.id}`)).code).toBe(200);
    expect((await there.get('/web/cart/count')).data).toBe(1);
    // A second add through the other process is refused: the cart lives in the database.
    expect((await there.get(`/web/cart/add/${work.id}`)).code).not.toBe(200);
  });
});

describe('favourites and QR pictures', () => {
  it('adds, lists and cancels favourites of works and artists', async () => {
    const client = await new Client(server.app).signIn('carol');
    // Work 19 is added twice on purpose: the repeat must also answer 200, yet the list below holds
    // it once.
    for (const url of [
      '/web/collection/add/work/19',
      '/web/collection/add/work/19',
      '/web/collection/add/artist/5',
    ]) {
      expect((await client.get(url)).code).toBe(200);
    }
    const works = await client.get<{ dataList: { work: { id: number } }[] }>(
      '/web/collection/list/work',
    );
    expect(works.data!.dataList.map((e) => e.work.id)).toEqual([19]);
    expect(
      (await client.get<{ iscollection: boolean }>('/web/work/detail/19')).data!.iscollection,
    ).toBe(true);
    const artists = await client.get<{
      dataList: { artist: { id: number }; artistWorkCount: number }[];
    }>('/web/collection/list/artist');
    expect(artists.data!.dataList).toEqual([
      expect.objectContaining({ artist: expect.objectContaining({ id: 5 }), artistWorkCount: 7 }),
    ]);
    expect(
      (await client.get<{ iscollection: boolean }>('/web/work/list/artist/5')).data!.iscollection,
    ).toBe(true);

    // Another user sees none of it.
    const other = await new Client(server.app).signIn('dave');
    expect(
      (await other.get<{ dataList: unknown[] }>('/web/collection/list/work')).data!.dataList,
    ).toEqual([]);
    expect(
      (await other.get<{ iscollection: boolean }>('/web/work/detail/19')).data!.iscollection,
    ).toBe(false);

    expect((await client.get('/web/collection/cancel/work/19')).code).toBe(200);
    expect(
      (await client.get<{ dataList: unknown[] }>('/web/collection/list/work')).data!.dataList,
    ).toEqual([]);
  });

  // An allowed kind with an unknown id is 404, while a kind outside work and artist is 400,
  // whatever its id.
  it.each([
    ['/web/collection/add/work/9999', 404],
    ['/web/collection/add/artist/9999', 404],
    ['/web/collection/add/lot/1', 400],
    ['/web/collection/list/lot', 400],
    ['/web/work/qrcode/work/9999', 404],
    ['/web/work/qrcode/lot/1', 400],
  ])('%s answers code %i', async (url, code) => {
    const client = await new Client(server.app).signIn('erin');
    expect((await client.get(url)).code).toBe(code);
  });

  it('draws the QR code of the web edition’s address of a work and of an artist', async () => {
    const client = await new Client(server.app).signIn('frank');
    for (const [url, target] of [
      ['/web/work/qrcode/work/15', 'https://gallery.test/m/#/tab/dash-detail/15'],
      ['/web/work/qrcode/artist/7', 'https://gallery.test/m/#/tab/author/artist/7'],
    ] as const) {
      const res = await client.raw('GET', url);
      expect(res.headers['content-type']).toBe('image/png');
      // Comparing bytes with a picture drawn here from the expected address checks the address
      // without decoding the image; it relies on qrPng drawing equal text equally.
      expect(res.rawPayload.equals(await qrPng(target))).toBe(true);
    }
  });
});

describe('share redirects', () => {
  it.each([
    ['work', 'https://gallery.test/m/#/tab/dash/all'],
    ['master', 'https://gallery.test/m/#/tab/dash1/master'],
    ['auction', 'https://gallery.test/m/#/tab/auction'],
  ])('sends %s to its feed', async (kind, target) => {
    const res = await server.app.inject({ url: `/web/wechat/util/redirct/40288/${kind}` });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(target);
  });

  it('redirects only inside the web edition', async () => {
    // The address must be encoded: a bare # would start the fragment of the outer URL and cut off
    // the rest of the target.
    const go = (url: string) =>
      server.app.inject({ url: `/web/wechat/util/redirct2/40288?url=${encodeURIComponent(url)}` });
    const inside = await go('https://gallery.test/m/#/tab/auction-detail/12');
    expect(inside.statusCode).toBe(302);
    expect(inside.headers.location).toBe('https://gallery.test/m/#/tab/auction-detail/12');
    for (const url of [
      'https://evil.test/m/#/tab/dash/all',
      'https://gallery.test.evil.test/m/',
      'https://gallery.test@evil.test/m/',
      'https://gallery.test/other/',
      'http://gallery.test/m/',
      '//evil.test/m/',
      'javascript:alert(1)',
      '/m/#/tab/dash/all',
      '',
    ]) {
      const res = await go(url);
      // A refusal travels as HTTP 200 with code 400 in the JSON body, so both are checked. The
      // second argument names the address in a failure, which the loop would otherwise hide.
      expect(res.statusCode, url).toBe(200);
      expect(res.json().code, url).toBe(400);
    }
    expect(
      (await server.app.inject({ url: '/web/wechat/util/redirct/40288/elsewhere' })).json().code,
    ).toBe(400);
  });
});
