/*
 * Tests the server partly in this process, through injected requests, and partly as a real child
 * process that gets signals. The tests of the first suite share one server, so the bid counts
 * asserted there hold only while no other test bids on it. The SMS and backup tests start a server
 * each and close it in finally. The shutdown tests start a process for each case, hold a half-sent
 * request open and judge by exit code and elapsed time. The backup and shutdown suites run only
 * when no PostgreSQL address is set.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { backupSqlite } from '../src/backup.js';
import { loadSettings } from '../src/config.js';
import { bid, depositFor, lotsByName, newUser } from './auctionSupport.js';
import { Client, PG_URL, startServer, type TestServer } from './helpers.js';
import { serverProcess } from './ownCluster.js';

// What an operator and a balancer use: health, readiness, metrics, the SMS limit
// under a burst, and a shutdown on SIGTERM.

describe('health, readiness and metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ SETTLE_SECONDS: '0' });
  });
  afterAll(() => server.close());

  it('says the process lives and is ready, and 503 once a shutdown begins', async () => {
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    const ready = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({
      status: 'ready',
      database: true,
      listener: true,
      migrated: true,
      closing: false,
    });
    // Sets the flag by hand instead of closing the server. The finally block takes it back even
    // when an expectation fails, because the next tests use the same server.
    server.app.readiness.closing = true;
    try {
      const draining = await server.app.inject({ method: 'GET', url: '/readyz' });
      expect(draining.statusCode).toBe(503);
      expect(draining.json()).toMatchObject({ status: 'unready', closing: true });
      // The process still lives, and still answers.
      expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      server.app.readiness.closing = false;
    }
  });

  it('counts requests by route, bids by outcome and open streams', async () => {
    const lot = (await lotsByName(new Client(server.app))).get('远山的回声')!;
    const bidder = await newUser(server);
    await depositFor(server, bidder, lot.id);
    expect((await bid(bidder, lot.id, 700)).code).toBe(200);
    expect((await bid(bidder, lot.id, 800)).code).toBe(409); // already on top
    const res = await server.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    expect(text).toContain('gallery_bids_total{outcome="accepted"} 1');
    expect(text).toContain('gallery_bids_total{outcome="refused"} 1');
    expect(text).toContain('gallery_payment_notices_total{outcome="applied"} 1');
    // Both bids count under status 200, the refused one too: its 409 is the code in the body, not
    // the HTTP status. The route is the pattern with :id, so lots do not each add a series.
    expect(text).toMatch(
      /http_requests_total\{method="POST",route="\/web\/weipai\/artwork\/bid\/:id",status="200"\} 2/,
    );
    expect(text).toMatch(/http_request_duration_seconds_bucket\{le="0\.1",method="GET"/);
    expect(text).toContain('gallery_streams_open 0');
    expect(text).toContain('gallery_db_up 1');
    expect(text).toContain('gallery_listener_up 1');
    // Only PostgreSQL has a connection pool to report on.
    if (PG_URL) expect(text).toMatch(/gallery_db_pool_connections\{state="idle"\} \d+/);
    expect(text).toContain('process_resident_memory_bytes');

    // Lots end a week later: this process settles them and hands the losers' refunds on.
    server.advance(7 * 86400_000);
    expect((await bidder.get('/web/weipai/artwork/my/0')).code).toBe(200);
    const after = (await server.app.inject({ method: 'GET', url: '/metrics' })).body;
    expect(after).toMatch(/^gallery_settlements_total [1-9]/m);
    expect(after).toMatch(/^gallery_refunds_total [1-9]/m);
  });

  it.each([
    ['another address', { remoteAddress: '10.1.2.3' }, {}, 404],
    ['loopback through a proxy', {}, { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['loopback over IPv6', { remoteAddress: '::1' }, {}, 200],
  ])('gives the metrics to %s: %s', async (_name, over, headers, status) => {
    const res = await server.app.inject({ method: 'GET', url: '/metrics', headers, ...over });
    expect(res.statusCode).toBe(status);
  });

  it('gives the metrics to the ranges METRICS_ALLOW names, and refuses nonsense', async () => {
    const other = await startServer({ METRICS_ALLOW: '10.0.0.0/8' });
    try {
      const get = (remoteAddress: string) =>
        other.app.inject({ method: 'GET', url: '/metrics', remoteAddress });
      expect((await get('10.9.8.7')).statusCode).toBe(200);
      // The setting replaces the default: once a range is named, loopback is refused unless it is
      // in it.
      expect((await get('127.0.0.1')).statusCode).toBe(404);
    } finally {
      await other.close();
    }
    // A name instead of an address, a prefix longer than the 32 bits of IPv4, and two slashes:
    // each must stop the settings from loading.
    for (const bad of ['localhost', '10.0.0.0/33', '1.2.3.4/8/1']) {
      expect(() => loadSettings({ METRICS_ALLOW: bad })).toThrow(/METRICS_ALLOW/);
    }
  });
});

describe('the SMS limit of one number', () => {
  it('holds when twelve users ask for a code for one number at once', async () => {
    const server = await startServer({ SETTLE_SECONDS: '0' });
    try {
      const lot = (await lotsByName(new Client(server.app))).get('远山的回声')!;
      const users = await Promise.all(Array.from({ length: 12 }, () => newUser(server)));
      const tel = '13512345678';
      // The requests go out together, so a limit that counts first and stores later would let more
      // than five through. Each comes from another user, so only the number ties them together.
      const answers = await Promise.all(
        users.map((u) => u.post(`/web/weipai/artwork/sendvcode/${lot.id}`, { tel })),
      );
      expect(answers.filter((a) => a.code === 200)).toHaveLength(5);
      expect(answers.filter((a) => a.code === 429)).toHaveLength(7);
      const sent = await server.app.gallery.db
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tel', '=', tel)
        .executeTakeFirstOrThrow();
      // The refused seven leave no row. The count goes through Number because PostgreSQL's driver
      // gives a bigint as a string.
      expect(Number(sent.n)).toBe(5);
    } finally {
      await server.close();
    }
  });
});

describe.skipIf(PG_URL !== '')('the backup of the SQLite database', () => {
  it('is a consistent copy taken while the server writes', async () => {
    const server = await startServer({ SETTLE_SECONDS: '0' });
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-bak-')), 'copy.sqlite');
    try {
      // This sign-in is finished before the backup begins, so its row must be in the copy. The 20
      // below may or may not be, and nothing is asserted about them.
      await new Client(server.app).signIn('backed-up');
      // Writes go on meanwhile; the copy is of one moment.
      const writes = Promise.all(
        Array.from({ length: 20 }, (_, i) => new Client(server.app).signIn(`during-${i}`)),
      );
      // The writes were started but not awaited, so the backup runs among them.
      await backupSqlite(server.settings.dataDir, target);
      await writes;
      // Opening the copy and querying it shows that it is a usable database by itself, without the
      // server's files.
      const copy = new SQLite(target, { readonly: true });
      try {
        const row = copy
          .prepare('select count(*) as n from users where openid = ?')
          .get('backed-up');
        expect(row).toEqual({ n: 1 });
      } finally {
        copy.close();
      }
    } finally {
      await server.close();
      fs.rmSync(path.dirname(target), { recursive: true, force: true });
    }
  });
});

// A real process on SQLite: once, in the suite without TEST_DATABASE_URL.
describe.skipIf(PG_URL !== '')('shutdown on SIGTERM', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  const start = (env: Record<string, string> = {}) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-stop-'));
    dirs.push(dir);
    return serverProcess({
      DATA_DIR: dir,
      APP_DIST: path.join(dir, 'no-app'),
      SETTLE_SECONDS: '0',
      ...env,
    });
  };

  /** A request that never finishes arriving: in flight until the server cuts it. */
  const stuckRequest = (base: string) => {
    const { port } = new URL(base);
    const socket = net.connect(Number(port), '127.0.0.1');
    // A socket error without a listener would be thrown in the test process, and the server may
    // well reset this connection when it cuts it.
    socket.on('error', () => undefined);
    // The header promises 100 bytes and only the 6 of page=1 are sent, so the server goes on
    // waiting for 94 more.
    socket.write(
      'POST /web/work/list HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\npage=1',
    );
    return socket;
  };

  it('drains, sends streams away with a retry hint, and exits 0', async () => {
    const p = await start({ SHUTDOWN_DRAIN_SECONDS: '1' });
    const lots = await fetch(`${p.base}/web/weipai/auction/list`).then((r) => r.json());
    const auctionId = (lots as { data: { id: number; status: number }[] }).data.find(
      (a) => a.status === 1,
    )!.id;
    const list = (await fetch(`${p.base}/web/weipai/artwork/list/${auctionId}`).then((r) =>
      r.json(),
    )) as { data: { artworks: { id: number }[] } };
    const stream = await fetch(`${p.base}/web/weipai/artwork/stream/${list.data.artworks[0]!.id}`);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // Reads up to the first event, so the stream is surely open before the signal is sent.
    while (!text.includes('data: ')) text += (await reader.read()).value ?? '';

    // A request still arriving when the signal comes is finished, not cut.
    const arriving = stuckRequest(p.base);
    let answer = '';
    arriving.on('data', (c: Buffer) => (answer += c.toString()));
    // Listens for the close before the signal is sent, since the server may end the connection at
    // any time after it.
    const answered = new Promise((r) => arriving.once('close', r));

    const started = Date.now();
    // Not awaited here, because the checks below look at the process while it is shutting down.
    const exited = p.stop('SIGTERM');
    // Draining: unready, yet still serving.
    let unready = false;
    // The signal takes a moment to arrive, so readiness is asked for up to 20 times, 50 ms apart.
    for (let i = 0; i < 20 && !unready; i++) {
      unready = (await fetch(`${p.base}/readyz`)).status === 503;
      if (!unready) await new Promise((r) => setTimeout(r, 50));
    }
    expect(unready).toBe(true);
    expect((await fetch(`${p.base}/healthz`)).status).toBe(200);
    // Ends only when the server closes the stream; the text then holds all it sent, with the retry
    // hint as its last lines.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      text += value;
    }
    // Each event names the state it carries, so a reconnect can say what it last saw.
    expect(text).toMatch(/^id: [0-9]+-10-[0-9]+\ndata: \{/m);
    expect(text).toMatch(/retry: [0-9]{4}\n\n$/);
    // Sends the missing part, filled up with x to exactly 94 bytes: with the 6 already sent this
    // makes the promised 100, and the request is complete.
    arriving.end('&catCode=&styleCode=&themeCode=&isMaster=3&pad='.padEnd(94, 'x'));
    await answered;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // The answer tells the client not to use this connection again, as the process is about to go.
    expect(answer).toMatch(/^connection: close\r$/im);
    expect(answer).toContain('"code":200');
    expect(await exited).toBe(0);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(p.log()).toContain('shut down');
  }, 30_000);

  it('exits at the deadline with a stuck request, and at once on a second signal', async () => {
    const p = await start({ SHUTDOWN_TIMEOUT_SECONDS: '2' });
    const stuck = stuckRequest(p.base);
    // Gives the server time to take in the half-sent request, so that it is in flight when the
    // signal comes.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    const code = await p.stop('SIGTERM');
    const took = Date.now() - started;
    // Exit code 1 marks a shutdown that was forced, against 0 for the drained one above.
    expect(code).toBe(1);
    // The deadline is 2 seconds, with 100 ms allowed for timers that run slightly short. An
    // earlier exit would mean that the request was not waited for.
    expect(took).toBeGreaterThanOrEqual(1900);
    expect(took).toBeLessThan(4000);
    stuck.destroy();

    const q = await start({ SHUTDOWN_TIMEOUT_SECONDS: '20' });
    const stuck2 = stuckRequest(q.base);
    await new Promise((r) => setTimeout(r, 200));
    const begun = Date.now();
    // The first signal goes to the child directly, and the second through stop, which also hands
    // back the exit code.
    q.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    const second = await q.stop('SIGTERM');
    expect(second).toBe(1);
    // The deadline here is 20 seconds, so an exit within 2 can only come from the second signal.
    expect(Date.now() - begun).toBeLessThan(2000);
    stuck2.destroy();
  }, 40_000);
});
