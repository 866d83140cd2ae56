/*
 * Talks to WeChat Pay to open, query, close and refund payments, and checks that what comes back
 * was signed by the platform. A request runs through send, which signs it, and call, which turns
 * error statuses into exceptions and has PlatformKeys verify the answer before it is parsed.
 * PlatformKeys holds the verification keys and fetches certificates when they are due or a serial
 * is unknown. That fetch uses send directly and checks its own signature, because going through
 * call would need the very keys it is fetching.
 */
import { X509Certificate, type KeyObject } from 'node:crypto';
import {
  WechatUnavailable,
  type ClientPayment,
  type PayVendor,
  type PrepayOrder,
  type RefundState,
  type VendorTransaction,
  type WechatGateway,
} from '../wechat/gateway.js';
import {
  appPayParams,
  authorization,
  decryptResource,
  jsapiPayParams,
  lines,
  nonceStr,
  rsaVerify,
  type EncryptedResource,
} from './crypto.js';
import type { WechatPaySettings } from './settings.js';

// WeChat Pay API v3: every request signed with the merchant key, every answer and notice
// checked against the platform key its serial names.

const PREPAY_LIFETIME_MS = 2 * 3600_000;
/** Answers and notices signed further off than this are refused, as the vendor does ours. */
export const SIGNED_SKEW_MS = 5 * 60_000;
// Certificates are announced a day before use; half of that leaves a margin.
const CERTIFICATE_REFRESH_MS = 12 * 3600_000;
// An unknown serial may make us look again, but not on every request.
const UNKNOWN_SERIAL_PAUSE_MS = 60_000;
/** Probe signatures the vendor sends to see that we refuse them. */
const PROBE = 'WECHATPAY/SIGNTEST/';

/**
 * The vendor did answer, unlike WechatUnavailable from send. The code is the vendor's own, empty
 * if the error body held none, or one set here: CERTIFICATES or BAD_SIGN. With BAD_SIGN the status
 * may well be 200.
 */
export class PayVendorError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`WeChat Pay answered ${status} ${code}`);
  }
}

export interface SignedMessage {
  serial: string;
  signature: string;
  timestamp: string;
  nonce: string;
  /**
   * This must be the text exactly as received: parsing and serialising it again could change a
   * byte and break the signature.
   */
  body: string;
}

/** Reads the four signature headers; null when one is missing. */
export function signedMessage(
  headers: Record<string, string | string[] | undefined> | Headers,
  body: string,
): SignedMessage | null {
  const get = (name: string) => {
    // Headers.get ignores case, while a plain object is looked up by lower-case name, as Node
    // stores incoming headers. A repeated header that arrives as an array counts as missing.
    const v = headers instanceof Headers ? headers.get(name) : headers[name.toLowerCase()];
    return typeof v === 'string' && v !== '' ? v : null;
  };
  const serial = get('Wechatpay-Serial');
  const signature = get('Wechatpay-Signature');
  const timestamp = get('Wechatpay-Timestamp');
  const nonce = get('Wechatpay-Nonce');
  if (!serial || !signature || !timestamp || !nonce) return null;
  return { serial, signature, timestamp, nonce, body };
}

/** The platform's keys by serial: a public key id and certificates, several at once. */
export class PlatformKeys {
  private keys = new Map<string, KeyObject>();
  private refreshedAt = -Infinity;
  private lastUnknown = -Infinity;
  private refreshing: Promise<void> | null = null;

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly fetchCertificates: () => Promise<Map<string, KeyObject>>,
    private readonly now: () => number,
  ) {
    if (settings.platformKey) this.keys.set(settings.platformKey.id, settings.platformKey.key);
  }

  /** Certificates are in use when no public key is set, or once one has signed something. */
  private get usesCertificates() {
    return this.settings.platformKey === null || this.keys.size > 1;
  }

  held(serial: string): KeyObject | undefined {
    return this.keys.get(serial);
  }

  async keyFor(serial: string): Promise<KeyObject | undefined> {
    const now = this.now();
    // refreshedAt starts at -Infinity, so the first call is due at once when certificates are in
    // use. With only a public key set, nothing is due until a fetch has added a certificate.
    const due = this.usesCertificates && now - this.refreshedAt >= CERTIFICATE_REFRESH_MS;
    // Public key ids are not certificates, so fetching the list could not supply one. The pause is
    // shared by all unknown serials: a second one 10 seconds after the first starts no fetch of
    // its own.
    const unknown =
      !this.keys.has(serial) &&
      !serial.startsWith('PUB_KEY_ID_') &&
      now - this.lastUnknown >= UNKNOWN_SERIAL_PAUSE_MS;
    if (unknown) this.lastUnknown = now;
    // A failed fetch is swallowed so that keys already held go on working; an unknown serial then
    // simply finds no key.
    if (due || unknown) await this.refresh().catch(() => undefined);
    return this.keys.get(serial);
  }

  /** Adds the certificates the vendor lists now; a key already held stays. */
  refresh(): Promise<void> {
    // Callers that arrive while a fetch is running share its promise. It is cleared on success and
    // on failure alike, or one failed fetch would be handed out for good.
    this.refreshing ??= this.fetchCertificates()
      .then((found) => {
        for (const [serial, key] of found) this.keys.set(serial, key);
        this.refreshedAt = this.now();
      })
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }

  /** True only for a fresh, genuine signature of the platform over these bytes. */
  async verify(m: SignedMessage): Promise<boolean> {
    if (m.signature.startsWith(PROBE)) return false;
    const at = Number(m.timestamp) * 1000;
    // The age is checked before the key, so a stale message cannot cause a certificate fetch. A
    // timestamp 300 seconds off still passes, 301 does not, and text that is no number becomes NaN
    // and is refused.
    if (!Number.isFinite(at) || Math.abs(this.now() - at) > SIGNED_SKEW_MS) return false;
    const key = await this.keyFor(m.serial);
    return key !== undefined && rsaVerify(key, lines(m.timestamp, m.nonce, m.body), m.signature);
  }
}

