/*
 * Drives a test server over HTTP through the end of an auction lot: late bids that push the end
 * back, settlement into an order, the deadline to pay, and what becomes of deposits and late
 * money. Each suite starts one server, whose clock the tests push forward with `advance`, so time
 * moved in one test stays moved for those after it in the same suite. Settlement is reached in
 * three ways: by reading pages, by calling `settle` directly, or by the server's timer. Races are
 * run by sending two requests or two `settle` calls at once, through a second process where the
 * database allows it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settle } from '../src/domain/settlement.js';
import {
  bid,
  depositFor,
  lotsByName,
  ownLot,
  newUser,
  openDeposit,
  wechatPay,
  type Auction,
  type Lot,
  type Prepay,
} from './auctionSupport.js';
import { Client, PG_URL, startServer, type TestServer } from './helpers.js';

const HOUR = 3600_000;

// Server processes in one test share one thread: on SQLite, one blocked on the
// file's write lock would stall the other, so a second process is for PostgreSQL.
const secondProcess = async (server: TestServer) => (PG_URL ? await server.twin() : server.app);

/**
 * Server time in milliseconds. Expectations compare against this and not `Date.now()`, since
 * `advance` shifts only the server's clock.
 */
const now = async (c: Client) => (await c.get<number>('/web/weipai/auction/now')).data!;
/**
 * The answer depends on who asks: `depositstate` and `paydeadline` are the calling client's own,
 * so the client passed in matters as much as the lot id.
 */
const detail = async (c: Client, id: number) =>
  (await c.get<Lot>(`/web/weipai/artwork/detail/${id}`)).data!;
/**
 * In the tests below, '1' holds lots the user won, '2' those still to be paid and '-1' those lost.
 */
const tab = async (c: Client, t: string) =>
  (await c.get<Lot[]>(`/web/weipai/artwork/my/${t}`)).data!;

/** Moves the server's clock to `ms` before the lot's current end. */
async function toBeforeEnd(server: TestServer, c: Client, lot: Lot, ms: number) {
  // Read afresh, because a late bid may have moved the end since `lot` was fetched.
  const end = (await detail(c, lot.id)).endtime;
  // `advance` takes a distance, not a target: with the end 300,000 ms away and `ms` at 5,000 it
  // moves 295,000. The clock keeps running meanwhile, so slightly less than `ms` is left for the
  // next request.
  server.advance(end - ms - (await now(c)));
}

