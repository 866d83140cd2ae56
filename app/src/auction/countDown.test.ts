/*
 * Drives the auction countdown through fake timers, a fake server and a foreground switch,
 * checking its digits, styles, heartbeats, server requests and timers. Most tests follow one path:
 * `mount` builds a countdown on replaceable times, `serverTime` answers its request, `tick` moves
 * time by whole seconds, and `shown` joins the digits for comparison. The scope, server and tick
 * counter are rebuilt before each test, and a listener on `bid.update` notes the tick on which
 * each heartbeat came. Until a request is answered no clock exists, so a test has to call
 * `serverTime` before its ticks can show anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createScope, type Scope } from '../base/scope';
import { subscribe } from '../base/events';
import { announceReturn, setInFront } from '../base/foreground';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { countDownParts, createCountDown, crossedFive, digits, phaseAt } from './countDown';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;
const T0 = 1_441_500_000_000;

let server: FakeServer;
let scope: Scope;
/**
 * Holds tick numbers, not times: `[7, 12]` means heartbeats came during the seventh and twelfth
 * tick of the test.
 */
let broadcasts: number[];
let ticks: number;
let stopListening: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  server = fakeServer();
  scope = createScope();
  broadcasts = [];
  ticks = 0;
  stopListening = subscribe('bid.update', (data) => {
    expect(data).toBe('detail');
    broadcasts.push(ticks);
  });
});

afterEach(() => {
  // The foreground state lives outside the scope, so a test that broke off while the page was away
  // would leave later tests resting.
  setInFront(true);
  scope.destroy();
  stopListening();
  server.restore();
  vi.useRealTimers();
});

// Time the monotonic clock moved while no timer could run (a frozen page).
let slept = 0;

/**
 * The getters read through the ref, so replacing `times.value` fires the countdown's synchronous
 * watch at once. The phone clock stands still at `phone`, while the monotonic one has to move with
 * the fake timers; raising `slept` adds lost time without running a timer.
 */
function mount(begin: unknown, end: unknown, phone = T0) {
  const times = ref({ begin, end });
  slept = 0;
  const countDown = createCountDown(
    scope,
    () => times.value.begin,
    () => times.value.end,
    { now: () => phone, monotonic: () => performance.now() + slept },
  );
  return { times, countDown, state: countDown.state };
}

/** Answers the latest server-time request. */
async function serverTime(data: unknown, code = 200) {
  await server.to('/weipai/auction/now').answer({ code, data });
}

function tick(n = 1) {
  for (let i = 0; i < n; i++) {
    // Counted before the timers run, so a heartbeat sent inside this second is recorded under this
    // tick's own number. Advancing one second per round keeps that number right for `tick(12)`
    // too.
    ticks++;
    vi.advanceTimersByTime(S);
  }
}

const shown = (state: { day: string; hour: string; minute: string; second: string }) =>
  [state.day, state.hour, state.minute, state.second].join(' ');

describe('digits and phases', () => {
  // Each part is floored, so 999 ms already reads as zero seconds and one millisecond under a day
  // reads 23:59:59. Days are neither padded nor wrapped.
  it.each([
    [2 * D + 3 * H + 4 * MIN + 5 * S, '2 03 04 05'],
    [12 * D, '12 00 00 00'],
    [D - 1, '0 23 59 59'],
    [59 * S + 999, '0 00 00 59'],
    [999, '0 00 00 00'],
    [0, '0 00 00 00'],
  ])('%d ms left shows %s', (left, text) => {
    expect(shown(digits(left))).toBe(text);
  });

  // 'keep' is no real style, hence the cast. Getting it back proves that a clock exactly on
  // `begin` or `end` returns the previous style rather than a computed one.
  it.each([
    [99, 100, 200, 'green'],
    [150, 100, 200, 'waring'],
    [201, 100, 200, 'dark'],
    [100, 100, 200, 'keep'],
    [200, 100, 200, 'keep'],
  ])('clock %d against %d..%d: %s', (clock, begin, end, phase) => {
    expect(phaseAt(clock, begin, end, 'keep' as never)).toBe(phase);
  });

  it.each([
    ['', { startLabel: false, endLabel: false, digits: false, ended: false, stopped: false }],
    ['green', { startLabel: true, endLabel: false, digits: true, ended: false, stopped: false }],
    ['waring', { startLabel: false, endLabel: true, digits: true, ended: false, stopped: false }],
    [
      'waring green_2',
      { startLabel: false, endLabel: true, digits: true, ended: false, stopped: false },
    ],
    ['dark', { startLabel: false, endLabel: false, digits: false, ended: true, stopped: false }],
    ['stopped', { startLabel: false, endLabel: false, digits: false, ended: false, stopped: true }],
  ] as const)('style "%s" shows %o', (style, parts) => {
    expect(countDownParts(style)).toEqual(parts);
  });
});

