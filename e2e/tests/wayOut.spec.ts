/*
 * Walks the app in a browser to check how a screen is left. The first group opens screens by
 * address and climbs with the header's arrow from child to parent; the second puts sheets, viewers
 * and layers over a screen and expects back to close them before it leaves the screen. Works are
 * found by probing the server, lots are made for the test, and the page's cookies tie those
 * requests to the same user. Results are read from the screen id and the address's hash, because
 * screens kept in the history stay in the page.
 */
import { type Page } from '@playwright/test';
import {
  endingLot,
  expect,
  onScreen,
  openScreen,
  payDeposit,
  readLot,
  screenOf,
  shown,
  signIn,
  signInThroughWechat,
  test,
  wechatSheet,
} from './support';

/**
 * The part of a work's detail that the search below reads. The category may arrive as a number or
 * as text, so it goes through Number() before it is compared.
 */
interface WireWork {
  id: number;
  isMaster: number;
  isSale: number;
  catCode: number | string;
  workRecommend?: { id?: number };
}

/** An ordinary work still on sale; with `featured`, one with a recommendation and a scene. */
async function workOnSale(page: Page, featured = false): Promise<WireWork> {
  // Probes ids upwards from 1 and takes the first match, so unchanged data gives the same work on
  // each call. A match beyond id 60 is not found and ends in the error below.
  for (let id = 1; id <= 60; id++) {
    const answer = await (await page.request.get(`/web/work/detail/${id}`)).json();
    const work = answer.data as WireWork | undefined;
    // An id that answers without data is skipped like an unsuitable work, so gaps in the numbering
    // do not stop the search.
    if (!work || work.isMaster !== 0 || work.isSale !== 0) continue;
    // A category of "3" becomes 3 and passes; 5, or a missing one that turns into NaN, does not. A
    // recommendation without an id, or with id 0, fails too.
    if (!featured || (work.workRecommend?.id && [1, 2, 3, 4].includes(Number(work.catCode)))) {
      return work;
    }
  }
  throw new Error('no work on sale');
}

/** Loads the app afresh on an address, as a shared link does. */
async function openDirectly(page: Page, fragment: string, screenId: string) {
  // Going from one hash to another keeps the same document and the app's state in memory. Passing
  // through a blank page forces a full load, so the app starts with no screen behind the one
  // opened.
  await page.goto('about:blank');
  await openScreen(page, fragment, screenId);
}

/**
 * Looks inside the shown screen alone, since hidden screens in the outlet can hold arrows of their
 * own.
 */
const arrow = (page: Page) => shown(page).locator('ion-header ion-back-button');

/** Taps the header's arrow and waits for the screen it leads to. */
async function up(page: Page, screenId: string, path: string) {
  await expect(arrow(page)).toBeVisible();
  await arrow(page).click();
  await onScreen(page, screenId);
  // The screen id and the address are checked separately, so an arrow that shows the right screen
  // under a wrong address still fails. The path comes without its hash sign: "/tab/dash/all" is
  // compared as "#/tab/dash/all".
  await expect.poll(() => new URL(page.url()).hash).toBe(`#${path}`);
}

test.describe('a way out of every screen', () => {
  test('a screen opened directly goes up to its parent, and on to the top', async ({ page }) => {
    await signIn(page);
    const work = await workOnSale(page);
    for (const [fragment, screenId, parent, parentPath] of [
      [`#/tab/dash-detail/${work.id}`, 'tab.dash-detail', 'tab.dash', '/tab/dash/all'],
      ['#/tab/search/', 'tab.search', 'tab.dash', '/tab/dash/all'],
      ['#/tab/orders', 'tab.orders', 'tab.account', '/tab/account'],
    ] as const) {
      await openDirectly(page, fragment, screenId);
      await up(page, parent, parentPath);
    }
    // The tops have the tab bar and no arrow.
    await expect(arrow(page)).toHaveCount(0);

    // A shared lot: bidding → the lot → its auction's lots → the auctions.
    const { id } = await endingLot(page, 3600);
    // Read before the confirm is opened, so that the price can be compared once back has dismissed
    // it. The wire type does not declare the auction's id, hence the cast on the next line.
    const before = await readLot(page, id);
    const { auctionid } = before as unknown as { auctionid: number };
    await payDeposit(page, id);
    await openDirectly(page, `#/tab/bidding/${id}`, 'tab.bidding');
    // Back over the bid's confirm answers "取消" and stays.
    const popup = page.locator('ion-alert.app-confirm');
    await shown(page).getByRole('button', { name: '出价', exact: true }).click();
    await expect(popup).toBeVisible();
    await page.goBack();
    await expect(popup).toHaveCount(0);
    expect(await screenOf(page)).toBe('tab.bidding');
    // An unchanged price on the server shows that dismissing the confirm placed no bid.
    expect((await readLot(page, id)).bidprice).toBe(before.bidprice);
    await up(page, 'tab.auction-detail', `/tab/auction-detail/${id}`);
    await up(page, 'tab.auction', `/tab/auction/${auctionid}`);
    await up(page, 'tab.auctions', '/tab/auction');
    await expect(arrow(page)).toHaveCount(0);
    await expect(page.getByRole('link', { name: '微拍' })).toBeVisible();
  });

  test('after a reload the arrow still leads back', async ({ page }) => {
    await signIn(page);
    const work = await workOnSale(page);
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    // Changes the hash without loading the page, so the feed stays one step behind the work. The
    // reload below then drops the app's memory while the browser keeps that history.
    await page.goto(`/#/tab/dash-detail/${work.id}`);
    await onScreen(page, 'tab.dash-detail');
    await expect(arrow(page)).toBeVisible();
    await page.reload();
    await onScreen(page, 'tab.dash-detail');
    await up(page, 'tab.dash', '/tab/dash/all');
  });

  test('a visitor sent to sign in comes back to the work afterwards', async ({ page }) => {
    // No sign-in comes first: the work is looked up and opened as a visitor, and adding it to the
    // cart is what leads to the login screen.
    const work = await workOnSale(page);
    await openDirectly(page, `#/tab/dash-detail/${work.id}`, 'tab.dash-detail');
    await shown(page).getByText('加入购物车').click();
    await onScreen(page, 'login');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await page.getByRole('button', { name: '微信登陆' }).click();
    await wechatSheet(page).getByRole('button', { name: '允许' }).click();
    await onScreen(page, 'tab.dash-detail');
    expect(new URL(page.url()).hash).toBe(`#/tab/dash-detail/${work.id}`);
    await expect(shown(page).locator('.detail-footer__buy')).toHaveText('加入购物车');
    // Signed in now: the work goes into the cart.
    await shown(page).getByText('加入购物车').click();
    await expect(shown(page).locator('.detail-footer__badge')).toHaveText('1');
    // The login screen is no step back: the arrow goes up to the feed.
    await up(page, 'tab.dash', '/tab/dash/all');
  });
});

