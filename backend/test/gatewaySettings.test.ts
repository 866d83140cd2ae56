/*
 * Checks how `loadSettings` turns a set of environment variables into the modes, keys and
 * addresses of three gateways: sign-in, payment and text messages. At load it makes RSA keys and
 * writes them, with a secret, into a temporary folder, because those settings name files by path.
 * Small base sets of variables are spread into the cases and then extended or spoiled by the keys
 * that follow. The cases go from the modes chosen, through the refusals and their wording, to the
 * loaded values themselves.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';

// Keys made for this run only, in a folder removed afterwards.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-settings-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Returns the path it wrote, so the result can go straight into a `..._FILE` setting. It needs
 * `dir`, so it can run only after the folder is made.
 */
const file = (name: string, text: string) => {
  const p = path.join(dir, name);
  fs.writeFileSync(p, text);
  return p;
};
const merchantKeyFile = file(
  'merchant.pem',
  merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
);
const platformKeyFile = file(
  'platform.pem',
  platform.publicKey.export({ type: 'spki', format: 'pem' }) as string,
);
/**
 * The text ends in a newline, and the last test expects the secret without it. The same file also
 * stands in the refusals as a readable file that holds no private key.
 */
const appSecretFile = file('app-secret', 'secret-from-file\n');

const PROD = { NODE_ENV: 'production', MERCHANT_KEY: 'k' };
const SIGN_IN = { WECHAT_APP_ID: 'wxapp', WECHAT_APP_SECRET: 's1' };
/**
 * Enough on its own for real payments. The key of 32 letters meets the length rule that `short`
 * breaks below. A case changes one setting by naming it after the spread, since the later key
 * wins.
 */
const PAY = {
  WECHATPAY_GATEWAY: 'real',
  WECHAT_APP_ID: 'wxapp',
  WECHATPAY_MCHID: '1900000001',
  WECHATPAY_SERIAL_NO: 'ABC123',
  WECHATPAY_PRIVATE_KEY_FILE: merchantKeyFile,
  WECHATPAY_APIV3_KEY: 'a'.repeat(32),
  NOTIFY_BASE: 'https://gallery.example.com',
};
const TENCENT = {
  SMS_GATEWAY: 'tencent',
  TENCENT_SECRET_ID: 'id',
  TENCENT_SECRET_KEY: 'key',
  TENCENT_SMS_APP_ID: '1400000000',
  TENCENT_SMS_SIGN: '画廊',
  TENCENT_SMS_TEMPLATE_ID: '100',
};

