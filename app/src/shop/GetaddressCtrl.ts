// The order confirmation: the whole cart or one won lot becomes an order, paid through WeChat.
import { computed, reactive, ref } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../shell/alert';
import { toNumber } from '../shell/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { PlainRequests } from '../server/services';
import type { Fields } from '../server/request';
import type { Confirmation, Id } from '../server/records';
import { createPayment } from '../wechat/payment';
import { getAddressLocal, saveAddressLocal, type Receiver } from './checkoutMemory';
import { asSent, plainAmount, rowValue } from './figures';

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
  params: { id: string },
  deps: { nav?: Pick<Navigator, 'go'> } = {},
) {
  const nav = deps.nav ?? appNavigator;
  // No id (or an empty one) confirms the whole cart.
  const lotId = params.id;
  const isLot = lotId !== '';

  const form = reactive<Receiver>(getAddressLocal());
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
  const orderNo = ref<Id | undefined>(undefined);
  const payment = createPayment(screen.scope);

  const confirmCall = isLot ? PlainRequests.lotConfirm(lotId) : PlainRequests.orderConfirm();
  // Any failure leaves the figures empty; paying still works.
  void confirmCall(
    screen.scope.guard((answer) => {
      if (answer.code !== 200 || !answer.data) return;
      const data = answer.data;
      confirmation.value = data;
      packingType.value = packingOf(data.express?.packingType);
      postage.value = asSent(data.express?.postage);
      packingFee.value = asSent(data.express?.packing_fee);
      orderFee.value = asSent(data.orderFee);
      if (isLot) {
        total.value = data.totalFee === undefined ? '' : plainAmount(toNumber(data.totalFee) / 100);
        count.value = 1;
        items.value = lotRows(data);
      } else {
        total.value = asSent(data.totalFee);
        count.value = data.list?.length ?? 0;
        items.value = cartRows(data);
      }
    }),
  );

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
    fields.tradetype = 'APP';
    return fields;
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
    /** The payment request held since the first successful payment call. */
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
      const fields = pay_params();
      // Remembered before the check, so even an incomplete form is there next time.
      saveAddressLocal({ name: form.name, phone: form.phone, address: form.address });
      const problem = validationMessage();
      if (problem) {
        alert(problem);
        return;
      }
      payment.attempt({
        ask(answered) {
          screen.load.show();
          const call = isLot ? PlainRequests.lotPay(lotId, fields) : PlainRequests.orderPay(fields);
          // A transport failure shows nothing here; the request layer hides the indicator.
          return call(answered);
        },
        prepared(prepay) {
          orderNo.value = prepay.orderNo;
        },
        refused(answer) {
          alert(answer.msg);
          screen.load.hide();
        },
        paid() {
          screen.load.hide();
          if (isLot) nav.go('tab.auction_payed', { id: lotId });
          else nav.go('tab.payed', { orderno: String(orderNo.value ?? '') });
        },
        failed() {
          screen.load.hide();
        },
      });
    },

    hasItems: computed(() => items.value.length > 0),
  };
}