test.describe('back closes what is open first', () => {
  test('on a work: the sheet, the viewer, the notices and the layer', async ({ page }) => {
    await signIn(page);
    // The scene and recommendation steps need a work that has both, hence the featured search.
    const work = await workOnSale(page, true);
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    await page.goto(`/#/tab/dash-detail/${work.id}`);
    await onScreen(page, 'tab.dash-detail');
    const screen = shown(page);
    await expect(screen.locator('.detail-footer__buy')).toBeVisible();

    // Each row holds a name for failure messages, the action that opens the layer and a selector
    // for it. The actions are functions so that a click happens in its own turn, after the
    // previous layer has closed.
    const layers: Array<[string, () => Promise<void>, string]> = [
      ['share sheet', () => screen.getByLabel('分享').click(), 'ion-action-sheet'],
      ['picture viewer', () => screen.locator('.detail-pic img').click(), '.pswp'],
      [
        'certificate',
        () => screen.getByRole('button', { name: '保真鉴定证书' }).click(),
        '.book-modal .book',
      ],
      ['scene', () => screen.getByLabel('场景').click(), '.scene__work'],
      ['recommendations', () => screen.getByText('查看所有举荐').click(), '.detail-layer'],
    ];
    for (const [name, open, selector] of layers) {
      await open();
      await expect(page.locator(selector), name).toBeVisible();
      await page.goBack();
      await expect(page.locator(selector), name).toBeHidden();
      // Read once, without polling, after the layer is hidden: back must have left the screen
      // where it was.
      expect(await screenOf(page), name).toBe('tab.dash-detail');
      await expect(screen.locator('.detail-footer__buy'), name).toBeVisible();
    }

    // The phone's back key does the same.
    await screen.getByLabel('场景').click();
    await expect(page.locator('.scene__work')).toBeVisible();
    // A desktop browser has no such key, so its event is dispatched on the document by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('.scene__work')).toBeHidden();
    expect(await screenOf(page)).toBe('tab.dash-detail');

    // Closed by its own button, a layer leaves no step behind: one back leaves the work.
    await screen.getByRole('button', { name: '保真鉴定证书' }).click();
    await page.locator('.book-modal').getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('.book-modal .book')).toBeHidden();
    // If the closed certificate had left an entry in the history, this back would use it up and
    // the work would still be on show.
    await page.goBack();
    await onScreen(page, 'tab.dash');
  });

  test('a screen left with a layer open keeps no step of it', async ({ page }) => {
    // This sign-in ends on the feed, which becomes the history entry under the work and the place
    // the last back returns to.
    await signInThroughWechat(page);
    const work = await workOnSale(page, true);
    await page.goto(`/#/tab/dash-detail/${work.id}`);
    await onScreen(page, 'tab.dash-detail');
    await shown(page).getByText('查看所有举荐').click();
    await expect(page.locator('.detail-layer')).toBeVisible();
    // The floating menu stands above the layer.
    const menu = page.locator('.float-menu');
    await menu.click();
    await menu.getByRole('link', { name: '购物车' }).click();
    await onScreen(page, 'tab.cart');
    await page.goBack();
    await onScreen(page, 'tab.dash-detail');
    // Expects the layer to be gone from the page, not merely hidden, when the work is shown again.
    await expect(page.locator('.detail-layer')).toHaveCount(0);

    // An address typed over the share sheet: the same.
    await shown(page).getByLabel('分享').click();
    await expect(page.locator('ion-action-sheet')).toBeVisible();
    await page.goto('/#/tab/orders');
    await onScreen(page, 'tab.orders');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await page.goBack();
    await onScreen(page, 'tab.dash-detail');
    // The history is feed, work, orders: the first back reaches the work and this one the feed. A
    // step left by the share sheet would hold the test on the work.
    await page.goBack();
    await onScreen(page, 'tab.dash');
  });

  test("on a lot: the artist's layer", async ({ page }) => {
    await signIn(page);
    const { id } = await endingLot(page, 3600);
    // Opened first so that the auctions lie behind the lot; the first back takes the mask away and
    // the second lands here.
    await openScreen(page, '#/tab/auction', 'tab.auctions');
    await page.goto(`/#/tab/auction-detail/${id}`);
    await onScreen(page, 'tab.auction-detail');
    const mask = page.locator('.lot-mask');
    await shown(page).locator('.lot-facts__author').click();
    await expect(mask).toBeVisible();
    await page.goBack();
    await expect(mask).toHaveCount(0);
    expect(await screenOf(page)).toBe('tab.auction-detail');
    await page.goBack();
    await onScreen(page, 'tab.auctions');
  });
});
