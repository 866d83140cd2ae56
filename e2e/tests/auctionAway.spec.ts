/*
 * Checks that lot screens stay right and quiet when the user is away: with the page stalled or
 * hidden, or another screen on top. Two tests install Playwright's clock before the screen opens,
 * so that its timers can be run forward, and count the page's reads of an address with countReads.
 * The time shown is compared with the server's clock through expectTrueTime. The last test follows
 * a bid from the lot list and back, and expects fresh prices and the list's own title.
 */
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
  type WireLot,
  yuan,
} from './support';

/** A lot of the test's own, open for an hour. */
async function runningLot(page: Page): Promise<WireLot> {
  return readLot(page, (await endingLot(page, 3600)).id);
}

/** The server's own count of the whole seconds a lot has left. */ async function serverSecondsLeft(
  page: Page,
  lot: WireLot,
): Promise<number> {
  const now = (await (await page.request.get('/web/weipai/auction/now')).json()).data as number;
  // Both times are in milliseconds: a difference of 3,599,400 gives 3599 whole seconds.
  return Math.floor((lot.endtime - now) / 1000);
}

/** The whole seconds left that the lot detail's bar shows. */
async function shownSecondsLeft(page: Page): Promise<number> {
  // allTextContents reads at once and does not wait, so the tests first wait until a square is
  // filled.
  const squares = await shown(page).locator('.lot-bar .count-down__square').allTextContents();
  expect(squares).toHaveLength(4);
  const [d, h, m, s] = squares.map(Number);
  // Days, hours, minutes and seconds: 0, 0, 59 and 58 make 59 * 60 + 58 = 3598.
  return ((d * 24 + h) * 60 + m) * 60 + s;
}

async function expectTrueTime(page: Page, lot: WireLot) {
  // The two readings are taken one after the other and a second may turn over between them, hence
  // the tolerance of one. Each new try reads both afresh.
  await expect
    .poll(async () => {
      const shownLeft = await shownSecondsLeft(page);
      return Math.abs(shownLeft - (await serverSecondsLeft(page, lot)));
    })
    .toBeLessThanOrEqual(1);
}