describe('soft close', () => {
  let server: TestServer;
  let lots: Map<string, Lot>;
  beforeAll(async () => {
    // With '0' no timer settles in the background; a lot is settled when a test reads or calls
    // `settle`.
    server = await startServer({ SETTLE_SECONDS: '0' });
    lots = await lotsByName(new Client(server.app));
  });
  afterAll(() => server.close());

  it('keeps a hard close when the auction turns it off', async () => {
    const lot = lots.get('无题之七')!;
    // The extension is set on the auction row, not on the lot, so it applies to the auction's
    // other lots too and has to be put back to 60 at the end of the test.
    await server.app.gallery.db
      .updateTable('auctions')
      .set({ extend_seconds: 0 })
      .where('id', '=', lot.auctionid)
      .execute();
    const a = await newUser(server);
    await depositFor(server, a, lot.id);
    // Five seconds is well inside the 60-second window, so an unchanged end can only come from the
    // setting of 0.
    await toBeforeEnd(server, a, lot, 5_000);
    const end = (await detail(a, lot.id)).endtime;
    expect((await bid(a, lot.id, lot.startingprice + lot.floatingprice)).code).toBe(200);
    expect((await detail(a, lot.id)).endtime).toBe(end);
    await server.app.gallery.db
      .updateTable('auctions')
      .set({ extend_seconds: 60 })
      .where('id', '=', lot.auctionid)
      .execute();
  });

  it('moves the end to the bid time plus a minute, for racing bids too, and settles at the final end', async () => {
    const lot = await ownLot(server, '远山的回声', { start: 600, step: 100 });
    const [a, b, c] = [await newUser(server), await newUser(server), await newUser(server)];
    for (const u of [a, b, c]) await depositFor(server, u, lot.id);
    const planned = lot.endtime;

    // Two minutes before the end a bid changes nothing.
    await toBeforeEnd(server, a, lot, 120_000);
    expect((await bid(a, lot.id, 700)).code).toBe(200);
    expect(await detail(a, lot.id)).toMatchObject({ endtime: planned, bidnum: 1 });
    // `extended` is absent until the end has really moved, then 1.
    expect((await detail(a, lot.id)).extended).toBeUndefined();

    await toBeforeEnd(server, a, lot, 10_000);
    // The exact bid time is not visible here, so it is bracketed: the bid falls between `before`
    // and `after`, and the new end must lie 60,000 ms after some moment in that range.
    const before = await now(a);
    expect((await bid(b, lot.id, 800)).code).toBe(200);
    const after = await now(a);
    const moved = await detail(a, lot.id);
    expect(moved.endtime).toBeGreaterThanOrEqual(before + 60_000);
    expect(moved.endtime).toBeLessThanOrEqual(after + 60_000);
    // At most 10 s were left at the bid, so a minute from then is at least 50 s past the planned
    // end.
    expect(moved.endtime - planned).toBeGreaterThanOrEqual(50_000);
    expect(moved).toMatchObject({ status: 10, extended: 1 });
    const auctions = (await a.get<Auction[]>('/web/weipai/auction/list')).data!;
    // The auction's own closing time has to follow its extended lot.
    expect(auctions.find((x) => x.id === lot.auctionid)!.tradingtime).toBe(moved.endtime);

    // Bids racing in the last seconds, through two processes: every one taken
    // counts, and the end is a minute after the latest. The higher one is always
    // valid, so at least one is taken; the lower only when it came first.
    // The second process starts first: its start takes real time off the last seconds.
    const twin = new Client(await secondProcess(server));
    // Same session, other process: the bids sent by `twin` belong to user `c`, who is later
    // expected to have won.
    twin.cookies = c.cookies;
    await toBeforeEnd(server, a, lot, 3_000);
    // The standing bid is 800 and the step 100, so 1000 is valid after 800 or after 900, while 900
    // is too low once 1000 is in.
    const raced = await Promise.all([bid(a, lot.id, 900), bid(twin, lot.id, 1000)]);
    const last = await now(a);
    const taken = raced.filter((r) => r.code === 200).length;
    expect(raced[1].code).toBe(200);
    const final = await detail(a, lot.id);
    // Bids of 700 and 800 came before. If 900 gets in first, both count and `bidnum` is 4; if 1000
    // does, it is 3.
    expect(final).toMatchObject({ bidnum: 2 + taken, bidprice: 1000 });
    expect(final.endtime).toBeGreaterThan(moved.endtime);
    expect(final.endtime).toBeLessThanOrEqual(last + 60_000);
    // `last` is read after both answers, so the latest bid is a little older; up to a second of
    // delay is allowed.
    expect(final.endtime).toBeGreaterThanOrEqual(last - 1_000 + 60_000);

    // Past the planned and the first moved end the lot is still open.
    await toBeforeEnd(server, a, lot, 1_000);
    expect((await detail(a, lot.id)).status).toBe(10);
    // One second was left, so this lands about a second past the final end. The bid of 1100 is
    // high enough, which leaves the closed lot as the reason for refusal.
    server.advance(2_000);
    expect((await bid(a, lot.id, 1100)).msg).toContain('已结束');
    const history = await a.get<{ artwork: Lot; bids: unknown[] }>(
      `/web/weipai/artwork/bidlist/${lot.id}`,
    );
    expect(history.data!.artwork.endtime).toBe(final.endtime);
    expect(history.data!.bids).toHaveLength(2 + taken);
    const won = await tab(c, '1');
    expect(won.map((l) => [l.id, l.endtime, l.myprice])).toEqual([[lot.id, final.endtime, 1000]]);
    const order = await c.get<{ order: { paydeadline: number } }>(
      `/web/weipai/artwork/order/${lot.id}`,
    );
    // This server has no `LOT_PAY_HOURS` and gets 72. Taking those hours off gives the moment of
    // settlement, which must fall after the final end, not after the planned one.
    const deadline = order.data!.order.paydeadline - 72 * HOUR;
    expect(deadline).toBeGreaterThan(final.endtime);
    expect(deadline).toBeLessThanOrEqual(await now(c));
  });
});

