// The lot as it is now, one owner per screen: the first read, the stream's pushes
// while it is open, reads at the screen's own pace only while it is not, one read
// when the screen shows again. Phase and standing come from here and from the
// server's clock, never from the phone's date or from the stream's price.
import { ref, shallowRef, watch } from 'vue';
import type { ScreenBase } from '../shell/screen';
import { toNumber } from '../base/format';
import { ArtworkDetailService } from '../server/lotServices';
import type { Id, Lot } from '../server/records';
import { LotStatus } from '../server/statuses';
import { createCountDown } from './countDown';
import { lotStream, withPush, type LotStreamDeps } from './lotStream';
import { serverNow } from './serverClock';
import { standing } from './standing';

/** Where the lot stands by the server's clock; empty until both lot and clock are known. */
export type DetailPhase = '' | 'before' | 'running' | 'ended';

/** The phase at a time; on either time exactly it keeps the previous one. */
export function detailPhase(lot: Lot, now: number, previous: DetailPhase): DetailPhase {
  const begin = toNumber(lot.begintime);
  const end = toNumber(lot.endtime);
  if (now < begin) return 'before';
  if (begin < now && now < end) return 'running';
  if (now > end) return 'ended';
  return previous;
}

/** The user has a bid or a ceiling on the lot: a rival's bid changes what they see. */
export function hasStake(lot: Lot | undefined): boolean {
  return toNumber(lot?.myPrice) > 0 || toNumber(lot?.mymax) > 0;
}

// A lot that a bid's answer carried, for the screen the bid opens next.
const handed = new Map<string, Lot>();

/** Leaves the lot for the next screen of this id to start from. */
export function handOver(id: Id, lot: Lot): void {
  handed.set(String(id), lot);
}

export interface LiveLotOptions extends LotStreamDeps {
  /**
   * The screen's pace while the stream is closed: "heartbeat", one read per
   * `bid.update` on show; a number, a poll every so many ms on show.
   */
  refresh: 'heartbeat' | number;
  /** Whether the screen's countdown sends `bid.update` (a polling screen's does not). */
  heartbeat?: boolean;
  /** The clock decisions go by; the server's as the countdown reckons it when left out. */
  now?: () => number | undefined;
  /** The countdown's clock when the server's answer carries no time. */
  fallbackNow?: () => number;
  /** Starts from a lot that a bid's answer handed over, when there is one. */
  takeHanded?: boolean;
  /** False for a screen that holds no stream of its own (the heartbeat paces it alone). */
  stream?: boolean;
  /** Every new state of the lot, read or pushed. */
  onLot?: (lot: Lot, pushed: boolean) => void;
}

