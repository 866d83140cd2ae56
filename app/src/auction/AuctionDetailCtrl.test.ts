/*
 * Drives the lot detail controller against a fake server, fake timers and a clock set by hand,
 * then checks the values it exposes, the requests it sends and the places it navigates to. Most
 * tests start with `opened`, which answers the lot read and then the bidder read, because the
 * second request goes out only after the first succeeds. Later changes come from a `bid.update`
 * broadcast or a countdown tick, answered through `reread`. Two clocks run apart: `now` feeds the
 * controller and moves only by assignment, while `vi.advanceTimersByTime` moves the ticks. The
 * phase and the share card are also tested directly as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setScreenHooks, type ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { broadcast, listenerCount } from '../base/events';
import { currentScreenId, title2 } from '../shell/state';
import { shareLink } from '../wechat/share';
import { appLink } from '../shell/links';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { connectionWorks } from '../server/connection';
import { AuctionDetailCtrl, detailPhase, lotShareCard, telDisplay } from './AuctionDetailCtrl';

/**
 * Milliseconds, the unit of `Date.UTC` and of the lot's times, so offsets can be added straight to
 * `T0`.
 */
const H = 3_600_000;
const D = 24 * H;
// 5 September 2015, 10:00 in the gallery's time zone.
const T0 = Date.UTC(2015, 8, 5, 2, 0);

/**
 * Replaced before each test; `screen` can also be replaced inside a test that opens a second
 * controller.
 */
let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
let now: number;
/**
 * The spies live as long as the module, so `beforeEach` has to clear them, or the call counts
 * would carry over between tests.
 */
const changeShare = vi.fn();
const alertSpy = vi.fn();
const nav = { go: vi.fn(), open: vi.fn() };
/**
 * The number of `bid.update` listeners before a controller is opened; the leaving test compares
 * against it instead of assuming zero.
 */
let listeners: number;

/**
 * The base lot runs from one hour after `T0` to two days after it, so at `T0` it has not begun.
 * Tests spread their own fields over it, and one that needs another moment moves `now` rather than
 * these times.
 */
const lot = {
  id: 9,
  name: '晨雾',
  year: '2014',
  author: '林远',
  materialname: '布面油画',
  width: 60,
  height: 80,
  categorycode: 5,
  picurl: '/media/lots/9.jpg',
  startingprice: 500,
  marketprice: 8000,
  bidprice: 0,
  bidnum: 0,
  begintime: T0 + H,
  endtime: T0 + 2 * D,
  status: 0,
  depositstatus: 0,
};

beforeEach(() => {
  vi.useFakeTimers();
  // The title is passed on only when there is one, so a plain message is recorded as a call with a
  // single argument. The refusal test compares the whole call list with `[['拍品不存在']]` and would
  // fail on a trailing undefined.
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  setScreenHooks({ changeShare });
  changeShare.mockClear();
  alertSpy.mockClear();
  nav.go.mockClear();
  nav.open.mockClear();
  now = T0;
  // Counted before any controller subscribes, so the count after opening is exactly one higher.
  listeners = listenerCount('bid.update');
  currentScreenId.value = 'tab.auction-detail';
  screen = fixture.screen('tab.auction-detail');
});

afterEach(() => {
  fixture.close();
  vi.useRealTimers();
});

/**
 * The clock is handed over as a closure: assigning `now` in the middle of a test takes effect at
 * the controller's next look at the time, without opening it again.
 */
function open() {
  return AuctionDetailCtrl(screen, { id: '9' }, { now: () => now, nav });
}

async function opened(
  more: Record<string, unknown> = {},
  bidder: unknown = { name: '王', tel: '13800000000' },
) {
  // The order matters: the bidder info is requested only once the lot has been answered. The
  // artist and server-time requests stay open here, so a test that needs a running countdown
  // answers `/weipai/auction/now` itself.
  const detail = open();
  await server.to('/weipai/artwork/detail').answer({ code: 200, data: { ...lot, ...more } });
  await server.to('/weipai/artwork/userinfo').answer({ code: 200, data: bidder });
  return detail;
}

/** Answers the latest lot read. */
const reread = (data: Record<string, unknown>) =>
  server.to('/weipai/artwork/detail').answer({ code: 200, data: { ...lot, ...data } });

