// The cart: the works the server holds for the user, their total, and the way on to the order.
import { computed, toRaw } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { broadcast } from '../base/events';
import { toNumber } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { CartService } from '../server/services';
import type { CartEntry } from '../server/records';
import { readList } from './readList';

/** Sum of the works' prices, in yuan, rounded to the fen against floating-point tails. */
export function cartTotal(list: CartEntry[]): number {
  let total = 0;
  for (const entry of list) {
    const price = toNumber(entry.work?.price);
    if (Number.isFinite(price)) total += price;
  }
  return Math.round(total * 100) / 100;
}

export function CartCtrl(screen: ScreenBase, deps: { nav?: Pick<Navigator, 'go'> } = {}) {
  const nav = deps.nav ?? appNavigator;
  // An order made of the cart empties it, and a paid one takes its works out of every cart.
  const list = readList<CartEntry>(screen, CartService.list, true, ['cart']);
  // Follows the list: after the load and after every removal.
  const totalPrice = computed(() => cartTotal(list.value ?? []));

  return {
    list,
    totalPrice,
    isEmpty: computed(() => list.value !== undefined && list.value.length === 0),
    hasRows: computed(() => (list.value?.length ?? 0) > 0),

    /** Takes one work out; the row stays until the server has agreed. */
    deleteCart(entry: CartEntry): void {
      screen.read(
        CartService.delete.with({ id: entry.id }),
        () => {
          list.value = (list.value ?? []).filter((row) => toRaw(row) !== toRaw(entry));
          broadcast('cart.update');
        },
        { indicator: 'none' },
      );
    },

    goGetaddress(): void {
      nav.go('tab.getaddress', { id: '' });
    },
  };
}
