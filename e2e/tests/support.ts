import { expect, test as base, type Page } from '@playwright/test';

/**
 * The test runner for every spec: a test fails when the page throws an error that
 * nobody caught, leaves a promise rejection unhandled, or has one of its scripts refused
 * by its Content-Security-Policy (which only says so in the console). Handlers smuggled
 * into shown content are refused on purpose and do not count.
 */
export const test = base.extend({
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    page.on('console', (message) => {
      if (
        message.type() === 'error' &&
        /^(Executing inline script|Loading the script|Refused to (execute inline script|load the script))\b/.test(
          message.text(),
        )
      ) {
        errors.push(message.text());
      }
    });
    if (vendorsBase) await payAtVendorFromSheet(page);
    await use(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});

export { expect };

/**
 * In the gateways mode the server pays through the real WeChat Pay gateway, so the simulated
 * WeChat sheet's "确认支付" pays at the fake vendor instead, which posts its signed notice.
 */
async function payAtVendorFromSheet(page: Page) {
  await page.route('**/dev/wechat/pay', async (route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    if (form.get('result') !== 'success') {
      return route.fulfill({ json: { ok: false, reason: '用户取消' } });
    }
    const paid = await page.request.post(`${vendorsBase}/wechatpay/test/pay`, {
      form: { prepay_id: form.get('prepay_id') ?? '' },
    });
    const { ok } = (await paid.json()) as { ok: boolean };
    return route.fulfill({ json: ok ? { ok: true } : { ok: false, reason: '支付失败' } });
  });
}

/** A page, or a bare request context standing for another user's phone. */
type Caller = Pick<Page, 'request'>;

/**
 * Signs a fresh user in without the login screen: asks the simulated WeChat gateway
 * for a code and hands it to the login exchange. The page's request context shares
 * the browser's cookies, so the page is signed in afterwards.
 */
/**
 * The fake vendors' base in the "real gateways" mode (playwright.gateways.config.ts): the
 * server signs in and sends codes through the real gateways, pointed at them.
 */
export const vendorsBase = process.env.E2E_VENDORS_BASE;

export async function signIn(
  page: Caller,
  openid = `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`,
) {
  if (vendorsBase) {
    // The code the WeChat app hands the phone app, exchanged as the phone app does.
    // The openid as named, so that a seeded user signs in as itself.
    const auth = await page.request.post(`${vendorsBase}/wechat/test/code`, {
      form: { person: openid, openid },
    });
    expect(auth.ok()).toBe(true);
    const { code } = (await auth.json()) as { code: string };
    const login = await page.request.get(`/web/wechat/util/login/40289?code=${code}&state=app`);
    expect((await login.json()).code).toBe(200);
    return;
  }
  const state = 'e2e';
  const auth = await page.request.post('/dev/wechat/authorize', {
    form: { scope: 'snsapi_userinfo', state, openid },
  });
  expect(auth.ok()).toBe(true);
  const { code } = (await auth.json()) as { code: string };
  const login = await page.request.get(
    `/web/wechat/util/login/40289?code=${encodeURIComponent(code)}&state=${state}`,
  );
  expect((await login.json()).code).toBe(200);
}

/**
 * A WeChat code for a sign-in that this browser started, as a redirect back to the page
 * carries it: the state is the server's, bound to the browser by a cookie.
 */
export async function redirectCode(page: Page, openid: string) {
  const started = await page.request.post('/web/wechat/util/login/state');
  const { state } = (await started.json()).data as { state: string };
  const auth = await page.request.post('/dev/wechat/authorize', {
    form: { scope: 'snsapi_userinfo', state, openid },
  });
  const { code } = (await auth.json()) as { code: string };
  return { code: encodeURIComponent(code), state: encodeURIComponent(state) };
}

/** The last verification code texted to a number: by the simulator, or by a fake vendor. */
export async function lastSmsCode(page: Caller, tel: string): Promise<string> {
  const url = vendorsBase ? `${vendorsBase}/test/sms/last?tel=${tel}` : `/dev/sms/last?tel=${tel}`;
  const sms = (await (await page.request.get(url)).json()) as { ok: boolean; code: string };
  expect(sms.ok).toBe(true);
  return sms.code;
}

/** The screen on show; screens kept in the history stay in the page, hidden. */
export const shown = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The id of the screen on show ("tab.dash"), which the app writes on the root element. */
export const screenOf = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset.screen);

export const onScreen = (page: Page, id: string) => expect.poll(() => screenOf(page)).toBe(id);

/**
 * Waits until no animation with an end is running: a screen's slide or a popup's entrance is
 * over. Spinners and other endless ones do not count.
 */
