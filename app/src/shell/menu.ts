// The floating quick menu: its state is app-wide and survives screen changes.
import { reactive } from 'vue';
import { appLink } from './links';

export const MENU_ITEMS = [
  { label: '拍单', href: appLink('tab.my-auc', { id: 0 }), icon: 'img/ico_menu_auction.png' },
  { label: '购物车', href: appLink('tab.cart'), icon: 'img/ico_menu_cart.png' },
  { label: '订单', href: appLink('tab.orders'), icon: 'img/ico_menu_order.png' },
  { label: '收藏', href: appLink('tab.my-fav'), icon: 'img/ico_menu_fav.png' },
];

/**
 * `left`/`top` are where a drag left it; until the first drag it rests at the right end
 * of the navigation bar, where no screen has a control and titles stop short.
 */
export const menu = reactive<{ open: boolean; left?: number; top?: number }>({ open: false });

export function toggleMenu(): void {
  menu.open = !menu.open;
}

/** During a drag the finger holds the menu 25 px right of and below its corner. */
export function dragMenu(gesture: { pageX: number; pageY: number }): void {
  menu.left = gesture.pageX - 25;
  menu.top = gesture.pageY - 25;
}