describe('opening a lot', () => {
  it('reads the artist and the lot, then the bidder info and the server time; titles and shares once', async () => {
    const detail = open();
    // Both requests leave at once, neither waiting for the other.
    expect(server.sent()).toEqual(['GET /weipai/artwork/artist/9', 'GET /weipai/artwork/detail/9']);
    expect(loading.visible.value).toBe(true);
    await server
      .to('/weipai/artwork/artist')
      .answer({ code: 200, data: { name: '林远', headPic: '/h.jpg' } });
    expect(detail.artist.value?.name).toBe('林远');
    await server.to('/weipai/artwork/detail').answer({ code: 200, data: lot });
    // `slice(2)` skips the two opening requests and leaves those triggered by the lot's answer.
    expect(server.sent().slice(2)).toEqual([
      'GET /weipai/auction/now',
      'GET /weipai/artwork/userinfo/9',
    ]);
    expect(title2.value).toBe('晨雾');
    expect(detail.scene.value).toMatchObject({ picture: lot.picurl, width: 60 });
    // The header's way up reads the lot.
    expect(screen.data.value).toMatchObject({ id: lot.id });
    // The card's title carries the bidder's name, so it has to wait for the bidder info.
    expect(changeShare).not.toHaveBeenCalled();
    // Puts the loading mask up again, so that finding it hidden below proves the bidder answer
    // closes it, not an earlier one.
    loading.show();
    await server.to('/weipai/artwork/userinfo').answer({ code: 200, data: { name: '王' } });
    expect(loading.visible.value).toBe(false);
    expect(changeShare).toHaveBeenCalledTimes(1);
    expect(changeShare.mock.calls[0]![0]).toBe('tab.auction-detail');
    expect(changeShare.mock.calls[0]![1].share_title).toBe('王约你来竞拍');
  });

  it('the facts, prices and dates of the lot', async () => {
    const detail = await opened();
    // The lot begins at `T0` plus one hour, 03:00 UTC, which reads 11:00 in the gallery's zone.
    // The month is printed without a leading zero and the day with one.
    expect(detail.facts.value).toEqual({
      title: '晨雾, 2014',
      size: '60 x 80',
      starting: '￥500.00',
      market: '￥8,000.00',
      begin: '2015年9月05日 11:00',
      end: '2015年9月07日 10:00',
    });
  });
});

