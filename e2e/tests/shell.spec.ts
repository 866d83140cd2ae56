/*
 * Checks what surrounds the screens: signing in and out, the floating menu, message popups, the
 * launch script and the back key. Several tests read the session from the server as well as from
 * the page, by asking for the cart list through `page.request`, which shares the page's cookies:
 * code 200 means signed in, 401 signed out. Listeners and init scripts are set up before the
 * navigation they watch, since what happens earlier would go unrecorded.
 */
import {
  expect,
  onScreen,
  openScreen,
  redirectCode,
  screenOf,
  signIn,
  signInThroughWechat,
  test,
} from './support';

test.describe('app shell', () => {
  test('a new user signs in through WeChat and lands on the feed of all works', async ({
    page,
  }) => {
    await page.goto('/');
    await onScreen(page, 'login');
    // No chrome on the login screen.
    await expect(page.locator('.float-menu')).toHaveCount(0);
    await expect(page.locator('.tab-bar')).toHaveCount(0);
    await signInThroughWechat(page);
    expect(page.url()).toContain('#/tab/dash/all');
    const header = page.locator('.ion-page:not(.ion-page-hidden) ion-header').last();
    await expect(header).toBeVisible();
    // The login screen behind the feed is no step back.
    await expect(header.locator('ion-back-button')).toHaveCount(0);
    await expect(page.locator('.float-menu')).toBeVisible();
    await expect(page.locator('.float-menu--open')).toHaveCount(0);
    await expect(page.getByRole('link', { name: '平价' })).toHaveAttribute('aria-current', 'page');
  });

  test('the floating menu opens and its items navigate', async ({ page }) => {
    await signInThroughWechat(page);
    const menu = page.locator('.float-menu');
    await expect(menu).toBeVisible();
    await menu.click();
    await expect(page.locator('.float-menu--open')).toBeVisible();
    // The items may be separated by any white space or none, but their order is fixed.
    await expect(menu).toHaveText(/拍单\s*购物车\s*订单\s*收藏/);
    await menu.getByRole('link', { name: '收藏' }).click();
    await onScreen(page, 'tab.my-fav');
    // Choosing an item must also close the menu, or the next click on it would start from an open
    // one.
    await expect(page.locator('.float-menu--open')).toHaveCount(0);
    await expect(
      page.locator('.ion-page:not(.ion-page-hidden) ion-header ion-back-button').last(),
    ).toBeVisible();

    await menu.click();
    await menu.getByRole('link', { name: '订单' }).click();
    await onScreen(page, 'tab.orders');

    // The close icon only closes it.
    await menu.click();
    await menu.getByRole('img', { name: '关闭' }).click();
    await expect(page.locator('.float-menu--open')).toHaveCount(0);
    expect(await screenOf(page)).toBe('tab.orders');
  });

  test('a second message replaces the first popup', async ({ page }) => {
    await signIn(page);
    await openScreen(page, '#/tab/account', 'tab.account');
    // Both calls run in one go inside the page, so the second message comes before the first could
    // be confirmed. The browser's own `alert` would hold the script at the first call and put no
    // `ion-alert` in the page.
    await page.evaluate(() => {
      window.alert('第一条');
      window.alert('第二条');
    });
    const popup = page.locator('ion-alert');
    await expect(popup).toHaveCount(1);
    await expect(popup.locator('.alert-title')).toHaveText('警告');
    await expect(popup.locator('.alert-message')).toHaveText('第二条');
    await expect(popup.locator('.alert-message')).toHaveCSS('font-size', '12px');
    await expect(popup.getByRole('button')).toHaveText(['确认']);
    await popup.getByRole('button', { name: '确认' }).click();
    await expect(popup).toHaveCount(0);
    expect(await page.evaluate(() => typeof window.oldAlert)).toBe('function');
  });

  // The cart lists on entry, and the server refuses the list to a signed-out user.
  test('an answer that asks for a sign-in leads back to the login screen', async ({ page }) => {
    // The cart may give way to the login screen before a poll sees it, so every screen is noted.
    await page.addInitScript(() => {
      // A repeat of the last id is skipped, so tab.cart, tab.cart, login is kept as tab.cart,
      // login. The exact comparison below then also fails on a screen noted in between.
      const seen: string[] = [];
      (window as unknown as { __screens: string[] }).__screens = seen;
      new MutationObserver(() => {
        const id = document.documentElement.dataset.screen;
        if (id && seen[seen.length - 1] !== id) seen.push(id);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-screen'] });
    });
    // No sign-in comes first, which is what makes the server refuse the list.
    await page.goto('/#/tab/cart');
    await onScreen(page, 'login');
    expect(
      await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens),
    ).toEqual(['tab.cart', 'login']);
    await expect(page.getByText('未登录')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('"退出登录" on the account screen ends the session and returns to the login screen', async ({
    page,
  }) => {
    await signInThroughWechat(page);
    await openScreen(page, '#/tab/account', 'tab.account');
    await page.getByRole('button', { name: '退出登录' }).click();
    await onScreen(page, 'login');
    // The screen alone would not prove that the server has dropped the session, so the server is
    // asked.
    expect((await (await page.request.get('/web/cart/list')).json()).code).toBe(401);
  });

  test('a WeChat redirect signs the user in before the shell opens', async ({ page }) => {
    // The timestamp keeps the name apart from those of earlier runs.
    const { code, state } = await redirectCode(page, `e2e-redirect-${Date.now()}`);
    // The code in the page's query, the state in the fragment's.
    await page.goto(`/?code=${code}#/tab/account?state=${state}`);
    await onScreen(page, 'tab.account');
    const cart = await page.request.get('/web/cart/list');
    expect((await cart.json()).code).toBe(200);
  });

  test('a link carrying another account’s code signs nobody in', async ({ page }) => {
    // The other account's sign-in, started elsewhere and sent here as a link.
    const auth = await page.request.post('/dev/wechat/authorize', {
      form: { scope: 'snsapi_userinfo', state: 'theirs', openid: `e2e-theirs-${Date.now()}` },
    });
    const { code } = (await auth.json()) as { code: string };
    // Code and state belong together here, as both come from one authorisation, yet this page
    // never asked for it. A matching pair must therefore not be enough to sign in.
    await page.goto(`/?code=${encodeURIComponent(code)}&state=theirs#/tab/account`);
    await onScreen(page, 'login');
    const cart = await page.request.get('/web/cart/list');
    expect((await cart.json()).code).toBe(401);
  });

  test('the inline launch script runs under the page policy and starts the feed ahead', async ({
    page,
  }) => {
    const { code, state } = await redirectCode(page, `e2e-ahead-${Date.now()}`);
    const sent: string[] = [];
    // Each entry is method and path without the query, so POST /web/work/list?pageSize=6 is noted
    // as POST /web/work/list and the counts below can compare whole strings.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/web/')) sent.push(`${request.method()} ${path}`);
    });
    await page.goto(`/?code=${code}&state=${state}#/tab/dash/all`);
    await onScreen(page, 'tab.dash');
    await expect(page.locator('.work-card').first()).toBeVisible();
    // Only the launch script imports this chunk.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => entry.name),
    );
    expect(loaded.some((name) => /\/assets\/ahead-[\w-]+\.js$/.test(name))).toBe(true);
    // The feed took the answers asked for ahead instead of asking again.
    const count = (request: string) => sent.filter((one) => one === request).length;
    // Exactly one: none would mean that the request was never sent, two that the feed repeated
    // what had already been asked ahead.
    expect(count('GET /web/wechat/util/login/40289')).toBe(1);
    expect(count('POST /web/work/list')).toBe(1);
    expect(count('GET /web/work/condition')).toBe(1);
  });

  test('a refused redirect code keeps the shell shut', async ({ page }) => {
    // No authorisation in this test issued the code, so the sign-in fails and the account address
    // gives way to the login screen.
    await page.goto('/?code=spent&state=x#/tab/account');
    await onScreen(page, 'login');
  });

  test('the back key offers to leave on the feed and steps back elsewhere', async ({ page }) => {
    await signIn(page);
    await openScreen(page, '#/tab/dash/all', 'tab.dash');
    // Cordova reports the device's back key as a `backbutton` event on the document, so sending
    // that event stands in for the key.
    const backKey = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

    await page.getByRole('link', { name: '大师' }).click();
    await onScreen(page, 'tab.dash1');
    // The history holds the feed, then tab.dash1, so the first press goes back one screen without
    // asking. The second meets the feed itself and brings the question.
    await backKey();
    await onScreen(page, 'tab.dash');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await backKey();
    const exit = page.locator('ion-alert.exit-confirm');
    await expect(exit).toBeVisible();
    await expect(exit).toContainText('你确定要退出应用吗？');
    await exit.getByRole('button', { name: '取消' }).click();
    await expect(exit).toHaveCount(0);
    expect(await screenOf(page)).toBe('tab.dash');
  });
});

declare global {
  interface Window {
    oldAlert?: (text?: string) => void;
  }
}
