/*
 * One object, built by wechatPayFake, holds the orders, the refunds and the key that signs
 * answers, and it runs behind a loopback server (fakeWechatPay) or the vendor entry (wechatPay).
 * Each request passes through handle, which verifies the merchant's signature, lets route do the
 * work and signs the result, errors included. Paying and finishing a refund are not merchant
 * calls: a test or the vendor entry calls pay or finishRefund and gives the result to notice,
 * which encrypts and signs it. An order must therefore exist before it is paid, and be paid before
 * it is refunded.
 */
import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { json, type Vendor } from './kit.js';

// A stand-in for WeChat Pay on loopback: it checks the merchant's signature on every request,
// keeps orders and refunds as the vendor documents them, signs its answers with a platform
// key of its own, and makes the signed, encrypted notices the vendor would post. Every key is
// made afresh per run. The backend tests drive it in their own process (`fakeWechatPay`); the
// browser tests' gateways mode serves it under /wechatpay, where it also posts the notices.

const lines = (...parts: string[]) => parts.map((p) => `${p}\n`).join('');
/**
 * The signature is base64, the form in which the Wechatpay-Signature header carries it.
 */
const sign = (key: KeyObject, message: string) =>
  createSign('RSA-SHA256').update(message).sign(key, 'base64');

/**
 * The merchant's request body as sent, plus what the fake adds from prepayId down.
 */
export interface FakeOrder {
  appid: string;
  mchid: string;
  description: string;
  out_trade_no: string;
  time_expire?: string;
  notify_url: string;
  amount: { total: number; currency: string };
  payer?: { openid: string };
  prepayId: string;
  /**
   * Starts as NOTPAY; pay makes it SUCCESS and the close call makes it CLOSED. Only a NOTPAY order
   * may be requested again under the same number.
   */
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId?: string;
  successTime?: string;
  /** APP or JSAPI. */
  kind: string;
  /**
   * Counts accepted close calls, repeats included. A close refused because the order is paid does
   * not count.
   */
  closes: number;
}

/** A transaction as the vendor's notices and queries carry it. */
export interface FakeTransaction extends Record<string, unknown> {
  out_trade_no: string;
  transaction_id: string;
  amount: { total: number; payer_total: number; currency: string };
}

export interface FakeRefund {
  out_trade_no: string;
  out_refund_no: string;
  amount: { refund: number; total: number; currency: string };
  /**
   * PROCESSING from the request until finishRefund sets the outcome.
   */
  status: 'PROCESSING' | 'SUCCESS' | 'ABNORMAL' | 'CLOSED';
  notify_url?: string;
  /** How many times it was asked for: refunded once whatever the number. */
  asked: number;
}

export interface FakeWechatPay {
  /**
   * Empty until fakeWechatPay knows its port; under the vendor entry it stays empty.
   */
  base: string;
  mchid: string;
  serialNo: string;
  apiV3Key: string;
  /** The merchant key pair: the server signs with its private half, written to this file. */
  merchantKeyFile: string;
  merchantPublic: KeyObject;
  /** The platform's public key, written to a file, and its id. */
  platformKeyFile: string;
  platformKeyId: string;
  /**
   * The very map that route writes to, so a test sees each change at once and can alter an order
   * in place.
   */
  orders: Map<string, FakeOrder>;
  refunds: Map<string, FakeRefund>;
  /** Requests refused for a bad signature. */
  refused: number;
  /** Certificate downloads answered. */
  certificateLists: number;
  /** Serves a platform certificate of its own (made with openssl) beside the public key. */
  addCertificate(): string;
  /** Signs answers with the certificate from now on, as during a key switch. */
  signWith(serial: string): void;
  /** The payer pays an order; answers the transaction as the notice carries it. */
  pay(outTradeNo: string, at?: Date): FakeTransaction;
  finishRefund(outRefundNo: string, status?: FakeRefund['status']): Record<string, unknown>;
  /** A notice as the vendor posts it: headers and the exact body. */
  /** Answers one request; `path` is below the vendor's base, query included. */
  handle(req: { method: string; path: string; authorization?: string; body: string }): {
    /**
     * The headers' signature covers exactly this text, so it must go out unchanged.
     */
    status: number;
    headers: Record<string, string>;
    text: string;
  };
  /**
   * The over argument spoils a notice on purpose. A given signature replaces the computed one, a
   * given timestamp is signed as it stands (an old one makes a stale but well-signed notice), a
   * given serial changes only the header and not the key, and tamper alters the body after
   * signing.
   */
  notice(
    eventType: string,
    resource: Record<string, unknown>,
    over?: { signature?: string; timestamp?: number; serial?: string; tamper?: boolean },
  ): { headers: Record<string, string>; body: string };
}