describe('settlement, the payment deadline and deposits', () => {
  let server: TestServer;
  let lots: Map<string, Lot>;
  beforeAll(async () => {
    // The same 48 hours are passed to `settle` by hand below, so the deadline is equal whichever
    // way a lot is settled.
    server = await startServer({ SETTLE_SECONDS: '0', LOT_PAY_HOURS: '48' });
    lots = await lotsByName(new Client(server.app));
  });
  afterAll(() => server.close());

  const receiver = { name: '周 八', phone: '13800138000', address: '北京市东城区' };

  it('settles a lot once across processes, refunds the losers and keeps a late winner’s deposit', async () => {
    const lot = await ownLot(server, '远山的回声', { start: 600, step: 100 });
    const [winner, loser, payer] = [
      await newUser(server),
      await newUser(server),
      await newUser(server),
    ];
    await depositFor(server, winner, lot.id);
    await depositFor(server, loser, lot.id);
    expect((await detail(loser, lot.id)).depositstate).toBe('paid');
    expect((await bid(loser, lot.id, 700)).code).toBe(200);
    expect((await bid(winner, lot.id, 800)).code).toBe(200);
    // A second lot, won and paid in time.
    const other = lots.get('午后的窗')!;
    await depositFor(server, payer, other.id);
    expect((await bid(payer, other.id, other.bidprice + other.floatingprice)).code).toBe(200);

    // A bid made before the planned end extends it to less than 60 s beyond it, so 61 s clears
    // both lots even if they were extended.
    server.advance(Math.max(lot.endtime, other.endtime) + 61_000 - (await now(winner)));
    const twin = await secondProcess(server);
    const opts = { now: await now(winner), payHours: 48 };
    const settled = await Promise.all([
      settle(server.app.gallery.db, opts),
      settle(twin.gallery.db, opts),
    ]);
    // `settle` returns the ids it settled. Other ended lots may be among them, hence the filter;
    // this lot must be reported by exactly one of the two calls.
    expect(settled.flat().filter((id) => id === lot.id)).toHaveLength(1);
    const orders = await server.app.gallery.db
      .selectFrom('lot_orders')
      .select('user_id')
      .where('lot_id', '=', lot.id)
      .execute();
    expect(orders).toHaveLength(1);

    // Reading settles the rest: the refunds go through the simulated gateway.
    expect((await tab(loser, '-1')).map((l) => l.id)).toContain(lot.id);
    expect((await detail(loser, lot.id)).depositstate).toBe('refunded');
    // The winner's deposit is held until the order is paid or lapses.
    expect((await detail(winner, lot.id)).depositstate).toBe('paid');
    // The deadline to pay, where the winner looks, and nowhere for anyone else.
    const { paydeadline } = (
      await winner.get<{ order: { paydeadline: number } }>(`/web/weipai/artwork/order/${lot.id}`)
    ).data!.order;
    expect(paydeadline - (await now(winner))).toBeGreaterThan(47 * HOUR);
    expect(await detail(winner, lot.id)).toMatchObject({ paydeadline });
    expect((await tab(winner, '2')).find((l) => l.id === lot.id)).toMatchObject({ paydeadline });
    expect(
      (await winner.get<{ paydeadline: number }>(`/web/weipai/artwork/confirm/${lot.id}`)).data,
    ).toMatchObject({ paydeadline });
    expect((await detail(loser, lot.id)).paydeadline).toBeUndefined();
    expect((await detail(new Client(server.app), lot.id)).paydeadline).toBeUndefined();

    // Opened but deliberately left unpaid, to be paid once the deadline has passed.
    const prepay = await winner.post<Prepay>(`/web/weipai/artwork/pay/${lot.id}`, receiver);
    expect(prepay.code).toBe(200);
    const paid = await payer.post<Prepay>(`/web/weipai/artwork/pay/${other.id}`, receiver);
    expect(await wechatPay(server, paid.data!)).toEqual({ ok: true });

    // The deadline counts from settlement, which is already behind, so a full 48 hours is enough
    // to pass it.
    server.advance(48 * HOUR);
    // A prepay opened in time cannot pay after the deadline: the money goes back.
    expect(await wechatPay(server, prepay.data!)).toEqual({
      ok: false,
      reason: '已超过付款期限',
      refunded: true,
    });
    expect((await winner.get(`/web/weipai/artwork/confirm/${lot.id}`)).msg).toBe('已超过付款期限');
    expect((await winner.post(`/web/weipai/artwork/pay/${lot.id}`, receiver)).msg).toBe(
      '已超过付款期限',
    );
    expect(await tab(winner, '2')).toEqual([]);
    // A lapsed lot leaves the unpaid tab but stays among the won ones, marked as lapsed.
    expect((await tab(winner, '1')).find((l) => l.id === lot.id)).toMatchObject({ lapsed: 1 });
    const order = await winner.get<{ order: { status: number; lapsed?: number } }>(
      `/web/weipai/artwork/order/${lot.id}`,
    );
    expect(order.data!.order).toMatchObject({ status: -1, lapsed: 1 });
    expect((await detail(winner, lot.id)).depositstate).toBe('kept');

    // Paid in time: the winner's deposit went back, and nothing lapses.
    expect((await detail(payer, other.id)).depositstate).toBe('refunded');
    expect((await detail(payer, other.id)).paydeadline).toBeUndefined();
    expect((await tab(payer, '1')).find((l) => l.id === other.id)!.lapsed).toBeUndefined();
  });

  it('settles from the timer when nobody reads', async () => {
    const timed = await startServer({ SETTLE_SECONDS: '1' });
    try {
      const c = new Client(timed.app);
      const lot = (await lotsByName(c)).get('潮汐之间')!; // has seeded bids
      timed.advance(lot.endtime + 1_000 - (await now(c)));
      const db = timed.app.gallery.db;
      // Asks the database directly, as reading the lot over HTTP could settle it and hide a timer
      // that does not run.
      const order = async () =>
        db.selectFrom('lot_orders').select('orderno').where('lot_id', '=', lot.id).execute();
      // The timer ticks in real time, which `advance` does not speed up; 1.5 s leaves room for one
      // tick of a second.
      await new Promise((r) => setTimeout(r, 1_500));
      expect(await order()).toHaveLength(1);
    } finally {
      await timed.close();
    }
  });
});

