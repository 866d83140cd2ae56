// The auction countdown: runs on the server's clock, moves its block through
// the phases and keeps open lots current by broadcasting `bid.update`.
import { reactive, readonly, watch } from 'vue';
import type { Scope } from '../shell/scope';
import { broadcast } from '../shell/events';
import { toNumber } from '../shell/format';
import { WeipaiNowService } from '../server/services';

export type CountDownStyle = '' | 'green' | 'waring' | 'waring green_2' | 'dark';

export interface CountDownState {
  style: CountDownStyle;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1000;

const two = (n: number) => String(n).padStart(2, '0');

/** Days, hours, minutes and seconds of a time left in ms, as the squares show them. */
export function digits(left: number): Pick<CountDownState, 'day' | 'hour' | 'minute' | 'second'> {
  return {
    day: String(Math.floor(left / DAY)),
    hour: two(Math.floor(left / HOUR) % 24),
    minute: two(Math.floor(left / MINUTE) % 60),
    second: two(Math.floor(left / SECOND) % 60),
  };
}

/** The phase of a clock against the block's times; equal to either time keeps the previous one. */
export function phaseAt(clock: number, begin: number, end: number, previous: CountDownStyle) {
  if (clock < begin) return 'green';
  if (begin < clock && clock < end) return 'waring';
  if (clock > end) return 'dark';
  return previous;
}

/** Which parts of a countdown block show for a style. */
export function countDownParts(style: CountDownStyle) {
  const running = style === 'waring' || style === 'waring green_2';
  return {
    startLabel: style === 'green',
    endLabel: running,
    digits: style === 'green' || running,
    ended: style === 'dark',
  };
}

/** A time from a record, or undefined when it is missing. */
function time(value: unknown): number | undefined {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : undefined;
}

export interface CountDownDeps {
  /** The phone's clock, used only when the server gives no time. */
  now?: () => number;
  /** False for a block beside a screen that polls on its own: no `bid.update` from it. */
  heartbeat?: boolean;
}

/**
 * A countdown owned by a screen's scope. `begin` and `end` read the host
 * record's times and may be empty at first; every new end asks the server for
 * its time and restarts the tick.
 */
export function createCountDown(
  scope: Scope,
  begin: () => unknown,
  end: () => unknown,
  deps: CountDownDeps = {},
) {
  const now = deps.now ?? Date.now;
  const heartbeat = deps.heartbeat ?? true;
  const state = reactive<CountDownState>({ style: '', day: '', hour: '', minute: '', second: '' });
  let clock = 0;
  let timer = 0;
  let startedEnd: number | undefined;

  function stopTimer(): void {
    if (timer) scope.clearInterval(timer);
    timer = 0;
  }

  function tick(): void {
    const b = time(begin());
    const e = time(end());
    // A record replaced by one without times: nothing to count against.
    if (b === undefined || e === undefined) return;
    clock += SECOND;
    // On either time exactly: nothing left, the style as it was, no broadcast.
    let left = 0;
    if (clock < b) {
      left = b - clock;
      state.style = 'green';
    } else if (b < clock && clock < e) {
      left = e - clock;
      state.style = 'waring';
      if (heartbeat && Math.floor(left / SECOND) % 5 === 0) broadcast('bid.update', 'detail');
    } else if (clock > e) {
      // The digits keep their last values, hidden by the style.
      stopTimer();
      state.style = 'dark';
      return;
    }
    Object.assign(state, digits(left));
    if (state.day === '0' && state.style === 'waring') state.style = 'waring green_2';
  }

  function start(): void {
    void WeipaiNowService.get(
      undefined,
      scope.guard((answer) => {
        const b = time(begin());
        const e = time(end());
        if (b === undefined || e === undefined) return;
        stopTimer();
        clock = time(answer.data) ?? now();
        state.style = phaseAt(clock, b, e, state.style);
        timer = scope.setInterval(tick, SECOND);
      }),
      // A lost answer leaves the block as it was: blank, or counting on its old clock.
    );
  }

  const stopWatch = watch(
    [begin, end],
    () => {
      const e = time(end());
      if (e === undefined || time(begin()) === undefined || e === startedEnd) return;
      startedEnd = e;
      start();
    },
    { immediate: true, flush: 'sync' },
  );
  scope.onDestroy(() => {
    stopWatch();
    stopTimer();
  });

  return {
    state: readonly(state),
    /** Timers this countdown runs (0 or 1). */
    get running(): boolean {
      return timer !== 0;
    },
  };
}

export type CountDown = ReturnType<typeof createCountDown>;
