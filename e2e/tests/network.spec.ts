/*
 * Breaks the network in different ways and checks that the app reports it once, stays usable and
 * recovers. Most connection tests start from firstScreen, which waits until the other screens'
 * code has been preloaded, so a later failure concerns data unless a test blocks code on purpose.
 * The second group opens addresses as a WeChat login would return them and checks that the
 * one-time code is gone from the address before a reload.
 */
import { type Page } from '@playwright/test';
import {
  animationsDone,
  expect,
  onScreen,
  openScreen,
  redirectCode,
  screenOf,
  shown,
  signIn,
  test,
} from './support';

const networkPopup = (page: Page) =>
  page.locator('ion-alert.app-alert', { hasText: '网络不给力，请关闭稍后再试' });

/** The feed as the first screen of a run, with every other screen fetched meanwhile. */
async function firstScreen(page: Page) {
  await signIn(page);
  await openScreen(page, '#/tab/dash/all', 'tab.dash');
  await expect(page.locator('html[data-preloaded]')).toHaveCount(1);
}

/**
 * It stops at the tap without waiting for the cart, because one caller expects the cart not to
 * open.
 */
async function openCart(page: Page) {
  await page.getByRole('link', { name: '我的' }).click();
  await onScreen(page, 'tab.account');
  await shown(page).getByRole('link', { name: '购物车' }).click();
}

test.describe('a lost connection', () => {
  test('a screen not opened before still opens, and the first popup of the run shows', async ({
    page,
    context,
  }) => {
    await firstScreen(page);
    // Everything is cut off here, code included, so the cart can open only from what was
    // preloaded.
    await context.setOffline(true);
    await openCart(page);
    await onScreen(page, 'tab.cart');
    await expect(networkPopup(page)).toContainText('出错了');
    await networkPopup(page).getByRole('button', { name: '确认' }).click();
    await expect(networkPopup(page)).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a screen whose code cannot be fetched says so, and opens once it can', async ({ page }) => {
    // The pattern allows for the seven-character hash in the built file's name, so it holds when
    // the content changes.
    const cartCode = /\/assets\/tab-cart-[\w-]{7}\.js$/;
    // The block has to be in place before firstScreen, which waits for the preload; set later, the
    // cart's code would already have been fetched.
    await page.route(cartCode, (route) => route.abort());
    await firstScreen(page);
    await openCart(page);
    await expect(networkPopup(page)).toBeVisible();
    // The failed tap must leave the user on the account screen and not on an empty cart.
    expect(await screenOf(page)).toBe('tab.account');
    await networkPopup(page).getByRole('button', { name: '确认' }).click();

    // The second tap has to fetch the code again; a remembered failure would keep the cart closed
    // for the rest of the run.
    await page.unroute(cartCode);
    await shown(page).getByRole('link', { name: '购物车' }).click();
    await onScreen(page, 'tab.cart');
  });

  test('the busy indicator ends with the failed request and leaves the tab bar usable', async ({
    page,
  }) => {
    await firstScreen(page);
    await page.route('**/web/**', (route) => route.abort());
    await page.getByRole('link', { name: '微拍' }).click();
    await onScreen(page, 'tab.auctions');
    await expect(page.locator('.app-loading')).toHaveCount(0);
    await page.unroute('**/web/**');
    await page.getByRole('link', { name: '平价' }).click();
    await onScreen(page, 'tab.dash');
  });

  test('a request that gets no answer ends its busy indicator after 15 s', async ({ page }) => {
    // The clock is installed before the app loads, so the timers the app sets can be moved forward
    // without waiting.
    await page.clock.install();
    await firstScreen(page);
    // Asked for, never answered.
    await page.route('**/web/weipai/auction/list*', () => undefined);
    await page.getByRole('link', { name: '微拍' }).click();
    await onScreen(page, 'tab.auctions');
    await expect(page.locator('.app-loading')).toBeVisible();
    // The two steps fix the limit from both sides: at 14 s the indicator must still show, and
    // after 14 + 1 = 15 s it must be gone.
    await page.clock.fastForward(14_000);
    await expect(page.locator('.app-loading')).toBeVisible();
    await page.clock.fastForward(1_000);
    await expect(page.locator('.app-loading')).toHaveCount(0);
  });

  test('failures while the network-error popup is open show no second popup', async ({ page }) => {
    // The observer counts every ion-alert element as it is inserted, including one that is removed
    // again at once, which a later look at the page would miss.
    await page.addInitScript(() => {
      window.__alertsOpened = 0;
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node.nodeName === 'ION-ALERT') window.__alertsOpened! += 1;
      }).observe(document, { childList: true, subtree: true });
    });
    await signIn(page);
    const list = await page.request.post('/web/work/list?pageSize=6', {
      form: { page: 1, catCode: '', styleCode: '', themeCode: '', isMaster: 0 },
    });
    const [work] = (await list.json()).data.dataList as Array<{ id: number }>;
    await openScreen(page, `#/tab/dash-detail/${work.id}`, 'tab.dash-detail');
    const heart = shown(page).getByLabel('收藏');
    await expect(heart).toBeVisible();

    // Both taps are under way before the first one fails.
    await page.route('**/web/**', async (route) => {
      // The delay of 300 ms keeps the first request pending while the second tap is made.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await route.abort();
    });
    // The counter tells when both requests have really failed; without it the popup check could
    // run before the second failure and prove nothing.
    let failed = 0;
    page.on('requestfailed', () => failed++);
    await heart.click();
    await heart.click();
    await expect(networkPopup(page)).toBeVisible();
    // Both failures have reached the app, and any popup they opened is in place.
    await expect.poll(() => failed).toBeGreaterThanOrEqual(2);
    await animationsDone(page);
    // The first check finds a single popup now, the second that no other was opened at any time.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    expect(await page.evaluate(() => window.__alertsOpened)).toBe(1);

    // Closed, the next failure shows it again.
    await networkPopup(page).getByRole('button', { name: '确认' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await heart.click();
    await expect(networkPopup(page)).toBeVisible();
  });
});

