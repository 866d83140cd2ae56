import type { Db } from '../db/schema.js';

/** One message to one user, as a WeChat subscribe message would carry it. */
export interface NoticeMessage {
  /** The user's WeChat openid, where a real gateway sends it. */
  openid: string;
  /** Which subscribe-message template a real gateway fills. */
  kind: 'remind' | 'outbid' | 'won';
  title: string;
  text: string;
  /** The app address a tap on the message opens ("#/tab/auction-detail/12"). */
  page: string;
}

/** What the server needs from a provider of notices to the user's phone. */
export interface NoticeGateway {
  send(message: NoticeMessage, now: number): Promise<void>;
}

const OUTBOX_DAYS = 7;

/** Simulated gateway: the outbox lives in the database so any process can read it back. */
export function simulatedNotices(db: Db): NoticeGateway {
  return {
    async send(message, now) {
      await db
        .deleteFrom('notice_outbox')
        .where('created_at', '<', now - OUTBOX_DAYS * 86400_000)
        .execute();
      await db
        .insertInto('notice_outbox')
        .values({
          openid: message.openid,
          title: message.title,
          text: message.text,
          page: message.page,
          created_at: now,
        })
        .execute();
    },
  };
}

/** Without a provider nothing reaches the phone; the app still lists every notice. */
export const silentNotices: NoticeGateway = {
  async send() {},
};

/** The simulator's messages to one user, newest first, as the phone would show them. */
export async function simulatedNoticesTo(db: Db, openid: string, limit = 20) {
  return db
    .selectFrom('notice_outbox')
    .select(['title', 'text', 'page', 'created_at'])
    .where('openid', '=', openid)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
