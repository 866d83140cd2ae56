/*
 * These tests drive the login, cart and deposit screens as a user would, then check the outcome by
 * the server's answers as well as by what the screen shows. The first two go through WeChat's
 * authorisation by hand. The last two sign in through the shared helper and ask for a code, which
 * in one case arrives and in the other is turned down.
 */
import {
  endingLot,
  expect,
  lastSmsCode,
  onScreen,
  openScreen,
  shown,
  signIn,
  test,
  vendorsBase,
} from '../tests/support';

// Sign-in and SMS codes through the real gateways, against the fake vendors.

const WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';

// The user agent set here holds for this block alone; the SMS tests below keep the project's own.
test.describe('inside WeChat’s browser', () => {
  test.use({ userAgent: WECHAT_UA });

  test('the login button goes through WeChat’s authorisation page and back to the feed', async ({
    page,
  }) => {
    await page.goto('/');
    await onScreen(page, 'login');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await page.getByRole('button', { name: '微信登陆' }).click();
    // The allow button belongs to the vendor's page, so reaching that address comes first and
    // proves the login button really left the app.
    await page.waitForURL((url) =>
      url.href.startsWith(`${vendorsBase}/wechat/connect/oauth2/authorize`),
    );
    await page.getByRole('button', { name: '允许' }).click();
    await onScreen(page, 'tab.dash');
    // The spent code left the address, and the session is the server's.
    expect(new URL(page.url()).search).toBe('');
    // page.request shares cookies with the page, so a 200 here shows that the browser's session is
    // signed in.
    const signedIn = await page.request.get('/web/cart/list');
    expect((await signedIn.json()).code).toBe(200);
  });

  test('a visitor sent to sign in from the cart comes back to the cart', async ({ page }) => {
    await page.goto('/#/tab/cart');
    await onScreen(page, 'login');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await page.getByRole('button', { name: '微信登陆' }).click();
    await page.getByRole('button', { name: '允许' }).click();
    await onScreen(page, 'tab.cart');
    expect(new URL(page.url()).hash).toBe('#/tab/cart');
  });
});

test('a code through the SMS provider proves the number on the deposit screen', async ({
  page,
}) => {
  await signIn(page);
  const lot = await endingLot(page, 600);
  // Eleven digits, new on each run: at clock 1700000123456 the last eight are 00123456, giving
  // 19900123456.
  const tel = `199${String(Date.now()).slice(-8)}`;
  await openScreen(page, `#/tab/auction-deposit/${lot.id}`, 'tab.auction-deposit');
  const deposit = shown(page);
  await deposit.getByPlaceholder('您的姓名').fill('测试用户');
  await deposit.getByPlaceholder('手机号码').fill(tel);
  await deposit.getByRole('button', { name: '获取验证码' }).click();
  await expect(deposit).toContainText('秒后未收到验证码，点击重发');
  await deposit.getByPlaceholder('手机验证码').fill(await lastSmsCode(page, tel));
  // Listening starts before the click, since an answer that came in between would be missed.
  const saved = page.waitForResponse(
    (r) => r.url().includes('/web/weipai/artwork/userinfo/') && r.request().method() === 'POST',
  );
  await deposit.getByRole('button', { name: '同意并支付保证金' }).click();
  expect((await (await saved).json()).code).toBe(200);
  await expect(deposit).toContainText(`手机：${tel}`);
});

test('the provider’s refusal of a number shows on the deposit screen', async ({ page }) => {
  await signIn(page);
  const lot = await endingLot(page, 600);
  const tel = `198${String(Date.now()).slice(-8)}`;
  // The refusal is arranged for this number before the screen asks for a code. The 198 prefix
  // keeps it apart from the 199 numbers above.
  await page.request.post(`${vendorsBase}/test/sms`, {
    form: { tel, fail: 'LimitExceeded.PhoneNumberDailyLimit' },
  });
  await openScreen(page, `#/tab/auction-deposit/${lot.id}`, 'tab.auction-deposit');
  const deposit = shown(page);
  await deposit.getByPlaceholder('您的姓名').fill('测试用户');
  await deposit.getByPlaceholder('手机号码').fill(tel);
  await deposit.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('该号码今天接收的验证码已达上限，请明天再试')).toBeVisible();
  await page.getByRole('button', { name: '确认' }).click();
  // After a refusal no countdown runs, so the user can ask again at once.
  await expect(deposit).toContainText('点击获取验证码');
  await expect(deposit.getByRole('button', { name: '获取验证码' })).toBeEnabled();
});
