/*
 * Follows purchases beyond a single screen: an order left unpaid and paid later, the screens kept
 * in the history after a payment, and masters' works before and after their sale. Helpers prepare
 * carts and orders through the server, so the tests reach the state they need without tapping
 * through it; the payment itself runs through the WeChat sheet. A second customer gets a browser
 * context, and so a session, of their own. After a payment, two tests step back twice and expect
 * the earlier list to have dropped what was paid.
 */
import { type Browser, type Page } from '@playwright/test';
import {
  bidFor,
  endingLot,
  expect,
  freshWork,
  onScreen,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
  wechatSheet,
} from './support';

/**
 * `isSale` and `isMaster` are numbers read as flags: 0 means no, and a set `isSale` means sold.
 */
interface WireWork {
  id: number;
  name: string;
  price: number;
  isSale: number;
  isMaster: number;
}

/**
 * Used both for the order made through the server and for filling in the form, so the confirmation
 * can be compared with it.
 */
const RECEIVER = { name: '王小明', phone: '13800000000', address: '上海市浦东新区世纪大道100号' };

/**
 * Pages are counted from 1 and fetched until the server marks one as the last, which is what ends
 * the loop. With 14 works and 6 to a page that is three requests, bringing 6, 6 and 2.
 */
async function listWorks(page: Page, isMaster: number): Promise<WireWork[]> {
  const works: WireWork[] = [];
  for (let p = 1; ; p++) {
    const answer = await page.request.post('/web/work/list?pageSize=6', {
      form: { page: p, catCode: '', styleCode: '', themeCode: '', isMaster },
    });
    const { data } = await answer.json();
    works.push(...data.dataList);
    if (data.isLastPage) return works;
  }
}

/**
 * Puts an unsold ordinary work into the user's cart. Taken at random beyond the first
 * page, which the shop's other tests buy from, so that tests beside this one rarely meet.
 */
async function workInCart(page: Page): Promise<WireWork> {
  const work = await freshWork(page);
  const added = await (await page.request.get(`/web/cart/add/${work.id}`)).json();
  expect(added.code).toBe(200);
  // The two flags are set here rather than read from the server: an unsold, ordinary work has 0 in
  // both.
  return { ...work, isSale: 0, isMaster: 0 };
}

/** An unpaid order of one work, opened as the confirmation would, and never paid. */
async function unpaidOrder(page: Page): Promise<{ work: WireWork; orderNo: string }> {
  // Five refused works in a row end in the error below, so a lasting refusal cannot keep the loop
  // going.
  for (let attempt = 0; attempt < 5; attempt++) {
    const work = await workInCart(page);
    const pay = await page.request.post('/web/order/pay/40289', {
      form: { ...RECEIVER, tradetype: 'APP' },
    });
    const answer = await pay.json();
    if (answer.code === 200) return { work, orderNo: String(answer.data.orderNo) };
    // Ordered by another test meanwhile: empty the cart and take another.
    const cart = (await (await page.request.get('/web/cart/list')).json()).data as { id: number }[];
    for (const entry of cart) await page.request.get(`/web/cart/delete/${entry.id}`);
  }
  throw new Error('no unpaid order could be opened');
}

/** Another customer on a phone of their own, signed in. */
async function otherCustomer(browser: Browser): Promise<Page> {
  // A new context has its own cookies, so signing in here leaves the first customer's session
  // alone. Whoever calls this closes the context when done.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const other = await context.newPage();
  await signIn(other);
  return other;
}

const popup = (page: Page) => page.locator('ion-alert.app-alert');

async function fillReceiver(page: Page) {
  const form = shown(page);
  await form.getByPlaceholder('姓名').fill(RECEIVER.name);
  await form.getByPlaceholder('地址').fill(RECEIVER.address);
  await form.getByPlaceholder('电话').fill(RECEIVER.phone);
}

async function payAtWechat(page: Page) {
  await shown(page).getByRole('button', { name: '微信支付' }).click();
  await wechatSheet(page).getByRole('button', { name: '确认支付' }).click();
}

const back = (page: Page) => shown(page).locator('ion-back-button').click();

