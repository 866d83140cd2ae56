import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, alertTitle, createAlertPopup, oldAlert } from '../base/alert';
import { enterScreen, headerTitle } from './chrome';
import { runEntryHook } from './entry';
import { CommonCtrl } from './screen';
import { currentScreenId, hideTabs, title2, titles } from './state';
import { TabCtrl } from './TabCtrl';
import { fakeServer } from '../testing/fakeServer';
import { TABS, tabIcon } from './tabbar';
import { currentCard, shares } from '../wechat/share';
import { ArtworkDetailService } from '../server/lotServices';

/**
 * Records popups in opening order. close changes the recorded object itself, so a test can look at
 * an entry later and see whether it has been closed since.
 */
function popupSpy() {
  const opened: Array<{ text: string; title: string; closed: boolean }> = [];
  const deps = {
    open: vi.fn((text: string, title: string) => {
      const popup = { text, title, closed: false };
      opened.push(popup);
      return { close: () => (popup.closed = true) };
    }),
    toLogin: vi.fn(),
    toast: vi.fn(),
  };
  return { opened, deps };
}

describe('alert popup', () => {
  it.each([
    [undefined, '警告'],
    ['', '警告'],
    [0, '警告'],
    [-2, '-2'],
    ['出错了', '出错了'],
  ])('title %s shows %s', (given, shown) => {
    // 0 counts as no title and gets the default, while -2 is kept and shown as text.
    expect(alertTitle(given)).toBe(shown);
  });

  it('keeps only the latest popup open', () => {
    const { opened, deps } = popupSpy();
    const popup = createAlertPopup(deps);
    popup.alert('第一条');
    popup.alert('第二条', 500);
    expect(opened).toEqual([
      { text: '第一条', title: '警告', closed: true },
      { text: '第二条', title: '500', closed: false },
    ]);
    popup.close();
    expect(opened[1]!.closed).toBe(true);
  });

  it('sends a user who is not signed in to the login screen without a popup', () => {
    const { opened, deps } = popupSpy();
    const popup = createAlertPopup(deps);
    // An ordinary popup goes first so that the login text has something to close; the list stays
    // at length 1 because that text opens none of its own.
    popup.alert('请求失败');
    popup.alert('您还没有登录，请先登录');
    expect(deps.toLogin).toHaveBeenCalledOnce();
    expect(deps.toast).toHaveBeenCalledWith('未登录');
    expect(opened).toHaveLength(1);
    expect(opened[0]!.closed).toBe(true);
  });

  it('shows a missing text as an empty box', () => {
    const { opened, deps } = popupSpy();
    createAlertPopup(deps).alert(undefined);
    expect(opened[0]).toMatchObject({ text: '', title: '警告' });
  });
});

