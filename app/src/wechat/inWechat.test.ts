/*
 * Runs the bridge for WeChat's own browser against a stubbed `fetch` and a `go` spy, so no request
 * or navigation leaves the test. A test sets `answer`, the JSON body the stub will reply with,
 * calls `auth`, and then reads the form bodies recorded in `sent` and the address given to `go`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../testing/fakeServer';
import type { WechatBridge } from './bridge';
import { createInWechatBridge, isWechatBrowser } from './inWechat';

const BACK = 'https://gallery.test/#/tab/auction-detail/5';
/**
 * Read at the moment `fetch` is called, so a test sets it before `auth`, not before the stub is
 * installed.
 */
let answer: unknown;
let sent: URLSearchParams[];

beforeEach(() => {
  sent = [];
  // The HTTP status stays 200 even for a refusal; the bridge judges the `code` inside the body.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      sent.push(new URLSearchParams(String(init.body)));
      return new Response(JSON.stringify(answer), { status: 200 });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

function bridge() {
  const otherwise = {
    isInstalled: vi.fn(async () => false),
    auth: vi.fn(async () => ({ code: 'sim-code', state: 'sim-state' })),
    share: vi.fn(async () => undefined),
    pay: vi.fn(async () => undefined),
  } satisfies WechatBridge;
  const go = vi.fn();
  const back = (address: string) => `https://gallery.test/${address}`;
  return { otherwise, go, bridge: createInWechatBridge(otherwise, { back, go }) };
}

describe('sign-in inside WeChat’s browser', () => {
  it('is recognised by the user agent', () => {
    expect(
      isWechatBrowser(
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI',
      ),
    ).toBe(true);
    expect(isWechatBrowser('Mozilla/5.0 (iPhone) Mobile/15E148 Safari/604.1')).toBe(false);
  });

  it('sends the page to WeChat’s authorisation with the way back, and never settles', async () => {
    answer = { code: 200, data: { state: 's', authorize: 'https://open.test/authorize?x=1' } };
    const { bridge: b, go, otherwise } = bridge();
    expect(await b.isInstalled()).toBe(true);
    let settled = false;
    // Awaiting this promise would hang the test. `finally` flips the flag on success or failure
    // alike, so false proves that neither happened.
    void b.auth('snsapi_userinfo', '#/tab/auction-detail/5').finally(() => (settled = true));
    await flush();
    expect(sent.map((f) => f.get('back'))).toEqual([BACK]);
    expect(go).toHaveBeenCalledWith('https://open.test/authorize?x=1');
    expect([settled, otherwise.auth.mock.calls.length]).toEqual([false, 0]);
  });

  it('lets the other bridge sign in where the server has no WeChat page sign-in', async () => {
    // Code 200 without `authorize` is what selects the fallback bridge; any other code rejects
    // instead.
    answer = { code: 200, data: { state: 's' } };
    const { bridge: b, go } = bridge();
    expect(await b.auth('snsapi_userinfo')).toEqual({ code: 'sim-code', state: 'sim-state' });
    expect(go).not.toHaveBeenCalled();
  });

  it('fails with a reason when the server refuses or cannot be reached', async () => {
    answer = { code: 500, msg: '服务器出错' };
    await expect(bridge().bridge.auth('snsapi_userinfo')).rejects.toBe('微信授权暂不可用');
    // Replaces the stub from `beforeEach`: a rejected `fetch` takes the catch path, whose text
    // differs from the refusal's.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    await expect(bridge().bridge.auth('snsapi_userinfo')).rejects.toBe('无法连接服务器');
  });
});
