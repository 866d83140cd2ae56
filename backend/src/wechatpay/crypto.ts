import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto';

// The pay vendor's signatures: SHA256withRSA over lines each ending in "\n", Base64.

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';

/** Every signed message of the vendor: its parts, each followed by a line break. */
export const lines = (...parts: string[]) => parts.map((p) => `${p}\n`).join('');

export function rsaSign(key: KeyObject | string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

export function rsaVerify(key: KeyObject | string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

export const nonceStr = () => randomBytes(16).toString('hex').toUpperCase();

export interface Merchant {
  mchid: string;
  /** The serial of the merchant's API certificate. */
  serialNo: string;
  privateKey: KeyObject;
}

/** The Authorization header of one request; `path` includes its query. */
export function authorization(
  m: Merchant,
  req: { method: string; path: string; body: string },
  timestamp: string,
  nonce: string,
): string {
  const signature = rsaSign(m.privateKey, lines(req.method, req.path, timestamp, nonce, req.body));
  return (
    `${AUTH_SCHEME} mchid="${m.mchid}",nonce_str="${nonce}",signature="${signature}",` +
    `timestamp="${timestamp}",serial_no="${m.serialNo}"`
  );
}

/** What the phone's WeChat SDK needs for an APP payment. */
export interface AppPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: 'Sign=WXPay';
  noncestr: string;
  timestamp: string;
  sign: string;
}

export function appPayParams(
  m: Merchant,
  appid: string,
  prepayid: string,
  timestamp: string,
  noncestr: string,
): AppPayParams {
  const sign = rsaSign(m.privateKey, lines(appid, timestamp, noncestr, prepayid));
  return { appid, partnerid: m.mchid, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign };
}

/** What `getBrandWCPayRequest` needs inside WeChat's browser. */
export interface JsapiPayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: 'RSA';
  paySign: string;
}

export function jsapiPayParams(
  m: Merchant,
  appId: string,
  prepayid: string,
  timeStamp: string,
  nonceStr: string,
): JsapiPayParams {
  const pkg = `prepay_id=${prepayid}`;
  const paySign = rsaSign(m.privateKey, lines(appId, timeStamp, nonceStr, pkg));
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign };
}

export interface EncryptedResource {
  algorithm?: string;
  ciphertext: string;
  associated_data?: string;
  nonce: string;
}

/** Opens a notice's or a certificate's resource; throws when the key or the text is wrong. */
export function decryptResource(apiV3Key: Buffer, r: EncryptedResource): Buffer {
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length < 16) throw new Error('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'));
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}

export const privateKeyOf = (pem: string | Buffer) => createPrivateKey(pem);
export const publicKeyOf = (pem: string | Buffer) => createPublicKey(pem);