/** The time the vendor reads: RFC 3339 in China's time zone. */
export function rfc3339(ms: number): string {
  // Shifting by eight hours makes the UTC output read as China's local time: 0 gives
  // 1970-01-01T08:00:00+08:00.
  const local = new Date(ms + 8 * 3600_000).toISOString().slice(0, 19);
  return `${local}+08:00`;
}

interface VendorTransactionJson {
  out_trade_no: string;
  transaction_id?: string;
  trade_state: string;
  mchid: string;
  appid: string;
  success_time?: string;
  amount?: { total?: number; payer_total?: number };
}

/**
 * A missing total becomes NaN, which equals no amount, so a comparison with the expected sum fails
 * instead of matching 0. A missing or unreadable success time becomes null.
 */
export function transactionOf(t: VendorTransactionJson): VendorTransaction {
  const success = t.success_time ? Date.parse(t.success_time) : NaN;
  return {
    outTradeNo: t.out_trade_no,
    transactionId: t.transaction_id ?? '',
    tradeState: t.trade_state,
    mchid: t.mchid,
    appid: t.appid,
    total: Number(t.amount?.total ?? NaN),
    successTime: Number.isFinite(success) ? success : null,
  };
}

export function refundStateOf(status: string | undefined): RefundState {
  if (status === 'SUCCESS') return 'done';
  // An answer without a status proves neither success nor failure, so the refund stays open to be
  // queried later.
  if (status === 'PROCESSING' || status === undefined) return 'processing';
  return 'failed';
}

export interface RealPayGateway extends Pick<WechatGateway, 'createPrepay' | 'refund'> {
  vendor: PayVendor;
  keys: PlatformKeys;
  settings: WechatPaySettings;
}

