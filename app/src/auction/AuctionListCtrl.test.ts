/*
 * Runs AuctionListCtrl against a fake server and checks its requests, title, share card, loading
 * indicator and lot cards. Before each test a new fixture supplies the server and the screen,
 * which open() hands to the controller with a fixed clock. The controller sends its first request
 * while it is being created, so a test calls open(), then answers or fails that request, and reads
 * the refs after awaiting it. The helpers for widths, prices, sizes and share texts are called
 * directly, without the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonCtrl, setScreenHooks, type ScreenBase } from '../shell/screen';
import { loading } from '../base/loading';
import { broadcast } from '../base/events';
import { currentScreenId, title2 } from '../shell/state';
import { enterScreen } from '../shell/chrome';
import { shareLink } from '../wechat/share';
import { appLink } from '../shell/links';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import {
  AuctionListCtrl,
  auctionShareCard,
  columnWidth,
  lotSize,
  priceLine,
} from './AuctionListCtrl';

const S = 1000;
const H = 3_600_000;
const D = 24 * H;
const NOW = 1_441_500_000_000;

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const changeShare = vi.fn();
const alertSpy = vi.fn();

/**
 * Running at NOW: it began an hour earlier and has exactly one day left. The share card tests
 * spread this record and override the status or the trading time.
 */
const auction = {
  id: 3,
  name: '新青年专场',
  picurl: '/media/auction/3.jpg',
  desc: '三十件作品',
  begintime: NOW - H,
  tradingtime: NOW + D,
  status: 1,
};

// The spies outlive a single test while the fixture does not, so they are cleared here; otherwise
// the checks on call counts would include earlier tests.
beforeEach(() => {
  fixture = screenFixture((text) => alertSpy(text));
  server = fixture.server;
  setScreenHooks({ changeShare });
  changeShare.mockClear();
  alertSpy.mockClear();
  currentScreenId.value = 'tab.auction';
  screen = fixture.screen('tab.auction');
});

afterEach(() => {
  fixture.close();
});

function open(viewportWidth = 360) {
  return AuctionListCtrl(screen, { id: '3' }, { viewportWidth, now: () => NOW });
}

