/*
 * Follows deposits and orders from the button on the screen to the state the server reports
 * afterwards. Each test first installs a substitute for the WeChat interface its environment
 * offers, which records the parameters it is given and calls back to the test process to pay. The
 * tests then compare those parameters with the set expected for that kind of payment, and read the
 * lot or order again from the server. The substitutes have to be in place before the first page
 * loads.
 */
import type { Page } from '@playwright/test';
import {
  bidFor,
  endingLot,
  expect,
  freshWork,
  lastSmsCode,
  onScreen,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
  vendorsBase,
} from '../tests/support';

// Money through the real WeChat Pay gateway, against the fake vendor: the page hands WeChat
// the vendor's signed parameters, WeChat (a stand-in here) pays at the vendor, and the
// vendor's signed notice is what the server goes by.

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';

/**
 * All members are optional because a page has them only once a test has installed them, hence the
 * non-null assertions where they are used.
 */
declare global {
  interface Window {
    /** What the stand-in WeChat was handed, for the test to read. */
    handed?: { name: string; params: Record<string, string> }[];
    payAtVendor?: (prepayId: string) => Promise<boolean>;
    WeixinJSBridge?: {
      invoke(
        name: string,
        params: Record<string, string>,
        done: (answer: { err_msg: string }) => void,
      ): void;
    };
  }
}

/** The payer pays in WeChat: the fake vendor marks the order paid and posts its notice. */
async function payingAtVendor(page: Page) {
  // The callback runs in the test process, not in the page, so the vendor is reached without the
  // browser's cross-origin rules. The page sees only a promise of true or false.
  await page.exposeFunction('payAtVendor', async (prepayId: string) => {
    const res = await page.request.post(`${vendorsBase}/wechatpay/test/pay`, {
      form: { prepay_id: prepayId },
    });
    return ((await res.json()) as { ok: boolean }).ok;
  });
}

/** The phone shell's WeChat plugin, a stand-in that pays at the fake vendor. */
async function inShellPayingAtVendor(page: Page) {
  await payingAtVendor(page);
  // An init script runs before the page's own scripts on every document loaded from now on, so
  // this must be called before the first navigation. A full reload would empty the record again,
  // while a change of hash keeps it.
  await page.addInitScript(() => {
    window.handed = [];
    // The failure callback is taken as the last argument, so one function serves both calls
    // however many arguments precede it.
    const refuse = (...args: unknown[]) => (args.at(-1) as (r: string) => void)('不支持');
    (window as unknown as { Wechat: unknown }).Wechat = {
      Type: { WEBPAGE: 7 },
      isInstalled: (ok: (v: boolean) => void) => ok(true),
      auth: refuse,
      share: refuse,
      sendPaymentRequest(
        params: Record<string, string>,
        ok: () => void,
        fail: (r: string) => void,
      ) {
        // Recorded before the payment is tried, so the parameters can be read even if it fails.
        window.handed!.push({ name: 'sendPaymentRequest', params });
        // The app hears of the result only through ok or fail. A missing prepayid is sent as an
        // empty string rather than undefined.
        void window.payAtVendor!(params.prepayid ?? '').then((paid) =>
          paid ? ok() : fail('支付失败'),
        );
      },
    };
  });
}

test.describe('inside WeChat’s browser', () => {
  test.use({ userAgent: WECHAT_UA });

  test('the deposit is paid through WeixinJSBridge and the vendor’s notice', async ({ page }) => {
    await payingAtVendor(page);
    // WeChat's browser puts its bridge on the page; this one pays at the fake vendor.
    await page.addInitScript(() => {
      window.handed = [];
      window.WeixinJSBridge = {
        invoke(name, params, done) {
          window.handed!.push({ name, params });
          // In this form the id travels inside package: "prepay_id=wx123" becomes "wx123", which
          // is what the vendor's pay address is given.
          const prepayId = String(params.package).replace(/^prepay_id=/, '');
          void window.payAtVendor!(prepayId).then((paid) =>
            done({
              err_msg: paid ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail',
            }),
          );
        },
      };
    });
    await page.goto('/');
    await onScreen(page, 'login');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await page.getByRole('button', { name: '微信登陆' }).click();
    await page.waitForURL((url) =>
      url.href.startsWith(`${vendorsBase}/wechat/connect/oauth2/authorize`),
    );
    await page.getByRole('button', { name: '允许' }).click();
    await onScreen(page, 'tab.dash');

    const lot = await endingLot(page, 600);
    const tel = `197${String(Date.now()).slice(-8)}`;
    await openScreen(page, `#/tab/auction-deposit/${lot.id}`, 'tab.auction-deposit');
    const deposit = shown(page);
    await deposit.getByPlaceholder('您的姓名').fill('测试用户');
    await deposit.getByPlaceholder('手机号码').fill(tel);
    await deposit.getByRole('button', { name: '获取验证码' }).click();
    await expect(deposit).toContainText('秒后未收到验证码，点击重发');
    await deposit.getByPlaceholder('手机验证码').fill(await lastSmsCode(page, tel));
    // The request is caught rather than its answer, because the body shows which trade type the
    // page chose in this browser.
    const asked = page.waitForRequest((r) => r.url().includes('/web/weipai/artwork/paydeposit/'));
    await deposit.getByRole('button', { name: '同意并支付保证金' }).click();
    expect((await asked).postData()).toBe('tradetype=JSAPI');
    await onScreen(page, 'tab.bidding');

    const handed = await page.evaluate(() => window.handed!);
    expect(handed).toHaveLength(1);
    expect(handed[0]!.name).toBe('getBrandWCPayRequest');
    // Comparing the sorted key lists makes a surplus parameter fail as surely as a missing one,
    // which toMatchObject below would let pass.
    expect(Object.keys(handed[0]!.params).sort()).toEqual(
      ['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'].sort(),
    );
    expect(handed[0]!.params).toMatchObject({ signType: 'RSA', package: /^prepay_id=wx/ });
    await page.goBack();
    await onScreen(page, 'tab.auction-deposit');
    // The locator is looked up afresh at each use, so it can still be used after going away and
    // back.
    await expect(deposit).toContainText('保证金已缴纳');
  });
});

