// Every shop order of the user.
import { computed } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { appLink } from '../shell/links';
import { OrderService } from '../server/orderServices';
import type { ShopOrder } from '../server/records';
import { receivingModeWord, statusWord } from '../ui/orderWords';
import { readList } from './readList';
import { fenFeeText } from '../ui/money';

/**
 * One line of the order list, with fees, status and mode already turned into text, so the view
 * needs no further formatting.
 */
export interface OrderRow {
  orderno: string;
  href: string;
  picture: string;
  status: string;
  total: string;
  mode: string;
  count: number;
  /** An open unpaid order's time limit. */
  payDeadline: ShopOrder['payDeadline'];
}

/**
 * Depends on the order alone. Without details the picture is empty and the count 0; otherwise the
 * first line's work supplies the picture. The count is of order lines, so three lines give 3.
 */
export function orderRow(order: ShopOrder): OrderRow {
  const orderno = String(order.orderno ?? '');
  const lines = order.orderDetails ?? [];
  return {
    orderno,
    href: appLink('tab.order', { id: orderno }),
    picture: lines[0]?.work?.picpath ?? '',
    status: statusWord(order, 'list').text,
    total: fenFeeText(order.totalFee),
    mode: receivingModeWord(order, 'list'),
    count: lines.length,
    payDeadline: order.payDeadline,
  };
}

export function OrdersCtrl(screen: ScreenBase) {
  // A transport failure shows nothing here; the request layer hides the indicator.
  const orders = readList<ShopOrder>(screen, OrderService.list, false, ['orders']);

  // rows is empty both before the list arrives and when there are no orders; isEmpty tells these
  // apart, turning true only for a loaded, empty list.
  return {
    orders,
    rows: computed(() => (orders.value ?? []).map(orderRow)),
    isEmpty: computed(() => orders.value !== undefined && orders.value.length === 0),
  };
}