test.describe('a WeChat redirect', () => {
  // Each case pairs words for the test title with a builder for the address, which puts code and
  // state before the hash, after it, or one on each side.
  const cases = [
    [
      'in the page query',
      (code: string, state: string) => `/?code=${code}&state=${state}&from=menu#/tab/account`,
    ],
    [
      'in the fragment query',
      (code: string, state: string) => `/#/tab/account?code=${code}&state=${state}`,
    ],
    [
      'split over both',
      (code: string, state: string) => `/?code=${code}#/tab/account?state=${state}`,
    ],
  ] as const;
  for (const [where, address] of cases) {
    test(`leaves no spent code ${where}, so a reload keeps the user signed in`, async ({
      page,
    }) => {
      // The time in the name gives each run a user of its own.
      const { code, state } = await redirectCode(page, `e2e-reload-${Date.now()}`);
      await page.goto(address(code, state));
      await onScreen(page, 'tab.account');
      // The pattern finds either key after a question mark or an ampersand, so it covers both the
      // page query and the fragment query.
      await expect.poll(() => page.url()).not.toMatch(/[?&](code|state)=/);
      // Other keys of the address stay.
      if (where === 'in the page query') expect(page.url()).toContain('from=menu');

      // Each call sets up a new wait for one cart answer. It is called before the tap and again
      // before the reload, so that neither answer is missed.
      const cartList = () =>
        page.waitForResponse((answer) => answer.url().includes('/web/cart/list'));
      const first = cartList();
      await shown(page).getByRole('link', { name: '购物车' }).click();
      await onScreen(page, 'tab.cart');
      await first;
      expect(page.url()).not.toMatch(/[?&](code|state)=/);
      const listed = cartList();
      await page.reload();
      // After the reload the session alone has to identify the user; code 200 shows that the cart
      // was served to someone signed in.
      expect((await (await listed).json()).code).toBe(200);
      await onScreen(page, 'tab.cart');
    });
  }
});

/**
 * The counter exists only in the test whose init script sets it, so it is optional.
 */
declare global {
  interface Window {
    __alertsOpened?: number;
  }
}
