// Data on the server that one screen changed and others show: a payment empties the
// cart, sells works and settles orders, while the screens that show them wait in the
// history. The screen that changed it marks it; a screen that shows it reads it again
// once it is on show, since a hidden screen has no one to show an answer to.
import { broadcast } from './events';
import type { Scope } from './scope';

/**
 * `cart`: the cart's entries and count; `works`: whether a work can still be bought;
 * `orders`: the shop orders; `wonLots`: the user's won lots and their payment.
 */
export type DataKind = 'cart' | 'works' | 'orders' | 'wonLots';

export function markChanged(...kinds: DataKind[]): void {
  broadcast('data.change', kinds);
}

/**
 * Runs `read` when one of `kinds` has changed: at once on a screen on show, else the
 * next time it is shown, once however many changes came meanwhile.
 */
export function readAgainOnShow(scope: Scope, kinds: readonly DataKind[], read: () => void): void {
  let stale = false;
  scope.on('data.change', (changed) => {
    if (!Array.isArray(changed) || !changed.some((kind) => kinds.includes(kind as DataKind))) {
      return;
    }
    if (scope.shown) read();
    else stale = true;
  });
  scope.onShow(() => {
    if (!stale) return;
    stale = false;
    read();
  });
}
