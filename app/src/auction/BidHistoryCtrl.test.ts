/*
 * Tests the ranked bid list of one lot, the countdown above it and its share card. Opening takes
 * two exchanges in a fixed order: the bid list first, then the server's clock, which the countdown
 * requests once it knows the lot's times. Fake timers move the countdown, while the injected start
 * time T0 fixes what it counts from. A stopped or failed lot never reaches the second exchange, so
 * those tests answer the list themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonCtrl, setScreenHooks, type ScreenBase } from '../shell/screen';
import { installAlert } from '../base/alert';
import { loading } from '../base/loading';
import { broadcast } from '../base/events';
import { shareLink } from '../wechat/share';
import { appLink } from '../shell/links';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { BidHistoryCtrl, historyShareCard } from './BidHistoryCtrl';

const H = 3_600_000;
const D = 24 * H;
// 5 September 2015, 10:00 in the gallery's time zone.
const T0 = Date.UTC(2015, 8, 5, 2, 0);

let server: FakeServer;
let screen: ScreenBase;
const changeShare = vi.fn();
const alertSpy = vi.fn();

/**
 * An open lot in the middle of its bidding: begun an hour before T0, ending two days after it.
 */
const artwork = {
  id: 12,
  name: '晨雾',
  status: 10,
  bidnum: 5,
  bidprice: 2600,
  picurl: '/media/lots/12.jpg',
  begintime: T0 - H,
  endtime: T0 + 2 * D,
};
/**
 * Newest and highest first, one minute apart. The page numbers bids in the order received, so this
 * order decides the ranks.
 */
const bids = [2600, 2400, 2200, 2000, 1800].map((bidprice, i) => ({
  username: `王${i}`,
  bidtime: T0 - (i + 1) * 60_000,
  bidprice,
}));

beforeEach(() => {
  // Installed before the screen is made, so the timers the countdown sets are the fake ones.
  vi.useFakeTimers();
  server = fakeServer();
  setScreenHooks({ changeShare });
  installAlert((text, title) => (title === undefined ? alertSpy(text) : alertSpy(text, title)));
  changeShare.mockClear();
  alertSpy.mockClear();
  loading.hide();
  screen = CommonCtrl('tab.auction-history');
});

afterEach(() => {
  screen.scope.destroy();
  server.restore();
  vi.useRealTimers();
});

function open() {
  return BidHistoryCtrl(screen, { id: '12' }, { now: () => T0 });
}

/**
 * Brings a page to the point where its countdown runs. It waits for a clock request, so it suits
 * only lots for which the countdown sends one.
 */
async function opened(more: Record<string, unknown> = {}, list: unknown[] = bids, clock = T0) {
  const page = open();
  await server
    .to('/weipai/artwork/bidlist')
    .answer({ code: 200, data: { artwork: { ...artwork, ...more }, bids: list } });
  await server.to('/weipai/auction/now').answer({ code: 200, data: clock });
  return page;
}

