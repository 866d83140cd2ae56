// Bidding on one lot: the price moves in steps of the lot's increment, the lot
// is re-read every three seconds, a bid goes out after a confirm popup.
import { computed, ref, shallowRef } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { alert } from '../shell/alert';
import { broadcast } from '../shell/events';
import { currency, toNumber } from '../shell/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { confirmPopup, type ConfirmFn } from '../shell/confirm';
import { ArtworkDetailService, BidService } from '../server/services';
import { currentPrice, type Lot } from '../server/records';

export const POLL_MS = 3000;

/** Amounts are yuan with at most two decimals; steps must not drift by float error. */
export function roundYuan(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/** The lot's increment; a missing one moves nothing. */
export function increment(lot: Lot | undefined): number {
  const step = toNumber(lot?.floatingprice);
  return Number.isFinite(step) && step > 0 ? step : 0;
}

/** The lowest bid: one increment above the current price. */
export function bidFloor(lot: Lot | undefined): number {
  return roundYuan(currentPrice(lot) + increment(lot));
}

export interface BiddingDeps {
  nav?: Pick<Navigator, 'go'>;
  confirm?: ConfirmFn;
}

export function BiddingCtrl(screen: ScreenBase, params: { id: string }, deps: BiddingDeps = {}) {
  const id = params.id;
  const nav = deps.nav ?? appNavigator;
  const confirm = deps.confirm ?? confirmPopup;
  const scope = screen.scope;

  const lot = shallowRef<Lot | undefined>(undefined);
  // Picture, name, author and increment line stay as first read.
  const first = shallowRef<Lot | undefined>(undefined);
  const price = ref(0);
  const asking = ref(false);
  const sending = ref(false);
  let priced = false;

  function keep(read: Lot): void {
    lot.value = read;
    first.value ??= read;
    // A failed first read would leave 0 proposed; the first lot that arrives sets the floor.
    if (!priced) {
      priced = true;
      price.value = bidFloor(read);
    }
  }

  /** Reads the lot and checks that it is still open for bids. */
  function fullRead(): void {
    void ArtworkDetailService.get(
      { id },
      scope.guard((answer) => {
        screen.load.hide();
        if (answer.code !== 200) {
          alert(answer.msg);
          return;
        }
        const read = answer.data ?? {};
        if (toNumber(read.status) !== 10) {
          stopPoll();
          nav.go('tab.auction-detail', { id });
          return;
        }
        keep(read);
        price.value = bidFloor(read);
      }),
      scope.guard(screen.error),
    );
  }

  function pollOnce(): void {
    void ArtworkDetailService.get(
      { id },
      scope.guard((answer) => {
        if (answer.code !== 200) {
          alert(answer.msg);
          return;
        }
        keep(answer.data ?? {});
      }),
      scope.guard(screen.error),
    );
  }

  screen.load.show();
  fullRead();
  // Only while on show; back on show, one poll at once catches up.
  const stopPoll = scope.whileShown(pollOnce, POLL_MS);
  scope.onShow(pollOnce);

  function send(amount: number): void {
    sending.value = true;
    screen.load.show();
    void BidService.save(
      { id, price: amount },
      scope.guard((answer) => {
        sending.value = false;
        screen.load.hide();
        if (answer.code === 200) {
          nav.go('tab.bidding-success', { id });
          broadcast('bid.update');
        } else if (answer.code === -2) {
          fullRead();
        } else {
          alert(answer.msg);
        }
      }),
      scope.guard(() => {
        sending.value = false;
        screen.error();
      }),
    );
  }

  const canBid = computed(
    () => !!lot.value && Number.isFinite(price.value) && !asking.value && !sending.value,
  );

  return {
    lot,
    first,
    price,
    canBid,
    currentPrice: computed(() => currency(currentPrice(lot.value), '￥')),
    increment: computed(() => currency(first.value?.floatingprice, '¥')),

    minus(): void {
      if (!lot.value || price.value <= bidFloor(lot.value)) return;
      price.value = roundYuan(price.value - increment(lot.value));
    },
    plus(): void {
      if (!lot.value) return;
      price.value = roundYuan(price.value + increment(lot.value));
    },
    /** "出价": the amount is confirmed first; one popup and one bid at a time. */
    bid(): void {
      if (!canBid.value) return;
      const amount = price.value;
      asking.value = true;
      void confirm({
        title: `您最终出价为 ￥${amount}`,
        // Leaving the screen takes its popup along.
        onClose: (close) => scope.onDestroy(close),
      }).then(
        scope.guard((ok: boolean) => {
          asking.value = false;
          if (ok) send(amount);
        }),
        scope.guard(() => (asking.value = false)),
      );
    },
  };
}