describe('phases and the way into the auction', () => {
  it('a lot before its start: no bid block, "开始竞拍" disabled; running after a broadcast; "继续竞拍" once deposited', async () => {
    const detail = await opened();
    expect(detail.phase.value).toBe('before');
    expect(detail.bidBlock.value).toBe(false);
    expect([detail.button.value, detail.buttonEnabled.value]).toEqual(['开始竞拍', false]);
    // A call made while the button is disabled must do nothing: the method guards itself and does
    // not rely on the template.
    detail.enter();
    expect(nav.go).not.toHaveBeenCalled();

    now = T0 + 2 * H;
    // Remembers how many requests went out so far, so the check after the broadcast sees only the
    // new ones: one lot read, with no artist, bidder or server-time request beside it.
    const sent = server.sent().length;
    broadcast('bid.update', 'detail');
    expect(server.sent().slice(sent)).toEqual(['GET /weipai/artwork/detail/9']);
    // A re-read happens behind the user's back and must not cover the screen with the loading
    // mask.
    expect(loading.visible.value).toBe(false);
    await reread({ status: 10, name: '晨雾（竞拍中）' });
    expect(title2.value).toBe('晨雾（竞拍中）');
    expect(detail.phase.value).toBe('running');
    expect(detail.bidBlock.value).toBe(true);
    expect([detail.button.value, detail.buttonEnabled.value]).toEqual(['开始竞拍', true]);
    detail.enter();
    // Without a deposit the way in leads to the deposit screen; `depositstatus` 2 in the next
    // answer turns the same call towards bidding.
    expect(nav.go).toHaveBeenLastCalledWith('tab.auction-deposit', { id: '9' });

    broadcast('bid.update', 'detail');
    await reread({ status: 10, depositstatus: 2 });
    expect(detail.button.value).toBe('继续竞拍');
    detail.enter();
    expect(nav.go).toHaveBeenLastCalledWith('tab.bidding', { id: '9' });
    // Re-reads leave the bidder info and the share card alone.
    expect(server.sent().filter((s) => s.includes('userinfo'))).toHaveLength(1);
    expect(changeShare).toHaveBeenCalledTimes(1);
  });

  // With no bid the price falls back to `startingprice`, so a `bidprice` of 0 reads ￥500.00. The
  // clock stays inside the lot's time for all four rows, so the change of label to 成交价格 comes from
  // the status alone.
  it.each([
    ['without bids', { status: 10, bidnum: 0 }, '当前竞价', '￥500.00', '0次出价', false],
    [
      'with bids',
      { status: 10, bidprice: 1200, bidnum: 3 },
      '当前竞价',
      '￥1,200.00',
      '3次出价',
      true,
    ],
    [
      'after a deal',
      { status: 1, bidprice: 1500, bidnum: 4 },
      '成交价格',
      '￥1,500.00',
      '4次出价',
      true,
    ],
    [
      'won and unpaid, as the lists name it',
      { status: 20, bidprice: 1500, bidnum: 4 },
      '成交价格',
      '￥1,500.00',
      '4次出价',
      true,
    ],
  ])('a running lot %s', async (_name, more, label, price, count, history) => {
    now = T0 + 2 * H;
    const detail = await opened(more);
    expect([detail.bidLabel.value, detail.bidPrice.value, detail.bidCount.value]).toEqual([
      label,
      price,
      count,
    ]);
    expect(detail.historyLink.value).toBe(history);
    // The history opens in the row without bids too: `historyLink` only tells the template whether
    // to show the link, and the method does not check it.
    detail.openHistory();
    expect(nav.go).toHaveBeenCalledWith('tab.auction-history', { id: '9' });
  });

  it('a lot stopped by the organiser inside its time: notice, stopped bar, button shown and disabled', async () => {
    // By the clock the lot would be running, so the disabled button and the stopped bar can only
    // come from status -2.
    now = T0 + 2 * H;
    const detail = await opened({ status: -2 });
    expect(detail.stopped.value).toBe(true);
    // The bar says it was stopped instead of counting; no server time, no tick, no heartbeat.
    expect(detail.countDown.style).toBe('stopped');
    expect(server.sent().filter((s) => s.includes('/auction/now'))).toEqual([]);
    expect(screen.scope.pendingTimers).toBe(0);
    expect([detail.button.value, detail.buttonEnabled.value]).toEqual(['开始竞拍', false]);
    // A ten-digit service number is grouped 3-3-4, while a number that already has its dash is
    // left as it is.
    expect(telDisplay('4008001234')).toBe('400-800-1234');
    expect(telDisplay('010-12345678')).toBe('010-12345678');
  });

  // Without `myPrice` the user has no standing and the text is empty; with it, `leading` decides
  // between the two texts.
  it.each([
    [{}, ''],
    [{ myPrice: 1200, leading: true }, '您目前领先'],
    [{ myPrice: 1200, leading: false }, '您已被超越'],
  ])('a running lot with the standing %o reads "%s"', async (keys, text) => {
    now = T0 + 2 * H;
    const detail = await opened({ status: 10, bidprice: 1200, bidnum: 2, ...keys });
    expect(detail.standing.value).toBe(text);
  });

  // Three ways not to have won: no price of one's own, a deal that went to somebody else, and the
  // highest bid on a lot that closed without a deal. Leading alone is therefore not enough for a
  // win.
  it.each([
    ['a visitor', { status: 20 }],
    ['an outbid user', { status: 1, myPrice: 900, leading: false }],
    ['the leader of a lot without a deal', { status: -1, myPrice: 900, leading: true }],
  ])('a lot read after its end by %s: the sorry box, no bottom bar', async (_who, more) => {
    // One day after the end, which lies at `T0` plus two days.
    now = T0 + 3 * D;
    const detail = await opened({ bidprice: 1000, bidnum: 2, ...more });
    expect([detail.ended.value, detail.won.value, detail.standing.value]).toEqual([
      true,
      false,
      '',
    ]);
    expect(detail.button.value).toBeUndefined();
    // The order is read for a winner only.
    expect(server.sent().filter((c) => c.includes('/order/'))).toEqual([]);
    detail.allAuctions();
    expect(nav.open).toHaveBeenCalledWith('#/tab/auction');
  });

  // Only the unpaid order that can still be paid leads to the address screen. A paid one and a
  // lapsed one both lead to the order, although the lapsed one has `paystatus` 0 as well.
  it.each([
    ['unpaid', { paystatus: 0, paydeadline: T0 + 6 * D }, 'tab.getaddress'],
    ['paid', { paystatus: 1 }, 'tab.auction-order'],
    ['past its deadline', { paystatus: 0, status: -1, lapsed: 1 }, 'tab.auction-order'],
  ])(
    'the winner of an ended lot sees the win and the hammer price; %s leads to %s',
    async (_how, order, to) => {
      now = T0 + 3 * D;
      const detail = await opened({
        status: 1,
        bidprice: 1500,
        bidnum: 3,
        myPrice: 1500,
        leading: true,
      });
      expect([detail.ended.value, detail.won.value, detail.bidPrice.value]).toEqual([
        true,
        true,
        '￥1,500.00',
      ]);
      // This request exists because the lot's answer made the user its winner; the order sits one
      // level down, under `data.order`.
      await server.to('/weipai/artwork/order/9').answer({ code: 200, data: { order } });
      expect(detail.wonPaid.value).toBe(order.paystatus === 1);
      expect(detail.wonLapsed.value).toBe('lapsed' in order);
      // The lot was read before its end was settled: the order says by when to pay.
      expect(detail.wonDeadline.value).toBe('paydeadline' in order ? T0 + 6 * D : undefined);
      detail.payWon();
      expect(nav.go).toHaveBeenLastCalledWith(to, { id: '9' });
      // Re-reads do not ask for the order again.
      broadcast('bid.update');
      await reread({ status: 1, bidprice: 1500, bidnum: 3, myPrice: 1500, leading: true });
      // Still one order request in total after the second lot answer.
      expect(server.sent().filter((c) => c.includes('/order/'))).toHaveLength(1);
    },
  );

  // The bounds are strict. At exactly the begin or the end the third argument comes back
  // unchanged, and one millisecond later the next phase holds.
  it.each([
    [T0, 'before'],
    [T0 + H, 'keep'],
    [T0 + H + 1, 'running'],
    [T0 + 2 * D, 'keep'],
    [T0 + 2 * D + 1, 'ended'],
  ])('the phone clock at %d gives the detail phase %s', (at, phase) => {
    // 'keep' is no real phase: as a marker it proves that the value passed in is the one returned,
    // and the cast gets it past the parameter's type.
    expect(detailPhase(lot, at, 'keep' as never)).toBe(phase);
  });
});

