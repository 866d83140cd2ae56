import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import fs from 'node:fs';

// The vendors' settings, read and checked once at start: a server that would fail on its first
// sign-in, payment or code refuses to start instead, naming what is missing.

export class GatewaySettingsError extends Error {}

export type WechatMode = 'simulated' | 'real' | 'off';
export type SmsMode = 'simulated' | 'tencent' | 'aliyun' | 'off';

export interface AppCredentials {
  appId: string;
  secret: string;
}

export interface WechatSignInSettings {
  mode: WechatMode;
  /** The phone app's Open Platform app; null when the phone app cannot sign in. */
  app: AppCredentials | null;
  /** The service account, for the web edition inside WeChat; null when it cannot sign in. */
  mp: AppCredentials | null;
  /** Base of the OAuth code exchange and user info, no trailing slash. */
  apiBase: string;
  /** Base of the page WeChat's browser is sent to for authorisation, no trailing slash. */
  openBase: string;
  timeoutMs: number;
}

export interface WechatPaySettings {
  mode: WechatMode;
  mchid: string;
  /** Serial number of the merchant certificate, sent with every signed request. */
  serialNo: string;
  /** The merchant's private key, for request and client parameter signatures. */
  privateKey: KeyObject | null;
  /** The APIv3 key: 32 bytes that decrypt notices and certificates. */
  apiv3Key: Buffer | null;
  /** The platform's public key and its id (`PUB_KEY_ID_…`); null: certificates are fetched. */
  platformPublicKey: { id: string; key: KeyObject } | null;
  /** The app ids payments are made under: the phone app's (APP) and the service account's (JSAPI). */
  appId: string;
  mpAppId: string;
  base: string;
  /** Public base of the server for `notify_url`, no trailing slash. */
  notifyBase: string;
  timeoutMs: number;
}

export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  sdkAppId: string;
  signName: string;
  templateId: string;
  region: string;
  base: string;
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  templateCode: string;
  base: string;
}

export interface SmsSettings {
  mode: SmsMode;
  tencent: TencentSmsSettings | null;
  aliyun: AliyunSmsSettings | null;
  timeoutMs: number;
}

export interface GatewaySettings {
  wechat: WechatSignInSettings;
  wechatpay: WechatPaySettings;
  sms: SmsSettings;
}

type Env = NodeJS.ProcessEnv;

const given = (env: Env, name: string) => (env[name] ?? '').trim() !== '';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** A vendor's base address: HTTPS, or plain HTTP on this machine only (fake vendors in tests). */
export function vendorBase(env: Env, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim() || fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new GatewaySettingsError(`${name} must be an absolute address`);
  }
  const loopback = LOOPBACK.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new GatewaySettingsError(
      `${name} must be https:// (plain http:// only on a loopback host)`,
    );
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new GatewaySettingsError(`${name} must be a plain base address`);
  }
  return url.href.replace(/\/+$/, '');
}

/** A secret from its setting, or from the file named by `<NAME>_FILE`; never both. */
function secret(env: Env, name: string): string {
  const file = `${name}_FILE`;
  if (given(env, name) && given(env, file)) {
    throw new GatewaySettingsError(`set ${name} or ${file}, not both`);
  }
  if (given(env, file)) return readFile(file, env[file]!).trim();
  return (env[name] ?? '').trim();
}

function readFile(name: string, file: string): string {
  try {
    return fs.readFileSync(file.trim(), 'utf8');
  } catch {
    // The path may say something about the machine, never the key: it is safe to name.
    throw new GatewaySettingsError(`${name}: cannot read ${file.trim()}`);
  }
}

