/*
 * Drives the bid success screen against a fake server, with fake timers and a phone clock the
 * tests set themselves. Most tests open the screen, settle the requests it sent, then check the
 * refs it returns, the alerts and what reached the share hooks. The screen reads the lot as soon
 * as it is built unless one was handed over, so requests can be checked straight after opening,
 * while anything drawn from an answer needs that answer awaited first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setScreenHooks, type ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { broadcast, listenerCount } from '../base/events';
import { shareLink } from '../wechat/share';
import { appLink } from '../shell/links';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { BiddingSuccessCtrl } from './BiddingSuccessCtrl';
import { handOver } from './useLiveLot';
import { forgetServerTime } from './serverClock';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();
const changeShare = vi.fn();
const showShareTipModal = vi.fn();
const nav = { open: vi.fn() };
/**
 * Read through a closure in `open`, so assigning it within a test moves the clock of a screen
 * already open.
 */
let now: number;
let listeners: number;

// 5 September 2015, 10:07 in the gallery's time zone.
const T0 = Date.UTC(2015, 8, 5, 2, 7);

/**
 * Carries no begin or end time; the tests that need a running countdown add them through
 * `answerRead`.
 */
const lot = {
  id: 7,
  auctionid: 3,
  name: '远山',
  author: '周青',
  year: '2013',
  categoryname: '油画',
  width: 60,
  height: 80,
  bidprice: 1200,
  picurl: '/media/lots/7.jpg',
};

beforeEach(() => {
  vi.useFakeTimers();
  // Passes a call without a title on with one argument, so the exact argument lists can be
  // compared further down.
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  setScreenHooks({ changeShare, showShareTipModal });
  for (const spy of [alertSpy, changeShare, showShareTipModal, nav.open]) spy.mockClear();
  now = T0;
  // Taken before the controller subscribes, as the baseline for checking that destroying the scope
  // gives its listener back.
  listeners = listenerCount('bid.update');
  screen = fixture.screen('tab.bidding-success');
});

afterEach(() => {
  fixture.close();
  vi.useRealTimers();
});

const open = () => BiddingSuccessCtrl(screen, { id: '7' }, { now: () => now, nav });
/**
 * Answers the pending detail read with the sample lot, the given fields laid over it.
 */
const answerRead = (data: Record<string, unknown>) =>
  server.to('/weipai/artwork/detail/7').answer({ code: 200, data: { ...lot, ...data } });

