/*
 * Runs a real server on a loopback port and compares answers given from memory with those given by
 * the full route. A response hook lists the addresses that went through Fastify, so an unchanged
 * list shows that a request was answered in front of it. The tests share one server, two signed-in
 * cookies and a captured log, all set up before the first test. They cover equal bytes and
 * headers, works not held yet, favourites and sign-outs that change an answer, and the log lines
 * and counters.
 */
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startServer, type TestServer } from './helpers.js';

// The catalogue's held answers go out before Fastify's routing: each request is asked once
// (the full way, which keeps its answer) and again (answered from memory), and the two
// answers must be the same bytes with the same head, log line and figures.

let server: TestServer;
/**
 * The address and both cookies are set in `beforeAll`, later than the case tables are built. That
 * is why the tables hold functions that return headers: plain objects would capture `undefined`.
 */
let base: string;
let fan: string;
let reader: string;
/**
 * Passed to the server as its log output. The text grows over the whole run, so the logging test
 * clears it before it counts lines.
 */
const log = new PassThrough();
let logText = '';
log.on('data', (chunk: Buffer) => (logText += chunk.toString()));
// The requests Fastify's routing saw, by address.
const routed: string[] = [];

const FORM = 'application/x-www-form-urlencoded;charset=utf-8';
/**
 * The work the fan has marked in `beforeAll`. Tests that change its mark do so as a user of their
 * own, so the fan's state stays fixed.
 */
const FAVOURITE = 2;

interface Answer {
  status: number;
  head: string[];
  body: Buffer;
}

/**
 * Uses `http.request` because it leaves a compressed body as it came and keeps the headers in the
 * order sent. Both are needed to compare two answers byte for byte.
 */
