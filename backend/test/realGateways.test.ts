/*
 * Drives WeChat sign-in and SMS sending against fake vendors on loopback, and checks the answers,
 * the database rows and the log. The vendors start once and their settings go into the shared env,
 * which has to be filled before a server is started with it. A phone sign-in exchanges a vendor
 * code directly, while a page first gets a state and a cookie from the server, follows the
 * vendor's redirect and brings both back. Failures and delays are ordered from the vendors
 * beforehand, for one code or one phone number.
 */
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendors, vendorEnv, type RunningVendors } from '../../e2e/vendors/index.js';
import { SMS_UNKNOWN } from '../src/domain/bidders.js';
import { openidOf } from '../src/domain/sessions.js';
import { SIGN_IN_TEXTS } from '../src/wechat/signIn.js';
import { lotsByName } from './auctionSupport.js';
import { Client, startServer, type TestServer } from './helpers.js';

// The real gateways against fake vendors on loopback, which check our signatures and answer
// as the vendors document. Every id and key is made for this run.

const env: Record<string, string> = {};
let vendors: RunningVendors;
beforeAll(async () => {
  vendors = await startVendors(env);
  // Fills the very object that startVendors was given instead of replacing it. The 1 s timeouts
  // are what the slow cases count on: a vendor that takes 1500 ms is given up on.
  Object.assign(env, vendorEnv(vendors.base), {
    WECHAT_TIMEOUT_SECONDS: '1',
    SMS_TIMEOUT_SECONDS: '1',
  });
});
afterAll(() => vendors.close());

/**
 * The origin the page requests send; the address a page is sent back to has to lie under /m/ here.
 */
const WEB = 'https://gallery.test';

/** A port nothing listens on: one the system just gave out and took back. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The return type is only asserted, and the HTTP status is not looked at. Calls that merely set
 * the vendor up ignore the result.
 */