test.describe('a shop session', () => {
  test('an unpaid order is paid from its detail, its work held for the buyer meanwhile and hidden from others', async ({
    page,
    browser,
  }) => {
    await signIn(page);
    // The order has to exist before the other customer looks: its work must be refused to them,
    // and its number goes into the address they open.
    const { work, orderNo } = await unpaidOrder(page);
    const other = await otherCustomer(browser);

    // Someone else: the work is taken, and the order's payment page shows them nothing.
    await openScreen(other, `#/tab/dash-detail/${work.id}`, 'tab.dash-detail');
    await shown(other).getByRole('button', { name: '加入购物车' }).click();
    await expect(popup(other)).toContainText(`《${work.name}》已被他人预订`);
    await popup(other).getByRole('button', { name: '确认' }).click();
    await other.goto(`/pay/pay_getaddress?orderno=${orderNo}&version=1`);
    await onScreen(other, 'tab.getaddress');
    await expect(popup(other)).toContainText('订单不存在');
    await expect(shown(other).locator('.ga-item')).toHaveCount(0);
    await expect(shown(other).getByPlaceholder('姓名')).toHaveValue('');

    await openScreen(page, `#/tab/order/${orderNo}`, 'tab.order');
    await expect(shown(page).locator('.od-status__word')).toHaveText('未支付');
    // `exact` keeps the name from also matching a longer one that contains 支付.
    await shown(page).getByRole('button', { name: '支付', exact: true }).click();
    await onScreen(page, 'tab.getaddress');
    expect(new URL(page.url()).hash).toBe(`#/tab/getaddress/?orderno=${orderNo}`);
    const confirmation = shown(page);
    await expect(confirmation.locator('.ga-item')).toHaveCount(1);
    await expect(confirmation.locator('.ga-item')).toContainText(work.name, {
      useInnerText: false,
    });
    // The receiver the order was made out for.
    await expect(confirmation.getByPlaceholder('姓名')).toHaveValue(RECEIVER.name);
    await expect(confirmation.getByPlaceholder('地址')).toHaveValue(RECEIVER.address);
    await payAtWechat(page);
    await onScreen(page, 'tab.payed');
    await expect(shown(page)).toContainText(`您的订单号 ${orderNo} 已成功支付`);
    const paid = (await (await page.request.get(`/web/order/detail/${orderNo}`)).json()).data;
    expect([paid.state, paid.payState]).toEqual([0, 1]);

    // Nothing of it was the other customer's to pay.
    const theirs = await (await other.request.get('/web/order/list')).json();
    expect(theirs.data).toEqual([]);
    await other.context().close();
  });

  test('paid works leave the cart kept in the history', async ({ page }) => {
    await signIn(page);
    const work = await workInCart(page);
    await openScreen(page, '#/tab/cart', 'tab.cart');
    await expect(shown(page).locator('.cart-row')).toContainText(work.name);
    await shown(page).getByRole('button', { name: '结算' }).click();
    await onScreen(page, 'tab.getaddress');
    await fillReceiver(page);
    await payAtWechat(page);
    await onScreen(page, 'tab.payed');

    // No reload comes between these steps, so the cart has to drop the paid work by itself when it
    // is shown again.
    await back(page);
    await onScreen(page, 'tab.getaddress');
    await back(page);
    await onScreen(page, 'tab.cart');
    await expect(shown(page)).toContainText('您的购物车是空的');
    await expect(shown(page).locator('.cart-row')).toHaveCount(0);
    await expect(shown(page).getByRole('button', { name: '结算' })).toBeDisabled();
  });

  test('a paid won lot leaves "未支付" kept in the history', async ({ page }) => {
    await signIn(page);
    // A hard close a few seconds ahead, one bidder: the user wins it.
    const made = await endingLot(page, 4, 0);
    await payDeposit(page, made.id);
    const lot = await readLot(page, made.id);
    // One increment above the start: with a starting price of 1000 and an increment of 100 the bid
    // is 1100. It comes after the deposit and must arrive before the lot closes.
    await bidFor(page, made.id, lot.startingprice + lot.floatingprice);
    const unpaid = async () =>
      ((await (await page.request.get('/web/weipai/artwork/my/2')).json()).data as { id: number }[])
        .map((l) => l.id)
        .includes(made.id);
    // The lot closes on the server in its own time, so the list is asked again until it holds the
    // lot, for up to 20 seconds. Opening the screen earlier could show it without the row.
    await expect.poll(unpaid, { timeout: 20_000 }).toBe(true);

    await openScreen(page, '#/tab/my-auc/2', 'tab.my-auc');
    const row = shown(page).locator('.ma-row', { hasText: lot.name });
    await row.getByRole('button', { name: '支付拍品' }).click();
    await onScreen(page, 'tab.getaddress');
    await fillReceiver(page);
    await payAtWechat(page);
    await onScreen(page, 'tab.auction_payed');

    await back(page);
    await onScreen(page, 'tab.getaddress');
    await back(page);
    await onScreen(page, 'tab.my-auc');
    // The user's one won lot is paid: nothing is left to pay.
    await expect(shown(page)).toContainText('暂无拍单');
    await expect(shown(page).locator('.ma-row', { hasText: lot.name })).toHaveCount(0);
    await expect(shown(page).getByRole('button', { name: '支付拍品' })).toHaveCount(0);
  });

  test("masters' works: no empty price in the search, no enquiry once sold", async ({ page }) => {
    await signIn(page);
    const masters = await listWorks(page, 1);
    const sold = masters.find((w) => w.isSale);
    const open = masters.find((w) => !w.isSale);
    // Both kinds must be in the catalogue; the `!` on `open` and `sold` below relies on this
    // check.
    expect(sold && open).toBeTruthy();

    await openScreen(page, '#/tab/search/', 'tab.search');
    const field = shown(page).getByPlaceholder('搜索艺术作品、艺术家');
    await field.fill(open!.name);
    await field.press('Enter');
    const result = shown(page).locator('.search-result', { hasText: open!.name });
    await expect(result).toBeVisible();
    // Checked after the result is visible, as a price would also be absent before there are any
    // results.
    await expect(result.locator('.search-result__price')).toHaveCount(0);
    await expect(result).not.toContainText('￥');

    // Leaving the app first makes the next opening a full load instead of a change of fragment.
    await page.goto('about:blank');
    await openScreen(page, `#/tab/dash-detail/${sold!.id}`, 'tab.dash-detail');
    await expect(shown(page)).toContainText('很抱歉，此艺术品已售出');
    await expect(shown(page).getByText('洽购', { exact: true })).toHaveCount(0);
    await page.goto('about:blank');
    await openScreen(page, `#/tab/dash-detail/${open!.id}`, 'tab.dash-detail');
    await expect(shown(page).getByText('洽购', { exact: true })).toBeVisible();
  });
});