/**
 * Shifts the instant by eight hours and prints it as UTC, so the digits read as China time: 20:30
 * UTC becomes 04:30 of the next day, +08:00. The slice drops milliseconds and the Z.
 */
const TIME = (d: Date) =>
  `${new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
const TRADE_NO = /^[0-9A-Za-z_\-|*]{6,32}$/;
/**
 * Checks the shape only: whole seconds and the offset +08:00. A time ending in Z or with
 * milliseconds is refused, so the output of toISOString does not pass.
 */
const RFC3339 = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/;

/** The run's ids and keys, as files the server and the fake read. */
export interface WechatPayKeys {
  /**
   * The fields ending in File are paths, the others plain values, so the whole object can travel
   * through environment variables.
   */
  dir: string;
  mchid: string;
  serialNo: string;
  apiV3Key: string;
  merchantKeyFile: string;
  merchantPublicFile: string;
  platformKeyFile: string;
  platformPrivateFile: string;
  platformKeyId: string;
}

/** Makes the merchant's and the platform's key pairs afresh, written under `dir`. */
export function makeWechatPayKeys(dir: string): WechatPayKeys {
  fs.mkdirSync(dir, { recursive: true });
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Returns the path, so each file can be written in the place where its field is filled. Mode
  // 0600 keeps the keys readable by their owner only.
  const write = (name: string, pem: string | Buffer) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, pem, { mode: 0o600 });
    return file;
  };
  // The apiV3Key is 16 random bytes written as 32 hex characters. The text itself is the AES-256
  // key, which must be 32 bytes long, so it is not decoded from hex before use.
  return {
    dir,
    mchid: '1900000109',
    serialNo: randomBytes(20).toString('hex').toUpperCase(),
    apiV3Key: randomBytes(16).toString('hex'),
    merchantKeyFile: write(
      'apiclient_key.pem',
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    ),
    merchantPublicFile: write(
      'apiclient_pub.pem',
      merchant.publicKey.export({ type: 'spki', format: 'pem' }),
    ),
    platformKeyFile: write(
      'pub_key.pem',
      platform.publicKey.export({ type: 'spki', format: 'pem' }),
    ),
    platformPrivateFile: write(
      'platform_key.pem',
      platform.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    ),
    platformKeyId: `PUB_KEY_ID_0119${randomBytes(8).toString('hex').toUpperCase()}`,
  };
}

/** The server's settings for these keys, its vendor at `base`. */
export function wechatPayEnv(keys: WechatPayKeys, base: string, notifyBase: string) {
  // The names must stay in step with keysFromEnv, which reads the ids, the API key and the four
  // file paths back. The gateway switch and the two bases are not read back.
  return {
    WECHATPAY_GATEWAY: 'real',
    WECHATPAY_MCHID: keys.mchid,
    WECHATPAY_SERIAL_NO: keys.serialNo,
    WECHATPAY_PRIVATE_KEY_FILE: keys.merchantKeyFile,
    WECHATPAY_APIV3_KEY: keys.apiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: keys.platformKeyFile,
    WECHATPAY_PLATFORM_PUBLIC_KEY_ID: keys.platformKeyId,
    WECHATPAY_BASE: base,
    NOTIFY_BASE: notifyBase,
    // For the fake in the vendors' process: the other halves of the pairs.
    E2E_WECHATPAY_MERCHANT_PUBLIC_FILE: keys.merchantPublicFile,
    E2E_WECHATPAY_PLATFORM_PRIVATE_FILE: keys.platformPrivateFile,
  };
}

/** The keys again from the settings `wechatPayEnv` gave. */
export function keysFromEnv(env: NodeJS.ProcessEnv): WechatPayKeys | null {
  const need = [
    env.WECHATPAY_MCHID,
    env.WECHATPAY_SERIAL_NO,
    env.WECHATPAY_APIV3_KEY,
    env.WECHATPAY_PRIVATE_KEY_FILE,
    env.E2E_WECHATPAY_MERCHANT_PUBLIC_FILE,
    env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE,
    env.E2E_WECHATPAY_PLATFORM_PRIVATE_FILE,
    env.WECHATPAY_PLATFORM_PUBLIC_KEY_ID,
  ];
  // All or nothing: one missing or empty setting gives null, and wechatPay then answers undefined
  // instead of failing on a key file. This test is also what makes the non-null assertions below
  // hold.
  if (need.some((v) => !v)) return null;
  return {
    dir: path.dirname(env.WECHATPAY_PRIVATE_KEY_FILE!),
    mchid: env.WECHATPAY_MCHID!,
    serialNo: env.WECHATPAY_SERIAL_NO!,
    apiV3Key: env.WECHATPAY_APIV3_KEY!,
    merchantKeyFile: env.WECHATPAY_PRIVATE_KEY_FILE!,
    merchantPublicFile: env.E2E_WECHATPAY_MERCHANT_PUBLIC_FILE!,
    platformKeyFile: env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE!,
    platformPrivateFile: env.E2E_WECHATPAY_PLATFORM_PRIVATE_FILE!,
    platformKeyId: env.WECHATPAY_PLATFORM_PUBLIC_KEY_ID!,
  };
}

/** The fake in this process, on a loopback port of its own, with keys made for it. */
export async function fakeWechatPay(): Promise<
  FakeWechatPay & { base: string; close(): Promise<void> }
> {
  // Each call gets a directory of its own, so several fakes can run side by side; close removes
  // it.
  const keys = makeWechatPayKeys(fs.mkdtempSync(path.join(os.tmpdir(), 'fake-wxpay-')));
  const fake = wechatPayFake(keys);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before decoding, so a Chinese character split between two chunks stays
    // whole and the signature is checked over the body as sent.
    req.on('end', () => {
      const answer = fake.handle({
        method: req.method!,
        path: req.url!,
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(answer.status, answer.headers);
      res.end(answer.text);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so base is
  // filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.base = `http://127.0.0.1:${port}`;
  // Object.assign extends the fake itself. A spread copy would freeze refused and certificateLists
  // at 0, because handle and route raise them on the original object.
  return Object.assign(fake, {
    base: fake.base,
    async close() {
      // server.close calls back only when the open connections have ended; the key files go after
      // that.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(keys.dir, { recursive: true, force: true });
    },
  });
}