async function vendor(path: string, form: Record<string, string> = {}) {
  const res = await fetch(`${vendors.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
  return res.json() as Promise<{ code: string; openid: string }>;
}

/** What the WeChat app hands the phone app after "允许". */
const phoneCode = (person: string, extra: Record<string, string> = {}) =>
  vendor('/wechat/test/code', { appid: env.WECHAT_APP_ID!, person, ...extra });

/**
 * Sends neither an Origin header nor a cookie, and its state is made up here instead of being
 * issued by the server. This is how it differs from the exchange a page makes.
 */
async function exchangeAsPhone(server: TestServer, code: string) {
  const res = await server.app.inject({
    method: 'GET',
    url: `/web/wechat/util/login/40289?code=${code}&state=app1`,
  });
  return res.json() as { code: number; msg: string };
}

/** The web edition inside WeChat: the server's state, WeChat's page, then the exchange. */
async function signInAsPage(server: TestServer, person: string) {
  const started = await server.app.inject({
    method: 'POST',
    url: '/web/wechat/util/login/state',
    headers: { origin: WEB, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `back=${encodeURIComponent(`${WEB}/m/#/tab/auction`)}`,
  });
  const { state, authorize } = started.json().data as { state: string; authorize: string };
  // Keeps the name=value part of the cookie and drops its attributes, as a browser does when it
  // sends one back.
  const cookie = String(started.headers['set-cookie']).split(';')[0]!;
  // The fragment is cut off first, because a parameter added behind the # would never be sent. The
  // redirect is not followed: only its Location header is wanted, and gallery.test is no real
  // host.
  const page = await fetch(`${authorize.replace('#wechat_redirect', '')}&answer=allow`, {
    redirect: 'manual',
    headers: { cookie: `wx_person=${person}` },
  });
  const back = new URL(page.headers.get('location')!);
  // The code and state must stand before the #, with the page's own route kept behind it; a query
  // placed inside the fragment would not show up in searchParams below.
  expect(back.href).toMatch(/^https:\/\/gallery\.test\/m\/\?code=\w+&state=\w+#\/tab\/auction$/);
  expect(back.searchParams.get('state')).toBe(state);
  const res = await server.app.inject({
    method: 'GET',
    url: `/web/wechat/util/login/40289?code=${back.searchParams.get('code')}&state=${state}`,
    headers: { origin: WEB, cookie },
  });
  return { answer: res.json() as { code: number; msg: string }, authorize: new URL(authorize) };
}

describe('WeChat sign-in through the real gateway', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests in this block share one server and its database, so each works with WeChat persons
    // of its own.
    server = await startServer(env);
  });
  afterAll(() => server.close());

  it('signs the phone app and the page inside WeChat in as one user, keeping both openids', async () => {
    // The time makes the person new in each run. Its last four characters come back in the
    // nickname: p1700000001234 becomes 微信1234.
    const person = `p${Date.now()}`;
    const { code, openid: appOpenid } = await phoneCode(person);
    expect(await exchangeAsPhone(server, code)).toMatchObject({ code: 200 });
    const { answer, authorize } = await signInAsPage(server, person);
    expect(answer.code).toBe(200);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      appid: env.WECHAT_MP_APP_ID,
      response_type: 'code',
      scope: 'snsapi_userinfo',
    });
    const { db } = server.app.gallery;
    const users = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'unionid'])
      .where('openid', '=', appOpenid)
      .execute();
    expect(users).toHaveLength(1);
    const user = users[0]!;
    expect(user.nickname).toBe(`微信${person.slice(-4)}`);
    expect(user.avatar).toMatch(/^https:\/\//);
    expect(await openidOf(db, user.id, env.WECHAT_APP_ID!)).toBe(appOpenid);
    // This proves that the two sign-ins were joined: the openid of the second app is found under
    // the user that the phone sign-in made, although the two openids differ.
    const mpOpenid = await openidOf(db, user.id, env.WECHAT_MP_APP_ID!);
    expect(mpOpenid).toMatch(/^o/);
    expect(mpOpenid).not.toBe(appOpenid);
  });

  it("turns WeChat's refusals into the login screen's messages", async () => {
    // The first exchange uses the code up, so the 'used code' case below presents it a second
    // time.
    const used = await phoneCode('p-used');
    await exchangeAsPhone(server, used.code);
    const cases: [string, { code: number; msg: string }][] = [
      ['used code', { code: 401, msg: SIGN_IN_TEXTS.usedCode }],
      ['unknown code', { code: 401, msg: SIGN_IN_TEXTS.invalidCode }],
      ['snapshot visitor', { code: 401, msg: SIGN_IN_TEXTS.snapshot }],
      ['code of no userinfo scope', { code: 401, msg: SIGN_IN_TEXTS.noUserInfo }],
      ['code of the service account', { code: 401, msg: SIGN_IN_TEXTS.invalidCode }],
      ['slow WeChat', { code: 503, msg: SIGN_IN_TEXTS.unreachable }],
    ];
    // Codes are made by functions so that each is fetched just before its exchange. The keys have
    // to match the names in cases. 'slow WeChat' waits 1500 ms against the 1 s timeout and so ends
    // in 503.
    const codes: Record<string, () => Promise<string>> = {
      'used code': async () => used.code,
      'unknown code': async () => 'nosuchcode',
      'snapshot visitor': async () => (await phoneCode('p-snap', { snapshot: '1' })).code,
      'code of no userinfo scope': async () =>
        (await phoneCode('p-base', { scope: 'snsapi_base' })).code,
      'code of the service account': async () =>
        (await vendor('/wechat/test/code', { appid: env.WECHAT_MP_APP_ID!, person: 'p-mp' })).code,
      'slow WeChat': async () => (await phoneCode('p-slow', { slowMs: '1500' })).code,
    };
    for (const [name, expected] of cases) {
      // The name is compared along with the answer only so that a failure says which case it was.
      expect([name, await exchangeAsPhone(server, await codes[name]!())]).toEqual([name, expected]);
    }
    // None of them signed anybody in.
    const made = await server.app.gallery.db
      .selectFrom('wechat_identities')
      .select('openid')
      .where('openid', 'in', [await phoneCode('p-snap').then((c) => c.openid)])
      .execute();
    expect(made).toEqual([]);
  });

  it('signs a closed account’s WeChat user in afresh, through either app', async () => {
    const person = `p-closed-${Date.now()}`;
    const first = new Client(server.app);
    // The client keeps the session of this sign-in, so the deletion that follows closes this very
    // account.
    await first.get(`/web/wechat/util/login/40289?code=${(await phoneCode(person)).code}&state=a`);
    expect((await first.post('/web/account/delete', {})).code).toBe(200);
    // The page comes first after the closing, so it makes the new user, and the phone sign-in that
    // follows has to find that user instead of making another.
    const { answer } = await signInAsPage(server, person);
    expect(answer.code).toBe(200);
    const { code, openid } = await phoneCode(person);
    expect(await exchangeAsPhone(server, code)).toMatchObject({ code: 200 });
    // Looks for the phone app's openid both on the user row and among the linked identities,
    // because the new user was made through the page and may carry the other openid itself. That
    // is also why the expected openid is any string. A closed account still holding the openid and
    // a unionid would show up as a second row.
    const rows = await server.app.gallery.db
      .selectFrom('users')
      .select(['openid', 'deleted_at'])
      .where('unionid', 'is not', null)
      .where((eb) =>
        eb.or([
          eb('openid', '=', openid),
          eb(
            'id',
            'in',
            eb.selectFrom('wechat_identities').select('user_id').where('openid', '=', openid),
          ),
        ]),
      )
      .execute();
    // One live user holds the person now; the closed one keeps nothing of it.
    expect(rows).toEqual([{ openid: expect.any(String), deleted_at: null }]);
  });

  it('sends a page back only inside the web edition', async () => {
    const started = await server.app.inject({
      method: 'POST',
      url: '/web/wechat/util/login/state',
      headers: { origin: WEB, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `back=${encodeURIComponent('https://evil.test/')}`,
    });
    const { authorize } = started.json().data as { authorize: string };
    // A return address outside the web edition is no error: the sign-in still starts, but
    // redirect_uri falls back to the edition's root.
    expect(new URL(authorize).searchParams.get('redirect_uri')).toBe(`${WEB}/m/`);
  });
});

describe('a server with the phone app’s sign-in only', () => {
  it('gives pages no WeChat authorisation, and refuses a page’s code', async () => {
    const server = await startServer({ ...env, WECHAT_MP_APP_ID: '', WECHAT_MP_APP_SECRET: '' });
    // This server belongs to the one test, so it is closed in finally even when an expectation
    // fails.
    try {
      const started = await server.app.inject({
        method: 'POST',
        url: '/web/wechat/util/login/state',
        headers: { origin: WEB },
      });
      const { state, authorize } = started.json().data as { state: string; authorize?: string };
      // A state is still issued; only the address of WeChat's page is left out.
      expect(authorize).toBeUndefined();
      // The code is a fresh one of the phone app, and state and cookie are those just issued, so
      // the refusal is about a page presenting it and not about a bad code.
      const { code } = await phoneCode('p-page-only');
      const res = await server.app.inject({
        method: 'GET',
        url: `/web/wechat/util/login/40289?code=${code}&state=${state}`,
        headers: { origin: WEB, cookie: String(started.headers['set-cookie']).split(';')[0]! },
      });
      expect(res.json()).toEqual({ code: 401, msg: SIGN_IN_TEXTS.notOpen });
    } finally {
      await server.close();
    }
  });
});

// The whole block runs once for each provider, each time with its own server.
describe.each(['tencent', 'aliyun'])('SMS codes through %s', (provider) => {
  let server: TestServer;
  let client: Client;
  let lotId: number;
  beforeAll(async () => {
    // Only the SMS side goes through the vendors here; WeChat is simulated so that a client can
    // sign in under a chosen name.
    server = await startServer({ ...env, SMS_GATEWAY: provider, WECHAT_GATEWAY: 'simulated' });
  });
  afterAll(() => server.close());
  // A user of its own for each test: the wait between one user's codes is not what is tested.
  beforeEach(async () => {
    // n is declared further down, but hooks run after the describe body has finished, so it is set
    // by then. Each test calls tel() once and thereby raises n, giving the users sms-tencent-0,
    // sms-tencent-1 and so on.
    client = await new Client(server.app).signIn(`sms-${provider}-${n}`);
    // The lot is looked up for the first test only and then kept.
    lotId ??= [...(await lotsByName(client)).values()][0]!.id;
  });

  let n = 0;
  // Eleven digits, different for each call and provider: the first are 13800131000 for tencent and
  // 13800132000 for aliyun.
  const tel = () => `1380013${provider === 'tencent' ? 1 : 2}${String(n++).padStart(3, '0')}`;
  const send = (t: string) => client.post(`/web/weipai/artwork/sendvcode/${lotId}`, { tel: t });
  // Tells the vendor how to treat a given number; it has to come before the send it is meant for.
  const control = (form: Record<string, string>) => vendor('/test/sms', form);

  it('sends a code the vendor accepted, and the code proves the number', async () => {
    const t = tel();
    expect(await send(t)).toMatchObject({ code: 200 });
    // Fetched directly, because this is a GET and vendor() only posts.
    const last = (await (await fetch(`${vendors.base}/test/sms/last?tel=${t}`)).json()) as {
      code: string;
      vendor: string;
    };
    expect(last.vendor).toBe(provider);
    expect(
      await client.post(`/web/weipai/artwork/userinfo/${lotId}`, {
        name: '李四',
        tel: t,
        vcode: last.code,
      }),
    ).toMatchObject({ code: 200 });
  });

  it("shows the vendor's refusal of a number and keeps no code", async () => {
    // The same two refusals in each provider's own codes; both providers must lead to the same
    // messages.
    const [limit, bad] =
      provider === 'tencent'
        ? ['LimitExceeded.PhoneNumberDailyLimit', 'InvalidParameterValue.IncorrectPhoneNumber']
        : ['isv.DAY_LIMIT_CONTROL', 'isv.MOBILE_NUMBER_ILLEGAL'];
    const t = tel();
    // An ordered failure holds for one send: the third send below succeeds with nothing reset in
    // between.
    await control({ tel: t, fail: limit });
    expect(await send(t)).toEqual({ code: 429, msg: '该号码今天接收的验证码已达上限，请明天再试' });
    await control({ tel: t, fail: bad });
    expect(await send(t)).toEqual({ code: 400, msg: '该号码无法接收短信，请检查手机号码' });
    // Refused sends hold no wait: the next one goes out.
    expect(await send(t)).toMatchObject({ code: 200 });
  });

  it('sends no second text after a time-out, and the first one still counts', async () => {
    const t = tel();
    await control({ tel: t, slow: '1' });
    // A time-out leaves open whether the text went out, so it gets a message of its own instead of
    // counting as a refusal.
    expect(await send(t)).toEqual({ code: 503, msg: SMS_UNKNOWN });
    // The 60 second wait applies here, unlike after a refusal, which shows that the first send was
    // kept.
    expect((await send(t)).msg).toBe('验证码已发送，请60秒后再试');
  });
});

describe('the log of the real gateways', () => {
  it('holds no secret, code, openid or number, even when a vendor fails', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    // The debug level makes the log as talkative as the test can get it, so that a leak at a low
    // level shows too.
    const server = await startServer({ ...env, LOG_LEVEL: 'debug' }, stream);
    try {
      const { code, openid } = await phoneCode('p-log');
      const client = new Client(server.app);
      expect(await client.get(`/web/wechat/util/login/40289?code=${code}&state=a`)).toMatchObject({
        code: 200,
      });
      await exchangeAsPhone(server, code); // refused: used
      const [lot] = (await lotsByName(client)).values();
      const tel = '13700001234';
      await client.post(`/web/weipai/artwork/sendvcode/${lot!.id}`, { tel });
      const log = lines.join('');
      // These two positive checks come first because an empty log would pass all the negative ones
      // below.
      expect(log).toContain('/web/weipai/artwork/sendvcode/');
      // What WeChat said is there for the operator.
      expect(log).toContain('WeChat errcode 40163');
      // The code travelled in a request's query and the number in a body, so logging either one
      // whole would fail here.
      for (const secret of [env.WECHAT_APP_SECRET!, env.TENCENT_SECRET_KEY!, code, openid, tel]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe('an SMS provider that refuses our signature or cannot be reached', () => {
  // The first two rows sign with a wrong key and are turned down by the vendor; the third reaches
  // no vendor at all. The user must get the same answer in each case.
  it.each([
    [{ SMS_GATEWAY: 'tencent', TENCENT_SECRET_KEY: 'not-the-key' }],
    [{ SMS_GATEWAY: 'aliyun', ALIYUN_ACCESS_KEY_SECRET: 'not-the-key' }],
    [{ SMS_GATEWAY: 'tencent', TENCENT_SMS_BASE: 'closed port' }],
  ])('%o: the service is unavailable, no code is kept', async (wrong) => {
    // The table is built before any test runs, when no port can be awaited, so the address is
    // filled in here, on a copy that leaves the row as it was.
    const settings: Record<string, string> = { ...wrong };
    if (settings.TENCENT_SMS_BASE)
      settings.TENCENT_SMS_BASE = `http://127.0.0.1:${await closedPort()}`;
    // The row's settings are spread after env so that they override the working ones.
    const server = await startServer({ ...env, ...settings, WECHAT_GATEWAY: 'simulated' });
    try {
      const client = await new Client(server.app).signIn('wrong-key');
      const [lot] = (await lotsByName(client)).values();
      expect(
        await client.post(`/web/weipai/artwork/sendvcode/${lot!.id}`, { tel: '13900001111' }),
      ).toEqual({
        code: 503,
        msg: '短信服务暂不可用，请稍后再试',
      });
      // The whole table is read, not just this number: a code that could not be sent must leave no
      // row at all.
      expect(await server.app.gallery.db.selectFrom('sms_codes').select('id').execute()).toEqual(
        [],
      );
    } finally {
      await server.close();
    }
  });
});
