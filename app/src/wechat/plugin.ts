// Which bridge serves WeChat: the phone plugin's, WeChat's browser's or the simulated one.
// Each one's code is fetched on first use: no first screen asks anything of WeChat.
import {
  isWechatBrowser,
  SIMULATED_LINK_TYPE,
  SIMULATED_UNREACHABLE,
  type WechatBridge,
} from './bridge';
import type { WechatPlugin } from './phonePlugin';

/** A bridge whose code `load` fetches at its first use; a failed fetch is tried again. */
function onDemand(
  linkType: unknown,
  load: () => Promise<() => WechatBridge>,
  unreachable: string,
): WechatBridge {
  let loaded: Promise<WechatBridge> | undefined;
  const bridge = () =>
    (loaded ??= load().then(
      (create) => create(),
      () => {
        loaded = undefined;
        throw unreachable;
      },
    ));
  return {
    linkType,
    isInstalled: () => bridge().then((b) => b.isInstalled()),
    auth: (scope, back) => bridge().then((b) => b.auth(scope, back)),
    share: (message) => bridge().then((b) => b.share(message)),
    pay: (request) => bridge().then((b) => b.pay(request)),
  };
}

/** The browser's simulated WeChat; a phone has the plugin instead. */
function simulatedOnDemand(): WechatBridge {
  return onDemand(
    SIMULATED_LINK_TYPE,
    () => import('./simulated').then(({ createSimulatedBridge }) => createSimulatedBridge),
    SIMULATED_UNREACHABLE,
  );
}

/**
 * The plugin inside the phone shell; inside WeChat's browser, its own sign-in and payment;
 * else the browser's simulated WeChat.
 */
export function chooseBridge(): WechatBridge {
  if (typeof window !== 'undefined' && window.Wechat) {
    const plugin: WechatPlugin = window.Wechat;
    return onDemand(
      plugin.Type?.WEBPAGE,
      () =>
        import('./phonePlugin').then(
          ({ createPluginBridge }) =>
            () =>
              createPluginBridge(plugin),
        ),
      '无法连接微信',
    );
  }
  if (typeof navigator !== 'undefined' && isWechatBrowser(navigator.userAgent)) {
    return {
      ...onDemand(
        SIMULATED_LINK_TYPE,
        () =>
          Promise.all([import('./inWechat'), import('./jsapi')]).then(
            ([{ createInWechatBridge }, { withBrandPay }]) =>
              () =>
                withBrandPay(createInWechatBridge(simulatedOnDemand())),
          ),
        '无法连接服务器',
      ),
      // The page is inside WeChat: it is there by definition.
      isInstalled: async () => true,
    };
  }
  return simulatedOnDemand();
}