describe('re-reads and the countdown', () => {
  it('an unchanged end asks no server time; a later end asks once and leaves one timer', async () => {
    now = T0 + 2 * H;
    await opened({ status: 10 });
    await server.to('/weipai/auction/now').answer({ code: 200, data: now });
    // One pending timer is the countdown's tick, which starts once the server time is known.
    expect(screen.scope.pendingTimers).toBe(1);
    const nowRequests = () => server.sent().filter((s) => s.includes('/auction/now')).length;

    broadcast('bid.update', 'detail');
    await reread({ status: 10, bidnum: 1, bidprice: 600 });
    expect(nowRequests()).toBe(1);

    broadcast('bid.update', 'detail');
    await reread({ status: 10, endtime: lot.endtime + 60_000 });
    // An end 60 seconds later makes the old countdown wrong, so the server time is asked again.
    // The timer count below shows that the new countdown replaced the old one instead of running
    // beside it.
    expect(nowRequests()).toBe(2);
    await server.to('/weipai/auction/now').answer({ code: 200, data: now });
    expect(screen.scope.pendingTimers).toBe(1);
  });

  it('its own countdown keeps it current every five seconds while bidding runs', async () => {
    now = T0 + 2 * H;
    // Twelve seconds are left at the start, so ticks two and seven fall on 10 and 5 seconds left,
    // where the heartbeat reads the lot. With the opening read that makes two, then three.
    const detail = await opened({ status: 10, endtime: T0 + 2 * H + 12_000 });
    await server.to('/weipai/auction/now').answer({ code: 200, data: now });
    const reads = () => server.sent().filter((s) => s.includes('/artwork/detail')).length;
    vi.advanceTimersByTime(2000);
    // 10 s left on the second tick.
    expect(reads()).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(reads()).toBe(3);
    expect(detail.countDown.style).toBe('waring green_2');
  });

  it('the end reached on screen reads the lot once more: its winner sees the win without reopening', async () => {
    now = T0 + 2 * H;
    // The end falls between ticks: 500 ms are left after the second, and the third, at 3000 ms, is
    // already past it.
    const end = T0 + 2 * H + 2500;
    const detail = await opened({ status: 10, bidnum: 2, bidprice: 900, endtime: end });
    await server.to('/weipai/auction/now').answer({ code: 200, data: now });
    const reads = () => server.sent().filter((s) => s.includes('/artwork/detail')).length;
    vi.advanceTimersByTime(2000);
    // `reread` spreads over the base lot, not over the last answer, so the end and the price have
    // to be repeated. Without `endtime` the lot would jump back to its end at `T0` plus two days
    // and restart the countdown.
    await reread({
      status: 10,
      bidnum: 2,
      bidprice: 900,
      endtime: end,
      myPrice: 900,
      leading: true,
    });
    // Leading is not yet winning while the lot still runs.
    expect([reads(), detail.won.value]).toEqual([2, false]);
    // Advancing the timers does not move `now`, so the controller's clock is set past the end by
    // hand, before the tick that reaches the end.
    now = end + 500;
    vi.advanceTimersByTime(1000);
    expect(detail.countDown.style).toBe('dark');
    expect(reads()).toBe(3);
    await reread({
      status: 1,
      bidnum: 2,
      bidprice: 900,
      endtime: end,
      myPrice: 900,
      leading: true,
    });
    expect([detail.ended.value, detail.won.value]).toEqual([true, true]);
    // Ten more seconds bring no further read: the end triggers one read, not a repeating one.
    vi.advanceTimersByTime(10_000);
    expect(reads()).toBe(3);
  });

  it('overlapping reads replace the lot in the order the answers arrive', async () => {
    const detail = await opened();
    broadcast('bid.update', 'detail');
    broadcast('bid.update', 'detail');
    // `slice(1)` drops the opening read, leaving the two reads from the broadcasts, both still
    // unanswered.
    const [first, second] = server.calls
      .filter((c) => c.path.startsWith('/weipai/artwork/detail'))
      .slice(1);
    // The later request is answered first. The answer to the earlier one then arrives last and
    // stays, which gives a `bidnum` of 1.
    await second!.answer({ code: 200, data: { ...lot, bidnum: 2 } });
    await first!.answer({ code: 200, data: { ...lot, bidnum: 1 } });
    expect(detail.lot.value?.bidnum).toBe(1);
  });

  it('behind another screen it reads nothing and runs no tick; on show again one read catches up', async () => {
    now = T0 + 2 * H;
    const detail = await opened({ status: 10, endtime: T0 + 2 * H + 60_000 });
    await server.to('/weipai/auction/now').answer({ code: 200, data: now });
    const reads = () => server.sent().filter((s) => s.includes('/artwork/detail')).length;
    // Puts the screen behind another one. The single pending timer must go as well, so nothing
    // ticks while the user is elsewhere.
    screen.scope.setActive(false);
    // Its own heartbeat rests; another screen's broadcast is not heard.
    vi.advanceTimersByTime(20_000);
    broadcast('bid.update');
    expect(reads()).toBe(1);
    expect(screen.scope.pendingTimers).toBe(0);

    // However many updates were missed in those 20 seconds, coming back costs one read.
    screen.scope.setActive(true);
    expect(reads()).toBe(2);
    await reread({ status: 10, bidnum: 4, bidprice: 900, endtime: T0 + 2 * H + 60_000 });
    expect(detail.bidPrice.value).toBe('￥900.00');
    // 40 s left, shown at once from the countdown's own clock.
    expect(detail.countDown.second).toBe('40');
    // The answer brings the same end, so the resumed countdown goes on and no second one is
    // started.
    expect(screen.scope.pendingTimers).toBe(1);
  });

  it('leaving the screen ends the subscription, closes the mask and drops late answers', async () => {
    const detail = await opened();
    expect(listenerCount('bid.update')).toBe(listeners + 1);
    detail.openArtist();
    expect(detail.artistOpen.value).toBe(true);
    // Leaves a lot read under way when the scope is destroyed, so its answer below arrives at a
    // screen that is gone.
    broadcast('bid.update', 'detail');
    screen.scope.destroy();
    expect(listenerCount('bid.update')).toBe(listeners);
    expect(detail.artistOpen.value).toBe(false);
    await reread({ name: '迟到' });
    // The name is still the one from the opening read: the late answer did not reach the lot.
    expect(detail.lot.value?.name).toBe('晨雾');
    expect(screen.scope.pendingTimers).toBe(0);
  });
});

