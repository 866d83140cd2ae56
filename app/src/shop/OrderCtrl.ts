// One shop order: status, receiver, lines and fees, and the way to pay it if it is still open.
import { computed, ref } from 'vue';
import { createModal, type ScreenBase } from '../shell/screen';
import { CONFIG } from '../base/config';
import { readAgainOnShow } from '../base/changes';
import { formatDate, toNumber } from '../base/format';
import { serverLink } from '../server/links';
import { appLink } from '../shell/links';
import { OrderService } from '../server/orderServices';
import type { ShopOrder } from '../server/records';
import { canPay, receivingModeWord, statusWord } from '../ui/orderWords';
import { feeText, fenFeeText } from '../ui/money';

/** Replaces the app's page in place of the current history entry. */
export type ReplacePage = (url: string) => void;

const replaceLocation: ReplacePage = (url) => window.location.replace(url);

/** The web edition's payment page for an order; `version` keeps caches out of the way. */
export function secondPayAddress(orderno: string, now = Date.now()): string {
  return serverLink('edition', 'pay/pay_getaddress', { orderno, version: now });
}

/**
 * Reads one order for the order detail and the payment result; a refusal shows
 * `msg` with the answer's code as the popup's title.
 */
export function readOrder(screen: ScreenBase, orderno: string) {
  const order = ref<ShopOrder | undefined>(undefined);
  // A transport failure shows nothing here; the request layer hides the indicator.
  const read = () =>
    screen.read(OrderService.detail.with({ id: orderno }), (data) => (order.value = data ?? {}), {
      refusal: 'titled',
      networkError: false,
    });
  read();
  // An order paid meanwhile no longer offers "支付".
  readAgainOnShow(screen.scope, ['orders'], read);
  return order;
}

export function OrderCtrl(
  screen: ScreenBase,
  params: { id: string },
  deps: { replacePage?: ReplacePage; now?: () => number } = {},
) {
  const replacePage = deps.replacePage ?? replaceLocation;
  const now = deps.now ?? Date.now;
  const order = readOrder(screen, params.id);

  const status = computed(() => statusWord(order.value, 'detail'));

  const package_modal = createModal(screen.scope);
  return {
    order,
    status,
    createDate: computed(() => formatDate(order.value?.createTime, 'yyyy/MM/dd')),
    modeWord: computed(() => receivingModeWord(order.value, 'detail')),
    isExpress: computed(() => toNumber(order.value?.receivingMode) === 0),
    isPickup: computed(() => toNumber(order.value?.receivingMode) === 1),
    pickupAddress: CONFIG.PICKUP_ADDRESS,
    lines: computed(() =>
      (order.value?.orderDetails ?? []).map((line) => ({
        orderno: line.orderno ?? '',
        href: appLink('tab.dash-detail', { id: line.work?.id }),
        picture: line.work?.picpath ?? '',
        price: line.work?.price ?? '',
        name: line.work?.name ?? '',
        artist: line.work?.artist?.name ?? '',
      })),
    ),
    fees: computed(() => ({
      count: order.value?.orderDetails?.length ?? 0,
      order: fenFeeText(order.value?.orderFee),
      postage: feeText(order.value?.postageFee),
      packing: feeText(order.value?.packingFee),
      total: fenFeeText(order.value?.totalFee),
    })),
    canPay: computed(() => canPay(order.value)),
    /** The carrier and tracking number of a shipped order; absent before. */
    shipping: computed(() =>
      order.value?.trackingNo
        ? { carrier: order.value.carrier ?? '', trackingNo: order.value.trackingNo }
        : undefined,
    ),

    /** Hands an unpaid order over to the web edition's payment page. */
    goToSecondPay(): void {
      const orderno = order.value?.orderno ?? params.id;
      replacePage(secondPayAddress(String(orderno), now()));
    },
    package_modal,
    showPackage: () => package_modal.show(),
  };
}
