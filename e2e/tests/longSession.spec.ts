/*
 * Drives long stays in the app, first across many live lots and then through failing connections.
 * The first group wraps EventSource before the app loads, so the number of open price streams can
 * be read while screens pile up. The second group makes requests fail, checks what the screen
 * shows meanwhile and, where healing is tested, restores the network and waits for data without a
 * reload. Expected prices come from reads of the lot on the server, so screen and server are held
 * to the same figures.
 */
import { type APIRequestContext, type Page } from '@playwright/test';
import {
  bidFor,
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
  // Init scripts run before the page's own scripts on every document load, so this has to be
  // registered before the first screen opens. A full reload starts a new, empty list.
  await page.addInitScript(() => {
    const streams: EventSource[] = [];
    const Native = window.EventSource;
    // Extending the native class keeps its behaviour and its inherited constants such as
    // EventSource.CLOSED, so code in the page that uses them goes on working.
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        streams.push(this);
      }
    };
    // Streams stay in the list after closing and are sorted out here by state. A stream that is
    // still connecting counts as open: states 1, 0 and 2 give a count of 2.
    window.__openStreams = () => streams.filter((s) => s.readyState !== Native.CLOSED).length;
  });
  // The function exists only in a document loaded after the init script was added; called before
  // that, the evaluate rejects.
  return () => page.evaluate(() => window.__openStreams!());
}

/** Lots of the running auction, each with the user's deposit paid. */
async function depositedLots(page: Page, count: number) {
  const made: Array<{ id: number }> = [];
  // Lots are made strictly in turn, because the first one has to go through the full payDeposit
  // before payDepositOnly can work for the rest.
  for (let i = 0; i < count; i++) {
    const lot = await endingLot(page, 900);
    // The bidder's number is proved once; the later deposits only pay.
    if (i === 0) await payDeposit(page, lot.id);
    else await payDepositOnly(page, lot.id);
    made.push(lot);
  }
  return made;
}

/**
 * Pays in two steps: the server issues the prepay parameters, then these go to the simulated
 * WeChat, which reports a successful payment. It skips proving a phone number, so the user must
 * have paid one deposit through payDeposit before.
 */
async function payDepositOnly(page: Page, lotId: number) {
  const answer = await (
    await page.request.post(`/web/weipai/artwork/paydeposit/${lotId}`, {
      form: { tradetype: 'APP' },
    })
  ).json();
  // The server's message is passed along so that a refusal shows its reason in the test report.
  expect(answer.code, answer.msg).toBe(200);
  const prepay = answer.data;
  // The values go on as received, under other names: prepayid becomes prepay_id, noncestr becomes
  // nonce and paySign becomes sign.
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
  // The button has to be on the detail already showing, so the caller must have opened this lot
  // with its deposit paid. On return the success screen is showing.
  await shown(page).getByRole('button', { name: '继续竞拍' }).click();
  await onScreen(page, 'tab.bidding');
  const lot = await readLot(page, id);
  // With no bid yet, a bidprice of 0 or null falls back to the starting price. Starting at 100
  // with an increment of 10, the first bid is 110; once bidprice is 110, the next is 120.
  const bid = (lot.bidprice || lot.startingprice) + lot.floatingprice;
  const bidding = shown(page);
  await expect(bidding.getByLabel('出价金额')).toHaveValue(String(bid));
  // An exact name is needed because other buttons, such as the one that sets a ceiling, contain
  // the same two characters.
  await bidding.getByRole('button', { name: '出价', exact: true }).click();
  await page.locator('ion-alert.app-confirm').getByRole('button', { name: '确定' }).click();
  await onScreen(page, 'tab.bidding-success');
  await expect(shown(page)).toContainText(`竞价金额：${yuan(bid)}`);
  // A fresh read proves the server took the bid, which the text of the success screen alone would
  // not.
  expect((await readLot(page, id)).bidprice).toBe(bid);
}

