/*
 * Checks that deadlines and fees shown to a buyer agree with the kind of debt: a won lot runs for
 * seventy-two hours, a shop order for fifteen minutes. Orders and bids are prepared through the
 * API, then the same deadline is looked for on the screens where the buyer meets it. Texts that
 * belong to the other case, or that contradict the rules, are checked to be absent.
 */
import { type Page } from '@playwright/test';
import {
  bidFor,
  endingLot,
  expect,
  freshWork,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
} from './support';

/** Opens an unpaid order of one work still for sale; tests side by side take other works. */
async function unpaidOrder(page: Page): Promise<string> {
  const work = await freshWork(page);
  // The work has to be in the cart before the order request below; checking the code here makes a
  // failed add show up at its cause.
  expect((await (await page.request.get(`/web/cart/add/${work.id}`)).json()).code).toBe(200);
  const opened = await (
    await page.request.post('/web/order/pay/40289', {
      form: { name: '测试', phone: '13800000000', address: '上海', tradetype: 'APP' },
    })
  ).json();
  expect(opened.code).toBe(200);
  return opened.data.orderNo;
}

test.describe('texts true to the money', () => {
  test('a won lot shows by when it must be paid, wherever the winner looks', async ({ page }) => {
    await signIn(page);
    // This lot ends soon after it is made, so the deposit and the winning bid have to follow at
    // once.
    const won = await endingLot(page, 3, 0);
    await payDeposit(page, won.id);
    const lot = await readLot(page, won.id);
    await bidFor(page, won.id, lot.startingprice + lot.floatingprice);
    // The deadline exists only once the lot is won, so the screens wait until the server reports
    // status 1.
    await expect
      .poll(async () => (await readLot(page, won.id)).status, { timeout: 15_000 })
      .toBe(1);
    // Seventy-two hours from the end: a little under three days are left.
    const left = /付款截止 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}\s*还剩2天23小时/;

    await openScreen(page, `#/tab/auction-detail/${won.id}`, 'tab.auction-detail');
    const block = shown(page).locator('.lot-won');
    await expect(block).toContainText(left);
    await expect(block).toContainText('逾期未付款，拍单将被取消，保证金不予退还');

    await openScreen(page, '#/tab/my-auc/2', 'tab.my-auc');
    await expect(shown(page).locator('.ma-row').first()).toContainText(left);

    await openScreen(page, `#/tab/getaddress/${won.id}`, 'tab.getaddress');
    const summary = shown(page).locator('.ga-summary');
    await expect(summary).toContainText(left);
    // The fifteen minutes of a shop order must not appear at the checkout of a won lot.
    await expect(summary).not.toContainText('15分钟');
  });

  test('an unpaid shop order counts down its fifteen minutes', async ({ page }) => {
    await signIn(page);
    const orderNo = await unpaidOrder(page);
    // Both 15 and 14 minutes pass, because seconds go by between placing the order and looking;
    // 还剩14分52秒 matches, 还剩13分59秒 does not.
    const left = /还剩1[45]分\d{2}秒/;

    await openScreen(page, '#/tab/orders', 'tab.orders');
    await expect(shown(page).locator('.order-row').first()).toContainText(left);
    await openScreen(page, `#/tab/order/${orderNo}`, 'tab.order');
    const status = shown(page).locator('.od-status');
    await expect(status).toContainText(left);
    await expect(status).toContainText('逾期未支付，订单将自动取消');
    // It counts down while on show.
    const before = await status.locator('.pay-deadline__left').textContent();
    // The assertion retries until the text differs from the one just read, so it waits for a tick
    // without a fixed pause.
    await expect(status.locator('.pay-deadline__left')).not.toHaveText(before ?? '');
  });

  test('the deposit and packing rules say what is refunded and what is charged', async ({
    page,
  }) => {
    await signIn(page);
    const { id } = await endingLot(page, 600);
    await openScreen(page, `#/tab/auction-deposit/${id}`, 'tab.auction-deposit');
    const rules = shown(page).locator('.dp-rules');
    await expect(rules).toContainText('保证金在竞拍结束后原路退还');
    await expect(rules).toContainText('竞得后72小时内未付款的，保证金不予退还');
    await expect(rules).not.toContainText('无论是否竞得');

    const orderNo = await unpaidOrder(page);
    await openScreen(page, `#/tab/order/${orderNo}`, 'tab.order');
    await shown(page).getByRole('button', { name: '点击《包装及物流须知》，查看详情' }).click();
    // Several elements may carry this class, so the last one in the document is taken.
    const notice = page.locator('.package-rules').last();
    await expect(notice).toContainText('纸筒包装费每件¥50');
    await expect(notice).toContainText('全部为纸筒包装的¥30');
    await expect(notice).not.toContainText('包邮');
  });
});
