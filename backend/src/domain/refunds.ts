import type { Db } from '../db/schema.js';
import type { RefundRequest, RefundState, WechatGateway } from '../wechat/gateway.js';

// Every refund, of a deposit or of a payment that paid nothing, goes through here: the
// settlement's rounds, the console's retry and the vendor's refund notices. The refund
// number is the deposit's or the payment's own, so the vendor refunds each once however
// often it is asked; a refund counts as done only when the gateway says so.

// A process that claimed a refund and died meanwhile leaves it to another after this.
export const REFUND_CLAIM_MS = 5 * 60_000;
// A refund the vendor is processing is asked after again this long after it was handed over,
// in case its notice never comes.
export const REFUND_QUERY_MS = 5 * 60_000;

export type RefundTarget = { kind: 'deposit'; id: number } | { kind: 'payment'; prepayId: string };

export type RefundOutcome = 'refunded' | 'processing' | 'failed' | 'busy';

export const refundNo = (t: RefundTarget) =>
  t.kind === 'deposit' ? `deposit-${t.id}` : `payment-${t.prepayId}`;

/** The target a refund number names; null for a number that is not ours. */
export function targetOf(no: string): RefundTarget | null {
  const deposit = /^deposit-([0-9]{1,12})$/.exec(no);
  if (deposit) return { kind: 'deposit', id: Number(deposit[1]) };
  const payment = /^payment-([A-Za-z0-9_-]{1,56})$/.exec(no);
  return payment ? { kind: 'payment', prepayId: payment[1]! } : null;
}

type Row = {
  refunded_at: number | null;
  refund_sent_at: number | null;
  amount: number;
  prepay_id: string | null;
};

/** One table's side of a refund: its row, a claim on it, and what the claim ends in. */
function side(db: Db, t: RefundTarget) {
  // Both tables carry the same refund columns; only the key differs.
  const [table, key, value] =
    t.kind === 'deposit'
      ? (['deposits', 'id', t.id] as const)
      : (['payments', 'prepay_id', t.prepayId] as const);
  const rows = () => db.updateTable(table).where(key, '=', value).where('refunded_at', 'is', null);
  return {
    row: (): Promise<Row | undefined> =>
      db
        .selectFrom(table)
        .select(['refunded_at', 'refund_sent_at', 'amount', 'prepay_id'])
        .where(key, '=', value)
        .executeTakeFirst(),
    claim: (now: number) =>
      rows()
        .set({ refund_claimed_at: now })
        .where('refund_at', 'is not', null)
        .where((eb) =>
          eb.or([
            eb('refund_claimed_at', 'is', null),
            eb('refund_claimed_at', '<', now - REFUND_CLAIM_MS),
          ]),
        )
        .executeTakeFirst(),
    set: (values: Record<string, number | null>) => rows().set(values).execute(),
    // What the vendor refunds: the payment's trade number (for a deposit, the payment that paid it).
    paidBy: () =>
      t.kind === 'deposit'
        ? db
            .selectFrom('payments')
            .select(['out_trade_no', 'amount'])
            .where('kind', '=', 'deposit')
            .where('ref', '=', String(t.id))
            .where('paid_at', 'is not', null)
            .where('refund_reason', 'is', null)
            .executeTakeFirst()
        : db
            .selectFrom('payments')
            .select(['out_trade_no', 'amount'])
            .where('prepay_id', '=', t.prepayId)
            .executeTakeFirst(),
  };
}

/**
 * Asks the gateway for one marked refund, once: the process that claims it asks, and a claim
 * older than a few minutes (its process died) may be taken over. A refund the vendor is
 * already processing is asked after rather than sent again.
 */
export async function refundOne(
  db: Db,
  gateway: WechatGateway,
  target: RefundTarget,
  now: number,
): Promise<RefundOutcome> {
  const s = side(db, target);
  const claimed = await s.claim(now);
  if (Number(claimed.numUpdatedRows) !== 1) return 'busy';
  const row = await s.row();
  if (!row) return 'busy';
  const ref = refundNo(target);
  let state: RefundState;
  try {
    state =
      row.refund_sent_at !== null && gateway.vendor
        ? await gateway.vendor.queryRefund(ref)
        : 'failed';
    if (state === 'failed') {
      // Not yet handed over, or the vendor gave up on it: (again) with the same number.
      const request: RefundRequest = { ref, prepayId: row.prepay_id, amount: row.amount };
      if (gateway.vendor) {
        const paid = await s.paidBy();
        request.outTradeNo = paid?.out_trade_no ?? null;
        request.total = paid?.amount ?? row.amount;
      }
      state = (await gateway.refund(request)) ?? 'done';
    }
  } catch {
    state = 'failed';
  }
  return settleRefund(db, target, state, now, row.refund_sent_at);
}

/** Records what the gateway said of a refund; also the refund notice's way in. */
export async function settleRefund(
  db: Db,
  target: RefundTarget,
  state: RefundState,
  now: number,
  sentAt: number | null = null,
): Promise<RefundOutcome> {
  const s = side(db, target);
  switch (state) {
    case 'done':
      await s.set({ refunded_at: now, refund_claimed_at: null });
      return 'refunded';
    case 'processing':
      await s.set({ refund_sent_at: sentAt ?? now, refund_claimed_at: null });
      return 'processing';
    default:
      // Free again for the next round, which hands it over anew under the same number.
      await s.set({ refund_sent_at: null, refund_claimed_at: null });
      return 'failed';
  }
}

/**
 * Hands the marked refunds, of deposits and of payments that paid nothing, to the gateway,
 * and asks after those the vendor has been processing for a while.
 */
export async function applyRefunds(db: Db, gateway: WechatGateway, now: number) {
  const stale = now - REFUND_CLAIM_MS;
  const asked = now - REFUND_QUERY_MS;
  const deposits = await db
    .selectFrom('deposits')
    .select('id')
    .where('refund_at', 'is not', null)
    .where('refunded_at', 'is', null)
    .where((eb) =>
      eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<', stale)]),
    )
    .where((eb) => eb.or([eb('refund_sent_at', 'is', null), eb('refund_sent_at', '<', asked)]))
    .limit(100)
    .execute();
  for (const d of deposits) await refundOne(db, gateway, { kind: 'deposit', id: d.id }, now);
  const payments = await db
    .selectFrom('payments')
    .select('prepay_id')
    .where('refund_at', 'is not', null)
    .where('refunded_at', 'is', null)
    .where((eb) =>
      eb.or([eb('refund_claimed_at', 'is', null), eb('refund_claimed_at', '<', stale)]),
    )
    .where((eb) => eb.or([eb('refund_sent_at', 'is', null), eb('refund_sent_at', '<', asked)]))
    .limit(100)
    .execute();
  for (const p of payments) {
    await refundOne(db, gateway, { kind: 'payment', prepayId: p.prepay_id }, now);
  }
}