function plain(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

/** Every named value present, or a refusal naming the missing ones. */
function complete(what: string, values: Record<string, string>): void {
  const missing = Object.entries(values)
    .filter(([, v]) => v === '')
    .map(([k]) => k);
  if (missing.length > 0) {
    throw new GatewaySettingsError(`${what} is missing ${missing.join(', ')}`);
  }
}

/** A pair that must be given together (`strict`): both, or neither (null). */
function pair(
  env: Env,
  idName: string,
  secretName: string,
  strict: boolean,
): AppCredentials | null {
  const appId = plain(env, idName);
  const s = secret(env, secretName);
  if (appId === '' && s === '') return null;
  // A payment needs the app id alone; the secret only matters for signing in.
  if (!strict) return appId && s ? { appId, secret: s } : null;
  complete(`${idName}/${secretName}`, { [idName]: appId, [secretName]: s });
  return { appId, secret: s };
}

/**
 * The mode of one gateway. The old switch (`WECHAT_SIMULATOR=1`) still names the simulator;
 * production takes a simulator only when a setting names it.
 */
function mode<M extends string>(
  env: Env,
  name: string,
  modes: readonly M[],
  legacy: string | null,
  production: boolean,
): M | 'simulated' | 'off' {
  const raw = plain(env, name);
  const old = legacy === null ? '' : plain(env, legacy);
  const oldMode =
    old === '' ? null : old === '1' || (!production && old === 'true') ? 'simulated' : 'off';
  if (raw === '') return oldMode ?? (production ? 'off' : 'simulated');
  if (raw !== 'simulated' && !modes.includes(raw as M)) {
    throw new GatewaySettingsError(`${name} must be one of simulated, ${modes.join(', ')}`);
  }
  if (oldMode !== null && (oldMode === 'simulated') !== (raw === 'simulated')) {
    throw new GatewaySettingsError(`${name}=${raw} contradicts ${legacy}=${old}`);
  }
  return raw as M | 'simulated';
}

const TIMEOUT_MS = 5000;

function timeout(env: Env, name: string): number {
  const raw = plain(env, name);
  if (raw === '') return TIMEOUT_MS;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    throw new GatewaySettingsError(`${name} must be an integer >= 1`);
  }
  return value * 1000;
}

function wechatSettings(env: Env, production: boolean): WechatSignInSettings {
  const m = mode(env, 'WECHAT_GATEWAY', ['real'] as const, 'WECHAT_SIMULATOR', production);
  const app = pair(env, 'WECHAT_APP_ID', 'WECHAT_APP_SECRET', m === 'real');
  const mp = pair(env, 'WECHAT_MP_APP_ID', 'WECHAT_MP_APP_SECRET', m === 'real');
  if (m === 'real' && !app && !mp) {
    throw new GatewaySettingsError(
      'WECHAT_GATEWAY=real is missing WECHAT_APP_ID and WECHAT_APP_SECRET, or WECHAT_MP_APP_ID and WECHAT_MP_APP_SECRET',
    );
  }
  return {
    mode: m,
    app,
    mp,
    apiBase: vendorBase(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
    openBase: vendorBase(env, 'WECHAT_OPEN_BASE', 'https://open.weixin.qq.com'),
    timeoutMs: timeout(env, 'WECHAT_TIMEOUT_SECONDS'),
  };
}

function privateKeyOf(name: string, pem: string): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch {
    throw new GatewaySettingsError(`${name} holds no private key in PEM form`);
  }
}

function publicKeyOf(name: string, pem: string): KeyObject {
  try {
    return createPublicKey(pem);
  } catch {
    throw new GatewaySettingsError(`${name} holds no public key in PEM form`);
  }
}

