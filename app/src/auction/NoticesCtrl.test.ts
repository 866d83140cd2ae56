/*
 * Runs NoticesCtrl against a fake server and a stubbed navigator, checking the rows it builds, the
 * requests it sends and where a tap leads. A new fixture supplies the server and the screen before
 * each test. The controller asks for its list as it is created, so a test creates it first, then
 * awaits the answer before reading the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenBase } from '../shell/screen';
import type { FakeServer } from '../testing/fakeServer';
import { screenFixture, type ScreenFixture } from '../testing/screenFixture';
import { NoticesCtrl } from './NoticesCtrl';

let fixture: ScreenFixture;
let server: FakeServer;
let screen: ScreenBase;
const nav = { go: vi.fn() };

// 5 September 2015, 10:00 in the gallery's time zone.
const T0 = Date.UTC(2015, 8, 5, 2, 0);
const outbid = {
  id: 9,
  kind: 'outbid',
  lotid: 12,
  title: '出价被超越',
  text: '…',
  createdat: T0,
  unread: 1,
};
/**
 * With `lotid` null, `open` falls through to `auctionid`; without `createdat` the row's time comes
 * out empty.
 */
const reminded = { id: 4, kind: 'remind', lotid: null, auctionid: 3, title: '开拍提醒', unread: 0 };

beforeEach(() => {
  fixture = screenFixture(() => undefined);
  server = fixture.server;
  screen = fixture.screen('tab.notices');
  nav.go.mockClear();
});
afterEach(() => fixture.close());

describe('"消息"', () => {
  it('lists the notices, marks what it showed read, and opens the lot or the auction', async () => {
    const page = NoticesCtrl(screen, { nav });
    await server.to('/notice/list').answer({ code: 200, data: [outbid, reminded] });
    expect(page.rows.value.map((r) => [r.title, r.time, r.unread])).toEqual([
      ['出价被超越', '2015/09/05 10:00', true],
      ['开拍提醒', '', false],
    ]);
    expect(server.sent().at(-1)).toBe('POST /notice/read');
    // The highest id in the list, max(9, 4) = 9, whichever rows are unread; it goes out as text.
    expect(server.to('/notice/read').body).toEqual({ upto: '9' });

    page.open(page.rows.value[0]!);
    page.open(page.rows.value[1]!);
    expect(nav.go.mock.calls).toEqual([
      ['tab.auction-detail', { id: '12' }],
      ['tab.auction', { id: '3' }],
    ]);
  });

  it('sends no read mark when nothing was unread, and reads again when shown again', async () => {
    const page = NoticesCtrl(screen, { nav });
    await server.to('/notice/list').answer({ code: 200, data: [] });
    expect(page.isEmpty.value).toBe(true);
    // Three switches add just one read to the one made on creation, and an empty list has nothing
    // to mark.
    screen.scope.setActive(true);
    screen.scope.setActive(false);
    screen.scope.setActive(true);
    expect(server.sent()).toEqual(['GET /notice/list', 'GET /notice/list']);
  });
});
