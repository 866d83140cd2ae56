// The words and figures of a shop order, shared by the order list, the detail and the payment result.
import { toNumber } from '../base/format';
import type { ShopOrder } from '../server/records';
import { OrderState, PayStatus } from '../server/statuses';

export interface StatusWord {
  text: string;
  bold: boolean;
}

const NONE: StatusWord = { text: '', bold: false };

/** The status word of an order; the list leaves shipped and completed orders without one. */
export function statusWord(order: ShopOrder | undefined, where: 'list' | 'detail'): StatusWord {
  const state = toNumber(order?.state);
  const payState = toNumber(order?.payState);
  if (state === OrderState.cancelled) return { text: '已取消', bold: false };
  if (state === OrderState.open && payState === PayStatus.paid)
    return { text: '已支付', bold: where === 'detail' };
  if (state === OrderState.open && payState === PayStatus.unpaid)
    return { text: '未支付', bold: false };
  if (where === 'list') return NONE;
  if (state === OrderState.shipped && payState === PayStatus.paid)
    return { text: '已发货', bold: false };
  if (state === OrderState.completed) return { text: '已完成', bold: false };
  return NONE;
}

const MODE_WORDS = {
  list: ['物流快递', '上门自取'],
  detail: ['寄送：物流快递送货上门', '寄送：上门自取'],
} as const;

export function receivingModeWord(order: ShopOrder | undefined, where: 'list' | 'detail'): string {
  const mode = toNumber(order?.receivingMode);
  return mode === 0 || mode === 1 ? MODE_WORDS[where][mode] : '';
}

/** Only an open, unpaid order can still be paid. */
export function canPay(order: ShopOrder | undefined): boolean {
  return (
    toNumber(order?.state) === OrderState.open && toNumber(order?.payState) === PayStatus.unpaid
  );
}

export const PICTURE_HOLDER = 'img/img-holder-sence.jpg';
