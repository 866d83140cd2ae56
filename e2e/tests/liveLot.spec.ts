import { type Page } from '@playwright/test';
import {
  endingLot,
  expect,
  onScreen,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
  yuan,
} from './support';

/** Counts the page's reads of one lot from now on. */
function countReads(page: Page, id: number) {
  let count = 0;
  page.on('request', (r) => {
    if (r.url().includes(`/web/weipai/artwork/detail/${id}`)) count++;
  });
  return () => count;
}

test.describe('one live lot per screen', () => {
  test('bidding polls nothing while its stream is open, and the success screen takes the bid’s answer', async ({
    page,
  }) => {
    await signIn(page);
    const { id } = await endingLot(page, 600);
    await payDeposit(page, id);
    const lot = await readLot(page, id);
    await page.clock.install();
    const streamOpen = page.waitForResponse((r) => r.url().includes(`/artwork/stream/${id}`));
    await openScreen(page, `#/tab/bidding/${id}`, 'tab.bidding');
    await streamOpen;
    const bidding = shown(page);
    const bid = lot.startingprice + lot.floatingprice;
    await expect(bidding.getByLabel('出价金额')).toHaveValue(String(bid));

    const reads = countReads(page, id);
    // Three polls' time: the open stream stands in for them.
    await page.clock.runFor(10_000);
    expect(reads()).toBe(0);

    await bidding.getByRole('button', { name: '出价', exact: true }).click();
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '确定' }).click();
    await onScreen(page, 'tab.bidding-success');
    await expect(shown(page)).toContainText(`竞价金额：${yuan(bid)}`);
    // The bid's answer carried the lot: no read of it followed.
    expect(reads()).toBe(0);
  });
});
