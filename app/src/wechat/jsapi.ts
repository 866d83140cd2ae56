// Paying inside WeChat's own browser: the page hands the vendor's JSAPI parameters to the
// WeixinJSBridge WeChat puts there, which shows the payment sheet itself.
import { isWechatBrowser, type PaymentRequest, type WechatBridge } from './bridge';

interface BrandPayAnswer {
  err_msg?: string;
  err_desc?: string;
}

export interface WeixinJSBridgeLike {
  invoke(
    name: string,
    params: Record<string, string>,
    done: (answer: BrandPayAnswer) => void,
  ): void;
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridgeLike;
  }
}

/** What the server is asked to open: a JSAPI payment inside WeChat's browser, else APP. */
export function payTradeType(): 'APP' | 'JSAPI' {
  const shell = typeof window !== 'undefined' && window.Wechat !== undefined;
  return !shell && isWechatBrowser(globalThis.navigator?.userAgent ?? '') ? 'JSAPI' : 'APP';
}

export const JSAPI_CANCELLED = '用户取消';
export const JSAPI_FAILED = '微信支付未完成';
export const JSAPI_MISSING = '请在微信中打开本页面再支付';

// WeChat adds its bridge to the page shortly after it loads, announcing it with this event.
function weixinBridge(): Promise<WeixinJSBridgeLike> {
  const ready = window.WeixinJSBridge;
  if (ready) return Promise.resolve(ready);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      document.removeEventListener('WeixinJSBridgeReady', onReady);
      reject(JSAPI_MISSING);
    }, 5000);
    function onReady() {
      clearTimeout(timer);
      if (window.WeixinJSBridge) resolve(window.WeixinJSBridge);
      else reject(JSAPI_MISSING);
    }
    document.addEventListener('WeixinJSBridgeReady', onReady, { once: true });
  });
}

/** Hands the vendor's JSAPI parameters to `getBrandWCPayRequest`; resolves only on "ok". */
export async function brandPay(request: PaymentRequest): Promise<void> {
  const v = request.vendor ?? {};
  const bridge = await weixinBridge();
  const params = {
    appId: v.appId ?? '',
    timeStamp: v.timeStamp ?? '',
    nonceStr: v.nonceStr ?? '',
    package: v.package ?? '',
    signType: v.signType ?? 'RSA',
    paySign: v.paySign ?? '',
  };
  return new Promise((resolve, reject) =>
    bridge.invoke('getBrandWCPayRequest', params, (answer) => {
      const msg = answer?.err_msg ?? '';
      if (msg === 'get_brand_wcpay_request:ok') resolve();
      else if (msg === 'get_brand_wcpay_request:cancel') reject(JSAPI_CANCELLED);
      else reject(answer?.err_desc || JSAPI_FAILED);
    }),
  );
}

/** The bridge in use, paying JSAPI requests through WeChat's browser. */
export function withBrandPay(base: WechatBridge): WechatBridge {
  return {
    ...base,
    pay: (request) =>
      request.vendor?.tradeType === 'JSAPI' ? brandPay(request) : base.pay(request),
  };
}
