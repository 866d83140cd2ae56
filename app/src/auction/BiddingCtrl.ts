// Bidding on one lot: the price moves in steps of the lot's increment, the lot
// is re-read every three seconds while its stream is shut, a bid or a ceiling goes
// out after a confirm popup. A rival's bid that reaches the proposal raises it to
// the new floor, and says so.
import { computed, ref, shallowRef } from 'vue';
import { networkFailure, type ScreenBase } from '../shell/screen';
import { alert } from '../base/alert';
import { broadcast } from '../base/events';
import { toNumber } from '../base/format';
import { navigator as appNavigator, type Navigator } from '../shell/navigation';
import { confirmPopup, type ConfirmFn } from '../base/confirm';
import { BidService, MaxBidService } from '../server/lotServices';
import { TIMED_OUT, type TransportError } from '../server/request';
import { currentPrice, type Lot } from '../server/records';
import type { LotStreamDeps } from './lotStream';
import { handOver, useLiveLot } from './useLiveLot';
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

/** The server's refusal of a bid or a ceiling that came after the end. */
export const LOT_ENDED = '本件拍品已结束竞拍';
// Older servers word it so.
const ENDED = new Set([LOT_ENDED, '本件拍品的竞拍已结束']);
/** Said beside "出价" when the end may come before a bid sent now arrives. */
export const HURRY = '剩余时间很短，出价可能无法在结束前送达';

/** Whether a bid sent now may arrive too late: less left than about two round trips and a second. */
export function tooShort(left: number, roundTrip: number): boolean {
  return left > 0 && left < 2 * roundTrip + 1000;
}

/** The lot a bid's answer carries: `data.artwork`, or `data` itself when it is the lot. */
export function answeredLot(data: unknown): Lot | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const record = data as Record<string, unknown>;
  const artwork = record.artwork;
  if (typeof artwork === 'object' && artwork !== null && !Array.isArray(artwork)) return artwork;
  return 'bidprice' in record && 'endtime' in record ? (record as Lot) : undefined;
}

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
  /** The clock the screen decides by; the server's when left out. */
  now?: () => number;
}