describe('controls', () => {
  // One row sends the code as the string '2', so the flags must not depend on getting a number.
  // The two flags are independent: code 5 has a certificate but no scene.
  it.each([
    [{ categorycode: 11 }, false, false],
    [{ categorycode: '2' }, true, true],
    [{ categorycode: 5 }, true, false],
  ])('%o: certificate %s, scene %s', async (more, certificate, scene) => {
    const detail = await opened(more);
    expect(detail.certificate.value).toBe(certificate);
    expect(detail.sceneFlag.value).toBe(scene);
  });

  it('a lot without an author cannot open the artist mask', async () => {
    const detail = await opened({ author: '' });
    expect(detail.hasAuthor.value).toBe(false);
    // As with entering the auction, the method itself refuses, whatever the template shows.
    detail.openArtist();
    expect(detail.artistOpen.value).toBe(false);
  });
});

describe('failures', () => {
  it('a refused lot read shows its message and keeps the loading screen; no bidder info is read', async () => {
    const detail = open();
    // The artist's refusal stays silent; the exact call list below allows only the lot's message.
    await server.to('/weipai/artwork/artist').answer({ code: 404, msg: '无' });
    await server.to('/weipai/artwork/detail').answer({ code: 404, msg: '拍品不存在' });
    expect(alertSpy.mock.calls).toEqual([['拍品不存在']]);
    expect(detail.lot.value).toBeUndefined();
    // The loading mask is closed even though there is no lot, so the message is not left behind a
    // spinner.
    expect(loading.visible.value).toBe(false);
    // Bidder info and server time follow only a lot that was read successfully.
    expect(server.sent()).toHaveLength(2);
  });

  it('a refused bidder info shows its message and sets no card', async () => {
    open();
    await server.to('/weipai/artwork/detail').answer({ code: 200, data: lot });
    await server.to('/weipai/artwork/userinfo').answer({ code: 500, msg: '出错' });
    expect(alertSpy).toHaveBeenCalledWith('出错');
    // A refusal differs from an answer with null data, which still sets a card, only without a
    // name.
    expect(changeShare).not.toHaveBeenCalled();
  });

  it.each(['/weipai/artwork/detail', '/weipai/artwork/userinfo'])(
    'a lost answer of %s goes to the network-error handler',
    async (path) => {
      open();
      // The bidder request does not exist until the lot is answered, so this row needs one step
      // more before it can fail.
      if (path.includes('userinfo'))
        await server.to('/weipai/artwork/detail').answer({ code: 200, data: lot });
      // Makes the mask visible first, so the last check shows that the failure itself closes it.
      loading.show();
      await server.to(path).fail();
      expect(alertSpy).toHaveBeenCalledWith('网络不给力，请关闭稍后再试', '出错了');
      expect(loading.visible.value).toBe(false);
    },
  );

  it('a lost artist read says nothing and leaves the mask empty, until the connection is back', async () => {
    const detail = open();
    await server.to('/weipai/artwork/artist').fail();
    expect(alertSpy).not.toHaveBeenCalled();
    expect(detail.artist.value).toBeUndefined();
    // Reports a working connection, which makes the failed read go out again without any action by
    // the user.
    connectionWorks();
    await server.to('/weipai/artwork/artist').answer({ code: 200, data: { name: '林远' } });
    expect(detail.artist.value?.name).toBe('林远');
  });

  it("the winner's order that got no answer is read again once the connection is back", async () => {
    now = T0 + 3 * D;
    const detail = await opened({ status: 1, bidprice: 1500, myPrice: 1500, leading: true });
    await server.to('/weipai/artwork/order/9').fail();
    connectionWorks();
    // The lost request and its repeat; the opening of the lot is not repeated for it.
    expect(server.sent().filter((c) => c.includes('/order/'))).toHaveLength(2);
    await server
      .to('/weipai/artwork/order/9')
      .answer({ code: 200, data: { order: { paystatus: 1 } } });
    expect(detail.wonPaid.value).toBe(true);
  });
});

