import fs from 'node:fs';
import type { KeyObject } from 'node:crypto';
import { privateKeyOf, publicKeyOf } from './crypto.js';

// The real pay gateway's settings, read on their own so the rest of the settings need not
// know them. Keys come from files named by settings and are never logged.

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
}

export class PaySettingsError extends Error {}

export const NOTIFY_PATH = '/wechatpay/notify';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An https address, or http on a loopback host (tests and fake vendors). */
export function vendorBase(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new PaySettingsError(`${name} must be an absolute address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
    throw new PaySettingsError(`${name} must use https (plain http only on a loopback host)`);
  }
  return url.href.replace(/\/+$/, '');
}

function readKeyFile(name: string, file: string, kind: 'private' | 'public'): KeyObject {
  let pem: Buffer;
  try {
    pem = fs.readFileSync(file);
  } catch {
    throw new PaySettingsError(`${name}: cannot read the file it names`);
  }
  try {
    return kind === 'private' ? privateKeyOf(pem) : publicKeyOf(pem);
  } catch {
    throw new PaySettingsError(`${name}: the file holds no ${kind} key in PEM form`);
  }
}

/** Null for the simulated gateway; throws on an unknown mode or half a configuration. */
export function loadWechatPaySettings(env: NodeJS.ProcessEnv): WechatPaySettings | null {
  const mode = env.WECHATPAY_GATEWAY || 'simulated';
  if (mode === 'simulated') return null;
  if (mode !== 'real') throw new PaySettingsError('WECHATPAY_GATEWAY must be simulated or real');
  const required = [
    'WECHATPAY_MCHID',
    'WECHATPAY_SERIAL_NO',
    'WECHATPAY_PRIVATE_KEY_FILE',
    'WECHATPAY_APIV3_KEY',
    'WECHAT_APP_ID',
    'NOTIFY_BASE',
  ];
  const missing = required.filter((n) => !env[n]);
  if (missing.length > 0) {
    throw new PaySettingsError(`WECHATPAY_GATEWAY=real needs ${missing.join(', ')}`);
  }
  const apiV3Key = Buffer.from(env.WECHATPAY_APIV3_KEY!, 'utf8');
  if (apiV3Key.length !== 32) throw new PaySettingsError('WECHATPAY_APIV3_KEY must be 32 bytes');
  const keyFile = env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE;
  const keyId = env.WECHATPAY_PLATFORM_PUBLIC_KEY_ID;
  if (Boolean(keyFile) !== Boolean(keyId)) {
    throw new PaySettingsError(
      'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE and WECHATPAY_PLATFORM_PUBLIC_KEY_ID go together',
    );
  }
  const notifyBase = vendorBase('NOTIFY_BASE', env.NOTIFY_BASE!);
  return {
    mchid: env.WECHATPAY_MCHID!,
    serialNo: env.WECHATPAY_SERIAL_NO!,
    privateKey: readKeyFile(
      'WECHATPAY_PRIVATE_KEY_FILE',
      env.WECHATPAY_PRIVATE_KEY_FILE!,
      'private',
    ),
    apiV3Key,
    appId: env.WECHAT_APP_ID!,
    mpAppId: env.WECHAT_MP_APP_ID ?? '',
    platformKey:
      keyFile && keyId
        ? { id: keyId, key: readKeyFile('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE', keyFile, 'public') }
        : null,
    base: vendorBase('WECHATPAY_BASE', env.WECHATPAY_BASE || 'https://api.mch.weixin.qq.com'),
    notifyUrl: `${notifyBase}${NOTIFY_PATH}`,
  };
}
