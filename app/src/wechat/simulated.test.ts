/*
 * Drives the simulated WeChat bridge through sign-in, payment and sharing by clicking the buttons
 * of its on-page sheet. A stubbed `fetch` stands in for the server and records each request in
 * `posts`, which the tests read by position. A test starts a bridge call without awaiting it,
 * presses a button, then awaits the outcome, because the call stays pending until the sheet is
 * answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from '../testing/fakeServer';
import { createSimulatedBridge } from './simulated';

let posts: Array<{ url: string; fields: Record<string, string> }>;

beforeEach(() => {
  posts = [];
  localStorage.clear();
  // Expiring the cookie makes each test begin without a kept openid.
  document.cookie = 'wechat-sim-openid=; path=/; max-age=0';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const fields = Object.fromEntries(new URLSearchParams(String(init.body)));
      // Recorded before the answer is built, so numbering starts at 1: the first request yields
      // `state-1`, an authorize request right after it `code-2`.
      posts.push({ url, fields });
      const body = url.endsWith('/login/state')
        ? { code: 200, msg: '成功', data: { state: `state-${posts.length}` } }
        : url.endsWith('/authorize')
          ? { code: `code-${posts.length}`, state: fields.state }
          : fields.result === 'success'
            ? { ok: true }
            : { ok: false, reason: '用户取消' };
      return new Response(JSON.stringify(body), { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

async function press(label: string): Promise<void> {
  await flush();
  const sheet = document.querySelector('.wechat-sim');
  expect(sheet?.textContent).toContain('模拟微信');
  const button = [...document.querySelectorAll<HTMLButtonElement>('.wechat-sim button')].find(
    (b) => b.textContent === label,
  );
  // A label that matches no button clicks nothing, and the pending bridge call would then never
  // settle.
  button?.click();
}

describe('simulated WeChat', () => {
  it('signs the same browser in as the same user', async () => {
    const bridge = createSimulatedBridge();
    const first = bridge.auth('snsapi_userinfo');
    await press('允许');
    const answer = await first;
    const second = bridge.auth('snsapi_userinfo');
    await press('允许');
    await second;
    // The state is the server's, bound to this browser.
    expect(posts[0]!.url).toMatch(/\/web\/wechat\/util\/login\/state$/);
    expect(posts[1]!.url).toBe('/dev/wechat/authorize');
    expect(posts[1]!.fields).toMatchObject({ scope: 'snsapi_userinfo', state: 'state-1' });
    expect(answer).toEqual({ code: 'code-2', state: 'state-1' });
    expect(posts[1]!.fields.openid).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // Each sign-in posts twice, state then authorize, so index 3 is the second sign-in's authorize
    // request.
    expect(posts[3]!.fields.openid).toBe(posts[1]!.fields.openid);
    expect(localStorage.length).toBe(0);
    expect(document.querySelector('.wechat-sim')).toBeNull();
  });

  it('answers "用户取消" when the user refuses or cancels', async () => {
    const bridge = createSimulatedBridge();
    const auth = bridge.auth('snsapi_userinfo');
    await press('拒绝');
    await expect(auth).rejects.toBe('用户取消');
    // Refusing ends sign-in before any request, which also leaves index 0 free for the payment
    // below.
    expect(posts).toEqual([]);

    const pay = bridge.pay({ mch_id: 'm', prepay_id: 'p', timestamp: 1, nonce: 'n', sign: 's' });
    await press('取消');
    await expect(pay).rejects.toBe('用户取消');
    // Unlike a refused sign-in, a cancelled payment is still posted, with `result` set to
    // `cancel`, before the call rejects.
    expect(posts[0]).toEqual({
      url: '/dev/wechat/pay',
      fields: {
        mch_id: 'm',
        prepay_id: 'p',
        timestamp: '1',
        nonce: 'n',
        sign: 's',
        result: 'cancel',
      },
    });
  });

  it('pays on "确认支付" and shares on "发送" without the server', async () => {
    const bridge = createSimulatedBridge();
    const pay = bridge.pay({ mch_id: 'm', prepay_id: 'p', timestamp: 1, nonce: 'n', sign: 's' });
    await press('确认支付');
    await expect(pay).resolves.toBeUndefined();
    expect(posts[0]!.fields.result).toBe('success');

    const share = bridge.share({
      scene: 0,
      message: {
        title: '标题',
        description: '',
        thumb: '',
        mediaTagName: '',
        messageExt: '',
        messageAction: '',
        media: { type: 'webpage', webpageUrl: '' },
      },
    });
    await press('发送');
    await expect(share).resolves.toBeUndefined();
    // The one request is the payment's; sharing added none.
    expect(posts).toHaveLength(1);
  });
});
