/*
 * Plays auctions through with one or two signed-in bidders, from the deposit over the bids to the
 * payment of the hammer price. Each test makes its own lot with endingLot and reads its prices
 * with readLot, and the expected amounts are computed from those and not written down. Where the
 * bidding itself is not under test, payDeposit and bidFor take its place, the deposit always
 * before the bid. The screens are then compared with these amounts, and in places with what the
 * server answers.
 */
import { type Browser, type Page } from '@playwright/test';
import {
  bidFor,
  endingLot,
  expect,
  lastSmsCode,
  onScreen,
  openScreen,
  payDeposit,
  readLot,
  shown,
  signIn,
  test,
  type WireLot,
  wechatSheet,
  yuan,
} from './support';

/** A second bidder on a phone of their own, signed in. */
async function rivalIn(browser: Browser): Promise<Page> {
  // A context has its own cookies and storage, so the rival's sign-in does not replace the user's.
  // The caller closes it through rival.context().
  const context = await browser.newContext({ baseURL: test.info().project.use.baseURL });
  const rival = await context.newPage();
  await signIn(rival);
  return rival;
}

test.describe('auction', () => {
  test('a rival outbids the user on the bidding screen: the proposal rises and the screen says so', async ({
    page,
    browser,
  }) => {
    await signIn(page);
    const { id } = await endingLot(page, 600);
    await payDeposit(page, id);
    const lot = await readLot(page, id);
    const step = lot.floatingprice;
    // With a starting price of 1000 and a step of 100, the user bids 1100 and the screen proposes
    // 1200. The rival then bids 1300, and the proposal must become 1400.
    const mine = lot.startingprice + step;
    await bidFor(page, id, mine);

    await openScreen(page, `#/tab/bidding/${id}`, 'tab.bidding');
    const bidding = shown(page);
    await expect(bidding.getByLabel('出价金额')).toHaveValue(String(mine + step));
    await expect(bidding).toContainText('您目前领先');
    await expect(bidding).toContainText('距结束时间');
    await expect(bidding.locator('.count-down__square').first()).not.toBeEmpty();

    const rival = await rivalIn(browser);
    await payDeposit(rival, id);
    // Two steps up, so the rival's price lies above the amount the screen was proposing and that
    // proposal has to move.
    const theirs = mine + 2 * step;
    await bidFor(rival, id, theirs);
    // The next poll brings the rival's price: the proposal rises past it, and the screen says so.
    await expect(bidding).toContainText(`当前价已更新为${yuan(theirs)}`, { timeout: 5000 });
    await expect(bidding.getByLabel('出价金额')).toHaveValue(String(theirs + step));
    await expect(bidding).toContainText('您已被超越');
    // The notice is passing: it must go away again by itself, while the new proposal stays.
    await expect(bidding).not.toContainText('当前价已更新为', { timeout: 5000 });
    await rival.context().close();
  });

  test('after the end the winner sees the win, the hammer price and the way to pay; the rival sees the sorry', async ({
    page,
    browser,
  }) => {
    await signIn(page);
    // Signed in before the lot is made, because the lot runs for ten seconds and both deposits and
    // both bids have to fit into them.
    const rival = await rivalIn(browser);
    // A hard close: the late bids below must not move the end.
    const made = await endingLot(page, 10, 0);
    await payDeposit(page, made.id);
    await payDeposit(rival, made.id);
    const lot = await readLot(page, made.id);
    // The rival opens and the user tops it by one step: from 1000 with a step of 100, first is
    // 1100 and hammer is 1200. The order of the two bids below decides who wins.
    const first = lot.startingprice + lot.floatingprice;
    const hammer = first + lot.floatingprice;
    await bidFor(rival, made.id, first);
    await bidFor(page, made.id, hammer);

    await openScreen(page, `#/tab/auction-detail/${made.id}`, 'tab.auction-detail');
    const detail = shown(page);
    // Seen before the end, this shows that the win below arrives as a change on the open screen.
    await expect(detail).toContainText('您目前领先');
    // The end comes while the screen is open: the win shows without reopening it.
    await expect(detail).toContainText('恭喜您，成功竞得本件拍品！', { timeout: 20_000 });
    await expect(detail).toContainText(`成交价格 ${yuan(hammer)}`);
    await expect(detail).not.toContainText('很抱歉');
    await expect(detail).toContainText('本件拍品的竞拍活动已结束');

    // The rival opens the lot after its end, so this covers the result as drawn on first load,
    // where the winner's screen covers the change.
    await rival.goto(`/#/tab/auction-detail/${made.id}`);
    const lost = shown(rival);
    await expect(lost).toContainText('很抱歉， 本件拍品的竞拍已结束，去看看其他拍品吧。');
    await expect(lost).toContainText(`成交价格${yuan(hammer)}`);
    await expect(lost).not.toContainText('恭喜您');
    await rival.context().close();

    await detail.getByRole('button', { name: '立即支付' }).click();
    await onScreen(page, 'tab.getaddress');
    const form = shown(page);
    await form.getByPlaceholder('姓名').fill('王小明');
    await form.getByPlaceholder('地址').fill('上海市浦东新区世纪大道100号');
    await form.getByPlaceholder('电话').fill('13800000000');
    await form.getByRole('button', { name: '微信支付' }).click();
    await wechatSheet(page).getByRole('button', { name: '确认支付' }).click();
    await onScreen(page, 'tab.auction_payed');
    // What was charged: the hammer price with packing and postage.
    const order = (await (await page.request.get(`/web/weipai/artwork/order/${made.id}`)).json())
      .data.order as { totalfee: number; paystatus: number };
    expect(order.paystatus).toBe(1);
    // totalfee counts in hundredths: 123000 is compared as 1230. The test asks for more than the
    // hammer price and leaves the size of the extras open.
    expect(order.totalfee / 100).toBeGreaterThan(hammer);
    await expect(shown(page)).toContainText(`支付金额：${yuan(order.totalfee / 100)}`);
  });

  test("the artist's layer fades in over the lot and leaves the page once closed", async ({
    page,
  }) => {
    await signIn(page);
    const lot = await endingLot(page, 600);
    await openScreen(page, `#/tab/auction-detail/${lot.id}`, 'tab.auction-detail');
    const detail = shown(page);
    const layer = detail.locator('.lot-mask');
    await detail.locator('.lot-facts__author').click();
    // The check is repeated until the opacity is a full 1, so it waits for the fade to finish.
    await expect(layer).toHaveCSS('opacity', '1');

    await layer.getByRole('button', { name: '关闭' }).click();
    // A layer that had merely turned transparent would still be counted; it has to be gone from
    // the page.
    await expect(layer).toHaveCount(0);
  });

  test('a new user proves a number, pays the deposit, bids one increment and sees the bid success', async ({
    page,
  }) => {
    await signIn(page);
    // A lot of its own: nobody else bids on it meanwhile, whatever runs beside this test.
    const lot = await readLot(page, (await endingLot(page, 600)).id);
    // Without a bid the price is zero or absent and the starting price counts. From 1000 with a
    // step of 100, the first bid is 1100.
    const current = lot.bidprice ? lot.bidprice : lot.startingprice;
    const bid = current + lot.floatingprice;
    // A number of its own each run: the gateway limits the texts per number.
    const tel = `199${String(Date.now()).slice(-8)}`;

    await openScreen(page, `#/tab/auction-detail/${lot.id}`, 'tab.auction-detail');
    await shown(page).getByRole('button', { name: '开始竞拍' }).click();
    await onScreen(page, 'tab.auction-deposit');
    const deposit = shown(page);
    await expect(deposit).toContainText('参加艺品竞拍，需先交保证金');
    await expect(deposit.getByPlaceholder('您的姓名')).toBeVisible();
    await deposit.getByPlaceholder('您的姓名').fill('测试用户');
    await deposit.getByPlaceholder('手机号码').fill(tel);

    // The wait is set up before the tap; started afterwards, it could miss a quick answer.
    const sent = page.waitForResponse((r) => r.url().includes('/web/weipai/artwork/sendvcode/'));
    await deposit.getByRole('button', { name: '获取验证码' }).click();
    expect((await (await sent).json()).code).toBe(200);
    await expect(deposit).toContainText('秒后未收到验证码，点击重发');
    await expect(deposit.getByRole('button', { name: '获取验证码' })).toBeDisabled();
    await deposit.getByPlaceholder('手机验证码').fill(await lastSmsCode(page, tel));

    await deposit.getByRole('button', { name: '同意并支付保证金' }).click();
    await wechatSheet(page).getByRole('button', { name: '确认支付' }).click();
    await onScreen(page, 'tab.bidding');
    // At once, while the bidding screen still slides in: the step back must land all the same.
    // It shows the deposit paid, and its button leads on to bidding, not to WeChat.
    await page.goBack();
    await onScreen(page, 'tab.auction-deposit');
    await expect(deposit).toContainText('保证金已缴纳');
    await deposit.getByRole('button', { name: '继续竞拍' }).click();
    await onScreen(page, 'tab.bidding');
    await expect(wechatSheet(page)).toHaveCount(0);

    const bidding = shown(page);
    await expect(bidding.getByLabel('出价金额')).toHaveValue(String(bid));
    await expect(bidding).toContainText(lot.name);
    await expect(bidding).toContainText(yuan(current));
    // Minus stops at the lowest bid; plus and minus come back to it.
    await bidding.getByRole('button', { name: '减少' }).click();
    await expect(bidding.getByLabel('出价金额')).toHaveValue(String(bid));
    await bidding.getByRole('button', { name: '增加' }).click();
    await expect(bidding.getByLabel('出价金额')).toHaveValue(String(bid + lot.floatingprice));
    await bidding.getByRole('button', { name: '减少' }).click();
    await expect(bidding.getByLabel('出价金额')).toHaveValue(String(bid));

    const bids: string[] = [];
    // Listening starts before the first tap on the bid button, so a bid sent in spite of the
    // cancel would be caught.
    page.on('request', (r) => r.url().includes('/web/weipai/artwork/bid/') && bids.push(r.url()));
    const popup = page.locator('ion-alert.app-confirm');
    await bidding.getByRole('button', { name: '出价' }).click();
    await popup.getByRole('button', { name: '取消' }).click();
    // The popup has to be gone first, both to let the cancel take effect and because the next one
    // is found by the same selector.
    await expect(popup).toHaveCount(0);
    expect(bids).toEqual([]);

    await bidding.getByRole('button', { name: '出价' }).click();
    await expect(popup).toContainText(`您最终出价为 ￥${bid}`);
    await popup.getByRole('button', { name: '确定' }).click();
    await onScreen(page, 'tab.bidding-success');
    // One confirmation must send one request, not a repeated one.
    expect(bids).toHaveLength(1);

    const success = shown(page);
    await expect(success).toContainText(`您刚刚对拍品 "${lot.name}" 进行了出价`);
    await expect(success).toContainText(`竞价金额：${yuan(bid)}`);
    await expect(success).toContainText('出价须知');
    await expect(success.getByRole('button', { name: '分享至朋友圈，晒下您的拍品' })).toBeVisible();
    // Asks the server once more, since the success screen could show the amount without the bid
    // having been stored.
    const read = (await (await page.request.get(`/web/weipai/artwork/detail/${lot.id}`)).json())
      .data as WireLot & { depositstatus: number };
    expect([read.bidprice, read.depositstatus]).toEqual([bid, 2]);
  });
});
