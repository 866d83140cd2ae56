// The order confirmation: the whole cart or one won lot becomes an order, paid through WeChat.
import { computed, reactive, ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import { markChanged } from '../base/changes';
import { toNumber } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { PlainRequests } from '../server/orderServices';
import type { Fields } from '../server/request';
import type { Confirmation, Id } from '../server/records';
import { payTradeType } from '../wechat/jsapi';
import { createPayment } from '../wechat/payment';
import { getAddressLocal, saveAddressLocal, type Receiver } from './checkoutMemory';
import { asSent, plainAmount, rowValue } from './figures';
import { yuanOf } from '../ui/money';

export interface ItemRow {
  picpath: string;
  title: string;
  artist: string;
  price: string;
}

export type PackingType = 'frame' | 'tube';

export const PACKING_WORDS: Record<PackingType, { packing: string; delivery: string }> = {
  tube: { packing: '画筒包装 (作品未装裱)', delivery: '画筒包装类物流 (作品未装裱)' },
  frame: {
    packing: '木箱包装 (作品已装裱或有内框)',
    delivery: '木箱包装类物流 (作品已装裱或有内框)',
  },
};

/** Express delivery, the one receiving mode this screen offers. */
export const RECEIVING_EXPRESS = 0;

function packingOf(value: unknown): PackingType | undefined {
  return value === 'frame' || value === 'tube' ? value : undefined;
}

function lotRows(data: Confirmation): ItemRow[] {
  const lot = data.artwork ?? {};
  return [
    {
      picpath: rowValue(lot.picurl),
      title: rowValue(lot.name),
      artist: rowValue(lot.author),
      price: rowValue(lot.bidprice),
    },
  ];
}

function cartRows(data: Confirmation): ItemRow[] {
  return (data.list ?? []).map((entry) => ({
    picpath: rowValue(entry.work?.picpath),
    title: rowValue(entry.work?.name),
    artist: rowValue(entry.work?.artist?.name),
    price: rowValue(entry.work?.price),
  }));
}

export function GetaddressCtrl(
  screen: ScreenBase,
  params: { id: string; orderno?: string },
  deps: { nav?: Pick<Navigator, 'go'> } = {},
) {
  const nav = deps.nav ?? appNavigator;
  // No id (or an empty one) confirms the whole cart, or with an order number that
  // unpaid order, handed over from its detail to be paid now.
  const lotId = params.id;
  const isLot = lotId !== '';
  const unpaidOrder = isLot ? '' : (params.orderno ?? '');

  const remembered = getAddressLocal();
  const form = reactive<Receiver>({ ...remembered });
  const confirmation = ref<Confirmation | undefined>(undefined);
  const packingType = ref<PackingType | undefined>(undefined);
  const postage = ref('');
  const packingFee = ref('');
  const orderFee = ref('');
  const total = ref('');
  const count = ref<number | undefined>(undefined);
  const items = ref<ItemRow[]>([]);
  const receivingMode = ref<number | undefined>(undefined);
  const itemsShown = ref(false);
  const maskShown = ref(false);
  // An unpaid order is paid under its own number from the first tap on.
  const orderNo = ref<Id | undefined>(unpaidOrder === '' ? undefined : unpaidOrder);
  const paid = ref(false);
  const payment = createPayment(screen.scope);
  // Who and where the held request was made out for; another receiver needs a new one.
  let heldFor: string | undefined;

  const confirmCall = isLot
    ? PlainRequests.lotConfirm(lotId)
    : PlainRequests.orderConfirm(unpaidOrder === '' ? undefined : unpaidOrder);
  // Any failure leaves the figures empty; paying still works, and a read that got no
  // answer fills them in once the connection is back. An unpaid order that cannot be
  // paid (paid meanwhile, run out, someone else's) says why.
  screen.read(
    confirmCall,
    (data) => {
      if (!data) return;
      confirmation.value = data;
      if (unpaidOrder !== '') takeOrderReceiver(data.receiver);
      packingType.value = packingOf(data.express?.packingType);
      postage.value = asSent(data.express?.postage);
      packingFee.value = asSent(data.express?.packing_fee);
      orderFee.value = asSent(data.orderFee);
      if (isLot) {
        total.value = data.totalFee === undefined ? '' : plainAmount(yuanOf(data.totalFee));
        count.value = 1;
        items.value = lotRows(data);
      } else {
        total.value = asSent(data.totalFee);
        count.value = data.list?.length ?? 0;
        items.value = cartRows(data);
      }
    },
    { indicator: 'none', refusal: unpaidOrder === '' ? 'silent' : 'message', networkError: false },
  );

  /** The receiver the order was made out for, unless the user has started typing. */
  function takeOrderReceiver(receiver: Confirmation['receiver']): void {
    const untouched = (Object.keys(remembered) as (keyof Receiver)[]).every(
      (key) => form[key] === remembered[key],
    );
    if (!receiver || !untouched) return;
    form.name = receiver.name ?? '';
    form.phone = receiver.phone ?? '';
    form.address = receiver.address ?? '';
  }

  function figure(value: unknown): number {
    const n = toNumber(value);
    return Number.isFinite(n) ? n : 0;
  }

  function pay_params(): Fields {
    const fields: Fields = {};
    if (receivingMode.value !== undefined) fields.receivingMode = receivingMode.value;
    fields.name = form.name;
    fields.phone = form.phone;
    fields.address = form.address;
    fields.tradetype = payTradeType();
    // Names the order opened before, so the server corrects it instead of opening a second.
    if (!isLot && orderNo.value !== undefined && orderNo.value !== '') {
      fields.orderNo = orderNo.value;
    }
    return fields;
  }

  function receiverKey(): string {
    // Without the tap the server delivers by express as well.
    return JSON.stringify([
      receivingMode.value ?? RECEIVING_EXPRESS,
      form.name.trim(),
      form.phone.trim(),
      form.address.trim(),
    ]);
  }

  function validationMessage(): string | undefined {
    if (form.name.trim() === '') return '请填写姓名';
    if (form.phone.trim() === '') return '请填写手机号';
    if (form.address.trim() === '') return '请填写地址';
    return undefined;
  }

  return {
    isLot,
    form,
    packingType,
    postage,
    packingFee,
    orderFee,
    total,
    count,
    items,
    receivingMode,
    itemsShown,
    maskShown,
    orderNo,
    /** WeChat has reported this order paid: the screen leads to the order instead. */
    paid,
    /** The payment request held for the receiver of the last payment call. */
    get pay_sign() {
      return payment.held;
    },

    /** Express delivery: the total becomes the three figures added up. */
    chooseExpress(): void {
      receivingMode.value = RECEIVING_EXPRESS;
      const data = confirmation.value;
      if (!data) return;
      postage.value = asSent(data.express?.postage);
      total.value = plainAmount(
        figure(data.orderFee) + figure(data.express?.packing_fee) + figure(data.express?.postage),
      );
    },

    toggleItems(): void {
      itemsShown.value = !itemsShown.value;
    },
    show_mask(): void {
      maskShown.value = true;
    },
    hide_mask(): void {
      maskShown.value = false;
    },

    doPay(): void {
      if (paid.value || payment.paid) return;
      // Remembered before the check, so even an incomplete form is there next time.
      saveAddressLocal({ name: form.name, phone: form.phone, address: form.address });
      const problem = validationMessage();
      if (problem) {
        alert(problem);
        return;
      }
      const key = receiverKey();
      if (payment.held && !payment.busy && heldFor !== key) payment.release();
      payment.attempt({
        ask(answered) {
          const fields = pay_params();
          heldFor = key;
          screen.load.show();
          const call = isLot ? PlainRequests.lotPay(lotId, fields) : PlainRequests.orderPay(fields);
          // A transport failure shows nothing here; the request layer hides the indicator.
          return call(answered);
        },
        prepared(prepay) {
          orderNo.value = prepay.orderNo ?? orderNo.value;
          // The cart became an order: its works left the cart and are held for the buyer.
          if (!isLot && unpaidOrder === '') markChanged('cart', 'orders');
        },
        refused(answer) {
          alert(answer.msg);
          screen.load.hide();
        },
        paid() {
          paid.value = true;
          markChanged(...(isLot ? (['wonLots'] as const) : (['cart', 'works', 'orders'] as const)));
          screen.load.hide();
          if (isLot) nav.go('tab.auction_payed', { id: lotId });
          else nav.go('tab.payed', { orderno: String(orderNo.value ?? '') });
        },
        failed() {
          screen.load.hide();
        },
      });
    },

    /** After the payment: the paid order itself. */
    openOrder(): void {
      if (isLot) nav.go('tab.auction-order', { id: lotId });
      else nav.go('tab.order', { id: String(orderNo.value ?? '') });
    },

    hasItems: computed(() => items.value.length > 0),
    /** A won lot's deadline to pay, when the server names it. */
    payDeadline: computed(() => confirmation.value?.paydeadline),
  };
}
