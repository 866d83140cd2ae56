import { expect, test as base, type Page } from '@playwright/test';

/**
 * The test runner for every spec: a test fails when the page throws an error that
 * nobody caught, or leaves a promise rejection unhandled.
 */
export const test = base.extend({
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    await use(page);
    expect(errors, 'uncaught errors in the page').toEqual([]);
  },
});

export { expect };

/**
 * Signs a fresh user in without the login screen: asks the simulated WeChat gateway
 * for a code and hands it to the login exchange. The page's request context shares
 * the browser's cookies, so the page is signed in afterwards.
 */
export async function signIn(
  page: Page,
  openid = `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`,
) {
  const state = 'e2e';
  const auth = await page.request.post('/dev/wechat/authorize', {
    form: { scope: 'snsapi_userinfo', state, openid },
  });
  expect(auth.ok()).toBe(true);
  const { code } = (await auth.json()) as { code: string };
  const login = await page.request.get(
    `/web/wechat/util/login/40289?code=${encodeURIComponent(code)}&state=${state}`,
  );
  expect((await login.json()).code).toBe(200);
}

/** Opens an in-app address and waits until its screen is on show. */
export async function openScreen(page: Page, fragment: string, screenId?: string) {
  await page.goto(`/${fragment}`);
  if (screenId) {
    await expect
      .poll(() => page.evaluate(() => document.documentElement.dataset.screen))
      .toBe(screenId);
  }
}