function ask(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const head: string[] = [];
        // `rawHeaders` is a flat list of names and values in turn, hence the steps of two.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]!.toLowerCase();
          // The date is left out because two equal answers may be sent in different seconds.
          if (name !== 'date') head.push(`${name}: ${res.rawHeaders[i + 1]}`);
        }
        resolve({ status: res.statusCode ?? 0, head, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const cookieOf = (client: Client) => `gsid=${client.cookies.get('gsid')}`;
/**
 * Undoes the compression named in the answer's own header, for tests that read the JSON.
 * `content-encoding: ` is 18 characters long, so the slice leaves just `br` or `gzip`.
 */
const text = (a: Answer) => {
  const encoding = a.head.find((h) => h.startsWith('content-encoding: '))?.slice(18);
  const body =
    encoding === 'br'
      ? brotliDecompressSync(a.body)
      : encoding === 'gzip'
        ? gunzipSync(a.body)
        : a.body;
  return body.toString();
};

beforeAll(async () => {
  server = await startServer({ LOG_LEVEL: 'info' }, log);
  // Answers sent before the routing never run this hook, which is what makes `routed` a measure of
  // the path taken. It is added before `listen` because Fastify refuses new hooks once it has
  // started.
  server.app.addHook('onResponse', (req, _reply, done) => {
    routed.push(req.url);
    done();
  });
  // Port 0 lets the system pick a free port, which is read back for `base`. A real socket is
  // needed to see the headers as they are sent.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
  const fanClient = await new Client(server.app).signIn('held-fan');
  expect((await fanClient.get(`/web/collection/add/work/${FAVOURITE}`)).code).toBe(200);
  fan = cookieOf(fanClient);
  reader = cookieOf(await new Client(server.app).signIn('held-reader'));
});
afterAll(() => server.close());

/**
 * Builds the form body of a list request. Page 0 serves as the bad page, whose answer must not be
 * held.
 */
const list = (page: number) =>
  new URLSearchParams({
    page: String(page),
    catCode: '',
    styleCode: '',
    themeCode: '',
    isMaster: '3',
  }).toString();

describe('answers held before the routing', () => {
  const detail = `/web/work/detail/${FAVOURITE}`;
  // The fields are the name, method, path, headers, body and whether the repeat must come from
  // memory. The last one counts as true when left out.
  const cases: [string, string, string, () => Record<string, string>, string?, boolean?][] = [
    ['a visitor', 'GET', detail, () => ({})],
    ['a visitor asking for brotli', 'GET', detail, () => ({ 'accept-encoding': 'gzip, br' })],
    [
      'a visitor asking for gzip',
      'GET',
      '/web/work/detail/3',
      () => ({ 'accept-encoding': 'gzip' }),
    ],
    ['a visitor refusing both', 'GET', detail, () => ({ 'accept-encoding': 'br;q=0, gzip;q=0' })],
    ['a query string', 'GET', `${detail}?from=share`, () => ({})],
    ['a reader', 'GET', detail, () => ({ cookie: reader, 'accept-encoding': 'br' })],
    ['a fan of the work', 'GET', detail, () => ({ cookie: fan })],
    ['a fan, compressed', 'GET', detail, () => ({ cookie: fan, 'accept-encoding': 'gzip' })],
    ['an unknown cookie', 'GET', detail, () => ({ cookie: 'gsid=nobody' })],
    ['an overlong cookie', 'GET', detail, () => ({ cookie: `gsid=${'x'.repeat(200)}` })],
    [
      'a list, visitor',
      'POST',
      '/web/work/list?pageSize=6',
      () => ({ 'content-type': FORM }),
      list(1),
    ],
    [
      'a list, a fan, compressed',
      'POST',
      '/web/work/list?pageSize=6',
      () => ({ 'content-type': FORM, cookie: fan, 'accept-encoding': 'br' }),
      list(1),
    ],
    [
      'a list from the own page',
      'POST',
      '/web/work/list?pageSize=3',
      () => ({ 'content-type': FORM, cookie: reader, 'sec-fetch-site': 'same-origin' }),
      list(2),
    ],
    ['a list, no query', 'POST', '/web/work/list', () => ({ 'content-type': FORM }), list(2)],
    [
      'a list in JSON',
      'POST',
      '/web/work/list?pageSize=6',
      () => ({ 'content-type': 'application/json' }),
      JSON.stringify({ page: 1, isMaster: 3 }),
    ],
    // Not held: the full way answers each time.
    ['an unknown work', 'GET', '/web/work/detail/999999', () => ({}), undefined, false],
    ['a bad id', 'GET', '/web/work/detail/abc', () => ({}), undefined, false],
    ['a leading zero', 'GET', `/web/work/detail/0${FAVOURITE}`, () => ({}), undefined, false],
    ['HEAD', 'HEAD', detail, () => ({}), undefined, false],
    [
      'a list from another site',
      'POST',
      '/web/work/list?pageSize=6',
      () => ({ 'content-type': FORM, origin: 'https://evil.test', 'sec-fetch-site': 'cross-site' }),
      list(1),
      false,
    ],
    [
      'a bad page',
      'POST',
      '/web/work/list?pageSize=6',
      () => ({ 'content-type': FORM }),
      list(0),
      false,
    ],
  ];

  it.each(cases)(
    '%s: the same answer both ways',
    async (_what, method, path, headers, body, held = true) => {
      // This answer may itself come from memory if an earlier case asked the same thing. So the
      // route is checked for the repeat alone.
      const first = await ask(method, path, headers(), body);
      const before = routed.length;
      const again = await ask(method, path, headers(), body);
      // A held answer adds nothing to `routed`; one that is not held adds exactly one entry.
      expect(routed.length - before).toBe(held ? 0 : 1);
      expect(again.status).toBe(first.status);
      // The headers are compared as an ordered list, so a header that moved would fail as much as
      // one that changed.
      expect(again.head).toEqual(first.head);
      expect(again.body.equals(first.body)).toBe(true);
      if (held) expect(JSON.parse(text(again))).toMatchObject({ code: 200 });
    },
  );

  it.each([
    ['a visitor', 7, () => ({})],
    ['a fan asking for brotli', FAVOURITE, () => ({ cookie: fan, 'accept-encoding': 'br' })],
    ['a reader asking for gzip', 8, () => ({ cookie: reader, 'accept-encoding': 'gzip' })],
  ])('reads a work not held, for %s, as the full way does', async (_who, work, headers) => {
    // A new catalogue version: nothing is held, and the front reads the work itself.
    await sql`update catalogue_version set version = version + 1`.execute(server.app.gallery.db);
    const url = `/web/work/detail/${work}`;
    const before = routed.length;
    const front = await ask('GET', url, headers());
    // Nothing was held for this version, yet the routing saw no request: the work was read and
    // answered in front of it.
    expect(routed.length).toBe(before);
    // The version moves again so that the answer just given cannot be reused, and `inject` has to
    // work its own out.
    await sql`update catalogue_version set version = version + 1`.execute(server.app.gallery.db);
    const full = await server.app.inject({ method: 'GET', url, headers: headers() });
    expect(front.status).toBe(full.statusCode);
    expect(front.body.equals(full.rawPayload)).toBe(true);
    // These three headers depend on the connection or the moment, and `inject` uses no socket.
    // Sorting leaves the order out of this comparison.
    const plain = (head: string[]) =>
      head.filter((h) => !/^(connection|keep-alive|date):/.test(h)).sort();
    const fullHead = Object.entries(full.headers).map(([k, v]) => `${k}: ${String(v)}`);
    expect(plain(front.head)).toEqual(plain(fullHead));
  });

  it('hands on a work that is not there', async () => {
    const before = routed.length;
    const res = await ask('GET', '/web/work/detail/987654');
    // The front cannot answer for a missing work, so the request must reach the routing once and
    // get its 404 there.
    expect(routed.length).toBe(before + 1);
    expect(JSON.parse(text(res))).toMatchObject({ code: 404 });
  });

  it('shows each viewer their own favourites', async () => {
    // The address is the same for each viewer and only the cookie differs, so an answer kept for
    // one and given to another would show here.
    const seen = async (cookie: string) =>
      JSON.parse(text(await ask('GET', detail, { cookie }))).data.iscollection;
    expect(await seen(fan)).toBe(true);
    expect(await seen(reader)).toBe(false);
    expect(await seen('')).toBe(false);
  });

  it('follows a favourite and a sign-out made after the answer was kept', async () => {
    const client = await new Client(server.app).signIn('held-changer');
    const cookie = cookieOf(client);
    // Asks twice, so that the second answer can come from memory, and requires both to agree. An
    // answer kept from before a change would fail the next check.
    const flag = async () => {
      const [a, b] = [await ask('GET', detail, { cookie }), await ask('GET', detail, { cookie })];
      expect(b.body.equals(a.body)).toBe(true);
      return JSON.parse(text(b)).data.iscollection;
    };
    expect(await flag()).toBe(false);
    await client.get(`/web/collection/add/work/${FAVOURITE}`);
    expect(await flag()).toBe(true);
    await client.get(`/web/collection/cancel/work/${FAVOURITE}`);
    expect(await flag()).toBe(false);
    // The mark is set again before the sign-out. Without it the flag would be false already, and
    // the last check would prove nothing about the sign-out.
    await client.get(`/web/collection/add/work/${FAVOURITE}`);
    await client.post('/web/wechat/util/logout', {});
    expect(await flag()).toBe(false);
  });

  it('logs one line per answer and counts it, as the full way does', async () => {
    logText = '';
    await ask('GET', '/web/work/detail/4?token=secret');
    await ask('GET', '/web/work/detail/4?token=secret');
    const answered = () =>
      logText
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'answered');
    // Fastify's line is written once the answer has gone out, which may be after it arrived.
    for (let tries = 0; answered().length < 2 && tries < 100; tries++) {
      // Gives the event loop a turn so the line can be written. The limit of 100 tries ends the
      // wait if it never comes, and the length check then fails.
      await new Promise((r) => setImmediate(r));
    }
    const lines = answered();
    expect(lines).toHaveLength(2);
    const [full, held] = lines as [Record<string, unknown>, Record<string, unknown>];
    // Compares the names in order, so both kinds of line must carry the same fields in the same
    // sequence.
    expect(Object.keys(held)).toEqual(Object.keys(full));
    // Drops the time, the duration and the request id, which belong to one request; the rest must
    // be equal.
    const same = ({ time: _t, ms: _m, reqId: _r, ...rest }: Record<string, unknown>) => rest;
    expect(same(held)).toEqual(same(full));
    // The address is logged without its query string, so the token in it stays out of the log.
    expect(same(held)).toMatchObject({ url: '/web/work/detail/4', statusCode: 200 });
    expect(held.reqId).not.toBe(full.reqId);
    expect(logText).not.toContain('secret');

    // Reads one counter from the metrics text. The label part holds no space, so the second piece
    // after the split is the number. The route label is the pattern with `:id`, so all works share
    // this counter.
    const figure = async () => {
      const metrics = await fetch(`${base}/metrics`).then((r) => r.text());
      const line = metrics
        .split('\n')
        .find((l) =>
          l.startsWith(
            'http_requests_total{method="GET",route="/web/work/detail/:id",status="200"}',
          ),
        );
      return Number(line?.split(' ')[1]);
    };
    const counted = await figure();
    // Work 4 was asked for twice above, so this answer can come from memory, and it must still
    // raise the counter by one.
    await ask('GET', '/web/work/detail/4');
    expect(await figure()).toBe(counted + 1);
  });
});
