/*
 * Checks what the screens show for a stopped lot and for the bid history of a lot the reader has
 * bid on. Each test signs in, finds its lot by seeded name through the API, then opens the screen
 * by the lot's id.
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
} from './support';

/**
 * Searches the auctions in list order and returns the first match, so a name used twice gives the
 * earlier lot. Throwing names the missing seed in the failure.
 */
async function lotNamed(page: Page, name: string): Promise<WireLot> {
  for (const auction of await auctionList(page)) {
    const lot = (await lotsOf(page, auction.id)).find((l) => l.name === name);
    if (lot) return lot;
  }
  throw new Error(`no lot ${name}`);
}

test.describe('lot states', () => {
  test('a stopped lot says so in its bar and counts nothing', async ({ page }) => {
    await signIn(page);
    const lot = await lotNamed(page, '城市切片');
    expect(lot.status).toBe(-2);
    await openScreen(page, `#/tab/auction-detail/${lot.id}`, 'tab.auction-detail');
    const bar = shown(page).locator('.lot-bar');
    await expect(bar).toHaveText('本件拍品已终止拍卖');
    await expect(bar.locator('.count-down__square')).toHaveCount(0);
    await expect(shown(page)).toContainText('本件拍品因主办方原因已终止拍卖');
    await expect(shown(page).getByRole('button', { name: '开始竞拍' })).toBeDisabled();
  });

  test('the bid history marks the reader’s own bids and counts 分 then 秒', async ({ page }) => {
    // The first seeded bidder placed the first and third bids on this lot.
    await signIn(page, 'seed-bidder-1');
    const lot = await lotNamed(page, '潮汐之间');
    const bids = (await (await page.request.get(`/web/weipai/artwork/bidlist/${lot.id}`)).json())
      .data.bids as { mine?: boolean }[];
    // Fixes the order the loop relies on: rows 0 and 2 must carry one 我, row 1 none.
    expect(bids.map((b) => b.mine)).toEqual([true, false, true]);

    await openScreen(page, `#/tab/auction-history/${lot.id}`, 'tab.auction-history');
    const screen = shown(page);
    const rows = screen.locator('.bh-table tbody tr');
    await expect(rows).toHaveCount(3);
    for (const [index, bid] of bids.entries()) {
      // The exact match keeps a longer text that merely contains 我 from being counted.
      await expect(rows.nth(index).getByText('我', { exact: true })).toHaveCount(bid.mine ? 1 : 0);
    }
    const digits = screen.locator('.bh-count__digits');
    // Days may have any number of digits, the other parts exactly two: 0天05时09分30秒 passes,
    // 0天5时9分30秒 does not.
    await expect(digits).toHaveText(/^\d+天\d{2}时\d{2}分\d{2}秒$/);
  });
});
