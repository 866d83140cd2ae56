// Each screen's chrome: tab bar, title on entry, header. Free of Vue, so the launch
// module knows whether the first screen shows the tab bar.

/** "remembered": the screen's last title comes back; null: the title stays as it is. */
type EntryTitle = string | 'remembered' | null;
/** "current": the header shows the current title. */
type Header = string | 'current';

export interface ScreenChrome {
  tabs: boolean;
  title: EntryTitle;
  header: Header;
}

export const REMEMBERED = 'remembered';
export const CURRENT = 'current';
const R = REMEMBERED;
const C = CURRENT;

export const SCREEN_CHROME: Record<string, ScreenChrome> = {
  'tab.dash': { tabs: true, title: R, header: C },
  'tab.dash1': { tabs: true, title: R, header: C },
  'tab.dash-detail': { tabs: false, title: R, header: C },
  // Behaves as its twin, so a return from an artist page shows the work's name.
  'tab.dash-detail1': { tabs: false, title: R, header: C },
  'tab.dash-author': { tabs: false, title: '作品详情', header: '' },
  'tab.search': { tabs: false, title: '搜索', header: '搜索' },
  'tab.cart': { tabs: false, title: '购物车', header: '购物车' },
  'tab.getaddress': { tabs: false, title: null, header: '订单确认' },
  'tab.payed': { tabs: false, title: '支付成功', header: '支付成功' },
  'tab.my-fav': { tabs: false, title: '我的收藏', header: '我的收藏' },
  'tab.orders': { tabs: false, title: '全部订单', header: '全部订单' },
  'tab.order': { tabs: false, title: '订单详情', header: '订单详情' },
  'tab.auctions': { tabs: true, title: '微拍区', header: C },
  'tab.auction': { tabs: true, title: R, header: C },
  'tab.auction-detail': { tabs: false, title: R, header: C },
  'tab.auction-deposit': { tabs: false, title: null, header: '支付保证金' },
  'tab.auction-history': { tabs: true, title: '出价记录', header: '出价记录' },
  'tab.bidding': { tabs: false, title: '拍品竞价', header: '拍品竞价' },
  'tab.bidding-success': { tabs: false, title: '出价成功', header: '出价成功' },
  'tab.auction_payed': { tabs: false, title: null, header: '支付成功' },
  'tab.account': { tabs: true, title: null, header: '我的' },
  'tab.my-auc': { tabs: false, title: '全部拍单', header: '全部拍单' },
  'tab.auction-order': { tabs: false, title: null, header: '订单详情' },
  'tab.logistics': { tabs: false, title: '物流信息', header: '物流信息' },
};

/** Whether a screen shows the tab bar (an unknown screen does). */
export function showsTabs(screenId: string): boolean {
  return SCREEN_CHROME[screenId]?.tabs ?? true;
}