export function useLiveLot(screen: ScreenBase, id: Id, options: LiveLotOptions) {
  const scope = screen.scope;
  const lot = shallowRef<Lot | undefined>(undefined);
  const phase = ref<DetailPhase>('');

  const countDown = createCountDown(
    scope,
    () => lot.value?.begintime,
    () => lot.value?.endtime,
    {
      now: options.fallbackNow,
      heartbeat: options.heartbeat ?? true,
      stopped: () => toNumber(lot.value?.status) === LotStatus.stoppedByOrganiser,
    },
  );
  const now = options.now ?? (() => countDown.now() ?? serverNow());

  function rephase(): void {
    const at = now();
    if (lot.value && at !== undefined) phase.value = detailPhase(lot.value, at, phase.value);
  }

  function keep(next: Lot, pushed: boolean): void {
    lot.value = next;
    rephase();
    options.onLot?.(next, pushed);
  }

  const stream = lotStream(
    scope,
    id,
    (push) => {
      const current = lot.value;
      if (!current) return;
      keep(withPush(current, push), true);
      // Whether the user still leads is theirs alone to know: the record says.
      if (toNumber(push.bidnum) !== toNumber(current.bidnum) && hasStake(current)) readStanding();
    },
    options.stream === false ? { EventSource: undefined } : options,
  );

  let rounds = 0;
  /** The last round trips of this screen's reads, ms. */
  const trips: number[] = [];
  function timed(start: number): void {
    trips.push(performance.now() - start);
    if (trips.length > 5) trips.shift();
    rounds++;
  }

  /**
   * One read; answers replace the lot in the order they arrive. `accept` may turn
   * an answer down (the screen leaves such a lot); `then` follows a kept one.
   */
  function read(
    then?: (read: Lot) => void,
    indicator: 'hide' | 'none' = 'none',
    accept?: (read: Lot) => boolean,
  ): void {
    const start = performance.now();
    screen.read(
      ArtworkDetailService.get.with({ id }),
      (data) => {
        timed(start);
        const next = stream.patch(data ?? {});
        if (accept && !accept(next)) return;
        keep(next, false);
        then?.(next);
      },
      { indicator },
    );
  }

  // A burst of rival bids brings one read at a time, and one more after it for the last.
  let standingRead = false;
  let standingAgain = false;
  function readStanding(): void {
    if (standingRead) {
      standingAgain = true;
      return;
    }
    standingRead = true;
    const done = () => {
      standingRead = false;
      if (!standingAgain) return;
      standingAgain = false;
      readStanding();
    };
    const start = performance.now();
    // Quiet: a lost read leaves the standing blank until the next push or show.
    void ArtworkDetailService.get(
      { id },
      scope.guard((answer) => {
        if (answer.code === 200) {
          timed(start);
          keep(stream.patch(answer.data ?? {}), false);
        }
        done();
      }),
      scope.guard(done),
    );
  }

  const handedLot = options.takeHanded ? handed.get(String(id)) : undefined;
  handed.delete(String(id));

  // Set once the screen has left the lot (closed for bids): no more reads of its own.
  let resting = false;
  let stopPoll = () => {};
  if (options.refresh === 'heartbeat') {
    // Behind another screen the lot rests; one read brings it up to date once on show.
    scope.on('bid.update', () => {
      if (scope.shown && !stream.live.value && !resting) read();
    });
  } else {
    stopPoll = scope.whileShown(() => {
      if (!stream.live.value) read();
    }, options.refresh);
  }
  scope.onShow(() => {
    if (!resting) read();
  });

  // The clock learnt, or a phase reached on screen, moves the phase. The start and the end
  // bring one read too, since the stream tells of bids, not of time: the status opens the
  // buttons at the start, and at the end the winner learns of the win with the ended lot.
  const stopStyle = watch(
    () => countDown.state.style,
    (style, before) => {
      if (style !== 'dark') rephase();
      if (!scope.shown) return;
      if (style === 'dark' && phase.value !== 'ended') read();
      else if (before === 'green' && style.startsWith('waring')) read();
    },
    { flush: 'sync' },
  );
  scope.onDestroy(stopStyle);

  return {
    lot,
    phase,
    countDown,
    live: stream.live,
    /** "您目前领先" and the others, from the record alone; nothing once the lot is not open. */
    standing: () => (toNumber(lot.value?.status) === LotStatus.open ? standing(lot.value) : ''),
    /** The clock the screen decides by; undefined until learnt. */
    now,
    /** The longest of the last few round trips to the server, ms; undefined before any. */
    roundTrip: (): number | undefined => (rounds ? Math.max(...trips) : undefined),
    /** Measures a request of the screen's own (a bid) as a round trip. */
    timed,
    read,
    /** A lot from an answer of the screen's own (a bid, a ceiling). */
    keep: (next: Lot) => keep(stream.patch(next), false),
    /** No more reads of the screen's own. */
    stop(): void {
      resting = true;
      stopPoll();
    },
    /** The lot a bid's answer handed over, if any; the screen then needs no read. */
    handed: handedLot,
  };
}

export type LiveLot = ReturnType<typeof useLiveLot>;
