import { type APIRequestContext } from '@playwright/test';
import {
  endingLot,
  expect,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
  type WireLot,
  yuan,
} from './support';

/** A rival who bids through the API: signed in, bidder info proved, deposit paid. */
async function rivalOn(request: APIRequestContext, lotId: number) {
  await signIn({ request });
  await payDeposit({ request }, lotId);
  return {
    /** Bids one increment above the current price and answers the amount. */
    async raise(): Promise<number> {
      const lot = (await (await request.get(`/web/weipai/artwork/detail/${lotId}`)).json())
        .data as WireLot;
      const price = (lot.bidprice || lot.startingprice) + lot.floatingprice;
      const res = await request.post(`/web/weipai/artwork/bid/${lotId}`, {
        form: { id: lotId, price },
      });
      expect((await res.json()).code).toBe(200);
      return price;
    },
  };
}

test('a rival’s bid reaches the lot detail through the stream, and by the poll once the stream is cut', async ({
  page,
  playwright,
  baseURL,
}) => {
  // Keeps the page's event streams at hand, so the test can cut them as a network would.
  await page.addInitScript(() => {
    const streams: EventSource[] = [];
    const Native = window.EventSource;
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        streams.push(this);
      }
    };
    (window as unknown as { streams: EventSource[] }).streams = streams;
  });
  await signIn(page);
  // A lot of its own, open for an hour: no other test bids on it.
  const lot = await readLot(page, (await endingLot(page, 3600)).id);
  // Two rivals in turn: the highest bidder cannot outbid themselves.
  const requests = [
    await playwright.request.newContext({ baseURL }),
    await playwright.request.newContext({ baseURL }),
  ];
  const rivals = [await rivalOn(requests[0], lot.id), await rivalOn(requests[1], lot.id)];

  // Only the first read of the lot answers in time: the poll is slowed right down.
  let reads = 0;
  await page.route('**/web/weipai/artwork/detail/**', async (route) => {
    if (reads++ > 0) await new Promise((r) => setTimeout(r, 15_000));
    await route.continue().catch(() => undefined);
  });
  const streamOpen = page.waitForResponse((r) => r.url().includes('/weipai/artwork/stream/'));
  await openScreen(page, `#/tab/auction-detail/${lot.id}`, 'tab.auction-detail');
  await streamOpen;
  const price = shown(page).locator('.lot-bid__price');
  await expect(price).toHaveText(yuan(lot.bidprice || lot.startingprice));

  const pushed = await rivals[0].raise();
  await expect(price).toHaveText(yuan(pushed), { timeout: 1_000 });

  // Cut the stream and keep it away; the poll runs at its own pace again.
  await page.unroute('**/web/weipai/artwork/detail/**');
  let refused = 0;
  await page.route('**/weipai/artwork/stream/**', (route) => {
    refused++;
    return route.abort();
  });
  await page.evaluate(() => {
    for (const es of (window as unknown as { streams: EventSource[] }).streams) {
      es.close();
      es.dispatchEvent(new Event('error'));
    }
  });
  // The screen tried the stream again and found it gone.
  await expect.poll(() => refused, { timeout: 5_000 }).toBeGreaterThan(0);
  const polled = await rivals[1].raise();
  await expect(price).toHaveText(yuan(polled), { timeout: 12_000 });
  for (const r of requests) await r.dispose();
});