/** Counts the page's reads of one address from now on. */
function countReads(page: Page, part: string) {
  const urls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(part)) urls.push(r.url());
  });
  // count is a getter, so it has to be read from the object each time; a copy taken earlier would
  // not grow. reset empties the same array the listener fills.
  return {
    get count() {
      return urls.length;
    },
    reset: () => urls.splice(0),
  };
}

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((value) => {
    // The browser's own property cannot be assigned, so one on the document itself covers it. It
    // is configurable because a second call defines it again.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    // Redefining the property raises no event, so the page would not notice without this one.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.describe('auction screens away and back', () => {
  test('the countdown agrees with the server after the page was stalled or hidden a while', async ({
    page,
  }) => {
    await signIn(page);
    const lot = await runningLot(page);
    // The page's clock, so the time away passes at once.
    await page.clock.install();
    const now = countReads(page, '/web/weipai/auction/now');
    const reads = countReads(page, `/web/weipai/artwork/detail/${lot.id}`);
    await openScreen(page, `#/tab/auction-detail/${lot.id}`, 'tab.auction-detail');
    await expect(shown(page).locator('.lot-bar .count-down__square').first()).not.toBeEmpty();
    await expectTrueTime(page, lot);

    // A phone suspends the page: no timer runs for eight seconds, then a late tick comes.
    now.reset();
    // The empty loop holds the page's script thread, so no timer or handler can run until it ends.
    await page.evaluate(() => {
      const until = performance.now() + 8000;
      while (performance.now() < until);
    });
    await expectTrueTime(page, lot);
    await expect.poll(() => now.count).toBe(1);

    // The user switches to another app: nothing is read meanwhile, one read on return.
    await setHidden(page, true);
    now.reset();
    reads.reset();
    // Fires the timers due in these seven seconds without waiting for them, so a read still
    // scheduled would show up in the counts.
    await page.clock.runFor(7000);
    expect([now.count, reads.count]).toEqual([0, 0]);
    await setHidden(page, false);
    await expect.poll(() => now.count).toBe(1);
    // At least one and not exactly one, because the regular heartbeat may add a read of its own.
    await expect.poll(() => reads.count).toBeGreaterThanOrEqual(1);
    await expectTrueTime(page, lot);
  });

  test('a lot detail left behind reads nothing while another screen is on show, and once when back', async ({
    page,
  }) => {
    await signIn(page);
    const lot = await runningLot(page);
    await page.clock.install();
    await openScreen(page, `#/tab/auction-detail/${lot.id}`, 'tab.auction-detail');
    const detail = shown(page);
    await expect(detail.locator('.lot-bar .count-down__square').first()).not.toBeEmpty();
    const reads = countReads(page, `/web/weipai/artwork/detail/${lot.id}`);

    await detail.getByRole('button', { name: '开始竞拍' }).click();
    await onScreen(page, 'tab.auction-deposit');
    // Reset once the deposit screen is up, so reads made during the change of screens do not
    // count.
    reads.reset();
    // Two heartbeats' time: the lot detail behind the deposit stays quiet.
    await page.clock.runFor(11_000);
    expect(reads.count).toBe(0);

    await page.goBack();
    await onScreen(page, 'tab.auction-detail');
    // Two heartbeats fit into the 11 seconds above, so two seconds is shorter than one: the wait
    // is for the read made on return, not for the next regular one.
    await expect.poll(() => reads.count, { timeout: 2000 }).toBeGreaterThanOrEqual(1);
    await expect(shown(page)).toContainText(lot.name);
  });

  test('back to the lot list after a bid: the list reads its lots again and keeps its own title', async ({
    page,
  }) => {
    await signIn(page);
    const made = await endingLot(page, 600);
    // With the deposit paid beforehand, the lot's button leads straight to bidding.
    await payDeposit(page, made.id);
    const lot = (await (await page.request.get(`/web/weipai/artwork/detail/${made.id}`)).json())
      .data as WireLot & { auctionid: number; startingprice: number; floatingprice: number };
    const auction = (
      await (await page.request.get(`/web/weipai/artwork/list/${lot.auctionid}?w=170`)).json()
    ).data.auction as { name: string };
    // One step over the starting price, as nobody has bid on the new lot: 1000 and a step of 100
    // give 1100.
    const bid = lot.startingprice + lot.floatingprice;

    await openScreen(page, `#/tab/auction/${lot.auctionid}`, 'tab.auction');
    await expect(page).toHaveTitle(auction.name);
    const card = shown(page).locator(`a[href="#/tab/auction-detail/${lot.id}"]`);
    await expect(card).toContainText(`起拍价:${yuan(lot.startingprice)}`);
    await card.click();
    await onScreen(page, 'tab.auction-detail');
    await expect(page).toHaveTitle(lot.name);
    await shown(page).getByRole('button', { name: '继续竞拍' }).click();
    await onScreen(page, 'tab.bidding');
    await expect(shown(page).getByLabel('出价金额')).toHaveValue(String(bid));
    // Without exact, the name would also match as a part of a longer button name.
    await shown(page).getByRole('button', { name: '出价', exact: true }).click();
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '确定' }).click();
    await onScreen(page, 'tab.bidding-success');
    await expect(shown(page)).toContainText(`竞价金额：${yuan(bid)}`);

    await shown(page).getByRole('button', { name: '查看其他拍品' }).click();
    await onScreen(page, 'tab.auction');
    // A list kept from the first visit would still show the starting price here.
    await expect(shown(page).locator(`a[href="#/tab/auction-detail/${lot.id}"]`)).toContainText(
      `${yuan(bid)} ● 1次出价`,
    );
    await expect(page).toHaveTitle(auction.name);
    // The document's title and the heading on the screen are set apart from each other, so both
    // are checked after the lot's name has stood in between.
    await expect(shown(page).locator('ion-title')).toHaveText(auction.name);
  });
});