describe('opening an auction', () => {
  it('asks for its lots with the column width, then titles, shares and starts the countdown', async () => {
    const list = open(375);
    expect(server.sent()).toEqual(['GET /weipai/artwork/list/3?w=177']);
    expect(loading.visible.value).toBe(true);
    await server.to('/weipai/artwork/list').answer({
      code: 200,
      data: { auction, artworks: [{ id: 11, name: '晨', status: 0 }] },
    });
    expect(loading.visible.value).toBe(false);
    expect(title2.value).toBe('新青年专场');
    expect(changeShare).toHaveBeenCalledTimes(1);
    expect(changeShare.mock.calls[0]![0]).toBe('tab.auction');
    expect(changeShare.mock.calls[0]![1]).toMatchObject({
      share_link: shareLink(appLink('tab.auction', { id: '3' })),
      share_img: auction.picurl,
      share_title: '无底价微拍当代绘画火爆竞价中',
    });
    expect(list.cards.value.map((c) => c.link)).toEqual(['#/tab/auction-detail/11']);
    expect(list.empty.value).toBe(false);
    // The clock request follows the list's answer, because the begin and trading times it serves
    // arrive with that answer.
    expect(server.sent()).toEqual(['GET /weipai/artwork/list/3?w=177', 'GET /weipai/auction/now']);
    await server.to('/weipai/auction/now').answer({ code: 200, data: NOW });
    expect(list.countDown.style).toBe('waring');
  });

  it.each([
    [375, 177],
    [360, 170],
    [414, 197],
  ])('a viewport %d px wide gives w %d', (width, w) => {
    expect(columnWidth(width)).toBe(w);
  });

  // `empty` needs a record as well as zero lots, so it stays false while the first answer is
  // pending. Without auction times no clock request is sent.
  it('a list without lots is empty; one without auction times leaves the countdown unstarted', async () => {
    const list = open();
    await server.to('/weipai/artwork/list').answer({
      code: 200,
      data: { auction: { name: '空', status: 0 }, artworks: [] },
    });
    expect(list.empty.value).toBe(true);
    expect(server.sent()).toEqual(['GET /weipai/artwork/list/3?w=170']);
    expect(list.countDown.style).toBe('');
  });

  it('a refusal shows its message; a lost answer hides the indicator', async () => {
    const list = open();
    await server.to('/weipai/artwork/list').answer({ code: 404, msg: '专场不存在' });
    expect(alertSpy).toHaveBeenCalledWith('专场不存在');
    expect(loading.visible.value).toBe(false);
    expect(list.record.value).toBeUndefined();
    expect(changeShare).not.toHaveBeenCalled();

    open();
    await server.to('/weipai/artwork/list').fail();
    expect(loading.visible.value).toBe(false);
    // Still the one call from the refusal above: the read passes `networkError: false`, so the
    // failed transport adds no alert.
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it('back on show after a bid it reads its lots again and keeps its own title', async () => {
    const list = open();
    const lots = (bidprice: number) => ({
      code: 200,
      data: { auction, artworks: [{ id: 11, name: '晨雾', status: 10, bidprice, bidnum: 1 }] },
    });
    await server.to('/weipai/artwork/list').answer(lots(600));
    // The user opens the lot and bids; the lot's late answer titles only the lot.
    screen.scope.setActive(false);
    const lot = CommonCtrl('tab.auction-detail');
    enterScreen('tab.auction-detail');
    lot.changeTitle('晨雾');
    lot.scope.setActive(false);
    // Repeated on an inactive scope, like an answer that arrives after the user has left the lot;
    // the list's title must survive it.
    lot.changeTitle('晨雾');
    enterScreen('tab.auction', screen.title);
    screen.scope.setActive(true);
    expect(title2.value).toBe('新青年专场');
    expect(server.sent().filter((s) => s.startsWith('GET /weipai/artwork/list'))).toHaveLength(2);
    // Coming back runs read() through onShow without `load.show()`, so the cards keep the old
    // price of 600 until the answer with 900 replaces it.
    expect(loading.visible.value).toBe(false);
    await server.to('/weipai/artwork/list').answer(lots(900));
    expect(list.cards.value[0]!.price).toEqual({ kind: 'open', text: '￥900.00 ● 1次出价' });
    expect(title2.value).toBe('新青年专场');
    lot.scope.destroy();
  });

  it('bid.update changes nothing; the introduction toggles and re-measures', async () => {
    const list = open();
    await server.to('/weipai/artwork/list').answer({ code: 200, data: { auction, artworks: [] } });
    const sent = server.sent().length;
    broadcast('bid.update', 'detail');
    expect(server.sent()).toHaveLength(sent);
    expect(list.introOpen.value).toBe(false);
    list.toggleIntro();
    expect(list.introOpen.value).toBe(true);
    list.toggleIntro();
    expect(list.introOpen.value).toBe(false);
  });
});

describe('lot cards', () => {
  // The price is decided before the count. In bidding without a price, `bidnum` is not read at
  // all; with a price and a count of 0, the line ends at the dot. Closed lots always carry a
  // count, even 0. Not started and stopped lots give 'none', although the stopped one has a price.
  it.each([
    [
      'in bidding without bids',
      { status: 10, startingprice: 500, bidnum: 0 },
      'open',
      '起拍价:￥500.00',
    ],
    ['in bidding, bids absent', { status: 10, startingprice: 500 }, 'open', '起拍价:￥500.00'],
    [
      'after three bids',
      { status: 10, startingprice: 500, bidprice: 1200, bidnum: 3 },
      'open',
      '￥1,200.00 ● 3次出价',
    ],
    [
      'with a price but no count',
      { status: 10, bidprice: 1200, bidnum: 0 },
      'open',
      '￥1,200.00 ●',
    ],
    ['closed without bids', { status: 20, startingprice: 500, bidnum: 0 }, 'closed', '● 0次出价'],
    [
      'sold after three bids',
      { status: 20, bidprice: 1200, bidnum: 3 },
      'closed',
      '成交价格:￥1,200.00 ● 3次出价',
    ],
    [
      'closed (30)',
      { status: 30, bidprice: '800', bidnum: 1 },
      'closed',
      '成交价格:￥800.00 ● 1次出价',
    ],
    ['not started', { status: 0, startingprice: 500 }, 'none', ''],
    ['stopped', { status: -2, bidprice: 900, bidnum: 2 }, 'none', ''],
  ])('%s', (_name, lot, kind, text) => {
    const line = priceLine(lot);
    expect(line.kind).toBe(kind);
    // A closed line holds its count in a separate field; joining '●' and '0次出价' with a blank lets
    // one expected string cover both.
    const shown =
      line.kind === 'closed' ? `${line.text} ${line.count}` : line.kind === 'open' ? line.text : '';
    expect(shown).toBe(text);
  });

  it('the size line has no blanks', () => {
    expect(lotSize({ materialname: '布面油画', width: 60, height: 80 })).toBe('布面油画,60x80');
  });
});

describe('the share card', () => {
  it.each([
    [
      -1,
      '“新青年绘画无底价”专场微拍已经结束！',
      '“新青年绘画无底价”专场微拍已经结束！点击查看成交结果。更多微拍信息请收藏关注微信服务号。',
    ],
    [
      0,
      '无底价微拍当代绘画先到先得',
      '“新青年绘画无底价”专场微拍即将开始！30件当代新锐艺术家作品，全部无底价参拍！立即收藏关注，快邀请你的朋友一起来吧！',
    ],
    [5, undefined, undefined],
  ])('status %d', (status, title, desc) => {
    // Status 5 matches no case of the switch, so the card must hold only the link and the picture,
    // with neither share text set.
    const card = auctionShareCard({ ...auction, status }, 3, NOW);
    expect(card).toEqual({
      share_link: shareLink(appLink('tab.auction', { id: 3 })),
      share_img: auction.picurl,
      ...(title ? { share_title: title, share_desc: desc } : {}),
    });
  });

  // Milliseconds short of a full second are dropped: the first row's 4 s and 999 ms read as 4秒. An
  // end 61 seconds in the past reads as zeros, not as negative numbers.
  it.each([
    [D + 2 * H + 3 * 60_000 + 4 * S + 999, '还有1天2时3分4秒即将结束，快来竞拍吧！'],
    [59 * S, '还有0天0时0分59秒即将结束，快来竞拍吧！'],
    [-(61 * S), '还有0天0时0分0秒即将结束，快来竞拍吧！'],
  ])('a running auction with %d ms left', (left, ending) => {
    // The string '1' shows that the status is converted before the switch, whose cases compare
    // strictly with numbers; `as never` only satisfies the type.
    const card = auctionShareCard(
      { ...auction, status: '1' as never, tradingtime: NOW + left },
      3,
      NOW,
    );
    expect(card.share_desc).toBe(
      `“新青年绘画无底价”专场微拍正在火热进行中！30件当代新锐艺术家作品，全部无底价，远低于市场价格！${ending}`,
    );
  });
});
