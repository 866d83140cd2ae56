/*
 * Takes customers through buying: from feed to cart, confirmation, WeChat payment sheet and order,
 * with cancelled payments, empty lists and a lost connection on the way. What the screens show is
 * compared with answers fetched from the server through `page.request`, which shares the page's
 * session. Requests to the pay address are recorded as they leave, so the tests can tell a payment
 * resumed from one asked for again: tapping again with unchanged details sends no second request,
 * a corrected address does.
 */
import { type Page } from '@playwright/test';
import {
  animationsDone,
  expect,
  freshWork,
  onScreen,
  openScreen,
  screenOf,
  shown,
  signIn,
  signInThroughWechat,
  test,
  wechatSheet,
} from './support';

/**
 * Matches the whole text of a toast, so a message that merely contains the words does not count.
 */
const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });

/** A fresh feed: a feed kept in the history would show its list as it was. */
async function openFeed(page: Page, type: string) {
  // When the app is already loaded, a change of fragment alone does not load the document again.
  // The reload does, dropping any list held in memory, and it comes only once the route reports
  // the wanted type.
  await page.goto(`/#/tab/dash/${type}`);
  await expect.poll(() => page.evaluate(() => window.__route?.params.type)).toBe(type);
  await page.reload();
  await onScreen(page, 'tab.dash');
}

