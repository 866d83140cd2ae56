/*
 * Drives the app by its address alone and checks which screen answers, what the address bar then
 * reads and which parameters and query values the screen receives. A helper changes the fragment
 * and waits until some screen has reported itself; the tests then name the screen or content they
 * expect. Route values are read from `window.__route` in the page, so decoding is checked on what
 * the app holds rather than on what it draws.
 */
import { type Page } from '@playwright/test';
import { expect, onScreen, screenOf, signIn, test } from './support';

/**
 * Waits only until some screen is named, and right after a second navigation that may still be the
 * previous one, so a caller has to follow up with `onScreen` or a wait on the new content.
 */
async function open(page: Page, fragment: string) {
  await page.goto(`/${fragment}`);
  await expect.poll(() => screenOf(page)).not.toBeUndefined();
}

test.describe('route table', () => {
  test('the app opens on the login screen', async ({ page }) => {
    await page.goto('/');
    await onScreen(page, 'login');
    await expect(page.locator('.login img').first()).toBeVisible();
  });

  test('both fragment forms open the same screen', async ({ page }) => {
    await signIn(page);
    await open(page, '#/tab/auction');
    await onScreen(page, 'tab.auctions');
    await open(page, '#tab/auction/7');
    await onScreen(page, 'tab.auction');
    expect(page.url()).toContain('#/tab/auction/7');
    await open(page, '#tab/cart');
    await onScreen(page, 'tab.cart');
    await expect(page.locator('ion-title').filter({ hasText: '购物车' }).last()).toBeVisible();
  });

  test('an address typed into the address bar opens its screen, and back returns', async ({
    page,
  }) => {
    await signIn(page);
    // A locator is looked up afresh at every assertion, so this one follows whichever page is not
    // hidden at that moment.
    const title = page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header ion-title')
      .first();
    await open(page, '#/tab/dash-detail/1');
    // The names come from the server, so the test holds for whatever works 1 and 2 are called.
    const first = await page.request.get('/web/work/detail/1');
    const second = await page.request.get('/web/work/detail/2');
    const [one, two] = [(await first.json()).data.name, (await second.json()).data.name];
    await expect(title).toHaveText(one);
    // Same layout, other parameter: the view must follow.
    await page.goto('/#/tab/dash-detail/2');
    await expect(title).toHaveText(two);
    await page.goto('/#tab/cart');
    await onScreen(page, 'tab.cart');
    await expect(title).toHaveText('购物车');
    expect(page.url()).toContain('#/tab/cart');
    // Once the cart's transition has ended.
    await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(
      1,
    );
    // One step back from the cart must land on detail 2, not on detail 1, although both share a
    // layout.
    await page.goBack();
    await onScreen(page, 'tab.dash-detail');
    const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    // The detail on show first, then the cart hidden: the step back has ended, not yet begun.
    await expect(shown.filter({ hasText: `${two}, ` })).toHaveCount(1);
    await expect(shown).toHaveCount(1);
    await expect(title).toHaveText(two);
  });

  test('an unknown address opens the login screen', async ({ page }) => {
    await open(page, '#/nowhere');
    await onScreen(page, 'login');
    expect(page.url()).toContain('#/login');
  });

  test('parameters arrive percent-decoded, and may be empty', async ({ page }) => {
    // The encoded key carries its slash as %2F and its space as %20, so it stays one path segment
    // until it is decoded.
    await open(page, `#/tab/search/${encodeURIComponent('山水 画/春')}`);
    await onScreen(page, 'tab.search');
    const key = await page.evaluate(() => window.__route?.params.key);
    expect(key).toBe('山水 画/春');

    await open(page, '#/tab/getaddress/');
    await onScreen(page, 'tab.getaddress');
    // A missing `id` is accepted just like an empty one.
    expect(await page.evaluate(() => window.__route?.params.id ?? '')).toBe('');
  });

  test('the query of the fragment reaches the screen', async ({ page }) => {
    await open(page, '#/tab/account?from=share');
    await onScreen(page, 'tab.account');
    expect(await page.evaluate(() => window.__route?.query.from)).toBe('share');
  });

  test('Ionic components still render after tree-shaking', async ({ page }) => {
    await open(page, '#/tab/account');
    await expect(page.getByText('作品订单')).toBeVisible();
    // A defined custom element has its shadow root and hydrated class.
    for (const tag of ['ion-toolbar', 'ion-title', 'ion-content']) {
      await expect(page.locator(tag).first()).toHaveClass(/hydrated/);
    }
    // Icons are drawn without an element of their own.
    await expect(page.locator('.app-icon svg').first()).toBeVisible();
  });
});

declare global {
  interface Window {
    __route?: { params: Record<string, string>; query: Record<string, string> };
  }
}
