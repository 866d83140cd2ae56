import type { Db } from '../db/schema.js';
import { Refusal } from '../domain/refusal.js';

/** What the server needs from an SMS provider. */
export interface SmsGateway {
  sendCode(tel: string, code: string, now: number): Promise<void>;
}

const OUTBOX_DAYS = 1;

/** Simulated gateway: the outbox lives in the database so any process can read it back. */
export function simulatedSms(db: Db): SmsGateway {
  return {
    async sendCode(tel, code, now) {
      await db
        .deleteFrom('sms_outbox')
        .where('created_at', '<', now - OUTBOX_DAYS * 86400_000)
        .execute();
      await db
        .insertInto('sms_outbox')
        .values({ tel, code, text: `您的竞拍验证码为${code}，5分钟内有效。`, created_at: now })
        .execute();
    },
  };
}

/** Used when the simulator is off and no real provider is configured. */
export const unavailableSms: SmsGateway = {
  async sendCode() {
    throw new Refusal(503, '短信服务暂不可用，请稍后再试');
  },
};
