// The payment result of a shop order.
import { computed } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { CONFIG } from '../base/config';
import { readOrder } from './OrderCtrl';
import { fenFeeText } from '../ui/money';

/**
 * Reads the order for the given number and derives the displayed number and amount from it; until
 * the order arrives, the number falls back to the parameter.
 */
export function PayedCtrl(screen: ScreenBase, params: { orderno: string }) {
  const order = readOrder(screen, params.orderno);
  return {
    order,
    orderno: computed(() => String(order.value?.orderno ?? params.orderno)),
    amount: computed(() => fenFeeText(order.value?.totalFee)),
    shopUrl: CONFIG.SHOP_URL,
  };
}