describe('the share card', () => {
  const link = shareLink(appLink('tab.auction-detail', { id: '9' }));
  // The rows are computed at `T0`. An end at `T0` plus one day, 5 hours and 59 minutes reads 1天5时,
  // since the minutes are dropped, not rounded. While bidding runs, a `bidprice` of 0 falls back
  // to the starting price of 500; once the lot is over it leaves the price blank after ￥. Prices
  // stand as sent, so '1200.5' gets neither a second decimal nor a thousands separator.
  it.each([
    [
      'before start',
      { status: 0 },
      { name: '王' },
      '王约你来竞拍',
      '“晨雾”给你：将于09月05日进行无底价起拍！更多信息请点击收藏关注！',
    ],
    [
      'in bidding without bids or bidder',
      { status: 10, begintime: T0 - H },
      {},
      '喊你来竞拍',
      '“晨雾”，目前价格为500，已有0次出价，离竞拍结束还有2天0时！',
    ],
    [
      'in bidding after bids',
      { status: 10, bidprice: '1200.5', bidnum: 3, endtime: T0 + D + 5 * H + 59 * 60_000 },
      { name: '王' },
      '王喊你来竞拍',
      '“晨雾”，目前价格为1200.5，已有3次出价，离竞拍结束还有1天5时！',
    ],
    [
      'after a deal',
      { status: 1, bidprice: 1500, bidnum: 4, endtime: T0 + 5 * 60_000 },
      { name: '王' },
      '“晨雾”微拍活动已经结束',
      '“晨雾”参与“新青年绘画无底价”专场微拍，于09月05日10时05分成交，最终成交价格为￥1500',
    ],
    [
      'stopped without a price',
      { status: -2, endtime: T0 },
      {},
      '“晨雾”微拍活动已经结束',
      '“晨雾”参与“新青年绘画无底价”专场微拍，于09月05日10时00分成交，最终成交价格为￥',
    ],
  ])('%s', (_name, more, bidder, title, desc) => {
    // The fourth argument is the time the remaining days and hours are counted from, so no fake
    // clock is needed here.
    expect(lotShareCard({ ...lot, ...more }, bidder, '9', T0)).toEqual({
      share_title: title,
      share_desc: desc,
      share_link: link,
      share_img: lot.picurl,
    });
  });

  it('a bidder info answered as null counts as none', async () => {
    await opened({ status: 10 }, null);
    expect(changeShare.mock.calls[0]![1].share_title).toBe('喊你来竞拍');
  });
});

