// The order the server made for a won lot: status, receiver, the lot and its fees.
import { computed, shallowRef } from 'vue';
import { createModal, type ScreenBase } from '../shell/screen';
import { CONFIG } from '../base/config';
import { formatDate, toNumber } from '../base/format';
import { WeipaiOrderService } from '../server/lotServices';
import type { WonLotOrder } from '../server/records';
import { appLink } from '../shell/links';
import { type StatusWord } from '../ui/orderWords';
import { AuctionOrderStatus, PayStatus } from '../server/statuses';
import { feeText, fenFeeText } from '../ui/money';

/**
 * Matches the pair of status and paystatus from top to bottom, so the order of the tests matters;
 * a pair that none of them names gets the empty word.
 */
export function wonLotStatus(order: WonLotOrder['order']): StatusWord {
  const status = toNumber(order?.status);
  const paystatus = toNumber(order?.paystatus);
  // Tested before payment, so an order that was paid and then cancelled reads 已取消 and not 已支付.
  if (status === AuctionOrderStatus.cancelled) return { text: '已取消', bold: false };
  if (status === AuctionOrderStatus.open && paystatus === PayStatus.paid)
    return { text: '已支付', bold: true };
  if (status === AuctionOrderStatus.open && paystatus === PayStatus.unpaid)
    return { text: '未支付', bold: false };
  // An empty text instead of undefined lets the caller read `text` and `bold` without a check, for
  // instance while the order is still the empty object.
  return { text: '', bold: false };
}

/**
 * Starts the read when called and returns before the answer. The displayed values are computed
 * from `record`, so they fill in by themselves once it is set.
 */
export function AuctionOrderCtrl(screen: ScreenBase, params: { id: string }) {
  const record = shallowRef<WonLotOrder | undefined>(undefined);

  // A transport failure says nothing (the request layer hides the indicator).
  screen.read(
    WeipaiOrderService.get.with({ id: params.id }),
    (data) => (record.value = data ?? {}),
    { refusal: 'titled', networkError: false },
  );

  // The empty object covers both the time before the answer and an answer without an order; the
  // computeds below read its fields without a check.
  const order = computed(() => record.value?.order ?? {});
  const artwork = computed(() => record.value?.artwork ?? {});
  // 0 is express and 1 is pickup; with another value both flags are false.
  const mode = computed(() => toNumber(order.value.receivingmode));
  // Nothing to follow before the lot is shipped, nor for a lot collected at the gallery.
  const shipped = computed(() => toNumber(order.value.paystate) > 0 && mode.value !== 1);

  const package_modal = createModal(screen.scope);
  return {
    record,
    order,
    artwork,
    status: computed(() => wonLotStatus(order.value)),
    payDate: computed(() => formatDate(order.value.paytime, 'yyyy/MM/dd')),
    isExpress: computed(() => mode.value === 0),
    isPickup: computed(() => mode.value === 1),
    logisticsHref: computed(() =>
      shipped.value ? appLink('tab.logistics', { id: params.id }) : undefined,
    ),
    pickupAddress: CONFIG.PICKUP_ADDRESS,
    fees: computed(() => ({
      bid: feeText(artwork.value.bidprice),
      postage: feeText(order.value.postage),
      packing: feeText(order.value.packingfee),
      total: fenFeeText(order.value.totalfee),
    })),
    package_modal,
    showPackage: () => package_modal.show(),
  };
}
