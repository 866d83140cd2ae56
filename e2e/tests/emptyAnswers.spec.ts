/*
 * Answers one request per screen with a success code and null data, then expects the error popup,
 * which must close and leave no loading overlay. A last test runs against the real answer and
 * expects no popup, so the popup cannot simply be appearing every time.
 */
import { expect, onScreen, openScreen, signIn, test } from './support';

// A success answer without its data must not leave a screen blank and mute.
const screens: [string, string, RegExp][] = [
  ['the feed', '#/tab/dash/all', /\/web\/work\/list\b/],
  ['the masters', '#/tab/dash1/master', /\/web\/work\/masters\b/],
  ['a work', '#/tab/dash-detail/1', /\/web\/work\/detail\/1\b/],
  ['the orders', '#/tab/orders', /\/web\/order\/list\b/],
  ['an order', '#/tab/order/20270101000000123456', /\/web\/order\/detail\//],
  ['the auctions', '#/tab/auction', /\/web\/weipai\/auction\/list\b/],
  ['the lots of an auction', '#/tab/auction/1', /\/web\/weipai\/artwork\/list\/1\b/],
  ['the bid history', '#/tab/auction-history/1', /\/web\/weipai\/artwork\/bidlist\/1\b/],
  ['my auctions', '#/tab/my-auc/0', /\/web\/weipai\/artwork\/my\//],
  ['a won lot’s order', '#/tab/auction-order/1', /\/web\/weipai\/artwork\/order\/1\b/],
  ['the checkout', '#/tab/getaddress', /\/web\/order\/confirm\b/],
];

// Each row becomes a test of its own. Where a pattern ends in \b after an id, detail/1 matches but
// detail/12 does not.
for (const [name, fragment, answer] of screens) {
  test(`${name}, answered without data, says something went wrong`, async ({ page }) => {
    await signIn(page);
    // Set before the screen opens, so that its first read already gets the empty answer.
    await page.route(answer, (route) =>
      route.fulfill({ json: { code: 200, msg: '成功', data: null } }),
    );
    await openScreen(page, fragment);
    const popup = page.locator('ion-alert.app-alert', { hasText: '网络不给力，请关闭稍后再试' });
    await expect(popup).toContainText('出错了');
    // The way on: the popup closes, and nothing stays busy behind it.
    await popup.getByRole('button', { name: '确认' }).click();
    await expect(popup).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
}

test('an answer with its data shows no such popup', async ({ page }) => {
  await signIn(page);
  await openScreen(page, '#/tab/orders', 'tab.orders');
  // Once loading is over, a missing popup means the answer was accepted.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-alert.app-alert')).toHaveCount(0);
  await onScreen(page, 'tab.orders');
});
