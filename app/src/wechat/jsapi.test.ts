// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PaymentRequest, WechatBridge } from './bridge';
import { brandPay, JSAPI_CANCELLED, withBrandPay, type WeixinJSBridgeLike } from './jsapi';
import { pluginPayment } from './phonePlugin';

/**
 * `tradeType` only steers `withBrandPay` towards the browser's bridge; the other six fields are
 * what the payment sheet receives.
 */
const jsapi = {
  tradeType: 'JSAPI',
  appId: 'wxmp',
  timeStamp: '1700000000',
  nonceStr: 'N0NCE',
  package: 'prepay_id=wx201',
  signType: 'RSA',
  paySign: 'PAYSIGN',
};
/**
 * Without an argument the `vendor` key is absent, not undefined, which matters to the strict
 * comparison further down.
 */
const request = (vendor?: Record<string, string>): PaymentRequest => ({
  mch_id: '1230000109',
  prepay_id: 'wx201',
  timestamp: '1700000000',
  nonce: 'n',
  sign: 's',
  ...(vendor ? { vendor } : {}),
});

/**
 * Calls `done` inside `invoke`, so the payment settles without any timer or event.
 */
function standIn(errMsg: string): WeixinJSBridgeLike & { invoke: ReturnType<typeof vi.fn> } {
  return {
    invoke: vi.fn((_name: string, _params: unknown, done: (a: { err_msg: string }) => void) =>
      done({ err_msg: errMsg }),
    ),
  };
}

// The bridge is a global. Left in place, it would be found at once by the test that waits for the
// event, and the listener would go unused.
afterEach(() => {
  delete window.WeixinJSBridge;
});

describe("WeChat's browser", () => {
  it('hands getBrandWCPayRequest the six JSAPI fields and resolves on ok', async () => {
    const bridge = standIn('get_brand_wcpay_request:ok');
    window.WeixinJSBridge = bridge;
    await brandPay(request(jsapi));
    const { tradeType: _t, ...fields } = jsapi;
    expect(bridge.invoke).toHaveBeenCalledWith(
      'getBrandWCPayRequest',
      fields,
      expect.any(Function),
    );
  });

  // Neither answer carries `err_desc`, so a failure falls back to the fixed text.
  it.each([
    ['get_brand_wcpay_request:cancel', JSAPI_CANCELLED],
    ['get_brand_wcpay_request:fail', '微信支付未完成'],
  ])('rejects %s with a reason', async (errMsg, reason) => {
    window.WeixinJSBridge = standIn(errMsg);
    await expect(brandPay(request(jsapi))).rejects.toBe(reason);
  });

  it('waits for WeChat to add its bridge to the page', async () => {
    // Order matters: `brandPay` runs up to adding its listener before it returns. The bridge must
    // then be set before the event fires, since the listener rejects when it finds none.
    const paying = brandPay(request(jsapi));
    window.WeixinJSBridge = standIn('get_brand_wcpay_request:ok');
    document.dispatchEvent(new Event('WeixinJSBridgeReady'));
    await expect(paying).resolves.toBeUndefined();
  });

  it('leaves requests without JSAPI parameters to the bridge it wraps', async () => {
    const base = { pay: vi.fn(async () => undefined) } as unknown as WechatBridge;
    // A working bridge is present, so the base is chosen because of the missing `vendor`, not for
    // lack of an alternative.
    window.WeixinJSBridge = standIn('get_brand_wcpay_request:ok');
    await withBrandPay(base).pay(request());
    expect(base.pay).toHaveBeenCalledOnce();
    expect(window.WeixinJSBridge.invoke).not.toHaveBeenCalled();
  });
});

describe('the phone plugin', () => {
  it('gets the vendor APP parameters when the server gave them, else the request itself', () => {
    const app = {
      tradeType: 'APP',
      appid: 'wxapp',
      partnerid: '1900000109',
      prepayid: 'wx201',
      package: 'Sign=WXPay',
      noncestr: 'N0NCE',
      timestamp: '1700000000',
      sign: 'SIGN',
    };
    const { tradeType: _t, ...fields } = app;
    expect(pluginPayment(request(app))).toStrictEqual(fields);
    expect(pluginPayment(request())).toStrictEqual(request());
  });
});
