import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

type Layout = () => Promise<{ default: Component }>;

export interface Screen {
  /** Screen id, e.g. "tab.dash". */
  id: string;
  /** Address pattern; shell screens are under "/tab". */
  path: string;
  /** Layout name: the file templates/<layout>.vue. */
  layout: string;
  load: Layout;
}

/** The abstract tab shell; every screen but the login screen lives in it. */
export const SHELL = { id: 'tab', path: '/tab', layout: 'tabs' } as const;

// Every parameter is optional: "#/tab/getaddress/" opens the confirmation of the cart.
export const SCREENS = [
  { id: 'login', path: '/login', layout: 'login', load: () => import('../templates/login.vue') },
  {
    id: 'tab.dash',
    path: '/tab/dash/:type?',
    layout: 'tab-dash',
    load: () => import('../templates/tab-dash.vue'),
  },
  {
    id: 'tab.dash1',
    path: '/tab/dash1/:type?',
    layout: 'tab-dash',
    load: () => import('../templates/tab-dash.vue'),
  },
  {
    id: 'tab.dash-detail',
    path: '/tab/dash-detail/:id?',
    layout: 'dash-detail',
    load: () => import('../templates/dash-detail.vue'),
  },
  {
    id: 'tab.dash-detail1',
    path: '/tab/dash-detail1/:id?',
    layout: 'dash-detail',
    load: () => import('../templates/dash-detail.vue'),
  },
  {
    id: 'tab.dash-author',
    path: '/tab/author/:type?/:id?',
    layout: 'author',
    load: () => import('../templates/author.vue'),
  },
  {
    id: 'tab.search',
    path: '/tab/search/:key?',
    layout: 'tab-search',
    load: () => import('../templates/tab-search.vue'),
  },
  {
    id: 'tab.cart',
    path: '/tab/cart',
    layout: 'tab-cart',
    load: () => import('../templates/tab-cart.vue'),
  },
  {
    id: 'tab.getaddress',
    path: '/tab/getaddress/:id?',
    layout: 'tab-getaddress',
    load: () => import('../templates/tab-getaddress.vue'),
  },
  {
    id: 'tab.payed',
    path: '/tab/payed/:orderno?',
    layout: 'tab-payed',
    load: () => import('../templates/tab-payed.vue'),
  },
  {
    id: 'tab.my-fav',
    path: '/tab/fav',
    layout: 'tab-fav',
    load: () => import('../templates/tab-fav.vue'),
  },
  {
    id: 'tab.orders',
    path: '/tab/orders',
    layout: 'tab-orders',
    load: () => import('../templates/tab-orders.vue'),
  },
  {
    id: 'tab.order',
    path: '/tab/order/:id?',
    layout: 'tab-order',
    load: () => import('../templates/tab-order.vue'),
  },
  {
    id: 'tab.auctions',
    path: '/tab/auction',
    layout: 'tab-auction',
    load: () => import('../templates/tab-auction.vue'),
  },
  {
    id: 'tab.auction',
    path: '/tab/auction/:id',
    layout: 'tab-auction-list',
    load: () => import('../templates/tab-auction-list.vue'),
  },
  {
    id: 'tab.auction-detail',
    path: '/tab/auction-detail/:id?',
    layout: 'tab-auction-detail',
    load: () => import('../templates/tab-auction-detail.vue'),
  },
  {
    id: 'tab.auction-deposit',
    path: '/tab/auction-deposit/:id?',
    layout: 'tab-auction-deposit',
    load: () => import('../templates/tab-auction-deposit.vue'),
  },
  {
    id: 'tab.auction-history',
    path: '/tab/auction-history/:id?',
    layout: 'tab-auction-history',
    load: () => import('../templates/tab-auction-history.vue'),
  },
  {
    id: 'tab.bidding',
    path: '/tab/bidding/:id?',
    layout: 'tab-auction-bidding',
    load: () => import('../templates/tab-auction-bidding.vue'),
  },
  {
    id: 'tab.bidding-success',
    path: '/tab/bidding-success/:id?',
    layout: 'tab-auction-bidding-success',
    load: () => import('../templates/tab-auction-bidding-success.vue'),
  },
  {
    id: 'tab.auction_payed',
    path: '/tab/auction_payed/:id?',
    layout: 'payed',
    load: () => import('../templates/payed.vue'),
  },
  {
    id: 'tab.account',
    path: '/tab/account',
    layout: 'tab-account',
    load: () => import('../templates/tab-account.vue'),
  },
  {
    id: 'tab.my-auc',
    path: '/tab/my-auc/:id?',
    layout: 'tab-my-auc',
    load: () => import('../templates/tab-my-auc.vue'),
  },
  {
    id: 'tab.auction-order',
    path: '/tab/auction-order/:id?',
    layout: 'tab-auction-order',
    load: () => import('../templates/tab-auction-order.vue'),
  },
] as const satisfies readonly Screen[];

export type ScreenId = (typeof SCREENS)[number]['id'];

export function isShellScreen(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(`${SHELL.id}.`);
}

export function routeRecords(): RouteRecordRaw[] {
  return [
    { path: '/', redirect: '/login' },
    ...SCREENS.map((screen) => ({
      name: screen.id,
      path: screen.path,
      component: screen.load,
      meta: { layout: screen.layout, shell: isShellScreen(screen.id) },
    })),
    { path: '/:pathMatch(.*)*', redirect: '/login' },
  ];
}

/** "#tab/cart" and "#/tab/cart" name the same screen: give the form with the slash. */
export function normalizeFragment(fragment: string): string {
  const address = fragment.replace(/^#/, '');
  return address.startsWith('/') ? address : `/${address}`;
}