describe('tab shell', () => {
  let popups: ReturnType<typeof popupSpy>;

  beforeEach(() => {
    popups = popupSpy();
    // A leftover title, so that the size of 0 checked below proves the start clears the map.
    titles.set('tab.dash', '旧标题');
    TabCtrl(CommonCtrl('tab'), popups.deps);
  });

  it('starts with empty memories, the tab bar hidden and the popup installed', () => {
    expect(titles.size).toBe(0);
    expect(shares.size).toBe(0);
    expect(hideTabs.value).toBe(true);
    alert('库存不足');
    window.alert('页面提示');
    expect(popups.opened.map((p) => p.text)).toEqual(['库存不足', '页面提示']);
    expect(window.oldAlert).toBe(oldAlert);
  });

  it.each([
    ['tab.dash', false],
    ['tab.dash-detail', true],
    ['tab.unknown', false],
  ])('opening on %s, the tab bar starts as its entry will set it (hidden: %s)', (id, hidden) => {
    // beforeEach left the tab bar hidden, so false here can only come from the screen id passed
    // in. The check is repeated after the entry hook because a change there would render the shell
    // again.
    TabCtrl(CommonCtrl('tab'), popups.deps, id);
    expect(hideTabs.value).toBe(hidden);
    runEntryHook(id);
    expect(hideTabs.value).toBe(hidden);
  });

  it('closes an open popup when a screen is entered', () => {
    alert('库存不足');
    runEntryHook('tab.cart');
    expect(popups.opened[0]!.closed).toBe(true);
    expect(currentScreenId.value).toBe('tab.cart');
  });

  it('closes a popup of the shell before when it starts again', () => {
    alert('授权码已失效');
    // The new shell gets its own spy, yet the check reads the old one: TabCtrl has to call
    // closeAlert before installAlert swaps in the new close function.
    TabCtrl(CommonCtrl('tab'), popupSpy().deps);
    expect(popups.opened[0]!.closed).toBe(true);
  });

  // Tab bar and entry title of each screen; null: the title stays as it was.
  it.each([
    ['tab.dash', true, null],
    ['tab.dash-detail', false, null],
    ['tab.dash-author', false, '作品详情'],
    ['tab.search', false, '搜索'],
    ['tab.getaddress', false, null],
    ['tab.auctions', true, '微拍区'],
    ['tab.auction-history', true, '出价记录'],
    ['tab.bidding', false, '拍品竞价'],
    ['tab.auction_payed', false, null],
    ['tab.account', true, null],
    ['tab.my-auc', false, '全部拍单'],
    ['tab.unknown', true, null],
  ])('%s: tab bar shown %s, title %s', (id, tabs, title) => {
    // A title that no row expects from the hook, so the null rows can show that it was left alone.
    title2.value = '之前';
    hideTabs.value = !tabs;
    runEntryHook(id);
    expect(hideTabs.value).toBe(!tabs);
    expect(title2.value).toBe(title ?? '之前');
    if (title) expect(titles.get(id)).toBe(title);
  });

  it('puts back the title a screen set, per screen id', () => {
    enterScreen('tab.dash');
    CommonCtrl('tab.dash').changeTitle('平价作品');
    enterScreen('tab.dash1');
    CommonCtrl('tab.dash1').changeTitle('大师作品');
    // No own title is passed, so enterScreen finds 平价作品 in titles under tab.dash, although
    // tab.dash1 has set another since.
    enterScreen('tab.dash');
    expect(title2.value).toBe('平价作品');
    expect(document.title).toBe('平价作品');
  });

  it('a late title stays with its own screen and comes back with it', async () => {
    const server = fakeServer();
    try {
      const lots = CommonCtrl('tab.auction');
      enterScreen('tab.auction');
      lots.changeTitle('新青年专场');
      // A lot opened from the list; its answer arrives after the user went back to the list.
      const lot = CommonCtrl('tab.auction-detail');
      // Not awaited, because the answer comes only when the test gives it further down.
      void ArtworkDetailService.get(
        { id: 2 },
        lot.scope.guard(() => lot.changeTitle('晨雾')),
      );
      enterScreen('tab.auction-detail');
      lot.scope.setActive(false);
      // The list's own title goes in with the entry, and enterScreen prefers it to the one in
      // titles.
      enterScreen('tab.auction', lots.title);
      await server.to('/weipai/artwork/detail/').answer({ code: 200, data: {} });
      // The lot's answer has arrived by now, but the list is on show, so the header, the page
      // title and the list's remembered title must all stay as they were.
      expect([title2.value, document.title, titles.get('tab.auction')]).toEqual([
        '新青年专场',
        '新青年专场',
        '新青年专场',
      ]);
      lot.scope.setActive(true);
      enterScreen('tab.auction-detail', lot.title);
      expect(title2.value).toBe('晨雾');
    } finally {
      // Runs even when an expectation fails, so the fake server does not stay in place for later
      // cases.
      server.restore();
    }
  });

  it('makes a remembered card current again on entry', () => {
    const detail = CommonCtrl('tab.auction-detail');
    detail.changeShare({ share_title: '拍品一号' });
    // changeShare makes a card current without its screen being entered, so this one displaces the
    // first until entry brings that back.
    CommonCtrl('tab.bidding-success').changeShare({ share_title: '出价成功' });
    expect(currentCard.value.share_title).toBe('出价成功');
    enterScreen('tab.auction-detail');
    expect(currentCard.value.share_title).toBe('拍品一号');
    // A screen without a card of its own leaves the current card as it is.
    enterScreen('tab.auctions');
    expect(currentCard.value.share_title).toBe('拍品一号');
  });
});

describe('tab bar', () => {
  it.each([
    ['tab.dash1', '大师'],
    ['tab.dash', '平价'],
    ['tab.auctions', '微拍'],
    ['tab.auction-history', '微拍'],
    ['tab.bidding', undefined],
    ['tab.account', '我的'],
    ['tab.dash-detail', undefined],
  ])('on %s marks %s', (id, label) => {
    const marked = TABS.filter((tab) => tab.marks(id));
    // Comparing the whole list of labels also catches two tabs marking the same screen.
    expect(marked.map((tab) => tab.label)).toEqual(label ? [label] : []);
    for (const tab of marked) expect(tabIcon(tab, true)).toMatch(/_active\.png$/);
  });
});

describe('headers', () => {
  it('show the fixed text or the current title', () => {
    title2.value = '某件作品';
    expect(headerTitle('tab.dash-detail')).toBe('某件作品');
    expect(headerTitle('tab.getaddress')).toBe('订单确认');
    expect(headerTitle('tab.dash-author')).toBe('');
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});