/** The vendor's behaviour over the given keys, without a server of its own. */
export function wechatPayFake(keys: WechatPayKeys): FakeWechatPay {
  const dir = keys.dir;
  const merchant = {
    publicKey: createPublicKey(fs.readFileSync(keys.merchantPublicFile)),
  };
  const platform = {
    privateKey: createPrivateKey(fs.readFileSync(keys.platformPrivateFile)),
  };
  const { mchid, serialNo, apiV3Key, platformKeyId, merchantKeyFile, platformKeyFile } = keys;
  const certificates: { serial: string; key: KeyObject; pem: string }[] = [];
  // What answers and notices are signed with. It starts as the platform key, announced by its
  // public key id, and signWith swaps it.
  let signer = { serial: platformKeyId, key: platform.privateKey };

  const orders = new Map<string, FakeOrder>();
  const byPrepay = new Map<string, FakeOrder>();
  const refunds = new Map<string, FakeRefund>();

  // The nonce is 6 random bytes as 12 hex characters, used as text, which gives GCM its 12-byte
  // IV. The associated data is authenticated but not encrypted, so the receiver has to pass the
  // same string to decrypt.
  function encrypt(plain: string, associatedData: string) {
    const nonce = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce));
    cipher.setAAD(Buffer.from(associatedData));
    // The order matters: getAuthTag works only after final. The 16-byte tag goes at the end of the
    // ciphertext, where the receiver must cut it off again before decrypting.
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return {
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: associatedData,
      nonce,
    };
  }

  // Signs timestamp, nonce and body, each followed by a newline. The serial is no part of the
  // signed text; it only tells the receiver which key to check with.
  function signedHeaders(body: string, over: { timestamp?: number; serial?: string } = {}) {
    // Whole seconds, not milliseconds.
    const timestamp = String(over.timestamp ?? Math.floor(Date.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Serial': over.serial ?? signer.serial,
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': sign(signer.key, lines(timestamp, nonce, body)),
    };
  }

  /** The merchant's Authorization header, checked as the vendor does (401 SIGN_ERROR). */
  function authorised(
    req: { method: string; path: string; authorization?: string },
    body: string,
  ): boolean {
    const header = req.authorization ?? '';
    // A missing header or another scheme ends here as unauthorised.
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header);
    if (!m) return false;
    // Collects the name="value" pairs into an object, so their order in the header does not
    // matter.
    const fields = Object.fromEntries(
      [...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]),
    );
    const ts = Number(fields.timestamp);
    if (fields.mchid !== mchid || fields.serial_no !== serialNo) return false;
    // A missing timestamp becomes NaN and is refused; otherwise 300 seconds either way are
    // allowed.
    if (!Number.isFinite(ts) || Math.abs(Date.now() / 1000 - ts) > 300) return false;
    // The signed path includes the query exactly as sent, so callers must not decode or tidy it.
    // An empty body still adds its newline, as for a GET.
    const message = lines(req.method, req.path, fields.timestamp!, fields.nonce_str!, body);
    return createVerify('RSA-SHA256')
      .update(message)
      .verify(merchant.publicKey, fields.signature!, 'base64');
  }

  // Used for queries and notices alike, so both describe an order the same way. The transaction_id
  // is empty until the order is paid, and payer_total equals total because no discounts are
  // modelled. An order sent without a payer, as an APP order may be, gets a fixed openid.
  const transaction = (o: FakeOrder): FakeTransaction => ({
    appid: o.appid,
    mchid: o.mchid,
    out_trade_no: o.out_trade_no,
    transaction_id: o.transactionId ?? '',
    trade_type: o.kind,
    trade_state: o.state,
    trade_state_desc: o.state,
    ...(o.successTime ? { success_time: o.successTime } : {}),
    amount: { total: o.amount.total, payer_total: o.amount.total, currency: 'CNY' },
    ...(o.payer ? { payer: o.payer } : { payer: { openid: 'o-app-payer' } }),
  });
  // The refund_id is derived from the refund number, so asking again gives the same one: R1234567
  // has 8 characters and becomes 508R1234567. Long results are cut to 32.
  const refundJson = (r: FakeRefund) => ({
    refund_id: `50${r.out_refund_no.length}${r.out_refund_no}`.slice(0, 32),
    out_refund_no: r.out_refund_no,
    out_trade_no: r.out_trade_no,
    status: r.status,
    amount: r.amount,
  });

  // Returns the status and the answer, where null means an empty body. It runs only after the
  // signature held, and a path and method that no branch takes fall through to the 404 at the end.
  function route(method: string, url: URL, body: string): [number, unknown] {
    const p = url.pathname;
    if (
      method === 'POST' &&
      (p === '/v3/pay/transactions/app' || p === '/v3/pay/transactions/jsapi')
    ) {
      const o = JSON.parse(body) as FakeOrder;
      const jsapi = p.endsWith('jsapi');
      // The order of the tests matters: amount?.total copes with a missing amount, and once it is
      // an integer the lines after it may read amount directly. The notify_url may have no query,
      // and only JSAPI needs the payer's openid.
      const valid =
        o.mchid === mchid &&
        typeof o.appid === 'string' &&
        o.appid !== '' &&
        TRADE_NO.test(o.out_trade_no) &&
        Number.isInteger(o.amount?.total) &&
        o.amount.total > 0 &&
        o.amount.currency === 'CNY' &&
        typeof o.description === 'string' &&
        o.description.length <= 127 &&
        /^https?:\/\/[^?]+$/.test(o.notify_url) &&
        (o.time_expire === undefined || RFC3339.test(o.time_expire)) &&
        (!jsapi || typeof o.payer?.openid === 'string');
      if (!valid) return [400, { code: 'PARAM_ERROR', message: '参数错误' }];
      const held = orders.get(o.out_trade_no);
      // Closed orders are refused here too, with the same code as paid ones, so a closed number
      // cannot be used again.
      if (held && held.state !== 'NOTPAY')
        return [400, { code: 'ORDERPAID', message: '订单已支付' }];
      // An unpaid order may be requested again, but only for the same total: 100 first and 200
      // later is refused.
      if (held && held.amount.total !== o.amount.total) {
        return [400, { code: 'INVALID_REQUEST', message: '参数与首次请求时不一致' }];
      }
      const prepayId = `wx${randomBytes(14).toString('hex')}`;
      // The request is spread first, so its fields cannot override the state or the prepay id. A
      // repeated request replaces the stored order, and from then on only the new prepay id finds
      // it.
      const order: FakeOrder = {
        ...o,
        prepayId,
        state: 'NOTPAY',
        kind: jsapi ? 'JSAPI' : 'APP',
        closes: 0,
      };
      orders.set(o.out_trade_no, order);
      byPrepay.set(prepayId, order);
      return [200, { prepay_id: prepayId }];
    }
    // The number may not contain a slash, so the close address below does not match this pattern.
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(p);
    if (method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== mchid)
        return [400, { code: 'PARAM_ERROR', message: 'mchid' }];
      // Numbers may hold | and *, which can arrive percent-encoded, so the number is decoded
      // before the lookup.
      const o = orders.get(decodeURIComponent(query[1]!));
      return o ? [200, transaction(o)] : [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }];
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(p);
    if (method === 'POST' && close) {
      const o = orders.get(decodeURIComponent(close[1]!));
      if (!o) return [404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' }];
      // Only a paid order refuses to close. Closing a closed one succeeds again and raises closes.
      if (o.state === 'SUCCESS') return [400, { code: 'ORDERPAID', message: '订单已支付' }];
      o.state = 'CLOSED';
      o.closes += 1;
      return [204, null];
    }
    if (method === 'POST' && p === '/v3/refund/domestic/refunds') {
      const r = JSON.parse(body) as FakeRefund;
      const o = orders.get(r.out_trade_no);
      if (!o || o.state !== 'SUCCESS')
        return [400, { code: 'INVALID_REQUEST', message: '订单未支付' }];
      // The request must repeat the order's total. The refund may equal it, which is a full
      // refund: 100 of 100 passes, 101 of 100 does not.
      if (r.amount.total !== o.amount.total || r.amount.refund > o.amount.total) {
        return [400, { code: 'PARAM_ERROR', message: '金额错误' }];
      }
      // A known refund number creates nothing new: the stored refund comes back with its first
      // amount and its present status, and only asked grows.
      const held = refunds.get(r.out_refund_no);
      if (held) {
        held.asked += 1;
        return [200, refundJson(held)];
      }
      const refund: FakeRefund = { ...r, status: 'PROCESSING', asked: 1 };
      refunds.set(r.out_refund_no, refund);
      return [200, refundJson(refund)];
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(p);
    if (method === 'GET' && refundQuery) {
      const r = refunds.get(decodeURIComponent(refundQuery[1]!));
      return r
        ? [200, refundJson(r)]
        : [404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' }];
    }
    if (method === 'GET' && p === '/v3/certificates') {
      fake.certificateLists += 1;
      // The list is empty until addCertificate is called. Each PEM is encrypted with the API key
      // under the associated data "certificate", which the client needs to open it. The times are
      // computed for the answer, not read from the certificate.
      return [
        200,
        {
          data: certificates.map((c) => ({
            serial_no: c.serial,
            effective_time: TIME(new Date()),
            expire_time: TIME(new Date(Date.now() + 365 * 86400_000)),
            encrypt_certificate: encrypt(c.pem, 'certificate'),
          })),
        },
      ];
    }
    return [404, { code: 'NOT_FOUND', message: '无此接口' }];
  }

  function handle(req: { method: string; path: string; authorization?: string; body: string }) {
    let status: number;
    let answer: unknown;
    if (!authorised(req, req.body)) {
      fake.refused += 1;
      // The refusal goes through the same signing below as a good answer, so the client can verify
      // that too.
      [status, answer] = [401, { code: 'SIGN_ERROR', message: '签名错误' }];
    } else {
      // The host is a dummy that lets URL parse a bare path; route looks only at the path and the
      // query.
      [status, answer] = route(req.method, new URL(req.path, 'http://fake'), req.body);
    }
    // Serialised once, so the signature covers the very string that is returned. An empty 204
    // answer is signed over the empty body.
    const text = answer === null ? '' : JSON.stringify(answer);
    const headers: Record<string, string> = {
      ...(text ? { 'content-type': 'application/json' } : {}),
      ...signedHeaders(text),
    };
    return { status, headers, text };
  }

  // The functions above already refer to this object. That works because they run only after it
  // has been assigned.
  const fake: FakeWechatPay = {
    base: '',
    handle,
    mchid,
    serialNo,
    apiV3Key,
    merchantKeyFile,
    merchantPublic: merchant.publicKey,
    platformKeyFile,
    platformKeyId,
    orders,
    refunds,
    refused: 0,
    certificateLists: 0,
    // Needs openssl on the PATH and blocks until it is done; a failing run throws. The new
    // certificate is listed from now on, but answers keep their present key until signWith is
    // called with the returned serial.
    addCertificate() {
      // The running count names the files: cert0 for the first certificate, cert1 for the second,
      // so none overwrites another.
      const key = path.join(dir, `cert${certificates.length}.key`);
      const cert = path.join(dir, `cert${certificates.length}.pem`);
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '2',
          '-subj',
          '/CN=fake platform',
        ],
        { stdio: 'ignore' },
      );
      const pem = fs.readFileSync(cert, 'utf8');
      // openssl prints "serial=" followed by hex digits; the prefix and the line end are removed
      // so the value can be compared with the Wechatpay-Serial header.
      const serial = execFileSync('openssl', ['x509', '-in', cert, '-noout', '-serial'], {
        encoding: 'utf8',
      })
        .trim()
        .replace(/^serial=/, '');
      const privateKey = fs.readFileSync(key);
      certificates.push({ serial, key: createPrivateKey(privateKey), pem });
      return serial;
    },
    signWith(serial) {
      const c = certificates.find((x) => x.serial === serial);
      // A serial without a certificate falls back to the platform key, so signWith(platformKeyId)
      // switches back.
      signer = c ? { serial, key: c.key } : { serial: platformKeyId, key: platform.privateKey };
    },
    // Changes the stored order, so a later query reports SUCCESS as well. It posts nothing: the
    // caller gives the result to notice. An unknown number throws.
    pay(outTradeNo, at = new Date()) {
      const o = orders.get(outTradeNo);
      if (!o) throw new Error(`no order ${outTradeNo}`);
      o.state = 'SUCCESS';
      // The prefix and 13 random bytes as 26 hex digits make exactly 28 characters.
      o.transactionId = `42${randomBytes(13).toString('hex')}`.slice(0, 28);
      o.successTime = TIME(at);
      return transaction(o);
    },
    finishRefund(outRefundNo, status = 'SUCCESS') {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      r.status = status;
      // The outcome appears twice: as status, as in a query's answer, and as refund_status, the
      // name that refund notices use.
      return { mchid, ...refundJson(r), refund_status: status };
    },
    notice(eventType, resource, over = {}) {
      // Any event type that does not start with REFUND. is treated as a payment. The choice sets
      // the summary, the original_type and the associated data, which have to agree.
      const refund = eventType.startsWith('REFUND.');
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: TIME(new Date()),
        resource_type: 'encrypt-resource',
        event_type: eventType,
        summary: refund ? '退款成功' : '支付成功',
        resource: {
          original_type: refund ? 'refund' : 'transaction',
          ...encrypt(JSON.stringify(resource), refund ? 'refund' : 'transaction'),
        },
      });
      const headers = signedHeaders(body, over);
      if (over.signature !== undefined) headers['Wechatpay-Signature'] = over.signature;
      // The headers were computed over the untouched body, so the extra x breaks the signature
      // while the JSON stays readable. The id is the first field, so replace hits that one.
      return { headers, body: over.tamper ? body.replace('"id":"', '"id":"x') : body };
    },
  };
  return fake;
}