describe('starting on the server clock', () => {
  it('waits for both times, asks the server once, shows the labels and fills the digits on the first tick', async () => {
    const { times, state } = mount(undefined, undefined);
    expect(server.sent()).toEqual([]);
    times.value = { begin: undefined, end: T0 + D };
    expect(server.sent()).toEqual([]);
    // The end is six seconds past the round minute because the digits first appear a second after
    // the answer, when five are left.
    times.value = { begin: T0 - H, end: T0 + 2 * D + 3 * H + 4 * MIN + 6 * S };
    expect(server.sent()).toEqual(['GET /weipai/auction/now']);
    expect(state.style).toBe('');

    await serverTime(T0);
    expect(state.style).toBe('waring');
    expect(shown(state)).toBe('   ');
    tick();
    expect(state.style).toBe('waring');
    expect(shown(state)).toBe('2 03 04 05');
    expect(scope.pendingTimers).toBe(1);
  });

  it('numeric texts count as times', async () => {
    const { state } = mount(String(T0 + H), String(T0 + 2 * H));
    await serverTime(String(T0));
    tick();
    expect(state.style).toBe('green');
    expect(shown(state)).toBe('0 00 59 59');
  });

  // The status code isn't looked at: without a usable time in `data` the clock starts from the
  // phone's T0, ten seconds before the start, so the first tick shows nine.
  it('an answer without a time runs on the phone clock, whatever its code', async () => {
    const { state } = mount(T0 + 10 * S, T0 + H, T0);
    await serverTime(undefined, 500);
    expect(state.style).toBe('green');
    tick();
    expect(shown(state)).toBe('0 00 00 09');
  });

  // The answer starts a timer even for an ended lot; the first tick finds the end passed, stops it
  // and returns before writing digits, which therefore stay blank.
  it('a lot already ended shows only its ended text and stops on the first tick', async () => {
    const { countDown, state } = mount(T0 - 2 * H, T0 - H);
    await serverTime(T0);
    expect(state.style).toBe('dark');
    tick();
    expect(state.style).toBe('dark');
    expect(countDown.running).toBe(false);
    expect(scope.pendingTimers).toBe(0);
    expect(shown(state)).toBe('   ');
    expect(broadcasts).toEqual([]);
  });

  it('a lost server time leaves the block blank and starts nothing', async () => {
    const { state } = mount(T0, T0 + H);
    await server.to('/weipai/auction/now').fail();
    tick(3);
    expect(state.style).toBe('');
    expect(scope.pendingTimers).toBe(0);
  });
});

describe('through the phases', () => {
  // Tick 2 lands exactly on `begin`, where no time is left to count and the style stays 'green'.
  // Tick 3 is a second into the hour and counts towards the end: 59:59.
  it('before start the squares stay black under a day; on begin the digits are zero, then red running', async () => {
    const { state } = mount(T0 + 2 * S, T0 + 2 * S + H);
    await serverTime(T0);
    tick();
    expect([state.style, shown(state)]).toEqual(['green', '0 00 00 01']);
    tick();
    expect([state.style, shown(state)]).toEqual(['green', '0 00 00 00']);
    tick();
    expect([state.style, shown(state)]).toEqual(['waring green_2', '0 00 59 59']);
  });

  // Exactly one day left still reads day 1 and keeps the plain style; the second class joins only
  // when the day digit becomes 0, one second later.
  it('a running block with more than a day left is black, and turns red once the last day runs', async () => {
    const { state } = mount(T0 - H, T0 + D + S);
    await serverTime(T0);
    tick();
    expect([state.style, shown(state)]).toEqual(['waring', '1 00 00 00']);
    tick();
    expect([state.style, shown(state)]).toEqual(['waring green_2', '0 23 59 59']);
  });

  // The lot starts on tick 3, and no whole seconds are remembered from before it. Tick 4 therefore
  // has nothing to compare with and would beat only on a multiple of five; it has 3613 left.
  it('broadcasts on whole seconds divisible by five while running, never before the start', async () => {
    mount(T0 + 3 * S, T0 + H + 17 * S);
    await serverTime(T0);
    tick(3);
    expect(broadcasts).toEqual([]);
    // 3610 s left on tick 7, 3609 to 3606 on ticks 8 to 11, 3605 on tick 12.
    tick(12);
    expect(broadcasts).toEqual([7, 12]);
  });

  // The answer remembers six whole seconds. Tick 1 has 5.5 s left, floored to 5, and beats; tick 6
  // has 0.5 s left, floored to 0, and beats again. Tick 7 is past the end.
  it('the last broadcast comes with less than a second left; the next tick ends it', async () => {
    const { state } = mount(T0 - H, T0 + 6 * S + 500);
    await serverTime(T0);
    tick(6);
    expect(broadcasts).toEqual([1, 6]);
    expect(shown(state)).toBe('0 00 00 00');
    tick();
    expect(state.style).toBe('dark');
    expect(scope.pendingTimers).toBe(0);
    expect(broadcasts).toEqual([1, 6]);
  });

  // Landing exactly on the end sends no heartbeat although zero is a multiple of five, because
  // that branch only zeroes the digits. The tick after it changes the style and leaves those
  // digits in place.
  it('an end on a tick: last broadcast at five seconds, zero digits without one, then ended', async () => {
    const { state } = mount(T0 - H, T0 + 10 * S);
    await serverTime(T0);
    tick(10);
    // 5 s left on tick 5; tick 10 lands on the end itself.
    expect(broadcasts).toEqual([5]);
    expect([state.style, shown(state)]).toEqual(['waring green_2', '0 00 00 00']);
    tick();
    expect(state.style).toBe('dark');
    expect(shown(state)).toBe('0 00 00 00');
  });
});