describe('money that arrives for what can no longer be paid', () => {
  let server: TestServer;
  let lots: Map<string, Lot>;
  beforeAll(async () => {
    server = await startServer({ SETTLE_SECONDS: '0' });
    lots = await lotsByName(new Client(server.app));
  });
  afterAll(() => server.close());

  /** A gateway that remembers the refunds it was asked for. */
  function countingGateway() {
    const asked: string[] = [];
    // A copy, so that replacing `refund` leaves the server's own gateway as it was.
    const gateway = { ...server.app.gallery.gateway };
    gateway.refund = async ({ ref }) => {
      asked.push(ref);
      // Slow enough for a second process to look at the same refund meanwhile.
      await new Promise((r) => setTimeout(r, 20));
    };
    return { gateway, asked };
  }

  /** Two processes' timers settling at once. */
  async function settleTwice(gateway: ReturnType<typeof countingGateway>['gateway']) {
    // Both calls get the same gateway, so `asked` gathers the requests of both and a double refund
    // would show up as a repeated ref.
    const opts = { now: await now(new Client(server.app)), payHours: 72, gateway };
    const twin = await secondProcess(server);
    await Promise.all([settle(server.app.gallery.db, opts), settle(twin.gallery.db, opts)]);
  }

  it('sends back a second payment of a deposit already paid, once', async () => {
    const lot = lots.get('远山的回声')!;
    const buyer = await newUser(server);
    const first = await openDeposit(server, buyer, lot.id);
    // Both prepays are open before either is paid, which is how one deposit can be paid twice.
    const second = await buyer.post<Prepay>(`/web/weipai/artwork/paydeposit/${lot.id}`, {
      tradetype: 'APP',
    });
    expect(await wechatPay(server, first.prepay)).toEqual({ ok: true });
    expect(await wechatPay(server, second.data!)).toEqual({
      ok: false,
      reason: '保证金已支付，无需重复支付',
      refunded: true,
    });
    const { gateway, asked } = countingGateway();
    await settleTwice(gateway);
    // The surplus money is refunded under its payment's id, not as a deposit; the filter leaves
    // out deposit refunds that may be due in the same run.
    expect(asked.filter((ref) => ref.startsWith('payment-'))).toEqual([
      `payment-${second.data!.prepayid}`,
    ]);
    const row = await server.app.gallery.db
      .selectFrom('payments')
      .select(['refund_reason', 'refunded_at'])
      .where('prepay_id', '=', second.data!.prepayid)
      .executeTakeFirstOrThrow();
    expect(row.refund_reason).toBe('保证金已支付，无需重复支付');
    expect(row.refunded_at).not.toBeNull();
    // The deposit itself stays paid.
    expect((await detail(buyer, lot.id)).depositstate).toBe('paid');
  });

  it.each([
    // Stopped first: the end moves the clock past every lot.
    ['was stopped', '午后的窗'],
    ['ended', '无题之七'],
  ])('sends back a deposit paid after its lot %s, asking the gateway once', async (how, name) => {
    const lot = lots.get(name)!;
    const buyer = await newUser(server);
    // The prepay has to be opened while the lot still takes deposits; only the payment comes late.
    const { prepay } = await openDeposit(server, buyer, lot.id);
    const { gateway, asked } = countingGateway();
    if (how === 'ended') {
      server.advance(lot.endtime + 1_000 - (await now(buyer)));
      // Closes the lot before the money arrives, so the payment meets a lot already settled.
      await settle(server.app.gallery.db, { now: await now(buyer), payHours: 72 });
    } else {
      await server.app.gallery.db
        .updateTable('lots')
        .set({ stopped_status: 1 })
        .where('id', '=', lot.id)
        .execute();
    }
    const paid = await wechatPay(server, prepay);
    expect(paid).toMatchObject({ ok: false, refunded: true });
    // A repeated payment notice gets the same answer and must not lead to a second refund.
    expect(await wechatPay(server, prepay)).toEqual(paid);
    // The refund is only recorded at this point; the gateway is asked in the next settlement,
    // after which the state becomes 'refunded'.
    expect((await detail(buyer, lot.id)).depositstate).toBe('refunding');
    await settleTwice(gateway);
    const deposit = await server.app.gallery.db
      .selectFrom('deposits')
      .select('id')
      .where('prepay_id', '=', prepay.prepayid)
      .executeTakeFirstOrThrow();
    // Ended lots can have other deposits to return in the same run, so only this deposit's ref is
    // counted.
    expect(asked.filter((ref) => ref === `deposit-${deposit.id}`)).toHaveLength(1);
    expect((await detail(buyer, lot.id)).depositstate).toBe('refunded');
  });
});
