import type { KeyObject } from 'node:crypto';
import type { WechatPaySettings as GatewayPaySettings } from '../gateways/settings.js';

// What the real pay gateway reads of the gateway settings, complete once the mode is real.

export interface WechatPaySettings {
  mchid: string;
  serialNo: string;
  privateKey: KeyObject;
  /** 32 bytes that open notices and certificates. */
  apiV3Key: Buffer;
  /** The phone app's id (Open Platform) and the service account's, for JSAPI. */
  appId: string;
  mpAppId: string;
  /** The platform public key and its id, when the merchant uses one instead of certificates. */
  platformKey: { id: string; key: KeyObject } | null;
  /** Base of the vendor's API, without a trailing slash. */
  base: string;
  /** Where the vendor posts notices: NOTIFY_BASE + the notice route. */
  notifyUrl: string;
  timeoutMs: number;
}

export const NOTIFY_PATH = '/wechatpay/notify';

/** Null unless the real gateway is chosen (the settings have then checked every part). */
export function payConfigOf(s: GatewayPaySettings): WechatPaySettings | null {
  if (s.mode !== 'real' || !s.privateKey || !s.apiv3Key) return null;
  return {
    mchid: s.mchid,
    serialNo: s.serialNo,
    privateKey: s.privateKey,
    apiV3Key: s.apiv3Key,
    appId: s.appId,
    mpAppId: s.mpAppId,
    platformKey: s.platformPublicKey,
    base: s.base,
    notifyUrl: `${s.notifyBase}${NOTIFY_PATH}`,
    timeoutMs: s.timeoutMs,
  };
}