describe('the bid history', () => {
  it('reads the bid list once under the indicator; before it arrives only the heading and the link', async () => {
    const page = open();
    expect(server.sent()).toEqual(['GET /weipai/artwork/bidlist/12']);
    expect(loading.visible.value).toBe(true);
    // The heading is built from an empty name until the record arrives, so its quotes stand empty.
    expect(page.heading.value).toBe('拍品“”竞价记录,');
    expect(page.detailHref).toBe('#/tab/auction-detail/12');
    expect(page.rows.value).toEqual([]);
    // Without a record the countdown has no phase yet, so neither the digits nor the ended block
    // is shown.
    expect([page.digitsShown.value, page.endedShown.value]).toEqual([false, false]);

    await server
      .to('/weipai/artwork/bidlist')
      .answer({ code: 200, data: { artwork, bids: bids.slice(0, 1) } });
    expect(loading.visible.value).toBe(false);
    expect(page.heading.value).toBe('拍品“晨雾”竞价记录,');
    expect(server.sent()).toEqual(['GET /weipai/artwork/bidlist/12', 'GET /weipai/auction/now']);
    expect(changeShare).toHaveBeenCalledTimes(1);
    // The card takes its id from the route parameter, hence the string '12' and not the lot's
    // number.
    expect(changeShare.mock.calls[0]).toEqual([
      'tab.auction-history',
      historyShareCard(artwork, '12'),
    ]);

    // Neither a broadcast nor the ticking countdown asks for the list again.
    broadcast('bid.update', 'detail');
    await server.to('/weipai/auction/now').answer({ code: 200, data: T0 });
    // Ten seconds of ticking only move the digits; one bidlist request in total remains.
    vi.advanceTimersByTime(10_000);
    expect(server.sent().filter((s) => s.includes('bidlist'))).toHaveLength(1);
  });

  // The medal repeats the rank up to 3 and is 0 from then on, so rank 4 has no picture.
  it('ranks five bids: medals for the first three, numbers from the fourth', async () => {
    const page = await opened();
    expect(page.rows.value.map((r) => [r.rank, r.medal])).toEqual([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 0],
      [5, 0],
    ]);
    // The first bid lies one minute before T0, which is 10:00 in the gallery's zone, hence 09:59.
    expect(page.rows.value[0]).toEqual({
      rank: 1,
      medal: 1,
      username: '王0',
      time: '2015/09/05 09:59',
      price: '￥2,600.00',
      mine: false,
    });
  });

  it('marks the reader’s own bids; a server that says nothing marks none', async () => {
    const marked = bids.map((bid, i) => ({ ...bid, mine: i === 1 || i === 3 }));
    const page = await opened({}, marked);
    expect(page.rows.value.map((r) => r.mine)).toEqual([false, true, false, true, false]);
    // Only a literal true marks a bid: the string 'yes' and a missing key both give false.
    const plain = await opened({}, [{ ...bids[0], mine: 'yes' }, bids[1]]);
    expect(plain.rows.value.map((r) => r.mine)).toEqual([false, false]);
  });

  it('a stopped lot shows its stopped state and counts nothing', async () => {
    const page = open();
    await server
      .to('/weipai/artwork/bidlist')
      .answer({ code: 200, data: { artwork: { ...artwork, status: -2 }, bids } });
    // With the lot stopped, the countdown does not even ask for the server's clock.
    expect(server.sent()).toEqual(['GET /weipai/artwork/bidlist/12']);
    expect([page.stoppedShown.value, page.digitsShown.value, page.endedShown.value]).toEqual([
      true,
      false,
      false,
    ]);
    expect(screen.scope.pendingTimers).toBe(0);
  });

  // An empty array, a missing list and a value that is no array all end as no rows, so the table
  // can be drawn in each case.
  it('a lot without bids shows only the table headings', async () => {
    const page = await opened({}, []);
    expect(page.rows.value).toEqual([]);
    const bare = open();
    await server.to('/weipai/artwork/bidlist').answer({ code: 200, data: { artwork } });
    expect(bare.rows.value).toEqual([]);
    const odd = open();
    await server.to('/weipai/artwork/bidlist').answer({ code: 200, data: { artwork, bids: {} } });
    expect(odd.rows.value).toEqual([]);
  });

  it('a lot before its start counts to the start under the one label', async () => {
    // Starts 2 h and 5 s after T0; one tick later 2 h and 4 s remain. Hours and seconds are padded
    // to two digits, the day is not.
    const page = await opened({ begintime: T0 + 2 * H + 5000, status: 0 });
    vi.advanceTimersByTime(1000);
    expect(page.countDown.style).toBe('green');
    expect([page.digitsShown.value, page.endedShown.value]).toEqual([true, false]);
    expect([page.countDown.day, page.countDown.hour, page.countDown.second]).toEqual([
      '0',
      '02',
      '04',
    ]);
  });

  // The end is already a second past when the clock answers, so the ended block appears without
  // any tick.
  it('an ended lot shows the ended block with the final price and no digits', async () => {
    const page = await opened({ status: 20, endtime: T0 - 1000, bidprice: 1234567 });
    expect([page.digitsShown.value, page.endedShown.value]).toEqual([false, true]);
    expect(page.finalPrice.value).toBe('￥1,234,567.00');
  });

  it('switches to the ended block when the running countdown reaches the end', async () => {
    // The end falls between two ticks: after 2000 ms there are 500 ms left and the digits stay,
    // after 3000 ms it has passed.
    const page = await opened({ endtime: T0 + 2500 });
    vi.advanceTimersByTime(2000);
    expect(page.digitsShown.value).toBe(true);
    vi.advanceTimersByTime(1000);
    expect([page.digitsShown.value, page.endedShown.value]).toEqual([false, true]);
  });

  it('a refusal shows its message and hides the indicator; a lost answer hides it', async () => {
    const page = open();
    await server.to('/weipai/artwork/bidlist').answer({ code: 500, msg: '拍品不存在' });
    expect(alertSpy).toHaveBeenCalledWith('拍品不存在');
    expect(loading.visible.value).toBe(false);
    expect(page.record.value).toBeUndefined();
    expect(changeShare).not.toHaveBeenCalled();

    open();
    await server.to('/weipai/artwork/bidlist').fail();
    expect(loading.visible.value).toBe(false);
    // One alert in all, from the refusal; the lost answer only hides the indicator.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(server.sent().filter((s) => s.includes('/now'))).toEqual([]);
  });
});

describe('the share card of the history', () => {
  // Any status but 10 gets the same closing text, whether or not the lot was sold.
  it.each([0, 20, 30, 1, -1])('status %i: the lot has found its owner', (status) => {
    const card = historyShareCard({ ...artwork, status }, 12);
    expect(card.share_title).toBe('“晨雾”名花有主');
    expect(card.share_desc).toBe('“晨雾”被拍走啦！点击查看竞价记录详情。');
  });

  // The count is put into the text as the server sent it, without formatting.
  it('status 10 with seven bids: the count as received, the link and the picture', () => {
    expect(historyShareCard({ ...artwork, bidnum: 7 }, 12)).toEqual({
      share_title: '“晨雾”已有7次出价',
      share_desc: '“晨雾”无底价竞拍进行中，已经有7次出价，快来查看目前竞价记录！',
      share_link: shareLink(appLink('tab.auction-history', { id: 12 })),
      share_img: '/media/lots/12.jpg',
    });
  });
});