export function realPayGateway(
  settings: WechatPaySettings,
  now: () => number = Date.now,
): RealPayGateway {
  const merchant = {
    mchid: settings.mchid,
    serialNo: settings.serialNo,
    privateKey: settings.privateKey,
  };

  async function send(method: string, path: string, body?: object) {
    // One string is both signed and sent, so the two cannot differ. Without a body the empty
    // string is signed, which still adds its line break.
    const text = body === undefined ? '' : JSON.stringify(body);
    const timestamp = String(Math.floor(now() / 1000));
    let res: Response;
    try {
      res = await fetch(`${settings.base}${path}`, {
        method,
        headers: {
          authorization: authorization(
            merchant,
            { method, path, body: text },
            timestamp,
            nonceStr(),
          ),
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: text }),
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
    } catch {
      throw new WechatUnavailable(path);
    }
    return { res, raw: await res.text() };
  }

  async function call<T>(method: string, path: string, body?: object): Promise<T | null> {
    const { res, raw } = await send(method, path, body);
    if (!res.ok) {
      let code = '';
      try {
        code = String((JSON.parse(raw) as { code?: unknown }).code ?? '');
      } catch {
        // not JSON: the status says enough
      }
      throw new PayVendorError(res.status, code);
    }
    // Closing a payment succeeds with an empty answer, which has nothing to parse.
    if (raw === '') return null;
    // An answer not signed by the platform may come from anyone on the way.
    const signed = signedMessage(res.headers, raw);
    if (!signed || !(await keys.verify(signed))) throw new PayVendorError(res.status, 'BAD_SIGN');
    return JSON.parse(raw) as T;
  }

  async function fetchCertificates(): Promise<Map<string, KeyObject>> {
    const { res, raw } = await send('GET', '/v3/certificates');
    if (!res.ok) throw new PayVendorError(res.status, 'CERTIFICATES');
    const list = JSON.parse(raw) as {
      data: { serial_no: string; encrypt_certificate: EncryptedResource }[];
    };
    const found = new Map<string, KeyObject>();
    for (const c of list.data) {
      // Decryption with the API v3 key also authenticates: a wrong key or altered text throws, and
      // the whole fetch fails with no key added.
      const pem = decryptResource(settings.apiV3Key, c.encrypt_certificate);
      found.set(c.serial_no, new X509Certificate(pem).publicKey);
    }
    // The list is signed by one of the certificates in it, or by a key already held.
    const signed = signedMessage(res.headers, raw);
    const key = signed ? (found.get(signed.serial) ?? keys.held(signed.serial)) : undefined;
    if (
      !signed ||
      !key ||
      !rsaVerify(key, lines(signed.timestamp, signed.nonce, raw), signed.signature)
    ) {
      throw new PayVendorError(res.status, 'BAD_SIGN');
    }
    return found;
  }
  // The functions above refer to keys before this line, which works because none of them runs
  // until the gateway is in use.
  const keys = new PlatformKeys(settings, fetchCertificates, now);

  const vendor: PayVendor = {
    prepayLifetimeMs: PREPAY_LIFETIME_MS,
    mpAppId: settings.mpAppId,
    async queryPayment(outTradeNo) {
      try {
        const t = await call<VendorTransactionJson>(
          'GET',
          `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${settings.mchid}`,
        );
        return t ? transactionOf(t) : null;
      } catch (err) {
        // Only 404 means the vendor knows no such payment. Other failures are passed on, so that
        // an outage is not mistaken for an unpaid order.
        if (err instanceof PayVendorError && err.status === 404) return null;
        throw err;
      }
    },
    async closePayment(outTradeNo) {
      await call(
        'POST',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`,
        {
          mchid: settings.mchid,
        },
      );
    },
    async queryRefund(refundNo) {
      const r = await call<{ status?: string }>(
        'GET',
        `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`,
      );
      return refundStateOf(r?.status);
    },
  };

  return {
    vendor,
    keys,
    settings,
    async createPrepay(order: PrepayOrder, at: number): Promise<ClientPayment> {
      const jsapi = order.tradeType === 'JSAPI';
      const appid = jsapi ? settings.mpAppId : settings.appId;
      // Both kinds need a trade number; JSAPI also needs the payer's openid and a service account
      // to pay under.
      if (!order.outTradeNo || (jsapi && (!order.openid || !appid))) {
        throw new WechatUnavailable('prepay');
      }
      const body = {
        appid,
        mchid: settings.mchid,
        description: (order.description ?? '订单').slice(0, 127),
        out_trade_no: order.outTradeNo,
        ...(order.expiresAt ? { time_expire: rfc3339(order.expiresAt) } : {}),
        notify_url: settings.notifyUrl,
        amount: { total: order.amount, currency: 'CNY' },
        ...(jsapi ? { payer: { openid: order.openid } } : {}),
      };
      const answer = await call<{ prepay_id?: string }>(
        'POST',
        `/v3/pay/transactions/${jsapi ? 'jsapi' : 'app'}`,
        body,
      ).catch((err: unknown) => {
        // The vendor's refusals and bad signatures become the one error that callers of the shared
        // interface know.
        if (err instanceof PayVendorError) throw new WechatUnavailable('prepay');
        throw err;
      });
      const prepayId = answer?.prepay_id;
      if (!prepayId) throw new WechatUnavailable('prepay');
      const timestamp = String(Math.floor(at / 1000));
      const nonce = nonceStr();
      // The two clients sign different lines: WeChat's browser signs "prepay_id=" plus the id, the
      // phone's SDK the bare id. Timestamp and nonce must be the very values signed.
      if (jsapi) {
        const params = jsapiPayParams(merchant, appid, prepayId, timestamp, nonce);
        return { prepayId, timestamp, nonce, paySign: params.paySign, params: { ...params } };
      }
      const params = appPayParams(merchant, appid, prepayId, timestamp, nonce);
      return { prepayId, timestamp, nonce, paySign: params.sign, params: { ...params } };
    },
    async refund(r) {
      if (!r.outTradeNo) throw new WechatUnavailable('refund');
      // The refund's own number makes a repeat safe to send. Without a total the refund counts as
      // full: amount 3000 is sent as 3000 out of 3000, so a partial refund must give the total.
      const answer = await call<{ status?: string }>('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.ref,
        notify_url: settings.notifyUrl,
        amount: { refund: r.amount, total: r.total ?? r.amount, currency: 'CNY' },
      });
      return refundStateOf(answer?.status);
    },
  };
}