test.describe('shop', () => {
  test('a new user buys a work, cancels the first payment and pays on the second tap', async ({
    page,
  }) => {
    await signInThroughWechat(page);
    const work = await freshWork(page, true);

    await openFeed(page, 'normal');
    // The wait is set up before the click, because an answer that came before anyone waited would
    // be missed. It is awaited further down, so that the missing badge is judged after the count
    // has arrived.
    const counted = page.waitForResponse((r) => r.url().includes('/web/cart/count'));
    await shown(page).locator(`a.work-card[href="#/tab/dash-detail/${work.id}"]`).click();
    await onScreen(page, 'tab.dash-detail');
    const badge = shown(page).locator('.detail-footer__badge');
    // An empty cart shows no badge at all.
    await counted;
    // A frame for the answer to be drawn.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await expect(shown(page).getByRole('link', { name: '购物车' })).toBeVisible();
    await expect(badge).toHaveCount(0);
    await shown(page).getByRole('button', { name: '加入购物车' }).click();
    await expect(badge).toHaveText('1');

    await shown(page).getByRole('link', { name: '购物车' }).click();
    await onScreen(page, 'tab.cart');
    const row = shown(page).locator('.cart-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(work.name);
    await expect(shown(page).locator('.cart-summary')).toContainText('1 件艺术品');
    // A price of 12000 becomes 12,000.00 and is looked for as ¥12,000.00.
    const price = work.price.toLocaleString('en-US', { minimumFractionDigits: 2 });
    await expect(shown(page).locator('.cart-summary__amount')).toHaveText(`¥${price}`);

    await shown(page).getByRole('button', { name: '结算' }).click();
    await onScreen(page, 'tab.getaddress');
    const confirmation = (await (await page.request.get('/web/order/confirm')).json()).data;
    await expect(shown(page).locator('.od-fee--total .od-fee__figure')).toHaveText(
      `¥${confirmation.totalFee}`,
    );
    await shown(page).getByPlaceholder('姓名').fill('王小明');
    await shown(page).getByPlaceholder('地址').fill('上海市浦东新区世纪大道100号');
    await shown(page).getByPlaceholder('电话').fill('13800000000');

    const prepays: string[] = [];
    page.on('request', (r) => r.url().includes('/web/order/pay/') && prepays.push(r.url()));
    const pay = shown(page).getByRole('button', { name: '微信支付' });
    const answer = page.waitForResponse((r) => r.url().includes('/web/order/pay/40289'));
    await pay.click();
    const orderNo = String((await (await answer).json()).data.orderNo);
    await wechatSheet(page).getByRole('button', { name: '取消' }).click();
    await expect(toast(page, '支付失败: 用户取消')).toBeVisible();
    expect(await screenOf(page)).toBe('tab.getaddress');
    await expect(page.locator('.app-loading')).toHaveCount(0);

    // Nothing was changed since the cancelled attempt, so this tap has to resume the payment
    // already prepared; a second entry in `prepays` would mean that another was requested.
    await pay.click();
    await wechatSheet(page).getByRole('button', { name: '确认支付' }).click();
    await expect(toast(page, '支付成功')).toBeVisible();
    await onScreen(page, 'tab.payed');
    expect(prepays).toHaveLength(1);
    await expect(shown(page)).toContainText('支付成功，等待发货');
    await expect(shown(page)).toContainText(`您的订单号 ${orderNo} 已成功支付`);
    await expect(shown(page)).toContainText(`支付金额：¥`);

    await shown(page).getByRole('link', { name: '查看订单' }).click();
    await onScreen(page, 'tab.orders');
    const order = shown(page).locator(`a.order-row[href="#/tab/order/${orderNo}"]`);
    await expect(order).toContainText('已支付');
    await expect(order).toContainText('1件艺术品');
    await order.click();
    await onScreen(page, 'tab.order');
    await expect(shown(page).locator('.od-status__word')).toHaveText('已支付');
    await expect(shown(page)).toContainText(`订单编号 : ${orderNo}`);
    await expect(shown(page).locator('.od-line')).toContainText(work.name);
    // Names match by substring unless `exact` is set, so this also rules out a button such as
    // 微信支付.
    await expect(shown(page).getByRole('button', { name: '支付' })).toHaveCount(0);

    await openFeed(page, 'normal');
    const card = shown(page).locator(`a.work-card[href="#/tab/dash-detail/${work.id}"] img`);
    await expect(card).toHaveAttribute('src', /-wm$/);
  });

  test('a corrected address after a cancelled payment is the one paid, and stepping back leads to the paid order', async ({
    page,
  }) => {
    await signIn(page);
    const work = await freshWork(page);
    // The cart is filled through the server, as this test starts at the checkout. The code is
    // checked at once, so a refused work fails here and not as an empty cart later.
    expect((await (await page.request.get(`/web/cart/add/${work.id}`)).json()).code).toBe(200);
    await openScreen(page, '#/tab/cart', 'tab.cart');
    await shown(page).getByRole('button', { name: '结算' }).click();
    await onScreen(page, 'tab.getaddress');
    await expect(shown(page).locator('.ga-item')).toHaveCount(1);
    await shown(page).getByPlaceholder('姓名').fill('王小明');
    await shown(page).getByPlaceholder('地址').fill('上海市浦东新区世纪大道100号');
    await shown(page).getByPlaceholder('电话').fill('13800000000');

    const payCalls: string[] = [];
    page.on('request', (r) => r.url().includes('/web/order/pay/') && payCalls.push(r.url()));
    const pay = shown(page).getByRole('button', { name: '微信支付' });
    const answer = page.waitForResponse((r) => r.url().includes('/web/order/pay/40289'));
    await pay.click();
    const orderNo = String((await (await answer).json()).data.orderNo);
    await wechatSheet(page).getByRole('button', { name: '取消' }).click();
    await expect(toast(page, '支付失败: 用户取消')).toBeVisible();

    await shown(page).getByPlaceholder('地址').fill('北京市东城区东长安街1号');
    await shown(page).getByPlaceholder('电话').fill('13900000000');
    // With the receiver changed, the tap sends a second pay request. The order number taken from
    // the first answer is still the one paid, and the list holds a single order, so the correction
    // has to update that order instead of opening another.
    await pay.click();
    await wechatSheet(page).getByRole('button', { name: '确认支付' }).click();
    await onScreen(page, 'tab.payed');
    expect(payCalls).toHaveLength(2);
    await expect(shown(page)).toContainText(`您的订单号 ${orderNo} 已成功支付`);
    const orders = (await (await page.request.get('/web/order/list')).json()).data;
    expect(orders).toHaveLength(1);
    // `toMatchObject` compares the named fields only; other fields of the order may hold anything.
    expect(orders[0]).toMatchObject({
      orderno: orderNo,
      payState: 1,
      phone: '13900000000',
      address: '北京市东城区东长安街1号',
    });

    // Back on the confirmation: paid, no second payment on offer, the way to the order.
    await shown(page).locator('ion-back-button').click();
    await onScreen(page, 'tab.getaddress');
    await expect(shown(page).getByRole('status')).toHaveText('本订单已支付成功，请勿重复支付');
    await expect(shown(page).getByRole('button', { name: '微信支付' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('paid-confirmation.png') });
    await shown(page).getByRole('button', { name: '查看订单' }).click();
    await onScreen(page, 'tab.order');
    await expect(shown(page).locator('.od-status__word')).toHaveText('已支付');
    await expect(shown(page)).toContainText(`订单编号 : ${orderNo}`);
    await expect(shown(page)).toContainText('北京市东城区东长安街1号');
    await expect(toast(page, '支付成功')).toHaveCount(0);
    // Still the two calls from before, so stepping back and opening the order asked for no
    // payment.
    expect(payCalls).toHaveLength(2);
  });

  test('a new user finds an empty cart and no orders, each with the way to all works', async ({
    page,
  }) => {
    await signInThroughWechat(page);
    // The orders screen has to come last, because the checks after the loop look at the screen
    // then on show.
    for (const [fragment, id, text] of [
      ['#/tab/cart', 'tab.cart', '您的购物车是空的'],
      ['#/tab/orders', 'tab.orders', '您的订单是空的'],
    ]) {
      await openScreen(page, fragment, id);
      await expect(shown(page)).toContainText(text);
      const link = shown(page).getByRole('link', { name: '查看所有作品' });
      await expect(link).toHaveAttribute('href', '#/tab/dash/all');
      if (id === 'tab.cart') {
        await expect(shown(page).getByRole('button', { name: '结算' })).toBeDisabled();
      }
    }
    await expect(shown(page).locator('.order-row')).toHaveCount(0);
    await shown(page).getByRole('link', { name: '查看所有作品' }).click();
    await onScreen(page, 'tab.dash');
  });

  test('a lost connection shows the network-error popup on the cart, and nothing on payment', async ({
    page,
  }) => {
    await signIn(page);
    const work = await freshWork(page);
    expect((await (await page.request.get(`/web/cart/add/${work.id}`)).json()).code).toBe(200);
    await openScreen(page, '#/tab/cart', 'tab.cart');
    const row = shown(page).locator('.cart-row');
    await expect(row).toContainText(work.name);

    // Aborts requests under /web/ only, so the page already loaded stays usable. The returned
    // promise is awaited, so the rule is in place before the next click.
    const offline = () => page.route('**/web/**', (route) => route.abort());
    await offline();
    await row.getByRole('button', { name: '删除' }).click();
    const popup = page.locator('ion-alert.app-alert');
    await expect(popup).toContainText('出错了');
    await expect(popup).toContainText('网络不给力，请关闭稍后再试');
    await popup.getByRole('button', { name: '确认' }).click();
    await expect(popup).toHaveCount(0);
    // The row stays, since the deletion never reached the server.
    await expect(row).toHaveCount(1);

    // The confirmation needs the server for its works, so the connection has to be back before the
    // checkout.
    await page.unroute('**/web/**');
    await shown(page).getByRole('button', { name: '结算' }).click();
    await onScreen(page, 'tab.getaddress');
    await expect(shown(page).locator('.ga-item')).toHaveCount(1);
    await shown(page).getByPlaceholder('姓名').fill('王小明');
    await shown(page).getByPlaceholder('地址').fill('上海市');
    await shown(page).getByPlaceholder('电话').fill('13800000000');
    await offline();
    // Set up before the tap, because an aborted request could be over before a later wait begins.
    const failed = page.waitForEvent('requestfailed');
    await shown(page).getByRole('button', { name: '微信支付' }).click();
    // No message, and the indicator ends with the failed request.
    await failed;
    await expect(page.locator('.app-loading')).toHaveCount(0);
    // A count of zero holds at once while a popup is still on its way, so running animations are
    // waited out before its absence is believed.
    await animationsDone(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(wechatSheet(page)).toHaveCount(0);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await onScreen(page, 'tab.cart');
  });
});
