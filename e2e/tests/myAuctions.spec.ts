/*
 * Compares the auction screens of one user with the server's own answers. A new user covers the
 * empty tabs, a seeded running lot covers the ranked bid history, and a seeded winner covers the
 * path from won lot to order and checkout. Expected names, prices and totals are read from the API
 * first, so only the seeded lot and bidder have to be known by name. Screen changes are confirmed
 * through the data-screen attribute of the root element.
 */
import { type Page } from '@playwright/test';
import {
  auctionList,
  expect,
  lotsOf,
  openScreen,
  shown,
  signIn,
  test,
  type WireLot,
  yuan,
} from './support';

interface WireBid {
  username: string;
  bidprice: number;
}

/** The seeded lot of the running auction that has bids from three bidders. */
async function runningLotWithBids(page: Page): Promise<WireLot> {
  // The lot is found by auction name and lot name, not by id, so a change to either seeded name
  // breaks this lookup.
  const summer = (await auctionList(page)).find((a) => a.name === '新青年绘画无底价·夏季专场');
  expect(summer).toBeDefined();
  // The fallback to 0 only satisfies the type checker: the check above has already stopped the
  // test if the auction was not found.
  const lot = (await lotsOf(page, summer?.id ?? 0)).find((l) => l.name === '潮汐之间');
  expect(lot).toBeDefined();
  return lot as WireLot;
}

test.describe('my auctions', () => {
  test('a new user finds every tab empty, with the way to all auctions', async ({ page }) => {
    await signIn(page);
    await openScreen(page, '#/tab/my-auc/0', 'tab.my-auc');
    const screen = shown(page);
    await expect(screen.getByRole('tab', { name: '正在拍' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(screen.getByText('暂无拍单')).toBeVisible();

    for (const tab of ['已成交', '未支付', '未成交']) {
      // The listener goes in before the tap, so a fast answer is not missed. Awaiting it also
      // means the empty text is checked after this tab's own load, not left over from the tab
      // before.
      const answer = page.waitForResponse((r) => r.url().includes('/web/weipai/artwork/my/'));
      await screen.getByRole('tab', { name: tab }).click();
      expect((await (await answer).json()).code).toBe(200);
      await expect(screen.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
      await expect(screen.getByText('暂无拍单')).toBeVisible();
    }

    await screen.getByRole('link', { name: '查看所有拍场' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.screen))
      .toBe('tab.auctions');
  });

  test('the bid history of a running lot ranks its bids under the countdown', async ({ page }) => {
    await signIn(page);
    const lot = await runningLotWithBids(page);
    const bids = (await (await page.request.get(`/web/weipai/artwork/bidlist/${lot.id}`)).json())
      .data.bids as WireBid[];
    // The loop below checks the medals of the first three places, so fewer bids would leave some
    // of them untested.
    expect(bids.length).toBeGreaterThanOrEqual(3);

    await openScreen(page, `#/tab/auction-history/${lot.id}`, 'tab.auction-history');
    const screen = shown(page);
    await expect(screen.getByText(`拍品“${lot.name}”竞价记录,`)).toBeVisible();
    await expect(screen.getByText('距离结束时间还剩')).toBeVisible();
    await expect(screen.locator('.bh-count__square').first()).not.toBeEmpty();

    const rows = screen.locator('.bh-table tbody tr');
    await expect(rows).toHaveCount(bids.length);
    // Rows are compared in the order of the server's answer, with no sorting here. Index 0 must
    // carry the image named 第1名, index 2 the one named 第3名.
    for (const [index, bid] of bids.slice(0, 3).entries()) {
      const row = rows.nth(index);
      await expect(row.getByRole('img', { name: `第${index + 1}名` })).toBeVisible();
      await expect(row.locator('.bh-user')).toHaveText(bid.username);
      await expect(row.locator('.bh-price')).toHaveText(yuan(bid.bidprice));
    }

    await screen.getByRole('link', { name: '点击查看' }).click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.screen))
      .toBe('tab.auction-detail');
  });

  test('a seeded winner finds the won lot, its order and the way to pay it', async ({ page }) => {
    // The first seeded bidder has won a lot of the ended auction and not paid it yet.
    await signIn(page, 'seed-bidder-1');
    // List 2 holds won lots not yet paid. The same lot is expected under tab 1, where its row
    // opens the order, and under tab 2, where it has a pay button.
    const won = (await (await page.request.get('/web/weipai/artwork/my/2')).json()).data as {
      id: number;
      name: string;
      orderno: string;
    }[];
    expect(won.length).toBeGreaterThan(0);
    const lot = won[0];
    const order = (await (await page.request.get(`/web/weipai/artwork/order/${lot.id}`)).json())
      .data.order as { totalfee: number };

    await openScreen(page, '#/tab/my-auc/1', 'tab.my-auc');
    // The variable is assigned again after each change of screen, so that lookups go to the screen
    // now showing.
    let screen = shown(page);
    const row = screen.locator('.ma-row', { hasText: lot.name });
    await expect(row).toContainText(`拍单编号：${lot.orderno}`);
    await row.click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.screen))
      .toBe('tab.auction-order');
    screen = shown(page);
    await expect(screen.getByText('未支付', { exact: true })).toBeVisible();
    // The fee is in hundredths: a totalfee of 12345 stands for 123.45. The yuan helper writes the
    // full-width sign, this screen the half-width one, hence the replacement.
    await expect(screen.locator('.od-fee--total')).toHaveText(
      `总金额${yuan(order.totalfee / 100).replace('￥', '¥')}`,
    );
    await screen.getByRole('button', { name: '点击《包装及物流须知》，查看详情' }).click();
    // A closed overlay may stay in the document with the hidden class; leaving those out lets the
    // count of 0 below mean closed in either case.
    const notice = page.locator('.package-modal:not(.overlay-hidden)');
    await expect(notice.getByText('包装及物流须知', { exact: true })).toBeVisible();
    await notice.getByRole('button', { name: '关闭' }).click();
    await expect(notice).toHaveCount(0);

    await openScreen(page, '#/tab/my-auc/2', 'tab.my-auc');
    screen = shown(page);
    await screen
      .locator('.ma-row', { hasText: lot.name })
      .getByRole('button', { name: '支付拍品' })
      .click();
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.screen))
      .toBe('tab.getaddress');
    // The lot's id in the address shows that the button opened the checkout for this lot and not
    // just any checkout.
    expect(page.url()).toContain(`#/tab/getaddress/${lot.id}`);

    // The checkout shows the same notice as a panel of its own.
    screen = shown(page);
    await screen.getByRole('button', { name: /点击《包装及物流须知》，查看包装详情/ }).click();
    // This one is looked up inside the screen, while the modal above was looked up from the whole
    // page.
    const panel = screen.getByRole('dialog', { name: '包装及物流须知' });
    await expect(panel.locator('.package-rules')).toContainText('木箱包装费每件¥300');
    await panel.getByRole('button', { name: '关闭' }).click();
    await expect(panel).toHaveCount(0);
  });
});