describe('gateway settings', () => {
  // The modes are in the order sign-in, payment, messages. In production `WECHAT_SIMULATOR: '1'`
  // simulates payment as well, while `WECHAT_GATEWAY: 'simulated'` covers sign-in alone and leaves
  // payment `off`.
  it.each([
    [{}, ['simulated', 'simulated', 'simulated']],
    [{ WECHAT_SIMULATOR: '0', SMS_SIMULATOR: '0' }, ['off', 'off', 'off']],
    [PROD, ['off', 'off', 'off']],
    [
      { ...PROD, WECHAT_SIMULATOR: '1', SMS_SIMULATOR: '1' },
      ['simulated', 'simulated', 'simulated'],
    ],
    [
      { ...PROD, WECHAT_GATEWAY: 'simulated', SMS_GATEWAY: 'simulated' },
      ['simulated', 'off', 'simulated'],
    ],
    [{ WECHAT_GATEWAY: 'real', ...SIGN_IN }, ['real', 'simulated', 'simulated']],
    [
      { ...PROD, ...PAY, ...TENCENT, WECHAT_GATEWAY: 'real', ...SIGN_IN },
      ['real', 'real', 'tencent'],
    ],
  ])('%o chooses %o', (env, modes) => {
    const { gateways } = loadSettings(env);
    expect([gateways.wechat.mode, gateways.wechatpay.mode, gateways.sms.mode]).toEqual(modes);
  });

  // When several settings are missing, one message lists them together: with just the `aliyun`
  // access key id given, the other three names are all in it.
  it.each([
    [{ WECHAT_GATEWAY: 'real' }, /WECHAT_APP_ID and WECHAT_APP_SECRET, or WECHAT_MP_APP_ID/],
    [{ WECHAT_GATEWAY: 'real', WECHAT_MP_APP_ID: 'wxmp' }, /missing WECHAT_MP_APP_SECRET/],
    [{ WECHAT_GATEWAY: 'real', ...SIGN_IN, WECHAT_SIMULATOR: '1' }, /contradicts WECHAT_SIMULATOR/],
    [{ WECHAT_GATEWAY: 'yes' }, /WECHAT_GATEWAY must be one of/],
    [{ ...PAY, WECHATPAY_MCHID: '', NOTIFY_BASE: '' }, /missing WECHATPAY_MCHID, NOTIFY_BASE/],
    [{ ...PAY, WECHATPAY_APIV3_KEY: 'short' }, /32 characters/],
    [{ ...PAY, WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'none.pem') }, /cannot read/],
    [{ ...PAY, WECHATPAY_PRIVATE_KEY_FILE: appSecretFile }, /no private key/],
    [
      { ...PAY, WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: platformKeyFile },
      /missing WECHATPAY_PLATFORM_PUBLIC_KEY_ID/,
    ],
    [{ ...PAY, WECHAT_APP_ID: '' }, /missing WECHAT_APP_ID or WECHAT_MP_APP_ID/],
    [
      { ...TENCENT, TENCENT_SECRET_KEY: '', TENCENT_SMS_SIGN: '' },
      /missing TENCENT_SECRET_KEY, TENCENT_SMS_SIGN/,
    ],
    [
      { SMS_GATEWAY: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'id' },
      /missing ALIYUN_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN, ALIYUN_SMS_TEMPLATE_CODE/,
    ],
    [{ ...TENCENT, TENCENT_SMS_BASE: 'http://sms.example.com' }, /TENCENT_SMS_BASE must be https/],
    [{ WECHAT_API_BASE: 'ftp://127.0.0.1' }, /WECHAT_API_BASE must be https/],
    [
      { ...SIGN_IN, WECHAT_APP_SECRET_FILE: appSecretFile },
      /set WECHAT_APP_SECRET or WECHAT_APP_SECRET_FILE/,
    ],
  ])('%o refuses to start: %s', (env, message) => {
    // The call sits inside a function so that `toThrow` can catch its error. The pattern needs to
    // match only a part of the message.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('reads keys from files, allows plain http on loopback only, and names no secret', () => {
    // The app secret comes by file alone here, as giving it both ways is refused above.
    const { gateways } = loadSettings({
      ...PROD,
      ...PAY,
      WECHAT_GATEWAY: 'real',
      WECHAT_APP_ID: 'wxapp',
      WECHAT_APP_SECRET_FILE: appSecretFile,
      WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: platformKeyFile,
      WECHATPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
      WECHAT_API_BASE: 'http://127.0.0.1:9999/',
      WECHATPAY_BASE: 'http://localhost:9998',
    });
    expect(gateways.wechat.app).toEqual({ appId: 'wxapp', secret: 'secret-from-file' });
    // The slash at the end of the configured address is dropped, so a path that starts with a
    // slash can be joined to it.
    expect(gateways.wechat.apiBase).toBe('http://127.0.0.1:9999');
    const pay = gateways.wechatpay;
    expect(pay.base).toBe('http://localhost:9998');
    expect(pay.privateKey?.asymmetricKeyType).toBe('rsa');
    expect(pay.platformPublicKey?.id).toBe('PUB_KEY_ID_0001');
    expect(pay.apiv3Key?.length).toBe(32);
    expect(pay.notifyBase).toBe('https://gallery.example.com');
    // A refusal names settings, never their values.
    try {
      loadSettings({ ...TENCENT, TENCENT_SECRET_ID: '', TENCENT_SECRET_KEY: 'hush-hush' });
    } catch (err) {
      expect(String(err)).not.toContain('hush-hush');
    }
  });
});
