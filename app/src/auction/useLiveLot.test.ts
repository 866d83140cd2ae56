/*
 * Drives useLiveLot with a fake server, a fake event stream and fake timers, checking the phase
 * and standing it reports and how many lot reads it sends. The opened helper answers the first
 * read and then the clock request; from there a test plays stream events, app events or passing
 * time and counts the requests again. The stream counts as live only between a test's onopen and
 * onerror calls, and that decides whether the paced reads run. Fixture, server, screen and the
 * list of sources are shared variables, renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { broadcast } from '../base/events';
import type { ScreenBase } from '../shell/screen';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { forgetServerTime } from './serverClock';
import { handOver, useLiveLot, type LiveLotOptions } from './useLiveLot';

class FakeSource {
  /**
   * Records each source as it is constructed, since the hook builds it and returns no reference;
   * emptied before each test, so index 0 is the current test's own.
   */
  static all: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: MessageEvent<string>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSource.all.push(this);
  }
  close() {}
  /**
   * The payload travels as JSON text, as a real stream delivers it; with no onmessage handler set
   * it is dropped silently.
   */
  send(data: unknown) {
    this.onmessage?.({ data: JSON.stringify(data) } as MessageEvent<string>);
  }
}
const EventSource = FakeSource as unknown as typeof globalThis.EventSource;

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
// The server's time; the phone's clock is set a day ahead of it.
const SERVER = Date.UTC(2026, 4, 1, 2, 0);

/**
 * Running by the server's clock, with two minutes left; by the phone's clock it ended almost a day
 * ago. It has no myPrice or mymax, so the user has no stake unless a test adds one.
 */
const lot = {
  id: 7,
  status: 10,
  bidprice: 1200,
  bidnum: 2,
  begintime: SERVER - 10 * MIN,
  endtime: SERVER + 2 * MIN,
};

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(SERVER + DAY);
  // The first test expects an empty phase while no clock is known, so a time learnt in an earlier
  // test must not carry over.
  forgetServerTime();
  FakeSource.all = [];
  fixture = screenFixture(() => undefined);
  server = fixture.server;
  screen = fixture.screen('tab.auction-detail');
});

afterEach(() => {
  fixture.close();
  vi.useRealTimers();
});

/**
 * Counts every lot read sent so far, answered or not, including the first one.
 */
const reads = () => server.sent().filter((s) => s.startsWith('GET /weipai/artwork/detail/7'));
const answerRead = (more: Record<string, unknown> = {}) =>
  server.to('/weipai/artwork/detail/7').answer({ code: 200, data: { ...lot, ...more } });

/**
 * Leaves one read counted and the stream not yet open; the options come last in the spread, so a
 * test can replace the 3000 ms poll.
 */
async function opened(options: Partial<LiveLotOptions> = {}, more: Record<string, unknown> = {}) {
  const live = useLiveLot(screen, 7, { refresh: 3000, EventSource, ...options });
  live.read();
  await answerRead(more);
  await server.to('/weipai/auction/now').answer({ code: 200, data: SERVER });
  return live;
}

