/*
 * Drives BiddingCtrl against a fake server on a fake clock and checks what the bidder sees, which
 * requests go out and where the screen leads. A test opens the controller, answers its first read
 * by hand, moves the clock to bring on polls and answers the confirm popups itself. Nothing is
 * answered unless the test does it, so the state between request and answer can be checked too.
 * The base lot starts at 1000 with a step of 100, hence the 1100 that many tests begin from. The
 * helpers for floor, rounding, answer and time left are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { subscribe } from '../base/events';
import type { ConfirmOptions } from '../base/confirm';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { REQUEST_TIMEOUT_MS } from '../server/request';
import { answeredLot, BiddingCtrl, bidFloor, roundYuan, tooShort } from './BiddingCtrl';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
/**
 * Shared by all tests in this file, like `nav.go`, so its recorded calls must be cleared before
 * each test.
 */
const alertSpy = vi.fn();
const nav = { go: vi.fn() };
// Each confirm popup waits until the test answers it.
let popups: Array<{ options: ConfirmOptions; answer(ok: boolean): Promise<void> }>;
/**
 * Stands in for the real popup: the promise stays pending and is stored with its options, so
 * popups[0] is the first one asked and popups[1] the second.
 */
const confirm = (options: ConfirmOptions) =>
  new Promise<boolean>((resolve) =>
    popups.push({
      options,
      // Resolving only queues the controller's callbacks. The ten empty awaits let them run, so a
      // request sent after "确定" is already on the fake server when the test goes on.
      answer: async (ok) => {
        resolve(ok);
        for (let i = 0; i < 10; i++) await Promise.resolve();
      },
    }),
  );

/**
 * Merged into the answers of the read. With bidprice 0 the starting price counts as current, so
 * the floor is 1000 + 100 = 1100.
 */
const lot = {
  id: 7,
  name: '远山',
  author: '周青',
  picurl: '/media/lots/7.jpg',
  status: 10,
  startingprice: 1000,
  floatingprice: 100,
  bidprice: 0,
};

beforeEach(() => {
  // Must come before the fixture and the controller, so that the timers they start are fake ones.
  vi.useFakeTimers();
  // Passes on one argument or two just as received, because the tests compare the whole argument
  // list: a refusal has only a text, a network failure also a title.
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  // mockClear forgets the calls but keeps an implementation; a test that installs one has to
  // remove it itself.
  alertSpy.mockClear();
  nav.go.mockClear();
  popups = [];
  screen = fixture.screen('tab.bidding');
});

afterEach(() => {
  fixture.close();
  vi.useRealTimers();
});

/**
 * Creating the controller already sends the first read, so a request is waiting as soon as this
 * returns.
 */
const open = () => BiddingCtrl(screen, { id: '7' }, { nav, confirm });
const detailCalls = () => server.calls.filter((c) => c.path.startsWith('/weipai/artwork/detail'));
/**
 * Keys in `data` win over the base lot: { bidprice: 1200 } keeps the step of 100 and so gives a
 * floor of 1300.
 */
const answerRead = (data: Record<string, unknown>) =>
  server.to('/weipai/artwork/detail/7').answer({ code: 200, data: { ...lot, ...data } });

/**
 * The usual start: first read answered, floor proposed, and no time passed, so the first poll is
 * still 3000 ms away.
 */
async function opened(more: Record<string, unknown> = {}) {
  const page = open();
  await answerRead(more);
  return page;
}

