/*
 * Follows start reminders and outbid notices from the action that causes them to the tap that
 * opens the lot. Each user gets a fresh openid, because the tests expect exact numbers of unread
 * notices and sent messages. The server is polled until a notice exists, then the account screen
 * is opened, the list read and the lot reached from it. What the simulated WeChat sent is compared
 * at the end, so the app's list and the phone's messages are both covered.
 */
import { type Page } from '@playwright/test';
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
  wechatSheet,
} from './support';

/**
 * This is a function because test.info() works only while a test is running, not while the module
 * loads.
 */
const baseOf = () => String(test.info().project.use.baseURL);
/**
 * The random part, with its leading "0." cut off, keeps users apart even when two tests start in
 * the same millisecond.
 */
const someone = (who: string) => `e2e-${who}-${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** A lot of the auction to come, opening `seconds` from now. */
async function comingLot(page: Page, seconds: number) {
  const res = await page.request.post('/dev/auction/coming-lot', { form: { seconds } });
  const made = (await res.json()) as { ok: boolean; id: number };
  expect(made.ok).toBe(true);
  return made;
}

const unread = async (page: Page) =>
  (await (await page.request.get('/web/notice/unread')).json()).data as number;

/** What the simulated WeChat has sent the user. */
async function phone(page: Page, openid: string) {
  const res = await page.request.get(`/dev/notices?openid=${openid}`);
  return ((await res.json()) as { notices: { title: string; page: string }[] }).notices;
}

/** "我的" with its "消息" row, once the server has `count` unread notices for the user. */
async function accountWithUnread(page: Page, count: number) {
  // Notices may come from a timer on the server, so this waits up to 20 s. The match is exact: a
  // user with older unread notices would never reach the expected count.
  await expect.poll(() => unread(page), { timeout: 20_000 }).toBe(count);
  await openScreen(page, '#/tab/account', 'tab.account');
  const row = shown(page).getByRole('link', { name: /消息/ });
  await expect(row.getByLabel(`${count}条未读`)).toHaveText(String(count));
  return row;
}

test.describe('reminders and notices', () => {
  test('a visitor tapping "开拍提醒" signs in and comes back; a second tap takes it back', async ({
    page,
  }) => {
    // An hour ahead, the reminder cannot fall due during the test.
    const { id } = await comingLot(page, 3600);
    // The simulated WeChat takes its user from this cookie, so it has to be set before the login
    // further down.
    await page
      .context()
      .addCookies([{ name: 'wechat-sim-openid', value: someone('remind'), url: baseOf() }]);
    await openScreen(page, `#/tab/auction-detail/${id}`, 'tab.auction-detail');
    await shown(page).getByRole('button', { name: '开拍提醒' }).click();

    // For a visitor the tap only leads to login and back. The reminder is not set on return, which
    // is why the button is tapped again below.
    await onScreen(page, 'login');
    await page.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await page.getByRole('button', { name: '微信登陆' }).click();
    await wechatSheet(page).getByRole('button', { name: '允许' }).click();
    await onScreen(page, 'tab.auction-detail');

    const lot = shown(page);
    await lot.getByRole('button', { name: '开拍提醒' }).click();
    await expect(lot.getByRole('button', { name: '已设置提醒' })).toBeVisible();
    await expect(
      page.locator('ion-toast').getByText('已设置提醒，开拍前5分钟将通知您', { exact: true }),
    ).toBeVisible();
    // The server keeps it: a fresh start of the app shows it set.
    await page.reload();
    await onScreen(page, 'tab.auction-detail');
    // Tapping the set reminder removes it. The second reload shows that the removal, too, was kept
    // by the server and not just on the screen.
    await shown(page).getByRole('button', { name: '已设置提醒' }).click();
    await expect(shown(page).getByRole('button', { name: '开拍提醒' })).toBeVisible();
    await page.reload();
    await expect(shown(page).getByRole('button', { name: '开拍提醒' })).toBeVisible();
  });

  test('a start reminded shows under "消息" with its badge, and a tap opens the lot', async ({
    page,
  }) => {
    const openid = someone('coming');
    await signIn(page, openid);
    // Less than 5 minutes ahead: due at the timer's next round.
    const { id } = await comingLot(page, 200);
    const { name } = await readLot(page, id);
    await openScreen(page, `#/tab/auction-detail/${id}`, 'tab.auction-detail');
    await shown(page).getByRole('button', { name: '开拍提醒' }).click();
    await expect(shown(page).getByRole('button', { name: '已设置提醒' })).toBeVisible();

    const row = await accountWithUnread(page, 1);
    await row.click();
    await onScreen(page, 'tab.notices');
    const notice = shown(page).getByRole('button', { name: /开拍提醒/ });
    await expect(notice).toContainText(`您关注的拍品“${name}”将在`);
    await expect(notice.getByLabel('未读')).toBeVisible();
    // Opening the list marks its notices as read, so the server's count falls to 0 before the
    // notice is tapped. The unread mark is therefore checked first.
    await expect.poll(() => unread(page)).toBe(0);
    await notice.click();
    await onScreen(page, 'tab.auction-detail');
    // The end anchor keeps a longer id from matching: 12 does not pass for 123.
    await expect(page).toHaveURL(new RegExp(`#/tab/auction-detail/${id}$`));

    // Comparing the whole list also proves that the reminder was sent once and not repeated.
    expect((await phone(page, openid)).map((m) => m.page)).toEqual([`#/tab/auction-detail/${id}`]);
    await openScreen(page, '#/tab/account', 'tab.account');
    // The pattern covers the entire text of the row, so a badge with a number left in it would
    // fail.
    await expect(shown(page).getByRole('link', { name: /消息/ })).toHaveText(/^\s*消息\s*$/);
  });

  test('a rival on another phone takes the lead: the bidder is told, and the notice opens the lot', async ({
    page,
    browser,
  }) => {
    const openid = someone('outbid');
    await signIn(page, openid);
    const { id } = await endingLot(page, 600);
    await payDeposit(page, id);
    const lot = await readLot(page, id);
    // The owner has to lead first, since only a lost lead causes a notice. From 100 with an
    // increment of 10, the owner bids 110 and the rival 120.
    await bidFor(page, id, lot.startingprice + lot.floatingprice);

    // A separate context gives the rival a session of their own beside the owner's.
    const context = await browser.newContext({ baseURL: baseOf() });
    const rival = await context.newPage();
    await signIn(rival);
    await payDeposit(rival, id);
    await bidFor(rival, id, lot.startingprice + 2 * lot.floatingprice);

    const row = await accountWithUnread(page, 1);
    await row.click();
    await onScreen(page, 'tab.notices');
    const notice = shown(page).getByRole('button', { name: /出价被超越/ });
    await expect(notice).toContainText(`您对“${lot.name}”的出价已被超越`);
    await notice.click();
    await onScreen(page, 'tab.auction-detail');
    await expect(page).toHaveURL(new RegExp(`#/tab/auction-detail/${id}$`));
    expect((await phone(page, openid)).map((m) => m.title)).toEqual(['出价被超越']);

    // The rival, who leads, has nothing to read.
    expect(await unread(rival)).toBe(0);
    await context.close();
  });
});