describe('the bid success screen', () => {
  it('reads the lot with the indicator; shows the name, the amount, the opening time and sets the share card', async () => {
    const page = open();
    expect(server.sent()).toEqual(['GET /weipai/artwork/detail/7']);
    expect(loading.visible.value).toBe(true);
    await answerRead({});
    expect(loading.visible.value).toBe(false);
    expect([page.name.value, page.amount.value, page.shownAt.value]).toEqual([
      '远山',
      '￥1,200.00',
      '2015/09/05 10:07',
    ]);
    expect(page.noticeOpen.value).toBe(true);
    expect(changeShare).toHaveBeenCalledWith('tab.bidding-success', {
      share_link: shareLink(appLink('tab.auction-detail', { id: '7' })),
      share_img: '/media/lots/7.jpg',
      share_title: '我参与了“远山”的拍卖，挺好玩的！',
      share_desc: '“远山”,周青创作于2013，油画，60x80，￥1200',
    });
  });

  it('re-reads on every bid.update without the indicator: new amount and card, first name, opening time kept', async () => {
    const page = open();
    await answerRead({});
    // Five minutes on, a stamp taken again would read 10:12. The name holds because the controller
    // keeps the first lot it got; the amount follows the latest one.
    now = T0 + 5 * 60_000;
    broadcast('bid.update', 'detail');
    expect(server.sent()).toHaveLength(2);
    expect(loading.visible.value).toBe(false);
    await answerRead({ name: '远山（新）', bidprice: 1500 });
    expect([page.name.value, page.amount.value, page.shownAt.value]).toEqual([
      '远山',
      '￥1,500.00',
      '2015/09/05 10:07',
    ]);
    expect(changeShare).toHaveBeenCalledTimes(2);
    expect(changeShare.mock.calls[1]![1].share_desc).toBe(
      '“远山（新）”,周青创作于2013，油画，60x80，￥1500',
    );
    screen.scope.destroy();
    expect(listenerCount('bid.update')).toBe(listeners);
  });

  it('keeps itself current on its lot’s own heartbeat; behind another screen it reads nothing until shown', async () => {
    open();
    // The end lies 72 s after T0, so two ticks of a second bring the countdown to 70 s, where the
    // second read is expected.
    await answerRead({ begintime: T0 - 60_000, endtime: T0 + 60_000 + 12_000 });
    await server.to('/weipai/auction/now').answer({ code: 200, data: T0 });
    const reads = () => server.sent().filter((s) => s.includes('/artwork/detail')).length;
    // 70 s left on the second tick.
    vi.advanceTimersByTime(2000);
    expect(reads()).toBe(2);
    screen.scope.setActive(false);
    // Neither this broadcast nor ten more seconds of ticks may read while the screen is hidden;
    // coming back makes up for them with a single read.
    broadcast('bid.update');
    vi.advanceTimersByTime(10_000);
    expect(reads()).toBe(2);
    screen.scope.setActive(true);
    expect(reads()).toBe(3);
  });

  it.each([
    [
      'refused',
      (s: FakeServer) => s.to('/weipai/artwork/detail').answer({ code: 404, msg: '拍品不存在' }),
      ['拍品不存在'],
    ],
    [
      'lost',
      (s: FakeServer) => s.to('/weipai/artwork/detail').fail(),
      ['网络不给力，请关闭稍后再试', '出错了'],
    ],
  ])('a read %s: its message, no card', async (_how, settle, message) => {
    const page = open();
    await settle(server);
    expect(alertSpy).toHaveBeenCalledWith(...message);
    expect(loading.visible.value).toBe(false);
    expect(changeShare).not.toHaveBeenCalled();
    expect(page.amount.value).toBe('');
  });

  it('starts from the lot a bid’s answer handed over, without a read', () => {
    // Must come before `open`: the controller looks for a handed lot only while it is being built.
    // The price of 1300 differs from the sample's 1200, so the amount shown can only be the handed
    // one.
    handOver(7, { ...lot, bidprice: 1300 });
    const page = open();
    expect(server.sent().filter((s) => s.includes('/artwork/detail'))).toEqual([]);
    expect([page.name.value, page.amount.value]).toEqual(['远山', '￥1,300.00']);
    expect(loading.visible.value).toBe(false);
    expect(changeShare).toHaveBeenCalledTimes(1);
  });

  it('stamps its opening on the server’s clock once learnt, whatever the phone says', async () => {
    // Drops any server time learnt by an earlier test; otherwise the stamp could be filled at once
    // instead of starting empty.
    forgetServerTime();
    vi.setSystemTime(T0 + 86_400_000);
    const page = BiddingSuccessCtrl(screen, { id: '7' }, { nav });
    expect(page.shownAt.value).toBe('');
    await answerRead({ begintime: T0 - 60_000, endtime: T0 + 60_000 });
    vi.advanceTimersByTime(10_000);
    // The server's time is 10 s past the opening by now. The controller takes off the time elapsed
    // since it opened, so the stamp is that of the opening, 10:07, and not of this answer.
    await server.to('/weipai/auction/now').answer({ code: 200, data: T0 + 10_000 });
    expect(page.shownAt.value).toBe('2015/09/05 10:07');
  });

  it('the notice toggles; the buttons lead to the auction’s lots and the share sheet', async () => {
    const page = open();
    // Before the lot has come there is no auction id to build the link from, so the button does
    // nothing.
    page.otherLots();
    expect(nav.open).not.toHaveBeenCalled();
    await answerRead({});
    page.toggleNotice();
    expect(page.noticeOpen.value).toBe(false);
    page.toggleNotice();
    expect(page.noticeOpen.value).toBe(true);
    page.otherLots();
    expect(nav.open).toHaveBeenCalledWith('#/tab/auction/3');
    page.share();
    expect(showShareTipModal).toHaveBeenCalledTimes(1);
  });
});