describe('restarts and the screen life', () => {
  it('the same end asks nothing; another end asks once and leaves one timer', async () => {
    const { times, state } = mount(T0 - H, T0 + H);
    await serverTime(T0);
    tick(2);
    // Fresh objects with equal times must not count as a change, or every poll that replaces the
    // record would ask the server again.
    times.value = { begin: T0 - H, end: T0 + H };
    times.value = { ...times.value };
    expect(server.sent()).toEqual(['GET /weipai/auction/now']);

    times.value = { begin: T0 - H, end: T0 + 2 * H };
    expect(server.sent()).toEqual(['GET /weipai/auction/now', 'GET /weipai/auction/now']);
    // The old clock counts on against the new end until the answer comes.
    tick();
    expect(shown(state)).toBe('0 01 59 57');
    // The answer puts the clock at ten seconds past T0, and the next tick at eleven: two hours
    // less 11 s is 1:59:49.
    await serverTime(T0 + 10 * S);
    expect(scope.pendingTimers).toBe(1);
    tick();
    expect(shown(state)).toBe('0 01 59 49');
  });

  // The timer from the first answer is stopped only when a new answer arrives, so a failed request
  // leaves it running. It reads the new end straight away: two hours less two ticks.
  it('a lost answer after a new end keeps counting on the old clock', async () => {
    const { times, state } = mount(T0 - H, T0 + H);
    await serverTime(T0);
    tick();
    times.value = { begin: T0 - H, end: T0 + 2 * H };
    await server.to('/weipai/auction/now').fail();
    tick();
    expect(shown(state)).toBe('0 01 59 58');
    expect(scope.pendingTimers).toBe(1);
  });

  // The ended block has no timer left, so only the answer for the new end can restart it. That
  // answer sets the plain style; the day digit is looked at from the first tick on.
  it('a new end brings an ended block back', async () => {
    const { times, state } = mount(T0 - 2 * H, T0 - H);
    await serverTime(T0);
    tick();
    times.value = { begin: T0 - 2 * H, end: T0 + H };
    await serverTime(T0 + S);
    expect(state.style).toBe('waring');
  });

  // The scope's guard has to drop the answer that arrives after `destroy`, otherwise it would
  // start a timer nobody stops.
  it('leaving the screen while the server time is outstanding leaves no timer', async () => {
    mount(T0 - H, T0 + H);
    scope.destroy();
    await serverTime(T0);
    tick(5);
    expect(scope.pendingTimers).toBe(0);
    expect(broadcasts).toEqual([]);
  });

  it('a stopped lot counts nothing: a tick and its heartbeat stop, a pending answer starts nothing', async () => {
    const stopped = ref(false);
    const counting = createCountDown(
      scope,
      () => T0 - H,
      () => T0 + H,
      {
        stopped: () => stopped.value,
      },
    );
    await serverTime(T0);
    tick();
    const pending = createCountDown(
      scope,
      () => T0 - H,
      () => T0 + 2 * H,
      {
        stopped: () => stopped.value,
      },
    );
    // The watch is synchronous, so both countdowns stop on this line. It also outdates the request
    // of `pending`, whose answer below is then ignored.
    stopped.value = true;
    await serverTime(T0);
    tick(10);
    for (const countDown of [counting, pending]) {
      expect([countDown.state.style, countDown.running]).toEqual(['stopped', false]);
    }
    expect(broadcasts).toEqual([]);
    expect(scope.pendingTimers).toBe(0);

    const born = createCountDown(
      scope,
      () => T0 - H,
      () => T0 + 3 * H,
      { stopped: () => true },
    );
    // Still the two requests made by `counting` and `pending`: a countdown created on a stopped
    // lot asks nothing.
    expect(server.sent()).toHaveLength(2);
    expect(born.state.style).toBe('stopped');
  });

  it('leaving a counting screen stops its tick', async () => {
    const { state } = mount(T0 - H, T0 + H);
    await serverTime(T0);
    tick();
    scope.destroy();
    tick(10);
    expect(shown(state)).toBe('0 00 59 59');
    expect(broadcasts).toEqual([]);
  });
});

