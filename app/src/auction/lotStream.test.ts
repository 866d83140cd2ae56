/*
 * Plays the server's side of a lot stream through a fake EventSource, so opening, messages and
 * drops happen when a test calls the handlers. Fake timers make the reconnect pauses measurable
 * without waiting. The scope made for each test plays the screen: hiding or destroying it must
 * close the stream and cancel a waiting retry. The last cases check `withPush` by itself, with no
 * stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScope, type Scope } from '../base/scope';
import { connectionLost, connectionWorks, resetConnection } from '../server/connection';
import { lotStream, withPush, type LotPush } from './lotStream';

class FakeSource {
  /**
   * In order of creation: the last entry is the newest connection, and the length tells how many
   * were opened in the test.
   */
  static all: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    FakeSource.all.push(this);
  }
  close() {
    this.closed = true;
  }
  send(data: unknown) {
    this.onmessage?.({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
}
const Source = FakeSource as unknown as typeof EventSource;

let scope: Scope;
beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.all = [];
  resetConnection();
  scope = createScope();
});
afterEach(() => {
  // Destroyed while the fake timers still stand, since a waiting retry was scheduled on them.
  scope.destroy();
  vi.useRealTimers();
});

describe('the price stream of a lot', () => {
  it('hands on what it is sent, and lays it over older poll answers while open', () => {
    const pushes: LotPush[] = [];
    const stream = lotStream(scope, 7, (p) => pushes.push(p), { EventSource: Source });
    const es = FakeSource.all[0]!;
    expect(es.url).toMatch(/\/web\/weipai\/artwork\/stream\/7$/);
    expect(es.init).toEqual({ withCredentials: true });
    es.onopen!();
    es.send({ bidprice: 1500, bidnum: 4, endtime: 2000, status: 10 });
    // Text that does not parse is dropped: `pushes` still holds just the one push.
    es.onmessage!({ data: 'not json' } as MessageEvent<string>);
    expect(pushes).toEqual([{ bidprice: 1500, bidnum: 4, endtime: 2000, status: 10 }]);

    const older = { name: '晨雾', bidprice: 1400, bidnum: 3, endtime: 1000, status: 10 };
    expect(stream.patch(older)).toEqual({ ...older, bidprice: 1500, bidnum: 4, endtime: 2000 });
    const later = { ...older, bidprice: 1600, bidnum: 5 };
    // 5 polled bids beat the pushed 4, so the very object read comes back, not a copy.
    expect(stream.patch(later)).toBe(later);
  });

  it('reconnects after a drop with a growing pause, and stops with its screen', () => {
    const stream = lotStream(scope, 7, () => undefined, { EventSource: Source });
    const pauses: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 6; i++) {
      const es = FakeSource.all.at(-1)!;
      es.onerror!();
      expect(es.closed).toBe(true);
      expect(stream.live.value).toBe(false);
      const count = FakeSource.all.length;
      // Steps of 100 ms until a new source appears; the expected pauses are multiples of 100, so
      // the measured time is exact.
      while (FakeSource.all.length === count) vi.advanceTimersByTime(100);
      pauses.push(Date.now() - last);
      last = Date.now();
    }
    // No source opens successfully in the loop, so the pause is not reset: it doubles, and 32000
    // is capped at 30000.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000]);
    FakeSource.all.at(-1)!.onopen!();
    expect(stream.live.value).toBe(true);
    // Dropped while not live: the poll answer stands as read.
    FakeSource.all.at(-1)!.send({ bidnum: 9 });
    FakeSource.all.at(-1)!.onerror!();
    expect(stream.patch({ bidnum: 1 })).toEqual({ bidnum: 1 });

    scope.destroy();
    vi.advanceTimersByTime(60_000);
    // The drop above left a retry waiting. Had it fired, the newest source would be one still
    // open.
    expect(FakeSource.all.at(-1)!.closed).toBe(true);
    const count = FakeSource.all.length;
    vi.advanceTimersByTime(60_000);
    expect(FakeSource.all).toHaveLength(count);
  });

  it('is held only while its screen is on show, and opens afresh when it is back', () => {
    const stream = lotStream(scope, 7, () => undefined, { EventSource: Source });
    const first = FakeSource.all[0]!;
    first.onopen!();
    first.send({ bidnum: 9, bidprice: 2000 });
    scope.setActive(false);
    expect([first.closed, stream.live.value]).toEqual([true, false]);

    // A drop just before leaving: its retry does not open a stream behind another screen.
    scope.setActive(true);
    FakeSource.all[1]!.onerror!();
    scope.setActive(false);
    vi.advanceTimersByTime(60_000);
    // The first source and the one opened on return; the cancelled retry added none.
    expect(FakeSource.all).toHaveLength(2);

    scope.setActive(true);
    const again = FakeSource.all[2]!;
    expect(again.closed).toBe(false);
    again.onopen!();
    // What the closed stream said last no longer stands over a read.
    expect(stream.patch({ bidnum: 1 })).toEqual({ bidnum: 1 });
  });

  it('back from a lost connection, a stream waiting to reconnect opens at once', () => {
    lotStream(scope, 7, () => undefined, { EventSource: Source });
    connectionLost();
    for (let i = 0; i < 4; i++) {
      FakeSource.all.at(-1)!.onerror!();
      vi.runOnlyPendingTimers();
    }
    // Four drops have doubled the pause to 16 seconds, yet the new source must appear with no time
    // advanced.
    FakeSource.all.at(-1)!.onerror!();
    const count = FakeSource.all.length;
    connectionWorks();
    expect(FakeSource.all).toHaveLength(count + 1);
  });

  it('without EventSource in the browser it does nothing', () => {
    // The key has to be present though undefined: left out, the stream would fall back to the
    // global EventSource.
    const stream = lotStream(scope, 7, () => undefined, {
      EventSource: undefined as unknown as typeof EventSource,
    });
    expect(stream.live.value).toBe(false);
  });

  it.each([
    // A ceiling may have answered the rival for the user: the price cannot tell who leads.
    ['a new bid', { myPrice: 1100, leading: true, bidnum: 1, bidprice: 1100 }, undefined],
    ['no bid of the user', { bidnum: 1, bidprice: 1100 }, undefined],
    ['the same count', { myPrice: 1100, leading: true, bidnum: 2, bidprice: 1100 }, true],
  ])('a push after %s leaves the lead to the record', (_what, lot, leading) => {
    // A changed `bidnum` is what removes `leading`: 1 to 2 drops it, 2 to 2 keeps it although the
    // price rises from 1100 to 1300.
    expect(withPush(lot, { bidnum: 2, bidprice: 1300 }).leading).toBe(leading);
  });
});
