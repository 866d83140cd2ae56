/*
 * Checks the four tabs of the user's own lots at two levels. The controller tests open the screen
 * on a fake server and follow which reads go out, which answers count and what becomes of the rows
 * and the indicator. The row tests mostly call `withDaysLeft` and `myAucRow` directly, without a
 * server, to pin down the lines each tab shows. Reads start synchronously when a tab is chosen, so
 * sent requests are checked without waiting, while rows need the answer awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import { markChanged } from '../base/changes';
import { loading } from '../base/loading';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { MyAucCtrl, myAucRow, withDaysLeft } from './MyAucCtrl';
import { connectionWorks } from '../server/connection';

const H = 3_600_000;
const D = 24 * H;
// 5 September 2015, 10:00 in the gallery's time zone.
const T0 = Date.UTC(2015, 8, 5, 2, 0);

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();
const nav = { go: vi.fn() };

/**
 * Holds the fields of all four tabs at once, so the same lot can be shown under each. It ends 71
 * hours after T0, on 8 September at 09:00 gallery time, and closed on 4 September; the two prices
 * differ so that a line using the wrong one shows up.
 */
const lot = {
  id: 12,
  name: '晨雾',
  author: '林远',
  picurl: '/media/lots/12.jpg',
  myprice: 2600,
  bidprice: 2800,
  endtime: T0 + 2 * D + 23 * H,
  orderno: 'W20150905001',
  status: 10,
  closetime: T0 - D,
};

beforeEach(() => {
  vi.useFakeTimers();
  fixture = screenFixture((text, title) =>
    title === undefined ? alertSpy(text) : alertSpy(text, title),
  );
  server = fixture.server;
  alertSpy.mockClear();
  nav.go.mockClear();
  screen = fixture.screen('tab.my-auc');
});

afterEach(() => {
  fixture.close();
  vi.useRealTimers();
});

/**
 * The clock stands still at T0, so the days left do not depend on when the tests run.
 */
const open = (id: string) => MyAucCtrl(screen, { id }, { now: () => T0, nav });

describe('the tabs of my auctions', () => {
  it.each([
    ['0', '0'],
    ['1', '1'],
    ['2', '2'],
    ['-1', '-1'],
  ])('opened with "%s" starts on that tab and asks for its lots', (id, type) => {
    const page = open(id);
    expect(page.tabActive.value).toBe(type);
    expect(server.sent()).toEqual([`GET /weipai/artwork/my/${type}`]);
    expect(loading.visible.value).toBe(true);
  });

  // "3" is a number like the real ids but names no tab, so it is treated the same as "abc".
  it.each(['', 'abc', '3'])(
    'opened with "%s": no tab is active and nothing loads until one is tapped',
    (id) => {
      const page = open(id);
      expect(page.tabActive.value).toBe('');
      expect(server.sent()).toEqual([]);
      expect(loading.visible.value).toBe(false);
      page.choose('2');
      expect(server.sent()).toEqual(['GET /weipai/artwork/my/2']);
    },
  );

  it('lists the tabs in order', () => {
    expect(open('0').tabs.map((t) => `${t.value}:${t.text}`)).toEqual([
      '0:正在拍',
      '1:已成交',
      '2:未支付',
      '-1:未成交',
    ]);
  });

  it('each tap on another tab asks again; the active tab asks nothing', async () => {
    const page = open('0');
    await server.to('/weipai/artwork/my/0').answer({ code: 200, data: [lot] });
    // Sets the ref to the value it already has, so the controller's watcher does not run and no
    // read goes out.
    page.choose('0');
    expect(server.sent()).toHaveLength(1);
    page.choose('-1');
    expect(server.sent()).toEqual(['GET /weipai/artwork/my/0', 'GET /weipai/artwork/my/-1']);
    // Rows of the tab left do not show under the new tab while it loads.
    expect(page.rows.value).toEqual([]);
    // Not yet known is different from empty: `isEmpty` needs a list that has arrived with no lots
    // in it.
    expect(page.isEmpty.value).toBe(false);
    await server.to('/weipai/artwork/my/-1').answer({ code: 200, data: [] });
    expect(page.isEmpty.value).toBe(true);
    expect(loading.visible.value).toBe(false);
  });

  it('a won lot paid while the list waited behind: the tab on show is read again on return', async () => {
    const page = open('2');
    await server.to('/weipai/artwork/my/2').answer({ code: 200, data: [lot] });
    screen.scope.setActive(false);
    markChanged('wonLots');
    expect(server.sent()).toHaveLength(1);
    // The tab itself does not change here, so the watcher that clears the rows stays out of it;
    // only the read is repeated.
    screen.scope.setActive(true);
    expect(server.sent()).toEqual(['GET /weipai/artwork/my/2', 'GET /weipai/artwork/my/2']);
    // The paid row stays until the new list replaces it.
    expect(page.rows.value).toHaveLength(1);
    await server.to('/weipai/artwork/my/2').answer({ code: 200, data: [] });
    expect(page.isEmpty.value).toBe(true);
  });

  it('a late answer for a tab left meanwhile is dropped', async () => {
    const page = open('0');
    page.choose('1');
    // Two lots here against one in the later answer tell whose rows are shown. The first read
    // holds ticket 1 and the latest is 2, so its answer neither fills the list nor hides the
    // indicator the second read still needs.
    await server.to('/weipai/artwork/my/0').answer({ code: 200, data: [lot, lot] });
    expect(page.lots.value).toBeUndefined();
    expect(loading.visible.value).toBe(true);
    await server.to('/weipai/artwork/my/1').answer({ code: 200, data: [lot] });
    expect(page.rows.value).toHaveLength(1);
    expect(loading.visible.value).toBe(false);
  });

  it('a refusal hides the indicator and shows its message; a lost answer says nothing and hides it', async () => {
    const page = open('1');
    await server.to('/weipai/artwork/my/1').answer({ code: 500, msg: '服务器繁忙' });
    expect(alertSpy).toHaveBeenCalledWith('服务器繁忙');
    expect(loading.visible.value).toBe(false);
    // A refusal leaves the list unset, so the screen does not claim that there are no lots.
    expect(page.isEmpty.value).toBe(false);

    page.choose('2');
    await server.to('/weipai/artwork/my/2').fail();
    // The one call is the earlier refusal's; the lost read added none.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(loading.visible.value).toBe(false);
  });
});

