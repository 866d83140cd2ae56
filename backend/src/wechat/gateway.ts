import type { Db } from '../db/schema.js';
import { paySign, randomToken } from './signature.js';

export interface WechatIdentity {
  openid: string;
  nickname: string;
  /** The app the openid belongs to; absent for the simulator's single app. */
  appId?: string;
  /** Ties the openids one person has under the apps of one Open Platform account. */
  unionid?: string;
  /** The picture WeChat shows for the user. */
  avatar?: string;
}

/** Who asks to sign in: the phone app, or the web edition inside WeChat (service account). */
export type SignInClient = 'app' | 'mp';

/**
 * What the server needs from WeChat. The simulated gateway serves development and
 * tests; the real pay gateway (wechatpay/) takes over the payment operations.
 */
export interface WechatGateway {
  /**
   * Exchanges a one-time authorisation code; null when WeChat does not accept it. The real
   * gateway says why instead (`WechatSignInRefused`).
   */
  exchangeCode(
    code: string,
    state: string,
    now: number,
    client: SignInClient,
  ): Promise<WechatIdentity | null>;
  /** Opens a prepayment and answers what the client hands to WeChat to pay it, signed. */
  createPrepay(order: PrepayOrder, now: number): Promise<ClientPayment>;
  /**
   * Gives a payment back; `ref` is the refund's own number, so a repeat refunds once.
   * Answers 'processing' when the vendor has yet to say it is done (nothing: done).
   */
  refund(refund: RefundRequest): Promise<RefundState | void>;
  /** The vendor's side of a payment, for a gateway that has one (the simulator has none). */
  vendor?: PayVendor;
}

export type RefundState = 'done' | 'processing' | 'failed';

export interface RefundRequest {
  ref: string;
  prepayId: string | null;
  amount: number;
  /** The vendor's trade number of the payment refunded and what it took. */
  outTradeNo?: string | null;
  total?: number;
}

export interface PrepayOrder {
  ref: string;
  amount: number;
  /** The vendor's trade number; the same number again renews its prepay id. */
  outTradeNo?: string;
  tradeType?: TradeType;
  /** The payer's openid under the service account, for JSAPI. */
  openid?: string;
  /** The order's or the lot's deadline, in ms. */
  expiresAt?: number;
  description?: string;
}

export type TradeType = 'APP' | 'JSAPI';

/** A payment as the vendor knows it. */
export interface VendorTransaction {
  outTradeNo: string;
  transactionId: string;
  /** SUCCESS, REFUND, NOTPAY, CLOSED, REVOKED, USERPAYING, PAYERROR. */
  tradeState: string;
  mchid: string;
  appid: string;
  total: number;
  /** When it was paid, in ms; null while unpaid. */
  successTime: number | null;
}

export interface PayVendor {
  /** How long a prepay id stays usable, in ms. */
  prepayLifetimeMs: number;
  /** The service account JSAPI payments are made under. */
  mpAppId: string;
  queryPayment(outTradeNo: string): Promise<VendorTransaction | null>;
  closePayment(outTradeNo: string): Promise<void>;
  queryRefund(refundNo: string): Promise<RefundState>;
}

/** The parameters the client's WeChat needs to pay a prepayment. */
export interface ClientPayment {
  prepayId: string;
  /** Seconds since the epoch, as text. */
  timestamp: string;
  nonce: string;
  paySign: string;
  /** The vendor's own parameters for the phone's SDK or WeChat's browser, signed. */
  params?: Record<string, string>;
}

/** WeChat could not be reached or turned the request down; the caller decides what it means. */
export class WechatUnavailable extends Error {
  constructor(operation: string) {
    super(`WeChat ${operation} unavailable`);
  }
}

/** Signs a prepayment for the client with the merchant key. */
export function clientPayment(merchantKey: string, prepayId: string, now: number): ClientPayment {
  const timestamp = String(Math.floor(now / 1000));
  const nonce = randomToken(16);
  return {
    prepayId,
    timestamp,
    nonce,
    paySign: paySign(merchantKey, { prepayId, timestamp, nonce }),
  };
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;

/** Simulated gateway: codes live in the database so any process can redeem them. */
export function simulatedGateway(db: Db, merchantKey: string): WechatGateway {
  return {
    async exchangeCode(code, state, now) {
      // Redeeming is one conditional update, so a code works once even under races.
      const used = await db
        .updateTable('wechat_codes')
        .set({ used_at: now })
        .where('code', '=', code)
        .where('state', '=', state)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning(['openid'])
        .executeTakeFirst();
      if (!used) return null;
      return { openid: used.openid, nickname: `微信用户${used.openid.slice(-4)}` };
    },
    async createPrepay(_order, now) {
      return clientPayment(merchantKey, `wx${randomToken(14)}`, now);
    },
    async refund() {},
  };
}

/** Used when the simulator is off and no real gateway is configured. */
export const unavailableGateway: WechatGateway = {
  async exchangeCode() {
    return null;
  },
  async createPrepay() {
    throw new WechatUnavailable('prepay');
  },
  async refund() {
    throw new WechatUnavailable('refund');
  },
};

export async function issueSimulatedCode(
  db: Db,
  input: { openid: string; state: string; scope: string },
  now: number,
): Promise<string> {
  await db.deleteFrom('wechat_codes').where('expires_at', '<', now).execute();
  const code = randomToken(16);
  await db
    .insertInto('wechat_codes')
    .values({ code, ...input, expires_at: now + CODE_LIFETIME_MS, used_at: null })
    .execute();
  return code;
}
