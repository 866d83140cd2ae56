/*
 * Drives the app in a browser to check what signing in, signing out and closing an account leave
 * behind, and that the login screen insists on the agreement. The cookie set by asWechatUser
 * decides which customer the next signInThroughWechat becomes, so it has to come before the
 * sign-in. leaveMemory puts a search word and a receiver into localStorage through the screens,
 * and expectNoMemory later opens the same two screens and expects them blank. Answers of the
 * server are read beside the screens, through requests that share the page's session.
 */
import type { Page } from '@playwright/test';
import { expect, onScreen, openScreen, shown, signIn, signInThroughWechat, test } from './support';

/**
 * test.info() throws outside a running test, so this has to stay a function and cannot become a
 * constant of the module.
 */
const baseOf = () => test.info().project.use.baseURL!;

// The simulated WeChat signs this browser in as the openid in its cookie.
async function asWechatUser(page: Page, openid: string) {
  // A cookie of the same name and address is replaced, so a second call switches the customer. The
  // app's own session is untouched until the next sign-in.
  await page.context().addCookies([{ name: 'wechat-sim-openid', value: openid, url: baseOf() }]);
}

/**
 * slice(2) drops the leading "0." of the random number. The random part keeps two tests apart that
 * start in the same millisecond.
 */
const someone = (who: string) => `e2e-${who}-${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** Leaves a search word and a receiver on the phone, as a customer's session does. */
async function leaveMemory(page: Page, word: string) {
  await openScreen(page, '#/tab/search/', 'tab.search');
  const field = shown(page).getByPlaceholder('搜索艺术作品、艺术家');
  await field.fill(word);
  await field.press('Enter');
  // Polled, because the app may store the word a moment after the key press has returned.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('keywords'))).toContain(word);
  await openScreen(page, '#/tab/getaddress/', 'tab.getaddress');
  await shown(page).getByPlaceholder('姓名').fill('王小明');
  await shown(page).getByPlaceholder('地址').fill('上海市浦东新区世纪大道100号');
  await shown(page).getByPlaceholder('电话').fill('13800000000');
  // The receiver is kept at the tap, whatever the server then says of the empty cart.
  await shown(page).getByRole('button', { name: '微信支付' }).click();
  // Waiting for the stored name makes sure the tap was handled before the caller leaves this
  // screen.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('name'))).toBe('王小明');
}

async function expectNoMemory(page: Page) {
  await openScreen(page, '#/tab/getaddress/', 'tab.getaddress');
  for (const field of ['姓名', '地址', '电话']) {
    await expect(shown(page).getByPlaceholder(field)).toHaveValue('');
  }
  await openScreen(page, '#/tab/search/', 'tab.search');
  // The visible field proves that the screen is drawn. Without it the count of zero below would
  // also pass on a screen still empty.
  await expect(shown(page).getByPlaceholder('搜索艺术作品、艺术家')).toBeVisible();
  await expect(shown(page).getByText('搜索历史')).toHaveCount(0);
}

test.describe('the phone and its customers', () => {
  test('after "退出登录" the next WeChat user finds nothing of the last', async ({ page }) => {
    await asWechatUser(page, someone('first'));
    await signInThroughWechat(page);
    await leaveMemory(page, '山水');

    await openScreen(page, '#/tab/account', 'tab.account');
    await shown(page).getByRole('button', { name: '退出登录' }).click();
    await onScreen(page, 'login');
    // The agreement was the last customer's too.
    await expect(page.getByRole('checkbox', { name: '我已阅读并同意' })).not.toBeChecked();

    // The cookie still names the first customer after the sign-out, so it must change before the
    // next sign-in.
    await asWechatUser(page, someone('second'));
    await signInThroughWechat(page);
    await expectNoMemory(page);
  });

  test('a sign-in of another account empties the memory, one of the same keeps it', async ({
    page,
  }) => {
    const first = someone('kept');
    await asWechatUser(page, first);
    await signInThroughWechat(page);
    await leaveMemory(page, '江南');

    // Signed in again as the same customer (the session had run out, say): all stays.
    await signInThroughWechat(page);
    await openScreen(page, '#/tab/getaddress/', 'tab.getaddress');
    await expect(shown(page).getByPlaceholder('姓名')).toHaveValue('王小明');

    // No sign-out comes first here: the change of openid alone has to empty the memory.
    await asWechatUser(page, someone('other'));
    await signInThroughWechat(page);
    await expectNoMemory(page);
  });
});

test.describe('agreement and account', () => {
  test('the login screen signs in only once the agreement is ticked', async ({ page }) => {
    await page.goto('/');
    await onScreen(page, 'login');
    const box = page.getByRole('checkbox', { name: '我已阅读并同意' });
    await expect(box).not.toBeChecked();
    await page.getByRole('button', { name: '微信登陆' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      /请先阅读并勾选同意《用户协议》和《隐私政策》/,
    );
    // Checked after the alert has shown, when the tap is known to have been handled.
    await expect(page.getByRole('dialog', { name: '模拟微信' })).toHaveCount(0);

    for (const [doc, line] of [
      ['《用户协议》', '保证金不予退还'],
      ['《隐私政策》', '微信 openid（用于识别您的账号）'],
    ]) {
      await page.getByRole('button', { name: doc }).click();
      const sheet = page.locator('ion-modal.agreement-modal');
      // slice(1, -1) takes off the title marks: 《用户协议》 becomes 用户协议, as the heading has it.
      await expect(sheet.getByRole('heading', { name: doc.slice(1, -1) })).toBeVisible();
      await expect(sheet.getByText(line)).toBeVisible();
      await sheet.getByRole('button', { name: '关闭' }).click();
      // Both documents open under the same selector, so the first sheet must be gone before the
      // next round looks for its own.
      await expect(sheet).toBeHidden();
    }

    await box.check();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await page.getByRole('button', { name: '微信登陆' }).click();
    await page
      .getByRole('dialog', { name: '模拟微信' })
      .getByRole('button', { name: '允许' })
      .click();
    await onScreen(page, 'tab.dash');
  });

  test('"注销账号" closes the account after a confirm and signs out everywhere', async ({
    page,
    browser,
  }) => {
    const openid = someone('closing');
    await asWechatUser(page, openid);
    await signInThroughWechat(page);
    await leaveMemory(page, '松风');
    // Gives the account a favourite to lose; the empty list at the end of the test is measured
    // against it.
    expect((await (await page.request.get('/web/collection/add/work/19')).json()).code).toBe(200);
    // The same customer on another device.
    const other = await browser.newContext({ baseURL: baseOf() });
    const laptop = await other.newPage();
    await signIn(laptop, openid);
    // Proves that the second session works beforehand, so that the 401 further down can be put
    // down to the closing.
    expect((await (await laptop.request.get('/web/cart/list')).json()).code).toBe(200);

    await openScreen(page, '#/tab/account', 'tab.account');
    await shown(page).getByRole('button', { name: '注销账号' }).click();
    const popup = page.locator('ion-alert');
    await expect(popup).toContainText('无法撤销');
    await popup.getByRole('button', { name: '取消' }).click();
    await expect(popup).toHaveCount(0);
    // Cancelling must leave the session alive, not merely shut the popup.
    expect((await (await page.request.get('/web/cart/list')).json()).code).toBe(200);

    await shown(page).getByRole('button', { name: '注销账号' }).click();
    await popup.getByRole('button', { name: '确认注销' }).click();
    await onScreen(page, 'login');
    await expect(page.getByText('账号已注销')).toBeVisible();
    // Each page asks with the cookies of its own context, so this covers the session that closed
    // the account and the one that did not.
    for (const who of [page, laptop]) {
      expect((await (await who.request.get('/web/cart/list')).json()).code).toBe(401);
    }
    await other.close();

    // Signing in again with the same WeChat starts a new account with nothing of the old.
    await signInThroughWechat(page);
    const favourites = await (await page.request.get('/web/collection/list/work')).json();
    expect(favourites.data.dataList).toEqual([]);
    await expectNoMemory(page);
  });
});
