import type { Db } from '../db/schema.js';

/** What the server needs from an SMS provider. */
export interface SmsGateway {
  sendCode(tel: string, code: string, now: number): Promise<void>;
}

/** The provider could not be reached or did not take the message; `vendorCode` says why. */
export class SmsUnavailable extends Error {
  constructor(readonly vendorCode = '') {
    super('SMS provider unavailable');
  }
}

/** The provider refused this number: its limits, or a number it cannot reach. */
export class SmsRefused extends Error {
  constructor(
    readonly kind: 'limit' | 'number',
    /** What the deposit screen shows. */
    readonly reason: string,
  ) {
    super('SMS refused for this number');
  }
}

/** No answer in time: the text may still arrive, so it must not be sent again at once. */
export class SmsOutcomeUnknown extends Error {
  constructor() {
    super('SMS outcome unknown');
  }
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
    throw new SmsUnavailable();
  },
};

/** The simulator's last text to a number, as the phone would show it. */
export async function lastSimulatedText(db: Db, tel: string) {
  return db
    .selectFrom('sms_outbox')
    .select(['code', 'text', 'created_at'])
    .where('tel', '=', tel)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
