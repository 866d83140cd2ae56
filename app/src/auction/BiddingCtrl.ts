// Bidding on one lot: the price moves in steps of the lot's increment, the lot
// is re-read every three seconds, a bid goes out after a confirm popup. A rival's
// bid that reaches the proposal raises it to the new floor, and says so.
import { computed, ref, shallowRef } from 'vue';
import { networkFailure, type ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import { broadcast } from '../base/events';
import { toNumber } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { confirmPopup, type ConfirmFn } from '../base/confirm';
import { ArtworkDetailService, BidService } from '../server/lotServices';
import { TIMED_OUT, type TransportError } from '../server/request';
import { currentPrice, type Lot } from '../server/records';
import { createCountDown } from './countDown';
import { standing } from './standing';
import { lotStream, withPush, type LotStreamDeps } from './lotStream';
import { LotStatus } from '../server/statuses';
import { feeText, PRICE_SIGN, priceText } from '../ui/money';

export const POLL_MS = 3000;
/** How long the notice of a risen price stays. */
export const NOTICE_MS = 3000;
/** Said when a -2 answer carries no text of its own. */
const MISSING = '请先填写竞拍人信息并支付保证金后再出价';
/** The bid never reached the server. */
export const BID_NOT_SENT = '网络不给力，出价未成功，请重试';
/** The bid left but no answer came: the server may have taken it. */
export const BID_UNANSWERED = '网络不给力，未能确认出价是否成功，请查看当前价后再试';

/** What a bid that failed in transport became, as far as the phone can know. */
export function bidFailureText(error: TransportError | undefined): string {
  return error?.noAnswer && error.message !== TIMED_OUT ? BID_NOT_SENT : BID_UNANSWERED;
}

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

export interface BiddingDeps extends LotStreamDeps {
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
  const notice = ref('');
  let priced = false;
  let noticeTimer = 0;

  const countDown = createCountDown(
    scope,
    () => lot.value?.begintime,
    () => lot.value?.endtime,
    // The screen polls on its own; its block must not add reads to the screens behind it.
    { heartbeat: false },
  );

  function tell(text: string): void {
    notice.value = text;
    if (noticeTimer) scope.clearTimeout(noticeTimer);
    noticeTimer = scope.setTimeout(() => {
      noticeTimer = 0;
      notice.value = '';
    }, NOTICE_MS);
  }

  function keep(read: Lot): void {
    lot.value = read;
    first.value ??= read;
    // A failed first read would leave 0 proposed; the first lot that arrives sets the floor.
    if (!priced) {
      priced = true;
      price.value = bidFloor(read);
      return;
    }
    // A proposal at or below the current price could only be refused.
    if (currentPrice(read) >= price.value) {
      price.value = bidFloor(read);
      // The user's own accepted bid is no news to them.
      if (read.leading !== true) tell(`当前价已更新为${priceText(currentPrice(read))}`);
    }
  }

  /** Bidder info or deposit missing: say which, and offer the deposit screen that takes both. */
  function missing(msg: string | undefined): void {
    void confirm({
      title: msg || MISSING,
      okText: '立即前往',
      onClose: (close) => scope.onDestroy(close),
    }).then(
      scope.guard((ok: boolean) => {
        if (ok) nav.go('tab.auction-deposit', { id });
      }),
    );
  }

  /** Reads the lot and checks that it is still open for bids. */
  function fullRead(then?: () => void): void {
    screen.read(
      ArtworkDetailService.get.with({ id }),
      (data) => {
        const read = data ?? {};
        if (toNumber(read.status) !== LotStatus.open) {
          stopPoll();
          nav.go('tab.auction-detail', { id });
          return;
        }
        keep(read);
        price.value = bidFloor(read);
        then?.();
      },
      { indicator: 'hide' },
    );
  }

  // A rival's bid comes with the stream at once; the poll stays for when it is not there.
  const stream = lotStream(
    scope,
    id,
    (push) => {
      if (lot.value) keep(withPush(lot.value, push));
    },
    deps,
  );

  function pollOnce(): void {
    screen.read(ArtworkDetailService.get.with({ id }), (data) => keep(stream.patch(data ?? {})), {
      indicator: 'none',
    });
  }

  screen.load.show();
  fullRead();
  // Only while on show; back on show, one poll at once catches up.
  let polling = true;
  const stopTimer = scope.whileShown(pollOnce, POLL_MS);
  function stopPoll(): void {
    polling = false;
    stopTimer();
  }
  scope.onShow(() => {
    if (polling) pollOnce();
  });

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
          const msg = answer.msg;
          fullRead(() => missing(msg));
        } else {
          alert(answer.msg);
        }
      }),
      scope.guard((error?: TransportError) => {
        sending.value = false;
        networkFailure(bidFailureText(error));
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
    countDown: countDown.state,
    /** "当前价已更新为￥…" for a moment after a rival's bid reached the proposal. */
    notice,
    standing: computed(() => standing(lot.value)),
    currentPrice: computed(() => priceText(currentPrice(lot.value))),
    increment: computed(() => feeText(first.value?.floatingprice)),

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
        title: `您最终出价为 ${PRICE_SIGN}${amount}`,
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
