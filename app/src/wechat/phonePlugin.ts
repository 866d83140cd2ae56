// The phone plugin's global object (the Cordova WeChat plugin) behind the bridge.
import type { AuthResult, PaymentRequest, ShareMessage, WechatBridge } from './bridge';

type Fail = (reason?: unknown) => void;

export interface WechatPlugin {
  Type: { WEBPAGE: unknown };
  isInstalled(ok: (installed: unknown) => void, fail: Fail): void;
  auth(scope: string, state: string, ok: (answer: AuthResult) => void, fail: Fail): void;
  share(message: ShareMessage, ok: () => void, fail: Fail): void;
  sendPaymentRequest(params: PaymentRequest | AppPayParams, ok: () => void, fail: Fail): void;
}

declare global {
  interface Window {
    Wechat?: WechatPlugin;
  }
}

/** What the phone's WeChat SDK takes for a payment of the real vendor. */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** The vendor's APP parameters when the server gave them, else the request as it is. */
export function pluginPayment(request: PaymentRequest): PaymentRequest | AppPayParams {
  // Builds a new object so that `tradeType` stays behind. Missing fields become empty texts,
  // except `package`, which has a default. A request without APP parameters is returned as the
  // same object.
  const v = request.vendor;
  if (v?.tradeType !== 'APP') return request;
  return {
    appid: v.appid ?? '',
    partnerid: v.partnerid ?? '',
    prepayid: v.prepayid ?? '',
    package: v.package ?? 'Sign=WXPay',
    noncestr: v.noncestr ?? '',
    timestamp: v.timestamp ?? '',
    sign: v.sign ?? '',
  };
}

/**
 * Keeps a failure without a reason from showing up as the text "undefined" or "null".
 */
function reason(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Base 36 gives text such as `0.i` for 0.5; the slice skips `0.` and keeps at most ten characters,
 * here `i`.
 */
function randomState(): string {
  return Math.random().toString(36).slice(2, 12);
}

/**
 * Turns the plugin's pairs of callbacks into promises. Failures reject with a text, never an
 * Error, so callers can show the reason directly.
 */
export function createPluginBridge(plugin: WechatPlugin): WechatBridge {
  return {
    linkType: plugin.Type?.WEBPAGE,
    isInstalled: () =>
      new Promise((resolve, reject) =>
        plugin.isInstalled(
          (installed) => resolve(Boolean(installed)),
          (r) => reject(reason(r)),
        ),
      ),
    // Takes only the scope: the way back that a caller may pass is not used here. Only `code` and
    // `state` are copied from the answer.
    auth: (scope) =>
      new Promise((resolve, reject) =>
        plugin.auth(
          scope,
          randomState(),
          (answer) => resolve({ code: answer.code, state: answer.state }),
          (r) => reject(reason(r)),
        ),
      ),
    share: (message) =>
      new Promise((resolve, reject) => plugin.share(message, resolve, (r) => reject(reason(r)))),
    // The parameters are chosen at call time, so one bridge serves both vendor and plain requests.
    pay: (request) =>
      new Promise((resolve, reject) =>
        plugin.sendPaymentRequest(pluginPayment(request), resolve, (r) => reject(reason(r))),
      ),
  };
}