function wechatpaySettings(env: Env, production: boolean): WechatPaySettings {
  const m = mode(env, 'WECHATPAY_GATEWAY', ['real'] as const, 'WECHAT_SIMULATOR', production);
  const base = vendorBase(env, 'WECHATPAY_BASE', 'https://api.mch.weixin.qq.com');
  const settings: WechatPaySettings = {
    mode: m,
    mchid: plain(env, 'WECHATPAY_MCHID'),
    serialNo: plain(env, 'WECHATPAY_SERIAL_NO'),
    privateKey: null,
    apiv3Key: null,
    platformPublicKey: null,
    appId: plain(env, 'WECHAT_APP_ID'),
    mpAppId: plain(env, 'WECHAT_MP_APP_ID'),
    base,
    notifyBase: '',
    timeoutMs: timeout(env, 'WECHATPAY_TIMEOUT_SECONDS'),
  };
  if (m !== 'real') return settings;
  const apiv3 = secret(env, 'WECHATPAY_APIV3_KEY');
  complete('WECHATPAY_GATEWAY=real', {
    WECHATPAY_MCHID: settings.mchid,
    WECHATPAY_SERIAL_NO: settings.serialNo,
    WECHATPAY_PRIVATE_KEY_FILE: plain(env, 'WECHATPAY_PRIVATE_KEY_FILE'),
    WECHATPAY_APIV3_KEY: apiv3,
    NOTIFY_BASE: plain(env, 'NOTIFY_BASE'),
  });
  if (settings.appId === '' && settings.mpAppId === '') {
    throw new GatewaySettingsError(
      'WECHATPAY_GATEWAY=real is missing WECHAT_APP_ID or WECHAT_MP_APP_ID',
    );
  }
  if (Buffer.byteLength(apiv3) !== 32) {
    throw new GatewaySettingsError('WECHATPAY_APIV3_KEY must be 32 characters');
  }
  settings.apiv3Key = Buffer.from(apiv3);
  settings.privateKey = privateKeyOf(
    'WECHATPAY_PRIVATE_KEY_FILE',
    readFile('WECHATPAY_PRIVATE_KEY_FILE', plain(env, 'WECHATPAY_PRIVATE_KEY_FILE')),
  );
  const keyFile = plain(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE');
  const keyId = plain(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID');
  if (keyFile !== '' || keyId !== '') {
    complete('the platform public key', {
      WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: keyFile,
      WECHATPAY_PLATFORM_PUBLIC_KEY_ID: keyId,
    });
    settings.platformPublicKey = {
      id: keyId,
      key: publicKeyOf(
        'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE',
        readFile('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE', keyFile),
      ),
    };
  }
  // WeChat Pay posts notices to HTTPS only; a loopback base serves the tests' fake vendor.
  settings.notifyBase = vendorBase(env, 'NOTIFY_BASE', '');
  return settings;
}

function smsSettings(env: Env, production: boolean): SmsSettings {
  const m = mode(env, 'SMS_GATEWAY', ['tencent', 'aliyun'] as const, 'SMS_SIMULATOR', production);
  const settings: SmsSettings = {
    mode: m,
    tencent: null,
    aliyun: null,
    timeoutMs: timeout(env, 'SMS_TIMEOUT_SECONDS'),
  };
  if (m === 'tencent') {
    const t: TencentSmsSettings = {
      secretId: plain(env, 'TENCENT_SECRET_ID'),
      secretKey: secret(env, 'TENCENT_SECRET_KEY'),
      sdkAppId: plain(env, 'TENCENT_SMS_APP_ID'),
      signName: plain(env, 'TENCENT_SMS_SIGN'),
      templateId: plain(env, 'TENCENT_SMS_TEMPLATE_ID'),
      region: plain(env, 'TENCENT_SMS_REGION') || 'ap-guangzhou',
      base: vendorBase(env, 'TENCENT_SMS_BASE', 'https://sms.tencentcloudapi.com'),
    };
    complete('SMS_GATEWAY=tencent', {
      TENCENT_SECRET_ID: t.secretId,
      TENCENT_SECRET_KEY: t.secretKey,
      TENCENT_SMS_APP_ID: t.sdkAppId,
      TENCENT_SMS_SIGN: t.signName,
      TENCENT_SMS_TEMPLATE_ID: t.templateId,
    });
    settings.tencent = t;
  }
  if (m === 'aliyun') {
    const a: AliyunSmsSettings = {
      accessKeyId: plain(env, 'ALIYUN_ACCESS_KEY_ID'),
      accessKeySecret: secret(env, 'ALIYUN_ACCESS_KEY_SECRET'),
      signName: plain(env, 'ALIYUN_SMS_SIGN'),
      templateCode: plain(env, 'ALIYUN_SMS_TEMPLATE_CODE'),
      base: vendorBase(env, 'ALIYUN_SMS_BASE', 'https://dysmsapi.aliyuncs.com'),
    };
    complete('SMS_GATEWAY=aliyun', {
      ALIYUN_ACCESS_KEY_ID: a.accessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: a.accessKeySecret,
      ALIYUN_SMS_SIGN: a.signName,
      ALIYUN_SMS_TEMPLATE_CODE: a.templateCode,
    });
    settings.aliyun = a;
  }
  return settings;
}

export function loadGatewaySettings(env: Env, production: boolean): GatewaySettings {
  return {
    wechat: wechatSettings(env, production),
    wechatpay: wechatpaySettings(env, production),
    sms: smsSettings(env, production),
  };
}
