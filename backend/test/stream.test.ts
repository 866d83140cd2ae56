/*
 * Follows a lot's event stream over real HTTP and checks what is pushed when a bid lands, when the
 * end passes and when the database listener is cut. `openStream` parses the incoming text into
 * snapshots and keeps them all, and its `next` waits until one of them satisfies a test. The cases
 * share one server, whose clock one of them moves forward, but each takes a different lot so that
 * bids do not mix. A stream is opened before the change it should report, so the change has to
 * arrive as a push.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bid, depositFor, lotsByName, newUser, type Lot } from './auctionSupport.js';
import { Client, PG_URL, startServer, type TestServer } from './helpers.js';

interface Snapshot {
  id: number;
  bidprice: number;
  bidnum: number;
  endtime: number;
  status: number;
}

/** An open event stream: its events as they come, and a way to wait for one. */
async function openStream(app: FastifyInstance, lotId: number) {
  // A second stream on the same app finds it already listening. That error is dropped and the
  // existing address is used.
  await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
  const { port } = app.server.address() as AddressInfo;
  const events: Snapshot[] = [];
  // Wake-up functions of pending `next` calls.
  const waiting: (() => void)[] = [];
  let raw = '';
  const req = http.get(`http://127.0.0.1:${port}/web/weipai/artwork/stream/${lotId}`);
  const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  // Keeps a multi-byte character whole when it is split between two chunks.
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    raw += chunk;
    let cut;
    // A blank line ends an event, and one chunk may hold several events or part of one. From
    // `data: {"id":7}\n\ndata: {"i`, `cut` is 14, the first event is taken and `data: {"i` stays
    // in `raw` for the next chunk.
    while ((cut = raw.indexOf('\n\n')) >= 0) {
      const block = raw.slice(0, cut);
      raw = raw.slice(cut + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6));
      // Blocks without a data line add no snapshot.
      if (data.length) events.push(JSON.parse(data.join('\n')) as Snapshot);
      // `splice(0)` empties the list before the callbacks run, so each waiter is woken once.
      waiting.splice(0).forEach((w) => w());
    }
  });
  return {
    res,
    events,
    // Searches all snapshots since the stream opened and removes none. One that arrived before the
    // call still counts, and `() => true` gives the very first.
    async next(test: (s: Snapshot) => boolean, ms = 3_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = events.find(test);
        if (hit) return hit;
        if (Date.now() > deadline) throw new Error(`no such event in ${JSON.stringify(events)}`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // Wakes the loop even when nothing arrives, so that the deadline is checked.
          setTimeout(resolve, 100);
        });
      }
    },
    close: () => req.destroy(),
  };
}

describe('the price stream of a lot', () => {
  let server: TestServer;
  let lots: Map<string, Lot>;
  beforeAll(async () => {
    server = await startServer({ SETTLE_SECONDS: '0' });
    lots = await lotsByName(new Client(server.app));
  });
  afterAll(() => server.close());

  it('sends the lot at once and a rival’s bid taken by another process', async () => {
    const lot = lots.get('远山的回声')!;
    // On SQLite one process serves both; on PostgreSQL the bid crosses over NOTIFY.
    const other = PG_URL ? await server.twin() : server.app;
    const stream = await openStream(other, lot.id);
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(await stream.next(() => true)).toMatchObject({
      id: lot.id,
      bidnum: 0,
      bidprice: 0,
      status: 10,
      endtime: lot.endtime,
    });
    const rival = await newUser(server);
    // The deposit comes before the bid, which must be accepted for the push to follow.
    await depositFor(server, rival, lot.id);
    expect((await bid(rival, lot.id, 700)).code).toBe(200);
    expect(await stream.next((s) => s.bidnum === 1)).toMatchObject({ bidprice: 700 });
    stream.close();
  });

  it('sends the closed status when the end passes, with nobody writing', async () => {
    const lot = lots.get('午后的窗')!;
    const stream = await openStream(server.app, lot.id);
    await stream.next((s) => s.status === 10);
    // Time is asked of the server, because its clock can be moved away from the real one.
    const now = (await new Client(server.app).get<number>('/web/weipai/auction/now')).data!;
    // Stops 200 short of the end, so that the end passes while the stream is open.
    server.advance(lot.endtime - now - 200);
    // The stream already waits for the old end; a nudge makes it see the moved clock.
    server.app.gallery.lots.announce(lot.id);
    // An unchanged bid count shows that the closing did not come from a bid.
    expect((await stream.next((s) => s.status === 1)).bidnum).toBe(lot.bidnum);
    stream.close();
  });

  it.skipIf(!PG_URL)('keeps pushing after its listening connection is cut', async () => {
    const lot = lots.get('无题之七')!;
    const stream = await openStream(server.app, lot.id);
    const first = await stream.next(() => true);
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    // Only this server's listener: its connection is named after its channel.
    const cut = await client.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where application_name = $1 and pid <> pg_backend_pid()`,
      [`lots_${server.schema}`],
    );
    await client.end();
    // Without this the test could pass with no connection cut at all.
    expect(cut.rowCount).toBeGreaterThan(0);
    // Gives the server time to listen again, since a notification sent while nobody listens is not
    // kept.
    await new Promise((r) => setTimeout(r, 1_500));
    const rival = await newUser(server);
    await depositFor(server, rival, lot.id);
    // One step above the current price, or above the starting price when there is no bid: 0, 500
    // and 50 give 550, while 800 and 50 give 850.
    const price = (first.bidprice || lot.startingprice) + lot.floatingprice;
    expect((await bid(rival, lot.id, price)).code).toBe(200);
    expect(await stream.next((s) => s.bidnum === first.bidnum + 1, 5_000)).toMatchObject({
      bidprice: price,
    });
    stream.close();
  });

  // The answer must be a finished JSON reply, not a stream left open.
  it('answers an unknown lot with an envelope', async () => {
    const res = await new Client(server.app).get('/web/weipai/artwork/stream/99999');
    expect(res.code).toBe(404);
  });
});
