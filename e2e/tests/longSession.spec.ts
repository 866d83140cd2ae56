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

/** Counts the page's price streams that are still open. */
async function watchStreams(page: Page) {
  await page.addInitScript(() => {
    const streams: EventSource[] = [];
    const Native = window.EventSource;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        streams.push(this);
      }
    };
    window.__openStreams = () => streams.filter((s) => s.readyState !== Native.CLOSED).length;
  });
  return () => page.evaluate(() => window.__openStreams!());
}

/** Lots of the running auction, each with the user's deposit paid. */
async function depositedLots(page: Page, count: number) {
  const made: Array<{ id: number }> = [];
  for (let i = 0; i < count; i++) {
    const lot = await endingLot(page, 900);
    // The bidder's number is proved once; the later deposits only pay.
    if (i === 0) await payDeposit(page, lot.id);
    else await payDepositOnly(page, lot.id);
    made.push(lot);
  }
  return made;
}

async function payDepositOnly(page: Page, lotId: number) {
  const answer = await (
    await page.request.post(`/web/weipai/artwork/paydeposit/${lotId}`, {
      form: { tradetype: 'APP' },
    })
  ).json();
  expect(answer.code, answer.msg).toBe(200);
  const prepay = answer.data;
  const paid = await page.request.post('/dev/wechat/pay', {
    form: {
      mch_id: '1230000109',
      prepay_id: prepay.prepayid,
      timestamp: prepay.timestamp,
      nonce: prepay.noncestr,
      sign: prepay.paySign,
      result: 'success',
    },
  });
  expect(await paid.json()).toEqual({ ok: true });
}

/** The bidding screen of the lot detail on show, one increment up, confirmed. */
async function bidFromDetail(page: Page, id: number) {
  await shown(page).getByRole('button', { name: '继续竞拍' }).click();
  await onScreen(page, 'tab.bidding');
  const lot = await readLot(page, id);
  const bid = (lot.bidprice || lot.startingprice) + lot.floatingprice;
  const bidding = shown(page);
  await expect(bidding.getByLabel('出价金额')).toHaveValue(String(bid));
  await bidding.getByRole('button', { name: '出价' }).click();
  await page.locator('ion-alert.app-confirm').getByRole('button', { name: '确定' }).click();
  await onScreen(page, 'tab.bidding-success');
  await expect(shown(page)).toContainText(`竞价金额：${yuan(bid)}`);
  expect((await readLot(page, id)).bidprice).toBe(bid);
}

test.describe('a long session', () => {
  test('bids on eight lots in a row through the screens; the screens left behind hold no stream', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const openStreams = await watchStreams(page);
    await signIn(page);
    const lots = await depositedLots(page, 8);
    await openScreen(page, `#/tab/auction-detail/${lots[0]!.id}`, 'tab.auction-detail');
    for (const [i, lot] of lots.entries()) {
      await bidFromDetail(page, lot.id);
      const next = lots[i + 1];
      if (!next) break;
      await shown(page).getByRole('button', { name: '查看其他拍品' }).click();
      await onScreen(page, 'tab.auction');
      await shown(page).locator(`a[href$="/auction-detail/${next.id}"]`).click();
      await onScreen(page, 'tab.auction-detail');
    }
    // The success screen on show keeps no stream, and none of the screens behind it does.
    await expect.poll(openStreams).toBe(0);
  });

  test('lot addresses typed one after another each open their lot', async ({ page }) => {
    const openStreams = await watchStreams(page);
    await signIn(page);
    const lots = await depositedLots(page, 8);
    await openScreen(page, '#/tab/auction', 'tab.auctions');
    for (const lot of lots) {
      const read = page.waitForResponse((r) =>
        r.url().endsWith(`/web/weipai/artwork/detail/${lot.id}`),
      );
      await page.evaluate((id) => (location.hash = `#/tab/auction-detail/${id}`), lot.id);
      await onScreen(page, 'tab.auction-detail');
      await read;
      await expect(shown(page).getByRole('button', { name: '继续竞拍' })).toBeVisible();
      await expect.poll(openStreams).toBeLessThanOrEqual(1);
    }
  });
});

declare global {
  interface Window {
    __openStreams?: () => number;
  }
}