test.describe('a long session', () => {
  test('bids on eight lots in a row through the screens; the screens left behind hold no stream', async ({
    page,
  }) => {
    // Preparing eight lots and bidding on each through the screens needs more time than an
    // ordinary test, so the limit is two minutes.
    test.setTimeout(120_000);
    const openStreams = await watchStreams(page);
    await signIn(page);
    const lots = await depositedLots(page, 8);
    await openScreen(page, `#/tab/auction-detail/${lots[0]!.id}`, 'tab.auction-detail');
    // Each pass begins on a lot's detail and ends on the detail of the next one, which is what
    // bidFromDetail needs. The last pass breaks off early and leaves the success screen showing
    // for the stream check.
    for (const [i, lot] of lots.entries()) {
      await bidFromDetail(page, lot.id);
      const next = lots[i + 1];
      if (!next) break;
      await shown(page).getByRole('button', { name: '查看其他拍品' }).click();
      await onScreen(page, 'tab.auction');
      // The match is on the end of the address, slash included: for id 12 it takes neither 112 nor
      // 123.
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
      // The wait is set up before the address changes; started afterwards, it could miss a quick
      // answer and hang until the timeout.
      const read = page.waitForResponse((r) =>
        r.url().endsWith(`/web/weipai/artwork/detail/${lot.id}`),
      );
      // Changing only the hash keeps the same document, so the list of streams carries over from
      // lot to lot and a stream left open by an earlier lot would still be counted.
      await page.evaluate((id) => (location.hash = `#/tab/auction-detail/${id}`), lot.id);
      await onScreen(page, 'tab.auction-detail');
      await read;
      await expect(shown(page).getByRole('button', { name: '继续竞拍' })).toBeVisible();
      // One stream may belong to the lot showing; a second would be left over from the previous
      // lot. Polling allows the old one time to close.
      await expect.poll(openStreams).toBeLessThanOrEqual(1);
    }
  });
});

const networkPopup = (page: Page) =>
  page.locator('ion-alert.app-alert', { hasText: '网络不给力，请关闭稍后再试' });

/** A second bidder on a phone of their own, deposit paid. */
async function rivalOn(request: APIRequestContext, lotId: number) {
  // A bare request context is enough here, since signing in and paying need no screen. Its cookies
  // are its own, so the first user's session is untouched.
  await signIn({ request });
  await payDeposit({ request }, lotId);
}