export function BiddingCtrl(screen: ScreenBase, params: { id: string }, deps: BiddingDeps = {}) {
  const id = params.id;
  const nav = deps.nav ?? appNavigator;
  const confirm = deps.confirm ?? confirmPopup;
  const scope = screen.scope;

  // Picture, name, author and increment line stay as first read.
  const first = shallowRef<Lot | undefined>(undefined);
  const price = ref(0);
  const asking = ref(false);
  const sending = ref(false);
  const notice = ref('');
  let priced = false;
  let noticeTimer = 0;

  function tell(text: string): void {
    notice.value = text;
    if (noticeTimer) scope.clearTimeout(noticeTimer);
    noticeTimer = scope.setTimeout(() => {
      noticeTimer = 0;
      notice.value = '';
    }, NOTICE_MS);
  }

  function follow(read: Lot): void {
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

  // The screen polls on its own; its countdown must not add reads to the screens behind it.
  const live = useLiveLot(screen, id, {
    ...deps,
    refresh: POLL_MS,
    heartbeat: false,
    now: deps.now,
    onLot: follow,
  });
  const { lot, countDown } = live;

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

  /** The lot is no longer open for bids: its detail shows how it ended. */
  function leave(): void {
    live.stop();
    nav.go('tab.auction-detail', { id });
  }

  /** Reads the lot and checks that it is still open for bids. */
  function fullRead(then?: () => void): void {
    live.read(
      (read) => {
        price.value = bidFloor(read);
        then?.();
      },
      'hide',
      (read) => {
        if (toNumber(read.status) === LotStatus.open) return true;
        leave();
        return false;
      },
    );
  }

  screen.load.show();
  fullRead();

  /** The answer of a bid or a ceiling that the server refused. */
  function refused(answer: { code?: number; msg?: string }): void {
    if (ENDED.has(answer.msg ?? '')) leave();
    else if (answer.code === -2) {
      const msg = answer.msg;
      fullRead(() => missing(msg));
    } else alert(answer.msg);
  }

  function send(amount: number): void {
    sending.value = true;
    screen.load.show();
    const start = performance.now();
    void BidService.save(
      { id, price: amount },
      scope.guard((answer) => {
        sending.value = false;
        screen.load.hide();
        live.timed(start);
        if (answer.code === 200) {
          const now = answeredLot(answer.data);
          if (now) {
            live.keep(now);
            handOver(id, now);
          }
          nav.go('tab.bidding-success', { id });
          broadcast('bid.update');
        } else refused(answer);
      }),
      scope.guard((error?: TransportError) => {
        sending.value = false;
        networkFailure(bidFailureText(error));
      }),
    );
  }

  /** Sends a ceiling, or its cancellation; the answer is the lot as it now stands. */
  function sendCeiling(amount: number | undefined): void {
    sending.value = true;
    screen.load.show();
    const start = performance.now();
    const done = scope.guard((answer: { code?: number; msg?: string; data?: Lot }) => {
      sending.value = false;
      screen.load.hide();
      live.timed(start);
      if (answer.code !== 200) return refused(answer);
      if (answer.data) live.keep(answer.data);
      tell(amount === undefined ? '最高出价已取消' : `最高出价已设为${priceText(amount)}`);
    });
    const failed = scope.guard(() => {
      sending.value = false;
      networkFailure(BID_UNANSWERED);
    });
    if (amount === undefined) void MaxBidService.cancel({ id }, done, failed);
    else void MaxBidService.save({ id, maxprice: amount }, done, failed);
  }

  const canBid = computed(
    () => !!lot.value && Number.isFinite(price.value) && !asking.value && !sending.value,
  );
  const ceiling = computed(() => {
    const max = toNumber(lot.value?.mymax);
    return Number.isFinite(max) && max > 0 ? max : undefined;
  });

  /** One popup at a time; leaving the screen takes it along. */
  function ask(title: string, then: () => void, okText?: string): void {
    if (!canBid.value) return;
    asking.value = true;
    void confirm({ title, okText, onClose: (close) => scope.onDestroy(close) }).then(
      scope.guard((ok: boolean) => {
        asking.value = false;
        if (ok) then();
      }),
      scope.guard(() => (asking.value = false)),
    );
  }

  return {
    lot,
    first,
    price,
    canBid,
    countDown: countDown.state,
    /** "当前价已更新为￥…" for a moment after a rival's bid reached the proposal. */
    notice,
    standing: computed(() => live.standing()),
    currentPrice: computed(() => priceText(currentPrice(lot.value))),
    increment: computed(() => feeText(first.value?.floatingprice)),
    /** The user's own ceiling, yuan; none without one. */
    ceiling,
    ceilingText: computed(() => (ceiling.value === undefined ? '' : priceText(ceiling.value))),
    /** The warning beside "出价" while a bid sent now may arrive after the end. */
    hurry: computed(() => {
      // Follows the countdown's ticks.
      void countDown.state.second;
      void countDown.state.style;
      const at = live.now();
      const trip = live.roundTrip();
      if (at === undefined || trip === undefined || !lot.value) return '';
      return tooShort(toNumber(lot.value.endtime) - at, trip) ? HURRY : '';
    }),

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
      const amount = price.value;
      ask(`您最终出价为 ${PRICE_SIGN}${amount}`, () => send(amount));
    },
    /** "设置最高出价": the chosen amount becomes the user's ceiling, or replaces it. */
    setCeiling(): void {
      const amount = price.value;
      ask(`您的最高出价为 ${PRICE_SIGN}${amount}`, () => sendCeiling(amount));
    },
    /** "取消最高出价": bids already made stand; no more are made for the user. */
    cancelCeiling(): void {
      if (ceiling.value === undefined) return;
      ask('确定取消最高出价吗？已出的价仍然有效', () => sendCeiling(undefined));
    },
  };
}
