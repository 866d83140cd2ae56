// The auction countdown: runs on the server's clock, moves its block through
// the phases and keeps open lots current by broadcasting `bid.update`.
import { reactive, readonly, watch } from 'vue';
import type { Scope } from '../base/scope';
import { broadcast } from '../base/events';
import { toNumber } from '../base/format';
import { onReturn } from '../base/foreground';
import { WeipaiNowService } from '../server/lotServices';
import { learnServerTime } from './serverClock';

/** "stopped": the organiser stopped the lot; nothing counts. */
export type CountDownStyle = '' | 'green' | 'waring' | 'waring green_2' | 'dark' | 'stopped';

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
    stopped: style === 'stopped',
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
  /** A clock that only moves forward, in ms; the time between two reads counts, not the date. */
  monotonic?: () => number;
  /** Whether the host's lot was stopped: the block then shows that and counts nothing. */
  stopped?: () => boolean;
  /** False for a block beside a screen that polls on its own: no `bid.update` from it. */
  heartbeat?: boolean;
}

/** Whether the whole seconds left went past a multiple of five on the way from `before` to `after`. */
export function crossedFive(before: number | undefined, after: number): boolean {
  if (before === undefined) return after % 5 === 0;
  if (after >= before) return false;
  const last = before - 1;
  return last - (last % 5) >= after;
}

/**
 * A countdown owned by a screen's scope. `begin` and `end` read the host
 * record's times and may be empty at first; every new end asks the server for
 * its time and restarts the tick. The time is the server's at its last answer
 * plus the monotonic time since, so a tick that comes late, or a page that was
 * away, never shows more time than is left. It ticks only while its screen is on
 * show, and asks the server again when the page comes back to the front.
 */
export function createCountDown(
  scope: Scope,
  begin: () => unknown,
  end: () => unknown,
  deps: CountDownDeps = {},
) {
  const now = deps.now ?? Date.now;
  const monotonic = deps.monotonic ?? (() => performance.now());
  const stopped = deps.stopped ?? (() => false);
  const heartbeat = deps.heartbeat ?? true;
  const state = reactive<CountDownState>({ style: '', day: '', hour: '', minute: '', second: '' });
  // The server's time at its last answer, and the monotonic time of that answer.
  let serverAt = 0;
  let answeredAt = 0;
  // No clock yet, or a new end waits for its answer to restart the tick.
  let hasClock = false;
  let restart = true;
  let stopTick: (() => void) | undefined;
  let lastTick = 0;
  // Whole seconds left at the last look, running phase only.
  let lastSeconds: number | undefined;
  let startedEnd: number | undefined;
  let asked = 0;
  // Set while the page was away: the monotonic clock may have slept with it.
  let stale = false;

  const clock = () => serverAt + (monotonic() - answeredAt);

  function stopTimer(): void {
    stopTick?.();
    stopTick = undefined;
  }

  function startTimer(): void {
    stopTimer();
    lastTick = monotonic();
    stopTick = scope.whileShown(tick, SECOND);
  }

  /** Brings the block to the time; only a tick on show sends the heartbeat. */
  function update(beat: boolean): void {
    const b = time(begin());
    const e = time(end());
    // A record replaced by one without times: nothing to count against.
    if (b === undefined || e === undefined) return;
    const at = clock();
    // On either time exactly: nothing left, the style as it was, no broadcast.
    let left = 0;
    if (at < b) {
      left = b - at;
      state.style = 'green';
      lastSeconds = undefined;
    } else if (b < at && at < e) {
      left = e - at;
      state.style = 'waring';
      const seconds = Math.floor(left / SECOND);
      if (beat && heartbeat && crossedFive(lastSeconds, seconds)) broadcast('bid.update', 'detail');
      lastSeconds = seconds;
    } else if (at > e) {
      // The digits keep their last values, hidden by the style.
      stopTimer();
      state.style = 'dark';
      return;
    } else {
      lastSeconds = at === e ? 0 : undefined;
    }
    Object.assign(state, digits(left));
    if (state.day === '0' && state.style === 'waring') state.style = 'waring green_2';
  }

  function tick(): void {
    const at = monotonic();
    const late = at - lastTick > 2 * SECOND;
    lastTick = at;
    update(true);
    // A late tick means the page slept: the monotonic clock may have slept too.
    if (late && stopTick) sync();
  }

  /** Asks the server's time; the latest answer sets the clock. */
  function sync(): void {
    const request = ++asked;
    stale = false;
    void WeipaiNowService.get(
      undefined,
      scope.guard((answer) => {
        if (request !== asked) return;
        const b = time(begin());
        const e = time(end());
        if (b === undefined || e === undefined) return;
        const told = time(answer.data);
        // Only a time the server gave teaches the screens its clock.
        if (told !== undefined) learnServerTime(told);
        serverAt = told ?? now();
        answeredAt = monotonic();
        hasClock = true;
        if (restart) {
          restart = false;
          // The first answer only sets the style; the digits come with the first tick.
          stopTimer();
          state.style = phaseAt(serverAt, b, e, state.style);
          const s = serverAt;
          lastSeconds = b < s && s < e ? Math.floor((e - s) / SECOND) : undefined;
          startTimer();
        } else {
          // A later answer corrects a counting block at once, without a heartbeat.
          update(false);
        }
      }),
      // A lost answer leaves the block as it was: blank, or counting on its old clock.
    );
  }

  const stopWatch = watch(
    [begin, end, stopped],
    () => {
      if (stopped()) {
        // No tick, no heartbeat, and a pending answer starts nothing.
        stopTimer();
        asked++;
        startedEnd = undefined;
        state.style = 'stopped';
        return;
      }
      const e = time(end());
      if (e === undefined || time(begin()) === undefined || e === startedEnd) return;
      startedEnd = e;
      restart = true;
      sync();
    },
    { immediate: true, flush: 'sync' },
  );

  // Back on show: the digits follow at once; the server is asked when the page was away.
  scope.onShow(() => {
    if (!hasClock || !stopTick) return;
    lastTick = monotonic();
    update(false);
    if (stale) sync();
  });
  const stopReturn = onReturn(() => {
    // An ended block stays ended: nothing to ask.
    if (!hasClock || !stopTick) return;
    stale = true;
    if (scope.shown) sync();
  });
  scope.onDestroy(() => {
    stopWatch();
    stopReturn();
    stopTimer();
  });

  return {
    state: readonly(state),
    /** The block's clock: the server's at its last answer plus the time since; none before. */
    now: (): number | undefined => (hasClock ? clock() : undefined),
    /** Timers this countdown runs (0 or 1). */
    get running(): boolean {
      return stopTick !== undefined;
    },
  };
}

export type CountDown = ReturnType<typeof createCountDown>;