describe('a late bid and the deposit', () => {
  it('shows the extension when the server flags it or when a re-read brings a later end', async () => {
    now = T0 + 2 * H;
    const flagged = await opened({ status: 10, extended: 1 });
    expect(flagged.extended.value).toBe(true);
    // Ends the first controller before the second opens, so that only one of them hears the
    // broadcasts below.
    screen.scope.destroy();

    screen = fixture.screen('tab.auction-detail');
    const plain = await opened({ status: 10 });
    expect(plain.extended.value).toBe(false);
    broadcast('bid.update', 'detail');
    await reread({ status: 10 });
    // A re-read with the same end is no extension; only the answer with an end 60 seconds later
    // turns the flag on, without `extended` from the server.
    expect(plain.extended.value).toBe(false);
    broadcast('bid.update', 'detail');
    await reread({ status: 10, endtime: lot.endtime + 60_000 });
    expect(plain.extended.value).toBe(true);
  });

  // Without `depositstatus` 2 nothing is shown. With it, a missing `depositstate` reads the same
  // as 'paid', and the other states each have their own text.
  it.each([
    [{}, ''],
    [{ depositstatus: 2 }, '保证金已缴纳'],
    [{ depositstatus: 2, depositstate: 'paid' }, '保证金已缴纳'],
    [{ depositstatus: 2, depositstate: 'refunding' }, '保证金退还中'],
    [{ depositstatus: 2, depositstate: 'refunded' }, '保证金已退还'],
    [{ depositstatus: 2, depositstate: 'kept' }, '保证金已扣除'],
  ])('the deposit of %o reads %s', async (more, text) => {
    now = T0 + 2 * H;
    const detail = await opened({ status: 10, ...more });
    expect(detail.deposit.value).toBe(text);
  });
});
