/*
 * Follows one automatic ceiling through its life with two signed-in browsers. The owner's bidding
 * screen stays open throughout, so each rival bid made through the API has to show up there
 * without navigation. The steps build on each other: set the ceiling, have it answer a lower bid,
 * see it beaten, then cancel it.
 */
import { type Browser, type Page } from '@playwright/test';
import {
  bidFor,
  endingLot,
  expect,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
  yuan,
} from './support';

/** A second bidder on a phone of their own, signed in. */
async function rivalIn(browser: Browser): Promise<Page> {
  // A context of its own keeps the rival's cookies apart; a second page in the owner's context
  // would share the owner's session.
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const rival = await context.newPage();
  await signIn(rival);
  return rival;
}

const confirmPopup = (page: Page) => page.locator('ion-alert.app-confirm');

test('a ceiling bids for its owner until a rival goes past it, and can be taken back', async ({
  page,
  browser,
}) => {
  await signIn(page);
  const { id } = await endingLot(page, 600);
  await payDeposit(page, id);
  const lot = await readLot(page, id);
  const step = lot.floatingprice;
  // Prices are counted in increments above the start: from 100 with a step of 10, at(1) is 110 and
  // at(4) is 140.
  const at = (n: number) => lot.startingprice + n * step;

  await openScreen(page, `#/tab/bidding/${id}`, 'tab.bidding');
  const bidding = shown(page);
  await expect(bidding.getByLabel('出价金额')).toHaveValue(String(at(1)));
  // The field starts at at(1), so three taps bring it to at(4), the ceiling.
  for (let i = 0; i < 3; i++) await bidding.getByRole('button', { name: '增加' }).click();
  await bidding.getByRole('button', { name: '设置最高出价' }).click();
  await expect(confirmPopup(page)).toContainText(`您的最高出价为 ￥${at(4)}`);
  await confirmPopup(page).getByRole('button', { name: '确定' }).click();
  // Not leading, the ceiling bids the next valid price at once.
  await expect(bidding).toContainText(`您的最高出价：${yuan(at(4))}`);
  await expect(bidding.locator('.bid-lot__price')).toHaveText(yuan(at(1)));
  await expect(bidding).toContainText('您目前领先');

  // A rival's bid below the ceiling is answered for the owner, one increment above.
  const rival = await rivalIn(browser);
  await payDeposit(rival, id);
  // With those numbers the rival bids 120 and the ceiling of 140 answers with 130, not with its
  // full amount.
  await bidFor(rival, id, at(2));
  await expect(bidding.locator('.bid-lot__price')).toHaveText(yuan(at(3)));
  await expect(bidding).toContainText('您目前领先');
  // The rival sees no ceiling, only the bids.
  expect(await readLot(rival, id)).not.toHaveProperty('mymax');

  // At 150 the bid is above the ceiling, so no answer follows and the lead is lost.
  await bidFor(rival, id, at(5));
  await expect(bidding.locator('.bid-lot__price')).toHaveText(yuan(at(5)));
  await expect(bidding).toContainText('您的最高出价已被超越');
  await rival.context().close();

  await bidding.getByRole('button', { name: '取消最高出价' }).click();
  await confirmPopup(page).getByRole('button', { name: '确定' }).click();
  await expect(bidding).toContainText('最高出价已取消');
  await expect(bidding).not.toContainText('您的最高出价：');
  await expect(bidding.getByRole('button', { name: '设置最高出价' })).toBeVisible();
});
