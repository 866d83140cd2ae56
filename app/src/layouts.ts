// The one place that names the screens' layouts, at the top of the app: the screens
// import the shell, so the shell is handed these loaders instead of importing them.
import type { Layouts } from './shell/routes';

/** Each layout's code, fetched on first use; keys are the layout names of the route table. */
export const LAYOUTS = {
  login: () => import('./templates/login.vue'),
  'tab-dash': () => import('./templates/tab-dash.vue'),
  'dash-detail': () => import('./templates/dash-detail.vue'),
  author: () => import('./templates/author.vue'),
  'tab-search': () => import('./templates/tab-search.vue'),
  'tab-cart': () => import('./templates/tab-cart.vue'),
  'tab-getaddress': () => import('./templates/tab-getaddress.vue'),
  'tab-payed': () => import('./templates/tab-payed.vue'),
  'tab-fav': () => import('./templates/tab-fav.vue'),
  'tab-orders': () => import('./templates/tab-orders.vue'),
  'tab-order': () => import('./templates/tab-order.vue'),
  'tab-auction': () => import('./templates/tab-auction.vue'),
  'tab-auction-list': () => import('./templates/tab-auction-list.vue'),
  'tab-auction-detail': () => import('./templates/tab-auction-detail.vue'),
  'tab-auction-deposit': () => import('./templates/tab-auction-deposit.vue'),
  'tab-auction-history': () => import('./templates/tab-auction-history.vue'),
  'tab-auction-bidding': () => import('./templates/tab-auction-bidding.vue'),
  'tab-auction-bidding-success': () => import('./templates/tab-auction-bidding-success.vue'),
  payed: () => import('./templates/payed.vue'),
  'tab-account': () => import('./templates/tab-account.vue'),
  'tab-my-auc': () => import('./templates/tab-my-auc.vue'),
  'tab-auction-order': () => import('./templates/tab-auction-order.vue'),
  'tab-logistics': () => import('./templates/tab-logistics.vue'),
} satisfies Layouts;