describe('the live lot', () => {
  it('decides its phase by the server’s clock, not the phone’s a day ahead', async () => {
    const live = useLiveLot(screen, 7, { refresh: 3000, EventSource });
    live.read();
    await answerRead();
    // No clock learnt yet: no phase rather than one from the phone's date.
    expect(live.phase.value).toBe('');
    await server.to('/weipai/auction/now').answer({ code: 200, data: SERVER });
    expect(live.phase.value).toBe('running');
    // The end, reached on the server's clock, brings one read that says how it ended.
    vi.advanceTimersByTime(2 * MIN + 1000);
    // Reaching the end only sends a read; the phase moves when its answer is kept and the time is
    // compared again.
    expect(live.phase.value).toBe('running');
    await answerRead({ status: 1 });
    expect(live.phase.value).toBe('ended');
  });

  it('reads once when the start is reached, so the status opens the lot', async () => {
    const live = await opened({ refresh: 'heartbeat' }, { status: 0, begintime: SERVER + 1500 });
    FakeSource.all[0]!.onopen!();
    expect(live.phase.value).toBe('before');
    vi.advanceTimersByTime(2000);
    expect(live.phase.value).toBe('running');
    // The open stream silences the heartbeat, so the second read can only come from reaching the
    // start.
    expect(reads()).toHaveLength(2);
    await answerRead();
    expect(live.lot.value?.status).toBe(10);
  });

  it.each([
    ['polls every 3000 ms', { refresh: 3000 }, () => vi.advanceTimersByTime(3000)],
    ['reads on each bid.update', { refresh: 'heartbeat' }, () => broadcast('bid.update')],
  ] as const)('%s only while its stream is shut', async (_what, options, beat) => {
    await opened(options);
    const es = FakeSource.all[0]!;
    es.onopen!();
    const before = reads().length;
    beat();
    beat();
    expect(reads()).toHaveLength(before);
    es.onerror!();
    beat();
    expect(reads()).toHaveLength(before + 1);
  });

  it.each([
    ['a bid of theirs', { myPrice: 1200, leading: true }, '您已被超越'],
    ['a ceiling bid past', { myPrice: 1200, mymax: 1500, leading: true }, '您的最高出价已被超越'],
  ])(
    'a rival’s push to a user with %s: the price at once, the standing from a read',
    async (_what, mine, after) => {
      const live = await opened({}, mine);
      expect(live.standing()).toBe('您目前领先');
      const es = FakeSource.all[0]!;
      es.onopen!();
      // The bid count goes from 2 to 3 and the user has a stake, which together trigger the
      // standing read.
      es.send({ bidprice: 1600, bidnum: 3, endtime: lot.endtime, status: 10 });
      expect(live.lot.value?.bidprice).toBe(1600);
      // Not guessed from the price: a ceiling may have answered for them.
      expect(live.standing()).toBe('');
      expect(reads()).toHaveLength(2);
      await answerRead({ ...mine, bidprice: 1600, bidnum: 3, leading: false });
      expect(live.standing()).toBe(after);
    },
  );

  it('a burst of pushes brings one standing read at a time, and one after it for the last', async () => {
    await opened({}, { myPrice: 1200, leading: true });
    const es = FakeSource.all[0]!;
    es.onopen!();
    for (const bidnum of [3, 4, 5])
      es.send({ bidprice: 1200 + bidnum * 100, bidnum, endtime: lot.endtime, status: 10 });
    // The first read plus one for bid 3; bids 4 and 5 only note that another is due, which the
    // next answer sends.
    expect(reads()).toHaveLength(2);
    await answerRead({ myPrice: 1200, leading: false, bidnum: 3 });
    expect(reads()).toHaveLength(3);
    await answerRead({ myPrice: 1200, leading: false, bidnum: 5, bidprice: 1700 });
    expect(reads()).toHaveLength(3);
  });

  it('a push to a user without a stake reads nothing more', async () => {
    await opened();
    const es = FakeSource.all[0]!;
    es.onopen!();
    es.send({ bidprice: 1600, bidnum: 3, endtime: lot.endtime, status: 10 });
    // Missing myPrice and mymax convert to NaN, which is not above 0, so the new bid count alone
    // sends no read.
    expect(reads()).toHaveLength(1);
  });

  it('hands a bid’s lot to the next screen of the lot, once', () => {
    handOver(7, { ...lot, bidprice: 1300 });
    const first = useLiveLot(screen, 7, { refresh: 'heartbeat', takeHanded: true });
    expect(first.handed?.bidprice).toBe(1300);
    // The first call removed the entry for id 7, so a second screen finds nothing even though it
    // asks.
    const again = useLiveLot(fixture.screen('tab.bidding-success'), 7, {
      refresh: 'heartbeat',
      takeHanded: true,
    });
    expect(again.handed).toBeUndefined();
  });
});
