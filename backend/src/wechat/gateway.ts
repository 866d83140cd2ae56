import type { Db } from '../db/schema.js';
import { Refusal } from '../domain/refusal.js';
import { randomToken } from './signature.js';

export interface WechatIdentity {
  openid: string;
  nickname: string;
}

/**
 * What the server needs from WeChat. The simulated gateway serves development and
 * tests; a production gateway would call WeChat's OAuth and unified-order APIs.
 */
export interface WechatGateway {
  /** Exchanges a one-time authorisation code; null when WeChat does not accept it. */
  exchangeCode(code: string, state: string, now: number): Promise<WechatIdentity | null>;
  /** Opens a prepayment and answers WeChat's prepay id. */
  createPrepay(order: { ref: string; amount: number }): Promise<string>;
  /** Gives a payment back; `ref` is the refund's own number, so a repeat refunds once. */
  refund(refund: { ref: string; prepayId: string | null; amount: number }): Promise<void>;
}

export const CODE_LIFETIME_MS = 5 * 60 * 1000;

/** Simulated gateway: codes live in the database so any process can redeem them. */
export function simulatedGateway(db: Db): WechatGateway {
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
    async createPrepay() {
      return `wx${randomToken(14)}`;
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
    // A refusal rolls the order back and tells the user, rather than a server fault.
    throw new Refusal(503, '微信支付暂不可用，请稍后再试');
  },
  async refund() {
    throw new Refusal(503, '微信支付暂不可用，请稍后再试');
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