describe('opening', () => {
  it('reads the lot with the indicator, proposes one increment above the starting price', async () => {
    const page = open();
    expect(server.sent()).toEqual(['GET /weipai/artwork/detail/7']);
    expect(loading.visible.value).toBe(true);
    expect(page.lot.value).toBeUndefined();
    await answerRead({});
    expect(loading.visible.value).toBe(false);
    expect(page.price.value).toBe(1100);
    // The two signs are different characters: the current price goes through priceText, the
    // increment through feeText. Making them alike here breaks the test.
    expect([page.currentPrice.value, page.increment.value]).toEqual(['￥1,000.00', '¥100.00']);
    expect(page.first.value?.name).toBe('远山');
  });

  // Only the full read checks the status. A lot that is not open is turned away before it is kept,
  // so `lot` stays undefined; the 10 seconds would otherwise hold three polls.
  it.each([0, 20, -2])(
    'a lot in status %s leads to its detail and stops the poll',
    async (status) => {
      const page = await opened({ status });
      expect(nav.go).toHaveBeenCalledWith('tab.auction-detail', { id: '7' });
      expect(page.lot.value).toBeUndefined();
      expect(screen.scope.pendingTimers).toBe(0);
      vi.advanceTimersByTime(10_000);
      expect(detailCalls()).toHaveLength(1);
    },
  );

  it.each([
    [
      'refused',
      (s: FakeServer) => s.to('/weipai/artwork/detail').answer({ code: 500, msg: '拍品不存在' }),
      ['拍品不存在'],
    ],
    [
      'lost',
      (s: FakeServer) => s.to('/weipai/artwork/detail').fail(),
      ['网络不给力，请关闭稍后再试', '出错了'],
    ],
  ])(
    'a first read %s: its message; the first poll that answers sets the price',
    async (_how, settle, message) => {
      const page = open();
      await settle(server);
      expect(alertSpy).toHaveBeenCalledWith(...message);
      expect(loading.visible.value).toBe(false);
      expect(page.lot.value).toBeUndefined();
      // The failed read left the proposal at 0 and unset. The first lot to arrive, here through
      // the poll, sets it to 1200 + 100 = 1300 and also fills `first`.
      vi.advanceTimersByTime(3000);
      await answerRead({ bidprice: 1200 });
      expect(page.price.value).toBe(1300);
      expect(page.first.value?.name).toBe('远山');
    },
  );
});

