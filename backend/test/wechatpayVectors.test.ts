/*
 * Checks request signing, signature verification, resource decryption and deadline formatting,
 * mostly against worked examples read from a JSON fixture, and then how PlatformKeys chooses a key
 * and when it fetches certificates. The fixture is read once as the module loads, so a missing
 * file fails every test here. The key test signs with RSA pairs it generates itself and moves its
 * own clock forward, so its steps build on each other and depend on their order.
 */
import fs from 'node:fs';
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  appPayParams,
  authorization,
  decryptResource,
  jsapiPayParams,
  rsaSign,
  rsaVerify,
} from '../src/wechatpay/crypto.js';
import { PlatformKeys, rfc3339, signedMessage } from '../src/wechatpay/gateway.js';
import type { WechatPaySettings } from '../src/wechatpay/settings.js';

// The vendor's own worked examples, recomputed: the private key is its published test key.
const V = JSON.parse(
  fs.readFileSync(new URL('./fixtures/wechatpay-vectors.json', import.meta.url), 'utf8'),
);
const testKey = createPrivateKey(V.wechatpay_test_merchant.private_key_pem);
const merchant = {
  mchid: V.wechatpay_test_merchant.mchid,
  serialNo: V.wechatpay_test_merchant.serial_no,
  privateKey: testKey,
};

describe('WeChat Pay signatures', () => {
  it.each([
    ['a POST with a body', V.wechatpay_request_signature_post],
    ['a GET with an empty body', V.wechatpay_request_signature_get_empty_body],
  ])('signs %s as the vendor does', (_what, v) => {
    expect(rsaSign(testKey, v.message)).toBe(v.signature);
    // The fifth piece is the body, an empty string for the GET. A body with a newline of its own
    // would be cut here, and the rebuilt signature would no longer match.
    const [method, path, ts, nonce, body] = (v.message as string).split('\n');
    const header = authorization(
      merchant,
      { method: method!, path: path!, body: body! },
      ts!,
      nonce!,
    );
    expect(header).toBe(
      `WECHATPAY2-SHA256-RSA2048 mchid="1900007291",nonce_str="${nonce}",signature="${v.signature}",` +
        `timestamp="${ts}",serial_no="${merchant.serialNo}"`,
    );
  });

  it('signs the JSAPI paySign and the APP sign over their four lines', () => {
    const f = V.wechatpay_jsapi_pay_sign.fields;
    // The function takes the bare id and must put the prefix back, since the result is compared
    // with the whole package field.
    const prepay = f.package.slice('prepay_id='.length);
    const jsapi = jsapiPayParams(merchant, f.appId, prepay, f.timeStamp, f.nonceStr);
    expect(jsapi).toEqual({ ...f, paySign: V.wechatpay_jsapi_pay_sign.paySign });
    const app = appPayParams(merchant, f.appId, prepay, f.timeStamp, f.nonceStr);
    expect(app).toMatchObject({ partnerid: '1900007291', package: 'Sign=WXPay', prepayid: prepay });
    // The expected APP sign is computed here with rsaSign, which the first test ties to the
    // recorded signatures.
    const message = `${f.appId}\n${f.timeStamp}\n${f.nonceStr}\n${prepay}\n`;
    expect(app.sign).toBe(rsaSign(testKey, message));
  });

  it('verifies the platform answer of the example, and nothing else', () => {
    const v = V.wechatpay_response_verification;
    const key = createPublicKey(v.platform_public_key_pem);
    expect(rsaVerify(key, v.message, v.signature)).toBe(true);
    // If the message lacked JyC, replace would change nothing and this would fail by verifying as
    // true.
    expect(rsaVerify(key, v.message.replace('JyC', 'JyD'), v.signature)).toBe(false);
    // A malformed signature has to give false, not an exception.
    expect(rsaVerify(key, v.message, 'WECHATPAY/SIGNTEST/abc')).toBe(false);
  });

  it('opens the GCM examples and refuses a changed tag', () => {
    const v = V.aes_256_gcm_notice_resource;
    const key = Buffer.from(v.key_hex, 'hex');
    // latin1 maps each byte to one character, so no nonce byte is lost in the string.
    const nonce = Buffer.from(v.nonce_hex, 'hex').toString('latin1');
    for (const c of v.cases) {
      const plain = decryptResource(key, { ciphertext: c.ciphertext_b64, nonce });
      expect(plain.toString('hex')).toBe(c.plaintext_hex);
    }
    const bad = Buffer.from(v.cases[1].ciphertext_b64, 'base64');
    // The GCM tag comes last in the data, so flipping the final bit alters the tag and leaves the
    // encrypted bytes intact.
    bad[bad.length - 1]! ^= 1;
    expect(() => decryptResource(key, { ciphertext: bad.toString('base64'), nonce })).toThrow();
  });

  it('writes the deadline in China time', () => {
    // Month 0 is January: 16:30:05 UTC on the 2nd plus eight hours is 00:30:05 on the 3rd, so the
    // date must roll over too.
    expect(rfc3339(Date.UTC(2027, 0, 2, 16, 30, 5))).toBe('2027-01-03T00:30:05+08:00');
  });
});