test('a shop order paid in the phone shell’s WeChat goes by the vendor’s notice', async ({
  page,
}) => {
  // Comes before signing in, so that the pages loaded from then on have the plugin.
  await inShellPayingAtVendor(page);
  await signIn(page);
  const work = await freshWork(page);
  expect((await (await page.request.get(`/web/cart/add/${work.id}`)).json()).code).toBe(200);
  await openScreen(page, '#/tab/cart', 'tab.cart');
  await shown(page).getByRole('button', { name: '结算' }).click();
  await onScreen(page, 'tab.getaddress');
  await shown(page).getByPlaceholder('姓名').fill('王小明');
  await shown(page).getByPlaceholder('地址').fill('上海市浦东新区世纪大道100号');
  await shown(page).getByPlaceholder('电话').fill('13800000000');
  // The order number is known only from this answer, so the wait is set up before the click and
  // read after it.
  const answer = page.waitForResponse((r) => r.url().includes('/web/order/pay/40289'));
  await shown(page).getByRole('button', { name: '微信支付' }).click();
  const orderNo = String((await (await answer).json()).data.orderNo);
  await onScreen(page, 'tab.payed');
  await expect(shown(page)).toContainText(`您的订单号 ${orderNo} 已成功支付`);

  const [handed] = await page.evaluate(() => window.handed!);
  // Unlike the browser's form, package is a fixed text here and the id has a field of its own.
  expect(handed!.params).toMatchObject({ package: 'Sign=WXPay', prepayid: /^wx/ });
  expect(Object.keys(handed!.params).sort()).toEqual(
    ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'].sort(),
  );
  const orders = (await (await page.request.get('/web/order/list')).json()).data;
  // Relies on the new order standing first in the list. It ties the number shown on the screen to
  // an order the server holds as paid.
  expect(orders[0]).toMatchObject({ orderno: orderNo, payState: 1 });
});

test('a won lot is paid, and every deposit comes back through the vendor’s refund notices', async ({
  page,
  browser,
}) => {
  await inShellPayingAtVendor(page);
  await signIn(page);
  // A context of its own has its own cookies, so the rival and the page stay signed in separately.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const rival = await context.newPage();
  await signIn(rival);
  // A hard close, so the bids below do not move the end.
  const made = await endingLot(page, 10, 0);
  // Both deposits are paid before either bid, and all of it has to fit in before the lot ends.
  await payDeposit(page, made.id);
  await payDeposit(rival, made.id);
  const lot = await readLot(page, made.id);
  // With a starting price of 1000 and a step of 100, the rival bids 1100 and the page 1200, so the
  // page wins.
  const first = lot.startingprice + lot.floatingprice;
  const hammer = first + lot.floatingprice;
  await bidFor(rival, made.id, first);
  await bidFor(page, made.id, hammer);
  // The state is that of the asking user's own deposit, so the same lot can read "refunded" for
  // one and "paid" for the other.
  const depositOf = async (who: Page) =>
    ((await readLot(who, made.id)) as { depositstate?: string }).depositstate;
  // Seen as paid first, so the later "refunded" is a real change.
  expect(await depositOf(rival)).toBe('paid');

  // The loser's deposit goes back once the lot ends: refunded when the vendor says so.
  await expect.poll(() => depositOf(rival), { timeout: 30_000 }).toBe('refunded');
  // Closed only after the last read made through the rival, whose requests end with the context.
  await context.close();
  // The winner's deposit is still held after the loser's has gone back; it is the payment below
  // that releases it.
  expect(await depositOf(page)).toBe('paid');

  await openScreen(page, `#/tab/auction-detail/${made.id}`, 'tab.auction-detail');
  const detail = shown(page);
  await expect(detail).toContainText('恭喜您，成功竞得本件拍品！');
  await detail.getByRole('button', { name: '立即支付' }).click();
  await onScreen(page, 'tab.getaddress');
  const form = shown(page);
  await form.getByPlaceholder('姓名').fill('王小明');
  await form.getByPlaceholder('地址').fill('上海市浦东新区世纪大道100号');
  await form.getByPlaceholder('电话').fill('13800000000');
  await form.getByRole('button', { name: '微信支付' }).click();
  await onScreen(page, 'tab.auction_payed');
  // The payment is confirmed from the server's order for this lot, not just from the success
  // screen.
  const order = (await (await page.request.get(`/web/weipai/artwork/order/${made.id}`)).json()).data
    .order as { paystatus: number };
  expect(order.paystatus).toBe(1);
  // The winner's deposit goes back once the lot is paid.
  await expect.poll(() => depositOf(page), { timeout: 30_000 }).toBe('refunded');
});
