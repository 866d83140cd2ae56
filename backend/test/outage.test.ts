/*
 * Runs the server against PostgreSQL through a link that can hold back one message or fall silent,
 * then checks both the answers and what the database holds afterwards. Each test opens its own
 * link and starts a server whose DATABASE_URL points at it, with deadlines short enough to trip
 * within the test. Users and deposits go through the same link, so they are made while no fault is
 * pending.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bid,
  depositFor,
  lastSms,
  lotsByName,
  newUser,
  wechatPay,
  type Prepay,
} from './auctionSupport.js';
import { faultyLink, type FaultyLink } from './faultyLink.js';
import { Client, PG_URL, startServer, type TestServer } from './helpers.js';

// The database behind a link that goes silent, or that holds one message back:
// what the server answers, and what it must never do afterwards.

const BUSY = '服务器繁忙，请稍后再试';

/**
 * Text is gathered as the stream emits it, so text() gives what has arrived up to that call and
 * can be polled with until.
 */
const logOf = () => {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (c: Buffer) => (text += c.toString()));
  return { stream, text: () => text };
};

/**
 * The race ends only the wait: work that loses is not cancelled and runs on in the background.
 */
async function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    // Without this an early answer would leave the timer armed, keeping the process awake until ms
    // had passed.
    clearTimeout(timer);
  }
}

/**
 * The condition is tried before the clock is read, so one that already holds passes even with ms
 * at 0.
 */
const until = async (test: () => boolean, ms: number) => {
  for (const end = Date.now() + ms; !test();) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(!PG_URL)('a database behind a faulty link', () => {
  let link: FaultyLink | undefined;
  let server: TestServer | undefined;
  // Both are cleared after closing, so a test that fails before starting its own does not close
  // the previous ones again.
  afterEach(async () => {
    await server?.close();
    await link?.close();
    server = link = undefined;
  });

  it('refuses a bid or a payment notice whose commit arrives after its deadline, for good', async () => {
    link = await faultyLink(PG_URL);
    server = await startServer({
      DATABASE_URL: link.url,
      COMMIT_DEADLINE_SECONDS: '1',
      // Long, so the held commit is delivered rather than its connection cut.
      DATABASE_QUERY_TIMEOUT_SECONDS: '30',
      SETTLE_SECONDS: '0',
    });
    const lot = (await lotsByName(new Client(server.app))).get('远山的回声')!;
    const bidder = await newUser(server);
    await depositFor(server, bidder, lot.id);

    // The commit reaches the database two seconds after the answer said no.
    const held = link.holdNext('commit\0', 3000);
    const started = Date.now();
    expect(await bid(bidder, lot.id, 700)).toEqual({ code: 500, msg: BUSY });
    // The bound lies below the 3000 ms hold, so the refusal must come from the 1 s commit deadline
    // and not from the commit getting through.
    expect(Date.now() - started).toBeLessThan(2800);
    await held;
    // Gives the database time to act on the late commit; read at once, a bidnum of 0 could just
    // mean it had not been processed yet.
    await new Promise((r) => setTimeout(r, 200));
    const detail = await bidder.get<{ bidnum: number }>(`/web/weipai/artwork/detail/${lot.id}`);
    expect(detail.data!.bidnum).toBe(0);
    // The same user at the same price is now accepted, so the refused bid left neither a price nor
    // a block behind.
    expect((await bid(bidder, lot.id, 700)).code).toBe(200);

    // A payment notice likewise: refused, and applied only when it comes again.
    const payer = await newUser(server);
    const tel = '13900000077';
    expect((await payer.post(`/web/weipai/artwork/sendvcode/${lot.id}`, { tel })).code).toBe(200);
    const { code } = await lastSms(server, tel);
    const saved = await payer.post(`/web/weipai/artwork/userinfo/${lot.id}`, {
      name: '王 五',
      tel,
      vcode: code!,
    });
    expect(saved.code).toBe(200);
    const prepay = await payer.post<Prepay>(`/web/weipai/artwork/paydeposit/${lot.id}`, {
      tradetype: 'APP',
    });
    expect(prepay.code).toBe(200);
    const heldNotice = link.holdNext('commit\0', 3000);
    expect(await wechatPay(server, prepay.data!)).toEqual({ ok: false, reason: BUSY });
    await heldNotice;
    await new Promise((r) => setTimeout(r, 200));
    const unpaid = await payer.get<{ depositstatus: number }>(
      `/web/weipai/artwork/detail/${lot.id}`,
    );
    expect(unpaid.data!.depositstatus).not.toBe(2);
    // The very same prepay is sent again, so the refused notice must not have been recorded as
    // handled.
    expect(await wechatPay(server, prepay.data!)).toEqual({ ok: true });
  }, 30_000);

  it('notices a link that swallows packets: bounded answers, a listener that comes back', async () => {
    link = await faultyLink(PG_URL);
    const log = logOf();
    // Heartbeat and query timeout are 1 s against waits of 5 s below, which leaves several beats
    // for the loss and the recovery to show in the log.
    server = await startServer(
      {
        DATABASE_URL: link.url,
        DATABASE_QUERY_TIMEOUT_SECONDS: '1',
        LISTENER_HEARTBEAT_SECONDS: '1',
        COMMIT_DEADLINE_SECONDS: '2',
        SETTLE_SECONDS: '0',
      },
      log.stream,
    );
    const app = server.app;
    const lot = (await lotsByName(new Client(app))).get('无题之七')!;
    const rival = await newUser(server);
    await depositFor(server, rival, lot.id);
    // The event stream stays open, so it is read over a real socket, chunk by chunk. Port 0 lets
    // the system pick the port.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    let events = '';
    const req = http.get(`http://127.0.0.1:${port}/web/weipai/artwork/stream/${lot.id}`);
    const res = await new Promise<http.IncomingMessage>((r) => req.on('response', r));
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => (events += chunk));
    // The first event shows that the stream is running before the link goes dead.
    await until(() => events.includes('data: '), 3000);

    // Every connection open now goes dead without a word; new ones still get through.
    link.swallow();
    await until(() => log.text().includes('lot change listener lost'), 5000);
    await until(() => log.text().includes('lot change listener regained'), 5000);

    // A request that draws a dead connection is answered, not left hanging.
    const reads = await within(
      6000,
      Promise.all([1, 2, 3].map(() => new Client(app).get(`/web/weipai/artwork/detail/${lot.id}`))),
    );
    // Whether a read draws a dead connection is not fixed, so both codes pass; what counts is that
    // all three finish within 6 s.
    for (const r of reads) expect([200, 500]).toContain(r.code);

    // A bid taken now reaches the stream through the new listening connection.
    let accepted = false;
    // A try may still draw a dead connection and be refused as busy, hence up to five. The price
    // can stay the same, because a refused bid changes nothing.
    for (let i = 0; i < 5 && !accepted; i++) {
      const r = await within(4000, bid(rival, lot.id, lot.startingprice + lot.floatingprice));
      if (r.code === 200) accepted = true;
      else expect(r).toEqual({ code: 500, msg: BUSY });
    }
    expect(accepted).toBe(true);
    await until(() => events.includes('"bidnum":1'), 3000);
    expect(events).toMatch(/^id: 1-10-/m);
    req.destroy();
  }, 40_000);
});