describe('on true time', () => {
  const nowAsked = () => server.sent().filter((s) => s === 'GET /weipai/auction/now').length;

  // The late tick passes both 3615 and 3610 yet sends one heartbeat. The server's correction lands
  // on 3605 without one, and the following tick, from 3605 to 3604, crosses nothing.
  it('a late tick counts the time it lost, sends the heartbeat it passed once, and asks the server again', async () => {
    const { state } = mount(T0 - H, T0 + H + 17 * S);
    await serverTime(T0);
    tick();
    expect(shown(state)).toBe('0 01 00 16');
    // Frozen for 7 s: 3616 s left before, 3608 after the late tick; 3610 was passed.
    slept = 7 * S;
    tick();
    expect(shown(state)).toBe('0 01 00 08');
    expect(broadcasts).toEqual([2]);
    expect(nowAsked()).toBe(2);
    // The server knows better: 3 s more went by than the phone counted.
    await serverTime(T0 + 12 * S);
    expect(shown(state)).toBe('0 01 00 05');
    expect(broadcasts).toEqual([2]);
    tick();
    expect(shown(state)).toBe('0 01 00 04');
    expect(nowAsked()).toBe(2);
  });

  it('a page away rests; back in front it shows the time left at once and asks the server', async () => {
    const { state } = mount(T0 - H, T0 + H);
    await serverTime(T0);
    tick();
    // Drops anything heard so far, so the list holds only what comes while away and after the
    // return.
    broadcasts = [];
    setInFront(false);
    expect(scope.pendingTimers).toBe(0);
    tick(10);
    expect(shown(state)).toBe('0 00 59 59');
    expect(broadcasts).toEqual([]);

    setInFront(true);
    expect(shown(state)).toBe('0 00 59 49');
    expect(nowAsked()).toBe(2);
    await serverTime(T0 + 13 * S);
    expect(shown(state)).toBe('0 00 59 47');
    // Counting again, one timer, the heartbeat on the next multiple of five.
    expect(scope.pendingTimers).toBe(1);
    tick(2);
    expect(shown(state)).toBe('0 00 59 45');
    // Tick 13 is one before leaving, ten while away and two after. The multiples passed while away
    // are not made up for.
    expect(broadcasts).toEqual([13]);
  });

  it('a screen behind another one rests and catches up from its own clock, asking nothing', async () => {
    const { state } = mount(T0 - H, T0 + H);
    await serverTime(T0);
    tick();
    scope.setActive(false);
    tick(20);
    expect(shown(state)).toBe('0 00 59 59');
    expect(broadcasts).toEqual([]);
    scope.setActive(true);
    expect(shown(state)).toBe('0 00 59 39');
    expect(broadcasts).toEqual([]);
    expect(nowAsked()).toBe(1);
  });

  // Behind another screen the return is only remembered, and the request goes out when the screen
  // is shown. The ended block has no running timer, which is what keeps it from asking.
  it('a resumed app asks again while on show; a screen behind asks once shown; an ended block never', async () => {
    mount(T0 - H, T0 + H);
    await serverTime(T0);
    announceReturn();
    expect(nowAsked()).toBe(2);
    await serverTime(T0 + S);
    scope.setActive(false);
    announceReturn();
    expect(nowAsked()).toBe(2);
    scope.setActive(true);
    expect(nowAsked()).toBe(3);

    scope.destroy();
    scope = createScope();
    const ended = mount(T0 - 2 * H, T0 - H);
    await serverTime(T0);
    tick();
    expect(ended.state.style).toBe('dark');
    // The fake server keeps the requests of the earlier countdown, so the count is compared with
    // itself rather than with a fixed number.
    const before = nowAsked();
    announceReturn();
    expect(nowAsked()).toBe(before);
  });

  // A jump counts if any multiple lies below `before` and not below `after`: 18 to 14 passes 15,
  // while 12 to 11 passes none. Standing on 10 without moving doesn't repeat its beat.
  it.each([
    [undefined, 10, true],
    [undefined, 9, false],
    [11, 10, true],
    [12, 11, false],
    [18, 14, true],
    [6, 0, true],
    [1, 0, true],
    [10, 10, false],
  ])('whole seconds %s to %d cross a multiple of five: %s', (before, after, crossed) => {
    expect(crossedFive(before, after)).toBe(crossed);
  });
});