describe('my auctions when the connection is back', () => {
  it('reads again, once and quietly, the tab chosen last whose read got no answer', async () => {
    const page = open('0');
    page.choose('2');
    await server.to('/weipai/artwork/my/2').fail();
    // This read was overtaken by the one for tab 2, so its failure asks for no repeat. Only the
    // latest read may be made again.
    await server.to('/weipai/artwork/my/0').fail();
    connectionWorks();
    // A second signal finds nothing left to repeat.
    connectionWorks();
    expect(server.sent().slice(2)).toEqual(['GET /weipai/artwork/my/2']);
    expect(loading.visible.value).toBe(false);
    await server.to('/weipai/artwork/my/2').answer({ code: 200, data: [lot] });
    expect(page.rows.value.map((row) => row.payButton)).toEqual([true]);
  });

  it('behind another screen, on show; not when a payment read it again meanwhile', async () => {
    const page = open('2');
    await server.to('/weipai/artwork/my/2').fail();
    screen.scope.setActive(false);
    connectionWorks();
    expect(server.sent()).toHaveLength(1);
    // Now two things call for a read on return: the lost answer and the payment. Whichever acts
    // first, the controller's ticket checks hold back the other, so just one more request goes
    // out.
    markChanged('wonLots');
    screen.scope.setActive(true);
    expect(server.sent()).toHaveLength(2);
    await server.to('/weipai/artwork/my/2').answer({ code: 200, data: [] });
    expect(page.isEmpty.value).toBe(true);
    screen.scope.setActive(false);
    // Showing the screen once more sends nothing, as both reasons were used up by the answered
    // read.
    screen.scope.setActive(true);
    expect(server.sent()).toHaveLength(2);
  });
});

