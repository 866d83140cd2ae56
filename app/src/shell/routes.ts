import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { ShareRule } from '../wechat/share';

// The screens, one record each. Free of runtime imports: the build reads this table
// (app/vite.config.ts) and the launch module matches addresses with it.

/** "remembered": the screen's last title comes back; null: the title stays as it is. */
export type EntryTitle = string | 'remembered' | null;
/** "current": the header shows the current title. */
export type Header = string | 'current';

export const REMEMBERED = 'remembered';
export const CURRENT = 'current';
const R = REMEMBERED;
const C = CURRENT;

/** What the tab shell does to its chrome when the screen becomes active. */
export interface ScreenChrome {
  tabs: boolean;
  title: EntryTitle;
  header: Header;
}

type Params = Record<string, string>;
/** A screen and its parameters, the way `appLink` names an address. */
export type ScreenLink = readonly [id: string, params?: Params];
/**
 * The way up from a screen opened with nothing to step back to (a shared link, a
 * reload). `record` is the screen's main record, once it has come (a lot names its auction).
 */
export type Parent = (params: Params, record: Record<string, unknown> | undefined) => ScreenLink;

/** Reads a screen can start before it opens, with no session (`headStart`). */
export type HeadStart = 'feed' | 'work' | 'lot';

export interface Screen {
  /** Screen id, e.g. "tab.dash". */
  id: string;
  /** Address pattern; shell screens are under "/tab". */
  path: string;
  /** Layout name: the file app/src/templates/<layout>.vue draws the screen. */
  layout: string;
  /** None for the login screen, which is outside the tab shell. */
  chrome?: ScreenChrome;
  /** The share card it starts with: "own" sets its own once its data has arrived. */
  share: ShareRule;
  /** None for the tops (the feeds, the auctions, "我的"), reached by the tab bar. */
  parent?: Parent;
  ahead?: HeadStart;
}

/** The abstract tab shell; every screen but the login screen lives in it. */
export const SHELL = { id: 'tab', path: '/tab', layout: 'tabs' } as const;

const feed: Parent = () => ['tab.dash', { type: 'all' }];
const account: Parent = () => ['tab.account'];
const lot: Parent = (params) => ['tab.auction-detail', { id: params.id ?? '' }];

