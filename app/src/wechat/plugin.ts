// The phone plugin's global object (the Cordova WeChat plugin) behind the bridge.
import {
  isWechatBrowser,
  SIMULATED_LINK_TYPE,
  SIMULATED_UNREACHABLE,
  type AuthResult,
  type PaymentRequest,
  type ShareMessage,
  type WechatBridge,
} from './bridge';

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

function reason(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function randomState(): string {
  return Math.random().toString(36).slice(2, 12);
}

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
    pay: (request) =>
      new Promise((resolve, reject) =>
        plugin.sendPaymentRequest(pluginPayment(request), resolve, (r) => reject(reason(r))),
      ),
  };
}

/**
 * The browser's simulated WeChat, its code fetched on first use: no first screen asks
 * anything of WeChat, and a phone has the plugin instead.
 */
function simulatedOnDemand(): WechatBridge {
  let loaded: Promise<WechatBridge> | undefined;
  const simulated = () =>
    (loaded ??= import('./simulated').then(
      ({ createSimulatedBridge }) => createSimulatedBridge(),
      () => {
        // Out of reach like the stand-in itself; the next use tries again.
        loaded = undefined;
        throw SIMULATED_UNREACHABLE;
      },
    ));
  return {
    linkType: SIMULATED_LINK_TYPE,
    isInstalled: () => simulated().then((bridge) => bridge.isInstalled()),
    auth: (scope) => simulated().then((bridge) => bridge.auth(scope)),
    share: (message) => simulated().then((bridge) => bridge.share(message)),
    pay: (request) => simulated().then((bridge) => bridge.pay(request)),
  };
}

/**
 * WeChat's browser's own sign-in and payment, their code fetched on first use as well:
 * the first screen of a page inside WeChat asks nothing of them either.
 */
function inWechatOnDemand(): WechatBridge {
  let loaded: Promise<WechatBridge> | undefined;
  const inWechat = () =>
    (loaded ??= Promise.all([import('./inWechat'), import('./jsapi')]).then(
      ([{ createInWechatBridge }, { withBrandPay }]) =>
        withBrandPay(createInWechatBridge(simulatedOnDemand())),
      () => {
        loaded = undefined;
        throw '无法连接服务器';
      },
    ));
  return {
    linkType: SIMULATED_LINK_TYPE,
    // The page is inside WeChat: it is there by definition.
    isInstalled: async () => true,
    auth: (scope, back) => inWechat().then((bridge) => bridge.auth(scope, back)),
    share: (message) => inWechat().then((bridge) => bridge.share(message)),
    pay: (request) => inWechat().then((bridge) => bridge.pay(request)),
  };
}

/**
 * The plugin inside the phone shell; inside WeChat's browser, its own sign-in and payment;
 * else the browser's simulated WeChat.
 */
export function chooseBridge(): WechatBridge {
  if (typeof window !== 'undefined' && window.Wechat) return createPluginBridge(window.Wechat);
  if (typeof navigator !== 'undefined' && isWechatBrowser(navigator.userAgent)) {
    return inWechatOnDemand();
  }
  return simulatedOnDemand();
}
