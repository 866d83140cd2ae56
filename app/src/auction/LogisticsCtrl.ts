// Where a shipped won lot is: the carrier, its tracking number and when it left.
import { computed, shallowRef } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { formatDate } from '../base/format';
import { WeipaiOrderService } from '../server/lotServices';
import type { WonLotOrder } from '../server/records';

/**
 * Sends one read as the screen is built and derives the returned values from `record`, so they
 * fill in together when the answer comes. Until then the texts taken straight from the record are
 * empty and `shipped` is false. `shipped` rests on the tracking number alone: a carrier or a ship
 * time without one still counts as not shipped.
 */
export function LogisticsCtrl(screen: ScreenBase, params: { id: string }) {
  const record = shallowRef<WonLotOrder | undefined>(undefined);

  screen.read(
    WeipaiOrderService.get.with({ id: params.id }),
    (data) => (record.value = data ?? {}),
    { refusal: 'titled', networkError: false },
  );

  // The empty object lets the fields below be read before the answer, or when it holds no order.
  const order = computed(() => record.value?.order ?? {});

  return {
    record,
    lotName: computed(() => record.value?.artwork?.name ?? ''),
    picture: computed(() => record.value?.artwork?.picurl ?? ''),
    orderno: computed(() => order.value.orderno ?? ''),
    /** False until the gallery has shipped the lot. */
    shipped: computed(() => Boolean(order.value.trackingno)),
    carrier: computed(() => order.value.carrier ?? ''),
    trackingNo: computed(() => order.value.trackingno ?? ''),
    shipTime: computed(() => formatDate(order.value.shiptime, 'yyyy/MM/dd HH:mm')),
    receiver: computed(() => ({
      name: order.value.receiver ?? '',
      phone: order.value.phone ?? '',
      address: order.value.address ?? '',
    })),
  };
}