function present(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const plain = (tabs: boolean, title: string): ScreenChrome => ({ tabs, title, header: title });

// Every parameter is optional: "#/tab/getaddress/" opens the confirmation of the cart.
export const SCREENS = [
  { id: 'login', path: '/login', layout: 'login', share: 'general' },
  {
    id: 'tab.dash',
    path: '/tab/dash/:type?',
    layout: 'tab-dash',
    chrome: { tabs: true, title: R, header: C },
    share: 'own',
    ahead: 'feed',
  },
  {
    id: 'tab.dash1',
    path: '/tab/dash1/:type?',
    layout: 'tab-dash',
    chrome: { tabs: true, title: R, header: C },
    share: 'general',
    ahead: 'feed',
  },
  {
    id: 'tab.dash-detail',
    path: '/tab/dash-detail/:id?',
    layout: 'dash-detail',
    chrome: { tabs: false, title: R, header: C },
    share: 'own',
    parent: feed,
    ahead: 'work',
  },
  {
    id: 'tab.dash-detail1',
    path: '/tab/dash-detail1/:id?',
    layout: 'dash-detail',
    // Behaves as its twin, so a return from an artist page shows the work's name.
    chrome: { tabs: false, title: R, header: C },
    share: 'general',
    parent: () => ['tab.dash1', { type: 'master' }],
    ahead: 'work',
  },
  {
    id: 'tab.dash-author',
    path: '/tab/author/:type?/:id?',
    layout: 'author',
    chrome: { tabs: false, title: '作品详情', header: '' },
    share: 'general',
    parent: feed,
  },
  {
    id: 'tab.search',
    path: '/tab/search/:key?',
    layout: 'tab-search',
    chrome: plain(false, '搜索'),
    share: 'general',
    parent: feed,
  },
  {
    id: 'tab.cart',
    path: '/tab/cart',
    layout: 'tab-cart',
    chrome: plain(false, '购物车'),
    share: 'general',
    parent: account,
  },
  {
    id: 'tab.getaddress',
    path: '/tab/getaddress/:id?',
    layout: 'tab-getaddress',
    chrome: { tabs: false, title: null, header: '订单确认' },
    share: 'general',
    parent: (params) => (params.id ? ['tab.my-auc', { id: '2' }] : ['tab.cart']),
  },
  {
    id: 'tab.payed',
    path: '/tab/payed/:orderno?',
    layout: 'tab-payed',
    chrome: plain(false, '支付成功'),
    share: 'general',
    parent: () => ['tab.orders'],
  },
  {
    id: 'tab.my-fav',
    path: '/tab/fav',
    layout: 'tab-fav',
    chrome: plain(false, '我的收藏'),
    share: 'general',
    parent: account,
  },
  {
    id: 'tab.orders',
    path: '/tab/orders',
    layout: 'tab-orders',
    chrome: plain(false, '全部订单'),
    share: 'general',
    parent: account,
  },
  {
    id: 'tab.order',
    path: '/tab/order/:id?',
    layout: 'tab-order',
    chrome: plain(false, '订单详情'),
    share: 'general',
    parent: () => ['tab.orders'],
  },
  {
    id: 'tab.auctions',
    path: '/tab/auction',
    layout: 'tab-auction',
    chrome: { tabs: true, title: '微拍区', header: C },
    share: 'own',
  },
  {
    id: 'tab.auction',
    path: '/tab/auction/:id',
    layout: 'tab-auction-list',
    chrome: { tabs: true, title: R, header: C },
    share: 'own',
    parent: () => ['tab.auctions'],
  },
  {
    id: 'tab.auction-detail',
    path: '/tab/auction-detail/:id?',
    layout: 'tab-auction-detail',
    chrome: { tabs: false, title: R, header: C },
    share: 'own',
    // The lot's auction once the lot has come, else the list of auctions.
    parent: (_params, record) => {
      const auction = present(record?.auctionid);
      return auction ? ['tab.auction', { id: auction }] : ['tab.auctions'];
    },
    ahead: 'lot',
  },
  {
    id: 'tab.auction-deposit',
    path: '/tab/auction-deposit/:id?',
    layout: 'tab-auction-deposit',
    chrome: { tabs: false, title: null, header: '支付保证金' },
    share: 'auction',
    parent: lot,
  },
  {
    id: 'tab.auction-history',
    path: '/tab/auction-history/:id?',
    layout: 'tab-auction-history',
    chrome: plain(true, '出价记录'),
    share: 'own',
    parent: lot,
  },
  {
    id: 'tab.bidding',
    path: '/tab/bidding/:id?',
    layout: 'tab-auction-bidding',
    chrome: plain(false, '拍品竞价'),
    share: 'auction',
    parent: lot,
  },
  {
    id: 'tab.bidding-success',
    path: '/tab/bidding-success/:id?',
    layout: 'tab-auction-bidding-success',
    chrome: plain(false, '出价成功'),
    share: 'own',
    parent: lot,
  },
  {
    id: 'tab.auction_payed',
    path: '/tab/auction_payed/:id?',
    layout: 'payed',
    chrome: { tabs: false, title: null, header: '支付成功' },
    share: 'own',
    parent: () => ['tab.my-auc', { id: '0' }],
  },
  {
    id: 'tab.account',
    path: '/tab/account',
    layout: 'tab-account',
    chrome: { tabs: true, title: null, header: '我的' },
    share: 'general',
  },
  {
    id: 'tab.notices',
    path: '/tab/notices',
    layout: 'tab-notices',
    chrome: plain(false, '消息'),
    share: 'general',
    parent: account,
  },
  {
    id: 'tab.my-auc',
    path: '/tab/my-auc/:id?',
    layout: 'tab-my-auc',
    chrome: plain(false, '全部拍单'),
    share: 'auction',
    parent: account,
  },
  {
    id: 'tab.auction-order',
    path: '/tab/auction-order/:id?',
    layout: 'tab-auction-order',
    chrome: { tabs: false, title: null, header: '订单详情' },
    share: 'auction',
    parent: () => ['tab.my-auc', { id: '1' }],
  },
  {
    id: 'tab.logistics',
    path: '/tab/logistics/:id?',
    layout: 'tab-logistics',
    chrome: plain(false, '物流信息'),
    share: 'general',
  },
] as const satisfies readonly Screen[];

export type ScreenId = (typeof SCREENS)[number]['id'];
export type LayoutName = (typeof SCREENS)[number]['layout'];

/** A screen's record; none for an id outside the table. */
export function screenOf(id: unknown): Screen | undefined {
  return (SCREENS as readonly Screen[]).find((screen) => screen.id === id);
}

/** Whether a screen shows the tab bar (an unknown screen does). */
export function showsTabs(screenId: string): boolean {
  return screenOf(screenId)?.chrome?.tabs ?? true;
}

/** Fetches a layout's code on first use. */
export type LayoutLoader = () => Promise<{ default: Component }>;
/**
 * One loader per layout of the table. They come from the top of the app, so that the
 * shell, which the screens themselves import, never names a screen.
 */
export type Layouts = Record<LayoutName, LayoutLoader>;

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen's record. */
    screen?: Screen;
    layout?: LayoutName;
    /** A screen inside the tab shell. */
    shell?: boolean;
    load?: LayoutLoader;
  }
}

export function isShellScreen(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(`${SHELL.id}.`);
}

export function routeRecords(layouts: Layouts): RouteRecordRaw[] {
  return [
    { path: '/', redirect: '/login' },
    ...SCREENS.map((screen) => ({
      name: screen.id,
      path: screen.path,
      component: layouts[screen.layout],
      // The router swaps `component` for the loaded one; the loader stays in reach here.
      meta: {
        screen,
        layout: screen.layout,
        shell: isShellScreen(screen.id),
        load: layouts[screen.layout],
      },
    })),
    { path: '/:pathMatch(.*)*', redirect: '/login' },
  ];
}

/**
 * The screen an address names and its parameters, matched as the router matches the
 * route table (any case, a trailing slash allowed), for use before the router exists.
 */
export function matchScreen(
  path: string,
): { id: ScreenId; params: Record<string, string> } | undefined {
  for (const screen of SCREENS) {
    const names: string[] = [];
    const source = screen.path
      .split('/')
      .filter(Boolean)
      .map((segment) => {
        const param = /^:(\w+)(\?)?$/.exec(segment);
        if (!param) return `/${segment.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}`;
        names.push(param[1] ?? '');
        return param[2] ? '(?:/([^/]+))?' : '/([^/]+)';
      })
      .join('');
    const found = new RegExp(`^${source}/?$`, 'i').exec(path);
    if (!found) continue;
    const params: Record<string, string> = {};
    names.forEach((name, i) => {
      const value = found[i + 1];
      if (value !== undefined) params[name] = decodeURIComponent(value);
    });
    return { id: screen.id, params };
  }
  return undefined;
}

/** "#tab/cart" and "#/tab/cart" name the same screen: give the form with the slash. */
export function normalizeFragment(fragment: string): string {
  const address = fragment.replace(/^#/, '');
  return address.startsWith('/') ? address : `/${address}`;
}
