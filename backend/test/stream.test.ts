/*
 * Exercises the lot event stream over real loopback sockets, since a response that stays open must
 * be read while it arrives. One helper parses the incoming events into an array that tests search
 * for a wanted snapshot; the other holds a connection whose client is paused, so the server's
 * writes back up. Each of the two groups starts its own server with its own settings and shares it
 * among its tests. Bids go through the ordinary API, placed by fresh users with a deposit, and
 * their effect is recognised by bidnum, status or price. The checks on the number of open streams
 * depend on earlier tests having closed theirs.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bid, depositFor, lotsByName, newUser, ownLot, type Lot } from './auctionSupport.js';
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
  // Port 0 asks the system for a free port. A second listen on the same server rejects, and that
  // is swallowed so that several streams can share one server.
  await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
  const { port } = app.server.address() as AddressInfo;
  const events: Snapshot[] = [];
  const waiting: (() => void)[] = [];
  let raw = '';
  const req = http.get(`http://127.0.0.1:${port}/web/weipai/artwork/stream/${lotId}`);
  const res = await new Promise<http.IncomingMessage>((resolve) => req.on('response', resolve));
  // Decoding in the stream keeps a multi-byte character whole when two chunks split it.
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    raw += chunk;
    let cut;
    // Chunks do not follow event borders. Given 'data: {…}\n\ndata: {', the loop takes one block
    // and leaves 'data: {' in raw until the rest arrives.
    while ((cut = raw.indexOf('\n\n')) >= 0) {
      const block = raw.slice(0, cut);
      raw = raw.slice(cut + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6));
      if (data.length) events.push(JSON.parse(data.join('\n')) as Snapshot);
      // A block without data lines adds no event but still wakes the waiters. Emptying the list
      // calls each resolver once; a waiter not yet satisfied registers again in next.
      waiting.splice(0).forEach((w) => w());
    }
  });
  return {
    res,
    events,
    // Searches from the oldest event and consumes nothing, so an event that came before the call
    // counts, and a test that accepts anything returns the first snapshot however late it is
    // asked.
    async next(test: (s: Snapshot) => boolean, ms = 3_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const hit = events.find(test);
        if (hit) return hit;
        if (Date.now() > deadline) throw new Error(`no such event in ${JSON.stringify(events)}`);
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          // On a silent stream this timer is what wakes the loop, and so lets the deadline be
          // checked. A resolver called a second time later has no effect.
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
    const lot = await ownLot(server, '远山的回声', { start: 600, step: 100 });
    // On SQLite one process serves both; on PostgreSQL the bid crosses over NOTIFY.
    const other = PG_URL ? await server.twin() : server.app;
    const stream = await openStream(other, lot.id);
    expect(stream.res.headers['content-type']).toMatch(/^text\/event-stream/);
    // The first event shows the state on connecting. bidprice is 0 here, not the start of 600,
    // because nobody has bid.
    expect(await stream.next(() => true)).toMatchObject({
      id: lot.id,
      bidnum: 0,
      bidprice: 0,
      status: 10,
      endtime: lot.endtime,
    });
    const rival = await newUser(server);
    await depositFor(server, rival, lot.id);
    // One step of 100 above the start of 600.
    expect((await bid(rival, lot.id, 700)).code).toBe(200);
    expect(await stream.next((s) => s.bidnum === 1)).toMatchObject({ bidprice: 700 });
    stream.close();
  });

  it('sends the closed status when the end passes, with nobody writing', async () => {
    const lot = lots.get('午后的窗')!;
    const stream = await openStream(server.app, lot.id);
    await stream.next((s) => s.status === 10);
    // The end is measured against the server's own time, because advance shifts that clock and not
    // the one of this process.
    const now = (await new Client(server.app).get<number>('/web/weipai/auction/now')).data!;
    // Stops 200 ms short of the end, so the close happens while the stream is open and not before
    // the announcement.
    server.advance(lot.endtime - now - 200);
    // The stream already waits for the old end; a nudge makes it see the moved clock.
    server.app.gallery.lots.announce(lot.id);
    // An unchanged bidnum shows that time closed the lot and no bid did.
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
    // Without a connection really cut, the rest would pass and prove nothing.
    expect(cut.rowCount).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 1_500));
    const rival = await newUser(server);
    await depositFor(server, rival, lot.id);
    // With no bids yet bidprice is 0, so the starting price takes its place: 0 with a start of 600
    // and a step of 100 gives 700, while a standing 900 gives 1000.
    const price = (first.bidprice || lot.startingprice) + lot.floatingprice;
    expect((await bid(rival, lot.id, price)).code).toBe(200);
    expect(await stream.next((s) => s.bidnum === first.bidnum + 1, 5_000)).toMatchObject({
      bidprice: price,
    });
    stream.close();
  });

  it('answers an unknown lot with an envelope', async () => {
    const res = await new Client(server.app).get('/web/weipai/artwork/stream/99999');
    expect(res.code).toBe(404);
  });
});

/** Waits for a condition on the server's side, a bounded number of times. */
async function until(test: () => boolean, ms = 5_000) {
  const deadline = Date.now() + ms;
  // The condition is tried before the clock is looked at, so one that already holds returns
  // without a wait.
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A stream whose reader does not read: a real loopback socket, paused. The server's side of
 * it is filled at once, as a long stall would fill it, so the next event finds it full.
 */
async function stalledStream(app: FastifyInstance, lotId: number) {
  await app.listen({ port: 0, host: '127.0.0.1' }).catch(() => undefined);
  const { port } = app.server.address() as AddressInfo;
  // Registered before connecting, or the event could be missed. It takes the next connection
  // whoever makes it, so no other client may connect in between.
  const accepted = new Promise<net.Socket>((resolve) => app.server.once('connection', resolve));
  const socket = net.connect(port, '127.0.0.1');
  socket.pause();
  // The server may cut this connection, and a socket error without a listener would be thrown.
  socket.on('error', () => undefined);
  const before = app.gallery.lots.streams;
  socket.write(`GET /web/weipai/artwork/stream/${lotId} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  const served = await accepted;
  // The filler must wait until the route has counted the stream; written earlier, it would land
  // ahead of the response.
  await until(() => app.gallery.lots.streams > before);
  // Some seconds of a busy lot that nobody took off the line.
  while (served.write(Buffer.alloc(1 << 20))) {
    /* until the socket says it is full */
  }
  return {
    served,
    /** Reads what the server holds, then answers the events that came after the filler. */
    async drain(last: (s: Snapshot) => boolean) {
      let raw = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (raw += chunk));
      socket.resume();
      // Looks only behind the last zero byte, so snapshots sent before the filler are left out.
      // The pattern wants the closing blank line, so a half-received event is not parsed.
      const events = () =>
        [...raw.slice(raw.lastIndexOf('\0') + 1).matchAll(/data: (\{[^\n]*\})\n\n/g)].map(
          (m) => JSON.parse(m[1]!) as Snapshot,
        );
      await until(() => events().some(last));
      return events();
    },
    close: () => socket.destroy(),
  };
}

describe('the price stream, under a reader that does not keep up', () => {
  let server: TestServer;
  let lots: Map<string, Lot>;
  beforeAll(async () => {
    server = await startServer({
      SETTLE_SECONDS: '0',
      STREAMS_PER_CLIENT: '3',
      STREAM_STALL_SECONDS: '1',
    });
    lots = await lotsByName(new Client(server.app));
  });
  afterAll(() => server.close());

  async function bids(lotId: number, count: number) {
    // Two rivals in turn: nobody outbids themselves.
    const rivals = [await newUser(server), await newUser(server)];
    for (const rival of rivals) await depositFor(server, rival, lotId);
    const lot = (await new Client(server.app).get<Lot>(`/web/weipai/artwork/detail/${lotId}`))
      .data!;
    // A lot without bids has bidprice 0 and starts from its starting price. From 600 with a step
    // of 100, twelve bids end at 1800.
    let price = Math.max(lot.bidprice, lot.startingprice);
    for (let i = 0; i < count; i++) {
      price += lot.floatingprice;
      const sent = await bid(rivals[i % 2]!, lotId, price);
      expect(sent.code, sent.msg).toBe(200);
    }
    return { bidnum: lot.bidnum + count, price };
  }

  it('gets only the latest state once it drains, never the queue', async () => {
    const lot = lots.get('远山的回声')!;
    const reading = await openStream(server.app, lot.id);
    const stalled = await stalledStream(server.app, lot.id);
    // Taken after the filler, so that any growth measured later comes from events alone.
    const held = stalled.served.writableLength;
    const last = await bids(lot.id, 12);
    // Every change has reached this process (on PostgreSQL they come over NOTIFY).
    await reading.next((s) => s.bidnum === last.bidnum);
    // One event went out behind the filler and one is kept: nothing piles up meanwhile.
    expect(stalled.served.writableLength - held).toBeLessThan(1_000);
    const events = await stalled.drain((s) => s.bidnum === last.bidnum);
    expect(events.length).toBeLessThanOrEqual(2);
    expect(events.at(-1)).toMatchObject({ bidnum: last.bidnum, bidprice: last.price });
    stalled.close();
    reading.close();
  });

  it('drops a stream that stays stalled, while the others go on', async () => {
    const lot = lots.get('午后的窗')!;
    const reading = await openStream(server.app, lot.id);
    const stalled = await stalledStream(server.app, lot.id);
    const last = await bids(lot.id, 2);
    await reading.next((s) => s.bidnum === last.bidnum);
    await until(() => stalled.served.destroyed, 4_000);
    // The one left is the reading stream, which shows that the drop touched just the stalled one.
    await until(() => server.app.gallery.lots.streams === 1);
    reading.close();
    stalled.close();
    // The next test fills the limit exactly, so it needs a count that starts from zero.
    await until(() => server.app.gallery.lots.streams === 0);
  });

  it('holds each client address to its number of streams', async () => {
    const lot = lots.get('无题之七')!;
    const open = [];
    // Three is the STREAMS_PER_CLIENT set above, so the fetch that follows is the fourth from this
    // address.
    for (let i = 0; i < 3; i++) open.push(await openStream(server.app, lot.id));
    const { port } = server.app.server.address() as AddressInfo;
    const url = `http://127.0.0.1:${port}/web/weipai/artwork/stream/${lot.id}`;
    const refused = await fetch(url);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { code: number }).code).toBe(429);
    open.pop()!.close();
    // The server learns of a closed connection a little later; opening at once could still meet
    // the limit.
    await until(() => server.app.gallery.lots.streams === 2);
    const again = await openStream(server.app, lot.id);
    expect(again.res.statusCode).toBe(200);
    for (const s of [...open, again]) s.close();
  });

  it('answers a HEAD at once, holding nothing open', async () => {
    const lot = lots.get('无题之七')!;
    const { port } = server.app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/web/weipai/artwork/stream/${lot.id}`, {
      method: 'HEAD',
      signal: AbortSignal.timeout(2_000),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(await res.text()).toBe('');
  });
});