export async function animationsDone(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (a) =>
                a.playState === 'running' &&
                Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? 0)),
            ).length,
      ),
    )
    .toBe(0);
}

/** The simulated WeChat's sheet (sign-in, payment). */
export const wechatSheet = (page: Page) => page.getByRole('dialog', { name: '模拟微信' });

/** A price as the app writes it: "￥1,200.00". */
export const yuan = (n: number) =>
  `￥${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** Opens an in-app address and waits until its screen is on show. */
export async function openScreen(page: Page, fragment: string, screenId?: string) {
  await page.goto(`/${fragment}`);
  if (screenId) await onScreen(page, screenId);
}

/**
 * Signs in as a user would: the agreement ticked, the login screen's WeChat button, then
 * "允许" in the sheet.
 */
export async function signInThroughWechat(page: Page) {
  await page.goto('/');
  await onScreen(page, 'login');
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
  await page.getByRole('button', { name: '微信登陆' }).click();
  await wechatSheet(page).getByRole('button', { name: '允许' }).click();
  await onScreen(page, 'tab.dash');
}

/** A lot as the server sends it; each test reads the fields it needs. */
export interface WireLot {
  id: number;
  name: string;
  status: number;
  startingprice: number;
  floatingprice: number;
  bidprice?: number;
  endtime: number;
}

export interface WireAuction {
  id: number;
  name: string;
  status: number;
}

export async function auctionList(page: Page): Promise<WireAuction[]> {
  return (await (await page.request.get('/web/weipai/auction/list')).json()).data;
}

export async function lotsOf(page: Page, auctionId: number): Promise<WireLot[]> {
  const answer = await page.request.get(`/web/weipai/artwork/list/${auctionId}?w=170`);
  return (await answer.json()).data.artworks;
}

export async function readLot(page: Page, id: number): Promise<WireLot> {
  return (await (await page.request.get(`/web/weipai/artwork/detail/${id}`)).json()).data;
}

/** A lot of the running auction that ends `seconds` from now, made by the development endpoint. */
/** `extend`: the lot's own soft close in seconds; the running auction's when left out. */
export async function endingLot(page: Page, seconds: number, extend?: number) {
  const res = await page.request.post('/dev/auction/ending-lot', {
    form: { seconds, ...(extend === undefined ? {} : { extend }) },
  });
  const made = (await res.json()) as { ok: boolean; id: number; endtime: number };
  expect(made.ok).toBe(true);
  return made;
}

/**
 * An ordinary work on sale that no other test buys, made by the development endpoint; `lead`
 * puts it at the head of the feed, for a test that picks it there.
 */
export async function freshWork(page: Caller, lead = false) {
  const res = await page.request.post(`/dev/catalogue/work${lead ? '?lead=1' : ''}`);
  const made = (await res.json()) as { ok: boolean; id: number; name: string; price: number };
  expect(made.ok).toBe(true);
  return made;
}

/** Bidder info through an SMS code, then the lot's deposit paid through the simulated WeChat. */
export async function payDeposit(page: Caller, lotId: number) {
  // A number of its own each time: the gateway limits the texts per number.
  const tel = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const api = async (path: string, form: Record<string, string | number>) => {
    const answer = await (await page.request.post(path, { form })).json();
    expect(answer.code, answer.msg).toBe(200);
    return answer.data;
  };
  await api(`/web/weipai/artwork/sendvcode/${lotId}`, { id: lotId, name: '测试用户', tel });
  const vcode = await lastSmsCode(page, tel);
  await api(`/web/weipai/artwork/userinfo/${lotId}`, { name: '测试用户', tel, vcode });
  const prepay = await api(`/web/weipai/artwork/paydeposit/${lotId}`, { tradetype: 'APP' });
  if (vendorsBase) {
    // The payer pays at the fake WeChat Pay, which posts its notice to the server.
    const atVendor = await page.request.post(`${vendorsBase}/wechatpay/test/pay`, {
      form: { prepay_id: prepay.prepayid },
    });
    expect(await atVendor.json()).toMatchObject({ ok: true });
    return;
  }
  const paid = await page.request.post('/dev/wechat/pay', {
    form: {
      mch_id: '1230000109',
      prepay_id: prepay.prepayid,
      timestamp: prepay.timestamp,
      nonce: prepay.noncestr,
      sign: prepay.paySign,
      result: 'success',
    },
  });
  expect(await paid.json()).toEqual({ ok: true });
}

/** A bid sent straight to the server, as a second bidder's phone would. */
export async function bidFor(page: Caller, lotId: number, price: number) {
  const res = await page.request.post(`/web/weipai/artwork/bid/${lotId}`, {
    form: { id: lotId, price },
  });
  const answer = await res.json();
  expect(answer.code, answer.msg).toBe(200);
}
