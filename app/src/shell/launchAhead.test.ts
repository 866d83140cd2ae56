/*
 * Checks which requests a launch address sends, in what order, and that the shell later picks up
 * the exchange's answer instead of repeating it. Cases call launchAhead with a page query and a
 * fragment, then read what the fake server recorded or the preload links in the document head. The
 * server is new for each test, but spent codes, held answers and the head outlive one, so cases
 * bring their own codes, move the clock on or clear the links.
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
  // With both code and state the exchange goes first, followed only by reads that need no session.
  // L4 has no state, so nothing is exchanged and its reads go at once. L5 to L7 send not even the
  // exchange: the address is outside the shell or matches no screen.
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
    // The detail screens' reads answer for the session, so they wait for its exchange;
    // a lot's artist does not.
    ['?code=L8&state=s', '#/tab/dash-detail/7', [`${EXCHANGE}?code=L8&state=s`]],
    [
      '?code=L9&state=s',
      '#/tab/auction-detail/9',
      [`${EXCHANGE}?code=L9&state=s`, 'GET /weipai/artwork/artist/9'],
    ],
    ['', '#/tab/dash-detail/7', ['GET /work/detail/7?pageSize=6', 'GET /cart/count']],
    ['', '#/tab/dash-detail1/8', ['GET /work/detail/8?pageSize=6', 'GET /cart/count']],
    [
      '',
      '#/tab/auction-detail/9',
      [
        'GET /weipai/artwork/artist/9',
        'GET /weipai/artwork/detail/9',
        'GET /weipai/artwork/userinfo/9',
      ],
    ],
    ['', '#/tab/auction-detail/', []],
    ['?code=L5&state=s', '#/login', []],
    ['?code=L6&state=s', '#/tab/nowhere', []],
    ['?code=L7&state=s', '#/tab/dash/all/extra', []],
  ])('from %s%s sends %j', (search, fragment, sent) => {
    // Date.now() is the real clock here, as afterEach put it back, so the offset has to grow: the
    // third case starts three minutes ahead.
    vi.useFakeTimers({ now: Date.now() + ++minutes * 60_000 });
    launchAhead(search, fragment);
    expect(server.sent()).toEqual(sent);
  });

  it('keeps the exchange for the shell however late it enters, and the shell sends it no second time', async () => {
    vi.useFakeTimers();
    launchAhead('?code=M1&state=s', '#/tab/cart');
    await server.to('/wechat/util/login/40289').answer({ code: 200 });
    vi.advanceTimersByTime(60_000);
    // A minute on, the answer is still held because launchAhead asked for it with an infinite
    // lifetime.
    await expect(LoginDelay({}, '?code=M1&state=s')).resolves.toBe(true);
    expect(server.calls).toHaveLength(1);
  });

  it.each([
    [200, '#/tab/dash-detail/7', ['GET /work/detail/7?pageSize=6', 'GET /cart/count']],
    [500, '#/tab/dash-detail/7', []],
    [
      200,
      '#/tab/auction-detail/9',
      [
        'GET /weipai/artwork/artist/9',
        'GET /weipai/artwork/detail/9',
        'GET /weipai/artwork/userinfo/9',
      ],
    ],
  ])('after an exchange answered %i, %s sends %j', async (code, fragment, reads) => {
    vi.useFakeTimers({ now: Date.now() + ++minutes * 60_000 });
    // Status and fragment length give each row its own code: N20019, N50019 and N20022.
    launchAhead(`?code=N${code}${fragment.length}&state=s`, fragment);
    await server.to('/wechat/util/login/40289').answer({ code });
    // The first request is the exchange itself. The lot's artist read left before the answer, the
    // other reads after it; a 500 holds them back for good.
    expect(server.sent().slice(1)).toEqual(reads);
  });

  it('hands a refused exchange to the shell as refused', async () => {
    launchAhead('?code=M2&state=s', '#/tab/cart');
    await server.to('/wechat/util/login/40289').answer({ code: 500, msg: '登录失败' });
    // The code must be new to LoginDelay, which resolves true without asking for one already
    // exchanged.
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
  beforeEach(() => {
    for (const link of document.head.querySelectorAll('link[rel="preload"]')) link.remove();
  });

  // A picture is preloaded only from an envelope with code 200, and not from a "javascript:"
  // address. The exact match also shows that detail screens add no tab icons.
  it.each([
    [
      '#/tab/dash-detail/7',
      '/work/detail/7',
      { code: 200, data: { picpath: '/media/w/7.jpg' } },
      ['/media/w/7.jpg'],
    ],
    [
      '#/tab/auction-detail/9',
      '/weipai/artwork/detail/9',
      { code: 200, data: { picurl: '/media/l/9.jpg' } },
      ['/media/l/9.jpg'],
    ],
    [
      '#/tab/dash-detail/8',
      '/work/detail/8',
      { code: 500, data: { picpath: '/media/w/8.jpg' } },
      [],
    ],
    [
      '#/tab/dash-detail/6',
      '/work/detail/6',
      { code: 200, data: { picpath: 'javascript:alert(1)' } },
      [],
    ],
  ])(
    'start the picture of %s from its answer ahead',
    async (fragment, address, envelope, pictures) => {
      vi.useFakeTimers({ now: Date.now() + ++minutes * 60_000 });
      launchAhead('', fragment);
      await server.to(address).answer(envelope);
      expect(preloaded()).toEqual(pictures);
    },
  );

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
    // Nothing is awaited first, so the links must be in the head by the time launchAhead returns.
    expect(preloaded()).toEqual(icons);
  });
});
