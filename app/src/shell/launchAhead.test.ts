/*
 * Checks what a launch address sets going before the shell exists: the requests sent, the sign-in
 * answer kept for LoginDelay, and the tab icons preloaded into the document head. Each test gets a
 * fresh fake server, but reads held by the modules outlive a test, so the table cases move the
 * clock on and each sign-in case uses a code of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { launchAhead } from './launchAhead';
import { LoginDelay } from './loginDelay';

let server: FakeServer;

beforeEach(() => {
  server = fakeServer();
});

afterEach(() => {
  server.restore();
  vi.useRealTimers();
});

const EXCHANGE = 'GET /wechat/util/login/40289';
// Each case a minute after the last, so no earlier case's reads are still held.
let minutes = 0;

describe('launchAhead', () => {
  // The lists are compared in order, so the exchange must go out before the reads. L2 shows that a
  // missing slash, capitals and a trailing slash still match; L4 has no state, so only the feed is
  // read. Login and unmatched addresses send nothing, even with a code and state.
  it.each([
    [
      '?code=L1&state=s',
      '#/tab/dash/all',
      [
        `${EXCHANGE}?code=L1&state=s`,
        'POST /work/list?pageSize=6',
        'GET /work/condition?pageSize=6',
      ],
    ],
    [
      '?code=L2&state=s',
      '#tab/DASH1/master/',
      [
        `${EXCHANGE}?code=L2&state=s`,
        'GET /work/masters',
        'POST /work/list?pageSize=6',
        'GET /work/condition?pageSize=6',
      ],
    ],
    ['?code=L3&state=s', '#/tab/cart', [`${EXCHANGE}?code=L3&state=s`]],
    [
      '?code=L4',
      '#/tab/dash/normal',
      ['POST /work/list?pageSize=6', 'GET /work/condition?pageSize=6'],
    ],
    ['?code=L5&state=s', '#/login', []],
    ['?code=L6&state=s', '#/tab/nowhere', []],
    ['?code=L7&state=s', '#/tab/dash/all/extra', []],
  ])('from %s%s sends %j', (search, fragment, sent) => {
    // The counter is shared with the icon cases below: the seven rows here use minutes 1 to 7, so
    // the first icon case starts at 8.
    vi.useFakeTimers({ now: Date.now() + ++minutes * 60_000 });
    launchAhead(search, fragment);
    // Nothing is awaited before this, so the requests must leave while launchAhead is still
    // running.
    expect(server.sent()).toEqual(sent);
  });

  it('keeps the exchange for the shell however late it enters, and the shell sends it no second time', async () => {
    vi.useFakeTimers();
    launchAhead('?code=M1&state=s', '#/tab/cart');
    await server.to('/wechat/util/login/40289').answer({ code: 200 });
    vi.advanceTimersByTime(60_000);
    // The same code and state make this request identical to the one sent ahead, so it takes the
    // held answer even a minute later.
    await expect(LoginDelay({}, '?code=M1&state=s')).resolves.toBe(true);
    expect(server.calls).toHaveLength(1);
  });

  it('hands a refused exchange to the shell as refused', async () => {
    launchAhead('?code=M2&state=s', '#/tab/cart');
    await server.to('/wechat/util/login/40289').answer({ code: 500, msg: '登录失败' });
    await expect(LoginDelay({}, '?code=M2&state=s')).resolves.toBe(false);
    expect(server.calls).toHaveLength(1);
  });
});

describe('the launch screen’s tab icons', () => {
  const preloaded = () =>
    Array.from(
      document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]'),
      (link) => link.getAttribute('href'),
    );
  // The document is shared by the tests, so links added by earlier launches have to go first.
  beforeEach(() => {
    for (const link of document.head.querySelectorAll('link[rel="preload"]')) link.remove();
  });

  it.each([
    [
      '#/tab/dash/all',
      [
        'img/ico_footer_master_normal.png',
        'img/ico_footer_cheep_active.png',
        'img/ico_footer_auction_normal.png',
        'img/ico_footer_my_normal.png',
      ],
    ],
    [
      '#/tab/auction',
      [
        'img/ico_footer_master_normal.png',
        'img/ico_footer_cheep_normal.png',
        'img/ico_footer_auction_active.png',
        'img/ico_footer_my_normal.png',
      ],
    ],
    ['#/tab/cart', []],
    ['#/login', []],
  ])('start for %s as the tab bar will show them', (fragment, icons) => {
    vi.useFakeTimers({ now: Date.now() + ++minutes * 60_000 });
    launchAhead('', fragment);
    expect(preloaded()).toEqual(icons);
  });
});