/**
 * One fake for the whole process, built on the first request and then kept, so an order made in
 * one request is still there when the next one pays it.
 */
let shared: FakeWechatPay | null = null;

/**
 * Sends the body as the string it was given, because the signature covers exactly that. A failed
 * connection rejects; an error status is returned.
 */
async function postNotice(url: string, n: { headers: Record<string, string>; body: string }) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { ...n.headers, 'content-type': 'application/json' },
    body: n.body,
  });
  return res.status;
}

/**
 * WeChat Pay for the gateways mode, under /wechatpay. `POST /wechatpay/test/pay` with a
 * `prepay_id` is the payer paying in WeChat: the order is paid and its notice posted. A refund
 * is finished at once and its notice posted, as the vendor does a little later.
 */
export const wechatPay: Vendor = {
  prefix: 'wechatpay',
  async handle(call, kit) {
    const keys = keysFromEnv(kit.env);
    if (!keys) return undefined;
    const fake = (shared ??= wechatPayFake(keys));
    if (call.path === '/test/pay' && call.req.method === 'POST') {
      const prepayId = new URLSearchParams(call.body).get('prepay_id');
      const order = [...fake.orders.values()].find((o) => o.prepayId === prepayId);
      if (!order) return json({ ok: false }, 404);
      const paid = fake.pay(order.out_trade_no);
      // The order is already marked paid when the notice goes out, so a server that queries the
      // order while handling the notice finds SUCCESS.
      const status = await postNotice(order.notify_url, fake.notice('TRANSACTION.SUCCESS', paid));
      return json({ ok: status === 204 || status === 200, status });
    }
    // The path comes without the /wechatpay prefix, and the signature is checked over it in that
    // form, so the merchant has to sign the path below the prefix.
    const answer = fake.handle({
      method: call.req.method ?? 'GET',
      path: `${call.path}${call.url.search}`,
      authorization: call.req.headers.authorization,
      body: call.body,
    });
    if (call.path === '/v3/refund/domestic/refunds' && answer.status === 200) {
      const { out_refund_no: no } = JSON.parse(answer.text) as { out_refund_no: string };
      const refund = fake.refunds.get(no);
      // A repeated request is answered 200 like a first one, so the stored status decides: a
      // refund already finished gets no second notice. Without a notify_url it stays PROCESSING.
      if (refund?.status === 'PROCESSING' && refund.notify_url) {
        const url = refund.notify_url;
        // The wait lets the PROCESSING answer leave first, and a query in between still says
        // PROCESSING because finishRefund runs inside the timer. Nothing awaits this promise, so a
        // failed post is swallowed here; otherwise it would be an unhandled rejection, which ends
        // a Node process by default.
        setTimeout(() => {
          void postNotice(url, fake.notice('REFUND.SUCCESS', fake.finishRefund(no))).catch(
            () => undefined,
          );
        }, 50);
      }
    }
    // The text is parsed here and serialised again by send. As it came from JSON.stringify, the
    // result is the same string, which the signature in the headers depends on. An empty text
    // passes no json, so a 204 keeps its empty body.
    return {
      status: answer.status,
      headers: answer.headers,
      ...(answer.text ? { json: JSON.parse(answer.text) } : {}),
    };
  },
};
