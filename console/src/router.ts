/*
 * Maps hash URLs to views loaded on demand and decides where a navigation lands. The desk table
 * supplies both the desk routes and, through mayUse, the landing desk for a role. For routes not
 * marked open, the guard fills the shared me ref from /me when it is null, and a failure there
 * leads to /login.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { get, me, whenSignedOut, type Me } from './api';

type Role = Me['role'];

// Each desk with the roles the server lets through; 管理员 sees every desk.
export const DESKS: {
  path: string;
  title: string;
  roles: Role[];
  view: RouteRecordRaw['component'];
}[] = [
  {
    path: '/orders',
    title: '商城订单',
    roles: ['service'],
    view: () => import('./views/Orders.vue'),
  },
  {
    path: '/lot-orders',
    title: '拍品订单',
    roles: ['service'],
    view: () => import('./views/LotOrders.vue'),
  },
  {
    path: '/money',
    title: '保证金与付款',
    roles: ['service'],
    view: () => import('./views/Money.vue'),
  },
  {
    path: '/auctions',
    title: '专场与拍品',
    roles: ['ops'],
    view: () => import('./views/Auctions.vue'),
  },
  { path: '/works', title: '作品', roles: ['ops'], view: () => import('./views/Works.vue') },
  { path: '/artists', title: '艺术家', roles: ['ops'], view: () => import('./views/Artists.vue') },
  {
    path: '/exhibitions',
    title: '展览',
    roles: ['ops'],
    view: () => import('./views/Exhibitions.vue'),
  },
  { path: '/staff', title: '员工账号', roles: [], view: () => import('./views/Staff.vue') },
  { path: '/audit', title: '操作记录', roles: [], view: () => import('./views/Audit.vue') },
];

/**
 * An empty roles list matches no role by inclusion, so such a desk passes for admin alone.
 */
export const mayUse = (roles: Role[], role: Role | undefined) =>
  role === 'admin' || (role !== undefined && roles.includes(role));

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./views/Login.vue'), meta: { open: true } },
    { path: '/password', component: () => import('./views/Password.vue') },
    { path: '/auctions/:id', component: () => import('./views/AuctionDetail.vue'), props: true },
    { path: '/lots/:id', component: () => import('./views/LotWatch.vue'), props: true },
    ...DESKS.map((d) => ({ path: d.path, component: d.view!, meta: { roles: d.roles } })),
    { path: '/', component: () => import('./views/Home.vue') },
    { path: '/:rest(.*)+', redirect: '/' },
  ],
});

router.beforeEach(async (to) => {
  // This must come before the me check, or the redirect to /login would itself be redirected
  // without end.
  if (to.meta.open) return true;
  if (!me.value) {
    try {
      me.value = await get<Me>('/me');
    } catch {
      return { path: '/login', query: { next: to.fullPath } };
    }
  }
  // Table order picks the landing desk: ops fails the three service desks and gets /auctions,
  // while service and admin get /orders.
  const first = DESKS.find((d) => mayUse(d.roles, me.value?.role));
  if (to.path === '/' && first) return first.path;
  return true;
});

whenSignedOut(() => void router.push('/login'));