test.describe('failures that heal', () => {
  test('the network popup over a live lot goes when the connection is back, and the lot reads again', async ({
    page,
    playwright,
    baseURL,
  }) => {
    await signIn(page);
    // Without its stream the lot detail keeps current by the countdown's re-reads alone.
    await page.route('**/weipai/artwork/stream/**', (route) => route.abort());
    const made = await endingLot(page, 600);
    const lot = await readLot(page, made.id);
    await openScreen(page, `#/tab/auction-detail/${made.id}`, 'tab.auction-detail');
    const price = shown(page).locator('.lot-bid__price');
    await expect(price).toHaveText(yuan(lot.startingprice));
    // Going offline waits for the preload mark; otherwise screen code still being fetched could
    // fail and raise the popup for another reason.
    await expect(page.locator('html[data-preloaded]')).toHaveCount(1);

    await page.context().setOffline(true);
    // The countdown's next re-read finds no connection.
    await expect(networkPopup(page)).toBeVisible({ timeout: 15_000 });
    // Offline mode applies to the page's context only, so this separate context can still reach
    // the server and change the price behind the page's back.
    const rival = await playwright.request.newContext({ baseURL });
    await rivalOn(rival, made.id);
    const theirs = lot.startingprice + lot.floatingprice;
    await bidFor({ request: rival }, made.id, theirs);

    // Nobody taps the popup: it has to go by itself. The price then moves from the starting price
    // to one increment above it, say from 100 to 110, which only a new read can bring.
    await page.context().setOffline(false);
    await expect(networkPopup(page)).toHaveCount(0);
    await expect(price).toHaveText(yuan(theirs));
    await rival.dispose();
  });

  test('a list opened offline fills in once the connection is back', async ({ page }) => {
    await signIn(page);
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await expect(page.locator('html[data-preloaded]')).toHaveCount(1);
    // Refused as a network without signal would: the phone still believes it is online.
    await page.route('**/web/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('link', { name: '微拍' }).click();
    await onScreen(page, 'tab.auctions');
    const cards = shown(page).locator('a.auction-card');
    // The count below is taken once, without retrying, so the loading indicator must be gone
    // first.
    await expect(page.locator('.app-loading')).toHaveCount(0);
    expect(await cards.count()).toBe(0);
    await page.unroute('**/web/**');
    // The app asks again by itself; nobody reloads or taps.
    await expect(cards.first()).toBeVisible({ timeout: 15_000 });
  });

  test('a works feed opened offline fills in, its filters too, once the connection is back', async ({
    page,
  }) => {
    await signIn(page);
    await openScreen(page, '#/tab/auction', 'tab.auctions');
    await expect(page.locator('html[data-preloaded]')).toHaveCount(1);
    await page.route('**/web/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('link', { name: '平价' }).click();
    await onScreen(page, 'tab.dash');
    const feed = shown(page);
    const cards = feed.locator('a.work-card');
    await expect(networkPopup(page)).toBeVisible();
    await expect(page.locator('.app-loading')).toHaveCount(0);
    expect(await cards.count()).toBe(0);
    await page.unroute('**/web/**');
    await expect(cards.first()).toBeVisible({ timeout: 15_000 });
    await expect(networkPopup(page)).toHaveCount(0);
    // Page 1 once: six cards, none twice.
    await expect(cards).toHaveCount(6);
    await feed.locator('[data-filter="cat"]').click();
    await expect(feed.locator('.filter-bar__list li')).not.toHaveCount(1);
  });

  test('the favourites opened offline fill in once the connection is back', async ({ page }) => {
    await signIn(page);
    // The favourite is stored through the API while the network still works, which gives the later
    // row check a known name and exactly one expected entry.
    const list = await page.request.post('/web/work/list?pageSize=6', {
      form: { page: 1, catCode: '', styleCode: '', themeCode: '', isMaster: 0 },
    });
    const work = (await list.json()).data.dataList[0] as { id: number; name: string };
    const added = await page.request.get(`/web/collection/add/work/${work.id}`);
    expect((await added.json()).code).toBe(200);
    await openScreen(page, '#/tab/account', 'tab.account');
    await expect(page.locator('html[data-preloaded]')).toHaveCount(1);
    await page.route('**/web/**', (route) => route.abort('internetdisconnected'));
    await shown(page).getByRole('link', { name: '收藏' }).click();
    await onScreen(page, 'tab.my-fav');
    const rows = shown(page).locator('.fav-row');
    await expect(networkPopup(page)).toBeVisible();
    expect(await rows.count()).toBe(0);
    // A failed load must not pass for an empty list, so the "no favourites" text has to stay away.
    await expect(shown(page).getByText('暂无收藏')).toHaveCount(0);
    await page.unroute('**/web/**');
    await expect(rows.filter({ hasText: work.name })).toBeVisible({ timeout: 15_000 });
    await expect(rows).toHaveCount(1);
  });

  test('a bid lost to the network says it was not placed', async ({ page }) => {
    await signIn(page);
    const { id } = await endingLot(page, 600);
    await payDeposit(page, id);
    await openScreen(page, `#/tab/bidding/${id}`, 'tab.bidding');
    const bidding = shown(page);
    // Until the lot has been read the amount may still be 0; bidding waits for a real price.
    await expect(bidding.getByLabel('出价金额')).not.toHaveValue('0');
    // Only the bid itself is cut off. Requests made through page.request bypass page routes, so
    // the closing read still shows whether a bid reached the server.
    await page.route('**/web/weipai/artwork/bid/**', (route) => route.abort());
    await bidding.getByRole('button', { name: '出价', exact: true }).click();
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '确定' }).click();
    const popup = page.locator('ion-alert.app-alert');
    await expect(popup).toContainText('网络不给力，出价未成功，请重试');
    await expect(page.locator('.app-loading')).toHaveCount(0);
    expect((await readLot(page, id)).bidprice ?? 0).toBe(0);
  });

  // There is no signIn on purpose: the deposit form opens for a visitor, and asking for the code
  // is what leads to the login screen.
  test('a visitor asking for a code on the deposit is sent to sign in', async ({ page }) => {
    const { id } = await endingLot(page, 600);
    await openScreen(page, `#/tab/auction-deposit/${id}`, 'tab.auction-deposit');
    const deposit = shown(page);
    await deposit.getByPlaceholder('您的姓名').fill('访客');
    await deposit.getByPlaceholder('手机号码').fill('13912345678');
    await deposit.getByRole('button', { name: '获取验证码' }).click();
    await onScreen(page, 'login');
  });
});

/**
 * The member is optional because it exists only where the init script has run, hence the assertion
 * at its call.
 */
declare global {
  interface Window {
    __openStreams?: () => number;
  }
}
