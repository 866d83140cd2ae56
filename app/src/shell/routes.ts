import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

export interface Screen {
  /** Screen id, e.g. "tab.dash". */
  id: string;
  /** Address pattern; shell screens are under "/tab". */
  path: string;
  /** Layout name, the key of its loader in layouts.ts (and the name of its file). */
  layout: string;
}

/** The abstract tab shell; every screen but the login screen lives in it. */
export const SHELL = { id: 'tab', path: '/tab', layout: 'tabs' } as const;

// Every parameter is optional: "#/tab/getaddress/" opens the confirmation of the cart.
export const SCREENS = [
  { id: 'login', path: '/login', layout: 'login' },
  { id: 'tab.dash', path: '/tab/dash/:type?', layout: 'tab-dash' },
  { id: 'tab.dash1', path: '/tab/dash1/:type?', layout: 'tab-dash' },
  { id: 'tab.dash-detail', path: '/tab/dash-detail/:id?', layout: 'dash-detail' },
  { id: 'tab.dash-detail1', path: '/tab/dash-detail1/:id?', layout: 'dash-detail' },
  { id: 'tab.dash-author', path: '/tab/author/:type?/:id?', layout: 'author' },
  { id: 'tab.search', path: '/tab/search/:key?', layout: 'tab-search' },
  { id: 'tab.cart', path: '/tab/cart', layout: 'tab-cart' },
  { id: 'tab.getaddress', path: '/tab/getaddress/:id?', layout: 'tab-getaddress' },
  { id: 'tab.payed', path: '/tab/payed/:orderno?', layout: 'tab-payed' },
  { id: 'tab.my-fav', path: '/tab/fav', layout: 'tab-fav' },
  { id: 'tab.orders', path: '/tab/orders', layout: 'tab-orders' },
  { id: 'tab.order', path: '/tab/order/:id?', layout: 'tab-order' },
  { id: 'tab.auctions', path: '/tab/auction', layout: 'tab-auction' },
  { id: 'tab.auction', path: '/tab/auction/:id', layout: 'tab-auction-list' },
  { id: 'tab.auction-detail', path: '/tab/auction-detail/:id?', layout: 'tab-auction-detail' },
  { id: 'tab.auction-deposit', path: '/tab/auction-deposit/:id?', layout: 'tab-auction-deposit' },
  { id: 'tab.auction-history', path: '/tab/auction-history/:id?', layout: 'tab-auction-history' },
  { id: 'tab.bidding', path: '/tab/bidding/:id?', layout: 'tab-auction-bidding' },
  {
    id: 'tab.bidding-success',
    path: '/tab/bidding-success/:id?',
    layout: 'tab-auction-bidding-success',
  },
  { id: 'tab.auction_payed', path: '/tab/auction_payed/:id?', layout: 'payed' },
  { id: 'tab.account', path: '/tab/account', layout: 'tab-account' },
  { id: 'tab.my-auc', path: '/tab/my-auc/:id?', layout: 'tab-my-auc' },
  { id: 'tab.auction-order', path: '/tab/auction-order/:id?', layout: 'tab-auction-order' },
  { id: 'tab.logistics', path: '/tab/logistics/:id?', layout: 'tab-logistics' },
] as const satisfies readonly Screen[];

export type ScreenId = (typeof SCREENS)[number]['id'];
export type LayoutName = (typeof SCREENS)[number]['layout'];

/** Fetches a layout's code on first use. */
export type LayoutLoader = () => Promise<{ default: Component }>;
/**
 * One loader per layout of the table. They come from the top of the app, so that the
 * shell, which the screens themselves import, never names a screen.
 */
export type Layouts = Record<LayoutName, LayoutLoader>;

declare module 'vue-router' {
  interface RouteMeta {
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