describe('the rows by tab', () => {
  it('"正在拍": both prices and the days left, cut towards zero', async () => {
    const page = open('0');
    await server.to('/weipai/artwork/my/0').answer({ code: 200, data: [lot] });
    // 71 hours are 2.96 days, cut to 2 rather than rounded to 3.
    expect(page.lots.value?.[0]!.countdownDay).toBe(2);
    // The row also has a `payDeadline` key, undefined under this tab; `toEqual` ignores undefined
    // keys.
    expect(page.rows.value[0]).toEqual({
      id: 12,
      picture: '/media/lots/12.jpg',
      name: '晨雾',
      author: '林远',
      lines: [
        { label: '您的出价：', value: '￥2,600.00' },
        { label: '目前出价：', value: '￥2,800.00' },
      ],
      daysLeft: '2天后结束',
      standing: '',
      payButton: false,
    });
  });

  // The standing needs the first tab, a lot in status 10 and the keys sent with it. The last two
  // cases carry the keys and still stay blank, one for its status, the other for status and tab.
  it.each([
    [10, '0', { myPrice: 2800, leading: true }, '您目前领先'],
    [10, '0', { myPrice: 2600, leading: false }, '您已被超越'],
    [10, '0', {}, ''],
    [0, '0', { myPrice: 2600, leading: false }, ''],
    [20, '1', { myPrice: 2800, leading: true }, ''],
  ])('a lot in status %i under "%s" with %o stands "%s"', (status, tab, keys, text) => {
    expect(myAucRow({ ...lot, status, ...keys }, tab).standing).toBe(text);
  });

  // An end exactly now has not passed and counts as 0 days, while one a millisecond ago leaves the
  // count unset. Both show no text, because the row prints only a non-zero count.
  it.each([
    ['less than a day', T0 + 23 * H, 0, ''],
    ['exactly now', T0, 0, ''],
    ['already ended', T0 - 1, undefined, ''],
    ['no end time', undefined, undefined, ''],
    ['ten days', T0 + 10 * D + 1, 10, '10天后结束'],
  ])('days left for %s', (_case, endtime, days, text) => {
    const row = withDaysLeft({ ...lot, endtime }, T0);
    expect(row.countdownDay).toBe(days);
    expect(myAucRow(row, '0').daysLeft).toBe(text);
  });

  it('"已成交": the order number when there is one, the deal price and date', () => {
    const row = myAucRow(withDaysLeft(lot, T0), '1');
    expect(row.lines).toEqual([
      { label: '拍单编号：', value: 'W20150905001' },
      { label: '您的成交价：', value: '￥2,600.00' },
      { label: '成交时间：', value: '2015-09-08' },
    ]);
    expect(row.daysLeft).toBe('');
    expect(myAucRow({ ...lot, orderno: '' }, '1').lines.map((l) => l.label)).toEqual([
      '您的成交价：',
      '成交时间：',
    ]);
    // The lapsed line is added after the others, hence the look at the last one.
    expect(myAucRow({ ...lot, lapsed: 1 }, '1').lines.at(-1)).toEqual({
      label: '付款状态：',
      value: '已超过付款期限',
    });
  });

  it('"未支付": the deal price and the pay button', () => {
    const row = myAucRow(lot, '2');
    expect(row.lines).toEqual([{ label: '您的成交价：', value: '￥2,600.00' }]);
    // The button depends on the tab alone; the lot's status plays no part.
    expect(row.payButton).toBe(true);
  });

  // Status -1 is a stopped lot, dated by its `closetime` with no price. Any other status under
  // this tab shows the final bid, 2800 and not the user's 2600, with the end time.
  it.each([
    [
      20,
      [
        { label: '最终成交价：', value: '￥2,800.00' },
        { label: '成交时间：', value: '2015-09-08' },
      ],
    ],
    [-1, [{ label: '终止时间：', value: '2015-09-04' }]],
  ])('"未成交" with status %i', (status, lines) => {
    expect(myAucRow({ ...lot, status }, '-1').lines).toEqual(lines);
  });
});

describe('leaving my auctions', () => {
  it('a row opens the won-lot order under "已成交", the lot detail elsewhere; "支付拍品" only the confirmation', async () => {
    const page = open('1');
    page.goOrderDetail({ id: 12 });
    expect(nav.go).toHaveBeenLastCalledWith('tab.auction-order', { id: 12 });
    // The reads these taps start are never answered: where a row leads depends on the active tab,
    // not on the lots loaded.
    for (const tab of ['0', '2', '-1'] as const) {
      page.choose(tab);
      page.goOrderDetail({ id: 12 });
      expect(nav.go).toHaveBeenLastCalledWith('tab.auction-detail', { id: 12 });
    }
    // Cleared so that the full call list below proves the pay button goes to one place only.
    nav.go.mockClear();
    page.goToPayAuction({ id: 12 });
    expect(nav.go.mock.calls).toEqual([['tab.getaddress', { id: 12 }]]);
  });
});
