/*
 * Drives the auction list against a fake server: building the controller sends the read at once,
 * and the test then settles that request by hand and looks at the cards, the loading indicator and
 * the alert spy. Server and screen are made anew before each test and torn down after it. Phases
 * are checked with an injected clock or an explicit time, so they do not hang on the real date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonCtrl, type ScreenBase } from '../shell/screen';
import { installAlert } from '../base/alert';
import { loading } from '../base/loading';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { AuctionCtrl, badgePhase } from './AuctionCtrl';

// 5 September 2015, 10:00 in the gallery's time zone.
const SEP5 = Date.UTC(2015, 8, 5, 2, 0);
const H = 3_600_000;
const NOW = SEP5 + 30 * 24 * H;

let server: FakeServer;
let screen: ScreenBase;
const alertSpy = vi.fn();

beforeEach(() => {
  server = fakeServer();
  installAlert((text) => alertSpy(text));
  alertSpy.mockClear();
  // The indicator is shared between tests; one left showing would spoil the checks of its
  // visibility.
  loading.hide();
  screen = CommonCtrl('tab.auctions');
});

afterEach(() => {
  screen.scope.destroy();
  server.restore();
});

describe('the auction list', () => {
  it('reads the list and badges each auction once, by the phone clock of its arrival', async () => {
    let now = NOW;
    const list = AuctionCtrl(screen, { now: () => now });
    expect(server.sent()).toEqual(['GET /weipai/auction/list']);
    expect(loading.visible.value).toBe(true);
    await server.to('/weipai/auction/list').answer({
      code: 200,
      data: [
        { id: 1, name: '未来', begintime: NOW + H, tradingtime: NOW + 2 * H },
        { id: 2, name: '进行', begintime: NOW - H, tradingtime: NOW + 60_000 },
        { id: 3, name: '过去', begintime: SEP5, tradingtime: SEP5 + H },
      ],
    });
    expect(loading.visible.value).toBe(false);
    // Auction 2 is dealt at NOW + 60 000 ms, so a phase worked out two minutes later would be
    // "dark"; its card must keep "waring".
    now += 2 * 60_000;
    expect(list.cards.value.map((c) => [c.link, c.phase])).toEqual([
      ['#/tab/auction/1', 'green'],
      ['#/tab/auction/2', 'waring'],
      ['#/tab/auction/3', 'dark'],
    ]);
    const past = list.cards.value[2]!;
    expect([past.begin, past.trading]).toEqual(['2015年9月05日 10:00', '2015年9月05日 11:00']);
    expect([past.badgeDay, past.badgeMonth, past.badgeYear]).toEqual(['05', '九月', '2015']);
  });

  it('an empty list is loaded with no cards', async () => {
    const list = AuctionCtrl(screen);
    expect(list.loaded.value).toBe(false);
    await server.to('/weipai/auction/list').answer({ code: 200, data: [] });
    expect(list.loaded.value).toBe(true);
    expect(list.cards.value).toEqual([]);
  });

  it('a refusal shows its message; a lost answer hides the indicator', async () => {
    const list = AuctionCtrl(screen);
    await server.to('/weipai/auction/list').answer({ code: 500, msg: '服务繁忙' });
    expect(alertSpy).toHaveBeenCalledWith('服务繁忙');
    expect(loading.visible.value).toBe(false);
    expect(list.loaded.value).toBe(false);

    // The first request is already settled, so this controller's own request is the one that
    // fails; the single alert counted below is still the refusal's.
    AuctionCtrl(screen);
    await server.to('/weipai/auction/list').fail();
    expect(loading.visible.value).toBe(false);
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  // Both edges are pinned: 100 already counts as running, 200 as ended. Times sent as strings work
  // too, and one missing time is enough for no phase.
  it.each([
    [{ begintime: 100, tradingtime: 200 }, 99, 'green'],
    [{ begintime: 100, tradingtime: 200 }, 100, 'waring'],
    [{ begintime: 100, tradingtime: 200 }, 199, 'waring'],
    [{ begintime: 100, tradingtime: 200 }, 200, 'dark'],
    [{ begintime: '100', tradingtime: '200' }, 150, 'waring'],
    [{ begintime: 100 }, 50, ''],
    [{}, 50, ''],
  ])('%o at %d has the badge "%s"', (auction, now, phase) => {
    expect(badgePhase(auction, now)).toBe(phase);
  });
});