describe('platform keys', () => {
  const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Takes milliseconds but signs whole seconds. Key and serial are separate arguments, so a
  // message can claim a serial its key doesn't belong to.
  const signed = (key: ReturnType<typeof pair>, serial: string, at: number, body = '{}') => {
    const timestamp = String(Math.floor(at / 1000));
    const message = `${timestamp}\nn1\n${body}\n`;
    const headers = new Headers({
      'Wechatpay-Serial': serial,
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': 'n1',
      'Wechatpay-Signature': rsaSign(key.privateKey, message),
    });
    return signedMessage(headers, body)!;
  };

  it('holds the public key and refreshed certificates at once, and refuses stale or probes', async () => {
    const pub = pair();
    const cert = pair();
    let now = Date.now();
    let lists = 0;
    const settings = {
      platformKey: { id: 'PUB_KEY_ID_1', key: pub.publicKey },
    } as WechatPaySettings;
    const keys = new PlatformKeys(
      settings,
      async () => {
        lists += 1;
        return new Map([['CERT1', cert.publicKey]]);
      },
      () => now,
    );
    expect(await keys.verify(signed(pub, 'PUB_KEY_ID_1', now))).toBe(true);
    // The configured public key was matched by its id without fetching certificates.
    expect(lists).toBe(0);
    // A serial not held yet makes it look at the certificates, once a minute at most.
    expect(await keys.verify(signed(cert, 'CERT1', now))).toBe(true);
    expect(await keys.verify(signed(pub, 'PUB_KEY_ID_1', now))).toBe(true);
    // The clock hasn't moved since CERT1 caused a fetch, so unknown serials are refused without
    // another one and the count stays at 1.
    expect(await keys.verify(signed(cert, 'CERT2', now))).toBe(false);
    expect(await keys.verify(signed(cert, 'CERT3', now))).toBe(false);
    expect(lists).toBe(1);
    // Twelve hours on, the certificates are fetched again.
    now += 12 * 3600_000;
    expect(await keys.verify(signed(cert, 'CERT1', now))).toBe(true);
    expect(lists).toBe(2);
    // The signature is good, but a timestamp six minutes old is refused.
    expect(await keys.verify(signed(pub, 'PUB_KEY_ID_1', now - 6 * 60_000))).toBe(false);
    const probe = { ...signed(pub, 'PUB_KEY_ID_1', now), signature: 'WECHATPAY/SIGNTEST/x' };
    expect(await keys.verify(probe)).toBe(false);
    // The serial selects the key, so a genuine certificate signature fails under the public key's
    // id.
    expect(await keys.verify(signed(cert, 'PUB_KEY_ID_1', now))).toBe(false);
  });
});
