// Every shop order of the user.
import { computed, ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../shell/alert';
import { OrderService } from '../server/services';
import type { ShopOrder } from '../server/records';
import { fenAmount, receivingModeWord, statusWord } from './orderWords';

export interface OrderRow {
  orderno: string;
  href: string;
  picture: string;
  status: string;
  total: string;
  mode: string;
  count: number;
}

export function orderRow(order: ShopOrder): OrderRow {
  const orderno = String(order.orderno ?? '');
  const lines = order.orderDetails ?? [];
  return {
    orderno,
    href: `#/tab/order/${encodeURIComponent(orderno)}`,
    picture: lines[0]?.work?.picpath ?? '',
    status: statusWord(order, 'list').text,
    total: fenAmount(order.totalFee),
    mode: receivingModeWord(order, 'list'),
    count: lines.length,
  };
}

export function OrdersCtrl(screen: ScreenBase) {
  const orders = ref<ShopOrder[] | undefined>(undefined);

  screen.load.show();
  // A transport failure leaves the indicator on show; the back key hides it.
  void OrderService.list(
    undefined,
    screen.scope.guard((answer) => {
      screen.load.hide();
      if (answer.code !== 200) {
        alert(answer.msg);
        return;
      }
      orders.value = Array.isArray(answer.data) ? answer.data : [];
    }),
  );

  return {
    orders,
    rows: computed(() => (orders.value ?? []).map(orderRow)),
    isEmpty: computed(() => orders.value !== undefined && orders.value.length === 0),
  };
}