describe('the poll', () => {
  it('starts with the screen, every 3000 ms, without the indicator, and ends with the screen', async () => {
    open();
    vi.advanceTimersByTime(2999);
    expect(detailCalls()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(detailCalls()).toHaveLength(2);
    // The indicator still belongs to the unanswered first read; the poll neither shows nor needs
    // it.
    expect(loading.visible.value).toBe(true);
    await answerRead({});
    vi.advanceTimersByTime(6000);
    // Two reads before, and 6000 ms add two more, although the earlier poll may still be
    // unanswered.
    expect(detailCalls()).toHaveLength(4);
    screen.scope.destroy();
    vi.advanceTimersByTime(9000);
    expect(detailCalls()).toHaveLength(4);
  });

  it('behind another screen it polls nothing; on show again it polls at once, then every 3000 ms', async () => {
    const page = await opened();
    vi.advanceTimersByTime(3000);
    await answerRead({});
    expect(detailCalls()).toHaveLength(2);
    screen.scope.setActive(false);
    vi.advanceTimersByTime(30_000);
    expect(detailCalls()).toHaveLength(2);
    // Hiding the screen removes the timer itself instead of skipping its ticks.
    expect(screen.scope.pendingTimers).toBe(0);

    screen.scope.setActive(true);
    expect(detailCalls()).toHaveLength(3);
    await answerRead({ bidprice: 1500 });
    expect(page.currentPrice.value).toBe('￥1,500.00');
    // The period counts from the moment the screen is shown again, not from the last poll before
    // it was hidden.
    vi.advanceTimersByTime(2999);
    expect(detailCalls()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(detailCalls()).toHaveLength(4);
  });

  it('another bid below the proposal shows the new price and keeps the chosen one; a closed lot is not left', async () => {
    const page = await opened();
    page.plus();
    page.plus();
    expect(page.price.value).toBe(1300);
    vi.advanceTimersByTime(3000);
    // The rival's 1200 is below the chosen 1300, so the proposal stands. The new name does not
    // reach `first`, and status 20 does not lead away because polls skip the check that the full
    // read makes.
    await answerRead({ bidprice: 1200, name: '改名', status: 20 });
    expect(page.currentPrice.value).toBe('￥1,200.00');
    expect([page.price.value, page.notice.value]).toEqual([1300, '']);
    expect(page.first.value?.name).toBe('远山');
    expect(nav.go).not.toHaveBeenCalled();
  });

  // Equal counts as reached: at 1300 against 1300 the proposal moves to 1400, and at 1500 to 1600.
  it.each([
    ['reaches', 1300, 1400],
    ['passes', 1500, 1600],
  ])(
    'a rival bid that %s the proposal raises it to the new floor and says so for a moment',
    async (_how, rival, floor) => {
      const page = await opened();
      page.plus();
      page.plus();
      vi.advanceTimersByTime(3000);
      await answerRead({ bidprice: rival });
      expect(page.price.value).toBe(floor);
      expect(page.notice.value).toBe(`当前价已更新为￥${rival.toLocaleString('en-US')}.00`);
      // The raised proposal is the floor itself, so minus has nowhere to go.
      page.minus();
      expect(page.price.value).toBe(floor);
      // The notice runs 3000 ms from the answer that raised the price. The next poll stays
      // unanswered here, so it cannot renew the notice.
      vi.advanceTimersByTime(2999);
      expect(page.notice.value).not.toBe('');
      vi.advanceTimersByTime(1);
      expect(page.notice.value).toBe('');
    },
  );

  // 1100 reaches the proposal of 1100 and lifts it to 1200, but `leading: true` keeps the notice
  // back.
  it("the user's own bid reaching the proposal raises it without the notice", async () => {
    const page = await opened();
    vi.advanceTimersByTime(3000);
    await answerRead({ bidprice: 1100, myPrice: 1100, leading: true });
    expect([page.price.value, page.notice.value]).toEqual([1200, '']);
  });

  // A standing needs a bid of one's own: myPrice 0 reads as none, so `leading: false` alone does
  // not say 您已被超越.
  it.each([
    [{}, ''],
    [{ myPrice: 1200, leading: true }, '您目前领先'],
    [{ myPrice: 1200, leading: false }, '您已被超越'],
    [{ myPrice: 0, leading: false }, ''],
  ])('the standing %o reads "%s"', async (keys, text) => {
    const page = await opened(keys);
    expect(page.standing.value).toBe(text);
  });

  it("counts down to the lot's end beside its poll, without a bid.update of its own", async () => {
    const heard = vi.fn();
    const stop = subscribe('bid.update', heard);
    const page = await opened({ begintime: 0, endtime: 100_000 });
    // Sets the clock to 50 000; ten seconds later it stands at 60 000, which leaves 40 seconds to
    // the end at 100 000.
    await server.to('/weipai/auction/now').answer({ code: 200, data: 50_000 });
    vi.advanceTimersByTime(10_000);
    stop();
    expect(page.countDown.style).toBe('waring green_2');
    expect(page.countDown.second).toBe('40');
    expect(heard).not.toHaveBeenCalled();
  });

  it.each([
    [
      'refused',
      (s: FakeServer) => s.to('/weipai/artwork/detail').answer({ code: 400, msg: '稍后再试' }),
      ['稍后再试'],
    ],
    [
      'lost',
      (s: FakeServer) => s.to('/weipai/artwork/detail').fail(),
      ['网络不给力，请关闭稍后再试', '出错了'],
    ],
  ])('a poll %s shows its message and keeps the lot', async (_how, settle, message) => {
    const page = await opened();
    vi.advanceTimersByTime(3000);
    await settle(server);
    expect(alertSpy).toHaveBeenCalledWith(...message);
    expect(page.lot.value?.name).toBe('远山');
  });
});

describe('choosing the price', () => {
  it('minus stops at the floor, plus has no limit', async () => {
    const page = await opened();
    page.minus();
    expect(page.price.value).toBe(1100);
    page.plus();
    page.plus();
    expect(page.price.value).toBe(1300);
    page.minus();
    expect(page.price.value).toBe(1200);
  });

  // The chosen 1300 stays above the rival's 1150, so it is kept while the floor rises to 1250.
  // Minus sees 1300 above 1250 and steps to 1200; the next minus sees 1200 below 1250 and stops.
  it('tests the floor before the step: one step may land below a risen floor, the next does nothing', async () => {
    const page = await opened({ floatingprice: 100 });
    page.plus();
    page.plus();
    vi.advanceTimersByTime(3000);
    await answerRead({ bidprice: 1150 });
    page.minus();
    expect(page.price.value).toBe(1200);
    page.minus();
    expect(page.price.value).toBe(1200);
  });

  // In binary floating point 0.1 + 0.2 is 0.30000000000000004. Rounding to cents after each step
  // gives 0.3, 0.5 and 0.7 exactly as written.
  it('fractional increments add up without float error', async () => {
    const page = await opened({ startingprice: 0.1, floatingprice: 0.2 });
    expect(page.price.value).toBe(0.3);
    page.plus();
    page.plus();
    expect(page.price.value).toBe(0.7);
    expect(roundYuan(0.1 + 0.2)).toBe(0.3);
    expect(bidFloor({ bidprice: 1500, floatingprice: 50 })).toBe(1550);
  });
});

describe('sending the bid', () => {
  it('asks first; "取消" sends nothing', async () => {
    const page = await opened();
    page.plus();
    page.bid();
    expect(popups.map((p) => p.options.title)).toEqual(['您最终出价为 ￥1200']);
    // Ignored, because canBid is false while a popup is open. Answering "取消" clears that, so the
    // later bid asks again.
    page.bid();
    expect(popups).toHaveLength(1);
    await popups[0]!.answer(false);
    expect(server.sent().filter((s) => s.startsWith('POST'))).toEqual([]);
    page.bid();
    expect(popups).toHaveLength(2);
  });

  it('"确定" sends id and price with the indicator; accepted: the success screen, then bid.update', async () => {
    const page = await opened();
    const order: string[] = [];
    // Navigation and event write into one list, which proves their order: the success screen
    // first, then bid.update.
    nav.go.mockImplementation((screenId: string) => order.push(screenId));
    const stop = subscribe('bid.update', () => order.push('bid.update'));
    page.bid();
    await popups[0]!.answer(true);
    const bid = server.to('/weipai/artwork/bid/7');
    expect([bid.method, bid.body]).toEqual(['POST', { id: '7', price: '1100' }]);
    // toEqual overlooks keys whose value is undefined, so the keys are compared separately.
    expect(Object.keys(bid.body ?? {})).toEqual(['id', 'price']);
    expect(loading.visible.value).toBe(true);
    // The popup is gone but the bid is still under way, and that blocks a second one as well.
    page.bid();
    expect(popups).toHaveLength(1);
    await bid.answer({ code: 200 });
    stop();
    expect(loading.visible.value).toBe(false);
    expect(order).toEqual(['tab.bidding-success', 'bid.update']);
    // Kept behind the success screen, it keeps polling.
    vi.advanceTimersByTime(3000);
    // One opening read and one poll; the accepted bid adds no read of its own.
    expect(detailCalls()).toHaveLength(2);
    // The clearing before each test would leave the implementation in place, and later tests would
    // go on writing to this one's list.
    nav.go.mockReset();
  });

  // The second row has no message and falls back to the built-in text. In the third the popup is
  // declined, so there is no navigation and the first recorded call is undefined.
  it.each([
    ['请先支付保证金后再出价', true, ['tab.auction-deposit', { id: '7' }]],
    ['', true, ['tab.auction-deposit', { id: '7' }]],
    ['请先支付保证金后再出价', false, undefined],
  ])(
    'code -2 "%s" re-reads the lot, resets the price, says what is missing; "立即前往" %s leads to the deposit',
    async (msg, ok, to) => {
      const page = await opened();
      page.plus();
      page.plus();
      page.bid();
      await popups[0]!.answer(true);
      await server.to('/weipai/artwork/bid/7').answer({ code: -2, msg });
      // No time has passed, so the second read comes from the -2 answer and not from the poll. The
      // question waits until that read is answered.
      expect(detailCalls()).toHaveLength(2);
      expect(loading.visible.value).toBe(false);
      await answerRead({ bidprice: 1800 });
      // The full read sets the floor outright, 1800 + 100, and drops the 1300 chosen before.
      expect(page.price.value).toBe(1900);
      expect(popups[1]!.options).toMatchObject({
        title: msg || '请先填写竞拍人信息并支付保证金后再出价',
        okText: '立即前往',
      });
      await popups[1]!.answer(ok);
      expect(nav.go.mock.calls[0]).toEqual(to);
      expect(alertSpy).not.toHaveBeenCalled();
    },
  );

  // The re-read makes the same status check as the opening, so a lot that closed meanwhile leads
  // away and not to the deposit.
  it('code -2 on a lot that has closed leads to its detail and stops the poll', async () => {
    const page = await opened();
    page.bid();
    await popups[0]!.answer(true);
    await server.to('/weipai/artwork/bid/7').answer({ code: -2 });
    await answerRead({ status: 20 });
    expect(nav.go).toHaveBeenCalledWith('tab.auction-detail', { id: '7' });
    expect(screen.scope.pendingTimers).toBe(0);
  });

  // A bid that never left may be called unsuccessful. After a timeout or a 502 the server may have
  // taken it, so the text sends the user to the current price before another try.
  it.each([
    [
      'refused',
      (s: FakeServer) => s.to('/weipai/artwork/bid').answer({ code: 409, msg: '出价低于当前价' }),
      ['出价低于当前价'],
    ],
    [
      'that never left',
      (s: FakeServer) => s.to('/weipai/artwork/bid').fail(),
      ['网络不给力，出价未成功，请重试', '出错了'],
    ],
    [
      'without an answer in time',
      () => vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS),
      ['网络不给力，未能确认出价是否成功，请查看当前价后再试', '出错了'],
    ],
    [
      'answered by a failing gateway',
      (s: FakeServer) => s.to('/weipai/artwork/bid').answer({}, 502),
      ['网络不给力，未能确认出价是否成功，请查看当前价后再试', '出错了'],
    ],
  ])(
    'a bid %s: its message, the indicator hidden, the screen stays',
    async (_how, settle, message) => {
      const page = await opened();
      page.bid();
      await popups[0]!.answer(true);
      await settle(server);
      expect(alertSpy).toHaveBeenCalledWith(...message);
      expect(loading.visible.value).toBe(false);
      expect(nav.go).not.toHaveBeenCalled();
      // Success and failure both end the sending state; if a failure did not, the button would
      // stay blocked.
      expect(page.canBid.value).toBe(true);
    },
  );

  it('leaving the screen closes its popup; a late answer sends nothing', async () => {
    const page = await opened();
    page.bid();
    const close = vi.fn();
    // The controller registers the closing function with the screen's scope, so destroying the
    // screen closes the popup.
    popups[0]!.options.onClose?.(close);
    screen.scope.destroy();
    expect(close).toHaveBeenCalledTimes(1);
    // The scope's guard drops the callback after destruction, so even a "确定" does not reach the
    // sending step.
    await popups[0]!.answer(true);
    expect(server.sent().filter((s) => s.startsWith('POST'))).toEqual([]);
  });
});

describe('a bid after the end', () => {
  // The wording decides, not the code: another text with 409 is shown as a message. Both wordings
  // must stay recognised because older servers use the second.
  it.each(['本件拍品已结束竞拍', '本件拍品的竞拍已结束'])(
    'refused with "%s": the ended lot at once, no message, no more polls',
    async (msg) => {
      const page = await opened();
      page.bid();
      await popups[0]!.answer(true);
      await server.to('/weipai/artwork/bid/7').answer({ code: 409, msg });
      expect(nav.go).toHaveBeenCalledWith('tab.auction-detail', { id: '7' });
      expect(alertSpy).not.toHaveBeenCalled();
      vi.advanceTimersByTime(9000);
      expect(detailCalls()).toHaveLength(1);
    },
  );

  it.each([
    // time left, round trip, warned
    [900, 0, true],
    [2700, 900, true],
    [2900, 900, false],
    [40_000, 20_000, true],
    [60_000, 300, false],
    [0, 300, false],
  ])('%d ms left with round trips of %d ms: warned %s', (left, trip, warned) => {
    // The limit is twice the round trip plus 1000 ms, and lies outside the warned range. For 900
    // it is 2800, so 2700 warns and 2900 does not; with 0 left the end has passed and nothing is
    // said.
    expect(tooShort(left, trip)).toBe(warned);
  });

  it('warns beside the button as the end nears, by the server’s clock', async () => {
    // The phone's clock is a day behind the server's.
    const server0 = Date.now() + 86_400_000;
    const page = open();
    await answerRead({ begintime: server0 - 60_000, endtime: server0 + 3500 });
    await server.to('/weipai/auction/now').answer({ code: 200, data: server0 });
    // The round trip is next to nothing here, so the limit is about 1000 ms. After one second 2500
    // ms remain and nothing is said; after three only 500 remain. By the phone's own clock the end
    // would be a day away.
    vi.advanceTimersByTime(1000);
    expect(page.hurry.value).toBe('');
    vi.advanceTimersByTime(2000);
    expect(page.hurry.value).toBe('剩余时间很短，出价可能无法在结束前送达');
    // The warning only informs; bidding stays possible up to the end.
    expect(page.canBid.value).toBe(true);
  });
});

describe('the bid’s answer', () => {
  // A bare record counts as the lot only when it has both bidprice and endtime; { ok: true } has
  // neither and gives undefined, as null does.
  it.each([
    ['the lot under artwork', { artwork: { bidprice: 1100, endtime: 9 } }, 1100],
    ['the lot itself', { bidprice: 1100, endtime: 9 }, 1100],
    ['nothing', null, undefined],
    ['something else', { ok: true }, undefined],
  ])('carrying %s', (_what, data, price) => {
    expect(answeredLot(data)?.bidprice).toBe(price);
  });
});

describe('a maximum bid', () => {
  it('sets the chosen amount as the ceiling, shows it from the answer, and cancels it', async () => {
    const page = await opened({ myPrice: 1000, leading: false });
    page.plus();
    page.plus();
    page.setCeiling();
    expect(popups[0]!.options.title).toBe('您的最高出价为 ￥1300');
    await popups[0]!.answer(true);
    const set = server.to('/weipai/artwork/maxbid/7');
    // The ceiling travels as `maxprice` to its own address, so it cannot be taken for a bid of
    // 1300.
    expect([set.method, set.body]).toEqual(['POST', { id: '7', maxprice: '1300' }]);
    // The answer is the lot as it now stands and is kept without another read: the current price
    // is 1100, while mymax carries the ceiling.
    await set.answer({
      code: 200,
      data: { ...lot, bidprice: 1100, bidnum: 1, myPrice: 1100, leading: true, mymax: 1300 },
    });
    expect([page.ceilingText.value, page.standing.value]).toEqual(['￥1,300.00', '您目前领先']);
    expect(page.notice.value).toBe('最高出价已设为￥1,300.00');

    page.cancelCeiling();
    await popups[1]!.answer(true);
    const cancel = server.to('/weipai/artwork/maxbid/cancel/7');
    expect(cancel.method).toBe('POST');
    await cancel.answer({
      code: 200,
      data: { ...lot, bidprice: 1100, myPrice: 1100, leading: true },
    });
    // The cancelled lot comes back without mymax, and that absence is what clears the ceiling.
    expect(page.ceiling.value).toBeUndefined();
    expect(page.notice.value).toBe('最高出价已取消');
  });

  // Refusals of a ceiling take the same path as those of a bid; this text is neither an ended lot
  // nor code -2, so it is simply shown.
  it('a refused ceiling says why and keeps the screen', async () => {
    const page = await opened();
    page.setCeiling();
    await popups[0]!.answer(true);
    await server
      .to('/weipai/artwork/maxbid/7')
      .answer({ code: 409, msg: '最高出价须不低于下一口价' });
    expect(alertSpy).toHaveBeenCalledWith('最高出价须不低于下一口价');
    expect(nav.go).not.toHaveBeenCalled();
    expect(page.canBid.value).toBe(true);
  });
});
