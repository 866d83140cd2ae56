/*
 * Spawns the backend twice against a throwaway schema and checks that sign-ins, SMS codes,
 * payments and bids made through one process hold on the other. The start hook leaves the two
 * addresses in shared variables that the tests read, and the end hook stops the processes before
 * dropping the schema. A helper prepares each bidder by alternating requests between the two
 * addresses; the tests then bid through both and compare the history, price and leader they read
 * back. Since the schema is shared by the tests, each uses its own openids and phone numbers.
 * Without PG_URL the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_URL, type Envelope } from './helpers.js';

// Two real server processes on one PostgreSQL schema, as behind a load balancer:
// every request of a user may land on either.

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Needed because the form goes out as a plain string, which fetch would otherwise label as
 * text/plain.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

/**
 * The child handle is kept beside the address so that the end hook can stop the process.
 */
interface Started {
  child: ChildProcess;
  base: string;
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, since the child process has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Resolves only once the server answers a real request, so callers can use the address straight
 * away.
 */
async function startProcess(schema: string, dataDir: string): Promise<Started> {
  const port = await freePort();
  // Runs the TypeScript entry with the same Node binary as the tests, through the tsx loader. The
  // inherited environment is spread first so that the settings after it win. Only stderr is passed
  // through, which puts the server's errors into the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: PG_URL,
      DATABASE_SCHEMA: schema,
      DATA_DIR: dataDir,
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      MEDIA_PRERENDER: '0',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  // 150 tries with 200 ms between them allow at least 30 seconds for the start.
  for (let i = 0; i < 150; i++) {
    // exitCode is null while the child runs, so a crash at startup ends the wait at once instead
    // of using up the tries.
    if (child.exitCode !== null) throw new Error('server process exited');
    // Until the port is open fetch rejects; that is turned into false, the same as an answer that
    // is not ok, and leads to another try.
    const up = await fetch(`${base}/web/weipai/auction/now`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return { child, base };
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server process did not start');
}

/** One user whose every request goes to the process it names. */
class User {
  /**
   * The value of the Cookie header to send; while it is empty the header is left out.
   */
  cookie = '';
  /**
   * Passing a form makes the request a POST, leaving it out a GET. The body is parsed whatever the
   * HTTP status, so a refusal comes back as a value the test can check. The extra optional fields
   * are for the /dev routes, which answer with fields such as ok at the top level.
   */
  async call<T = unknown>(base: string, url: string, form?: Record<string, string | number>) {
    const res = await fetch(base + url, {
      method: form ? 'POST' : 'GET',
      headers: { ...(form ? FORM : {}), ...(this.cookie ? { cookie: this.cookie } : {}) },
      body: form
        ? new URLSearchParams(
            Object.entries(form).map(([k, v]): [string, string] => [k, String(v)]),
          ).toString()
        : undefined,
    });
    const set = res.headers.getSetCookie();
    // Keeps the name=value part and drops the attributes: "x=1; Path=/; HttpOnly" is stored as
    // "x=1". New cookies replace the stored header as a whole; an answer that sets none leaves it
    // as it was.
    if (set.length) this.cookie = set.map((c) => c.split(';')[0]).join('; ');
    return (await res.json()) as Envelope<T> & { code?: string; ok?: boolean; reason?: string };
  }
}

describe.skipIf(!PG_URL)('two server processes on one PostgreSQL', () => {
  // Six random bytes give twelve hex digits, so runs on one database do not meet. With only
  // lower-case letters, digits and an underscore the name also works unquoted in the drop
  // statement.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  // One data directory per process, so the two cannot pass state to each other through these
  // folders.
  const dirs: string[] = [];
  let a: Started;
  let b: Started;

  beforeAll(async () => {
    dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-a-')));
    dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-b-')));
    // One after the other: the second finds the schema migrated and seeded.
    a = await startProcess(schema, dirs[0]!);
    b = await startProcess(schema, dirs[1]!);
  }, 60_000);

  afterAll(async () => {
    for (const p of [a, b]) {
      // A failed start leaves one or both unassigned, and the cleanup below still has to run.
      if (!p) continue;
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((r) => p.child.once('exit', r));
      p.child.kill('SIGTERM');
      await exited;
    }
    // Both processes have exited by now, so their connections no longer hold locks on the tables
    // being dropped.
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** Signs in on one process, proves the number on the other, pays the deposit across both. */
  async function bidderOn(lotId: number, openid: string, tel: string, [p, q]: [string, string]) {
    const user = new User();
    // The login code is issued by p and redeemed at q, so the sign-in works only if q knows what p
    // handed out.
    const auth = await user.call(p, '/dev/wechat/authorize', {
      scope: 'snsapi_userinfo',
      state: 's',
      openid,
    });
    expect(
      (await user.call(q, `/web/wechat/util/login/40289?code=${auth.code}&state=s`)).code,
    ).toBe(200);
    expect((await user.call(p, `/web/weipai/artwork/sendvcode/${lotId}`, { tel })).code).toBe(200);
    // The code was requested from p but is read from q and then submitted to q, so it has to be
    // stored where both can find it.
    const sms = await user.call(q, `/dev/sms/last?tel=${tel}`);
    const saved = await user.call(q, `/web/weipai/artwork/userinfo/${lotId}`, {
      name: '吴 九',
      tel,
      vcode: sms.code!,
    });
    expect(saved.code).toBe(200);
    // The payment is prepared on p and settled on q. The signed fields are handed over exactly as
    // p returned them.
    const prepay = await user.call<{
      prepayid: string;
      timestamp: string;
      noncestr: string;
      paySign: string;
    }>(p, `/web/weipai/artwork/paydeposit/${lotId}`, { tradetype: 'APP' });
    const paid = await user.call(q, '/dev/wechat/pay', {
      mch_id: '1230000109',
      prepay_id: prepay.data!.prepayid,
      timestamp: prepay.data!.timestamp,
      nonce: prepay.data!.noncestr,
      sign: prepay.data!.paySign,
      result: 'success',
    });
    expect(paid.ok).toBe(true);
    return user;
  }

  it('shares sign-ins, SMS codes, deposits, bids and the price stream', async () => {
    const visitor = new User();
    const auctions = await visitor.call<{ id: number; status: number }[]>(
      a.base,
      '/web/weipai/auction/list',
    );
    const running = auctions.data!.find((x) => x.status === 1)!;
    const list = await visitor.call<{
      artworks: { id: number; name: string; bidnum: number; bidprice: number }[];
    }>(b.base, `/web/weipai/artwork/list/${running.id}?w=170`);
    // The counts below rely on this lot having no bids yet: the first accepted bid must be number
    // 1.
    const lot = list.data!.artworks.find((l) => l.name === '远山的回声')!;

    const first = await bidderOn(lot.id, 'scale-1', '13700000001', [a.base, b.base]);
    // The order of the processes is swapped here, so every step of the preparation crosses over in
    // both directions.
    const second = await bidderOn(lot.id, 'scale-2', '13700000002', [b.base, a.base]);

    // A stream held by process b sees a bid taken by process a, and the other way round.
    const events: { bidnum: number; bidprice: number }[] = [];
    const req = http.get(`${b.base}/web/weipai/artwork/stream/${lot.id}`);
    // Waiting for the response headers makes sure the stream is answered before the first bid is
    // placed.
    const res = await new Promise<http.IncomingMessage>((r) => req.on('response', r));
    // Lets the decoder hold back a multi-byte character that is split between two chunks.
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        // Cuts off the six characters of "data: " and parses the rest; other lines, such as the
        // blank ones between events, are skipped.
        if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      }
    });
    // Polls for up to about 5 seconds, 50 waits of 100 ms. If the event does not arrive the result
    // is undefined, and the matcher at the call fails.
    const seen = async (bidnum: number) => {
      for (let i = 0; i < 50 && !events.some((e) => e.bidnum === bidnum); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      return events.find((e) => e.bidnum === bidnum);
    };
    const bidOn = (u: User, base: string, price: number) =>
      u.call(base, `/web/weipai/artwork/bid/${lot.id}`, { id: lot.id, price });

    expect((await bidOn(first, a.base, 700)).code).toBe(200);
    expect(await seen(1)).toMatchObject({ bidprice: 700 });
    // The first bid had to travel from a to b's stream; this one is taken by b itself and must
    // follow on the same stream as number 2.
    expect((await bidOn(second, b.base, 800)).code).toBe(200);
    expect(await seen(2)).toMatchObject({ bidprice: 800 });
    // Both processes refuse the same stale price.
    expect((await bidOn(first, a.base, 800)).code).toBe(409);
    // Closes the stream from this side so that it does not stay open into the next test.
    req.destroy();

    const onA = await first.call<{ bidnum: number; bidprice: number; depositstatus: number }>(
      a.base,
      `/web/weipai/artwork/detail/${lot.id}`,
    );
    // Read from a, although b took the last bid.
    expect(onA.data).toMatchObject({ bidnum: 2, bidprice: 800, depositstatus: 2 });
    const history = await second.call<{ bids: unknown[] }>(
      b.base,
      `/web/weipai/artwork/bidlist/${lot.id}`,
    );
    // Three bids were sent, but the refused one must leave no entry.
    expect(history.data!.bids).toHaveLength(2);
  }, 30_000);

  it('keeps one history while maximum bids and plain bids race on both processes', async () => {
    const made = await new User().call<never>(a.base, '/dev/auction/ending-lot', { seconds: 600 });
    // This route puts the id at the top level, not under data, hence the cast.
    const lotId = (made as unknown as { id: number }).id;
    const bases: [string, string] = [a.base, b.base];
    const flip: [string, string] = [b.base, a.base];
    const users = [
      await bidderOn(lotId, 'race-1', '13700000011', bases),
      await bidderOn(lotId, 'race-2', '13700000012', flip),
      await bidderOn(lotId, 'race-3', '13700000013', bases),
      await bidderOn(lotId, 'race-4', '13700000014', flip),
    ];
    type Lot = {
      bidprice: number;
      bidnum: number;
      startingprice: number;
      floatingprice: number;
      leading?: boolean;
      mymax?: number;
    };
    const read = async (u: User, base: string) =>
      (await u.call<Lot>(base, `/web/weipai/artwork/detail/${lotId}`)).data!;
    const start = await read(users[0]!, a.base);
    const step = start.floatingprice;
    // The price k increments above the start: from 100 with a step of 10, amount(12) is 220.
    const amount = (k: number) => start.startingprice + k * step;
    const setMax = (u: User, base: string, k: number) =>
      u.call(base, `/web/weipai/artwork/maxbid/${lotId}`, { maxprice: amount(k) });
    // A plain bidder outbids whoever leads, on each process in turn, as long as it may.
    const outbid = async (u: User, [p, q]: [string, string]) => {
      for (let i = 0; i < 8; i++) {
        const base = i % 2 ? q : p;
        const lot = await read(u, base);
        // The leader sits this round out, because a bid on top of one's own is refused.
        if (lot.leading) continue;
        const price = (lot.bidnum > 0 ? lot.bidprice : lot.startingprice) + step;
        // The answer is not checked: another bidder may have raised the price since the read, and
        // a refusal is then a normal result of the race.
        await u.call(base, `/web/weipai/artwork/bid/${lotId}`, { id: lotId, price });
      }
    };
    await Promise.all([
      outbid(users[2]!, bases),
      outbid(users[3]!, flip),
      (async () => {
        // Only this first ceiling must be accepted. The raise to 25 increments goes to the other
        // process while a rival sets 20 there, and any answer to those two is tolerated.
        expect((await setMax(users[0]!, a.base, 12)).code).toBe(200);
        await setMax(users[0]!, b.base, 25);
      })(),
      setMax(users[1]!, b.base, 20),
    ]);

    // Every bid rises by whole increments, the count and price agree, and nobody's
    // bid follows their own.
    const lists = await Promise.all(
      users.map((u, i) =>
        u.call<{ bids: { bidprice: number; mine: boolean }[] }>(
          bases[i % 2]!,
          `/web/weipai/artwork/bidlist/${lotId}`,
        ),
      ),
    );
    const bids = lists[0]!.data!.bids;
    // For each history entry, the index of the user whose own list marks it as mine, or -1 if none
    // does. This works because the four lists are read after the race and so line up by position.
    const owners = bids.map((_, k) => lists.findIndex((l) => l.data!.bids[k]!.mine));
    const final = await read(users[0]!, b.base);
    expect(bids).toHaveLength(final.bidnum);
    expect(bids[0]!.bidprice).toBe(final.bidprice);
    for (let k = 1; k < bids.length; k++) {
      // The newest bid comes first, so k - 1 is the one that beat k. With a step of 100, going
      // from 800 to 900 passes, while 950 fails because 150 % 100 is 50.
      const rise = bids[k - 1]!.bidprice - bids[k]!.bidprice;
      expect(rise > 0 && rise % step === 0, `rise ${rise}`).toBe(true);
      expect(owners[k], `bids ${k - 1} and ${k}`).not.toBe(owners[k - 1]);
    }
    // One leader, the top bid's owner; no other ceiling could still outbid it.
    const standings = await Promise.all(users.map((u, i) => read(u, bases[i % 2]!)));
    expect(standings.map((l) => l.leading ?? false)).toEqual(users.map((_, i) => i === owners[0]));
    for (const [i, l] of standings.entries()) {
      if (i !== owners[0] && l.mymax !== undefined) {
        // With a final price of 800 and a step of 100, a losing ceiling of 850 is fine, but one of
        // 900 could still have paid for another bid.
        expect(l.mymax, `ceiling of bidder ${i}`).toBeLessThan(final.bidprice + step);
      }
    }
  }, 60_000);
  it('answers every bid of a burst on both processes, and each accepted one is in the history', async () => {
    const made = await new User().call<never>(a.base, '/dev/auction/ending-lot', { seconds: 600 });
    const lotId = (made as unknown as { id: number }).id;
    const bases: [string, string] = [a.base, b.base];
    const users = [
      await bidderOn(lotId, 'burst-1', '13700000021', bases),
      await bidderOn(lotId, 'burst-2', '13700000022', [b.base, a.base]),
      await bidderOn(lotId, 'burst-3', '13700000023', bases),
    ];
    const start = (
      await users[0]!.call<{ startingprice: number; floatingprice: number }>(
        a.base,
        `/web/weipai/artwork/detail/${lotId}`,
      )
    ).data!;
    // Thirty rising amounts sent at once, spread over the bidders and both processes:
    // each batch of one process must wait for the other's on the same lot.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, k) =>
        users[k % 3]!.call(bases[k % 2]!, `/web/weipai/artwork/bid/${lotId}`, {
          id: lotId,
          price: start.startingprice + (k + 1) * start.floatingprice,
        }),
      ),
    );
    // The number depends on the order of arrival: if the highest amount came first, the 29 others
    // would be too low. So the test asks for at least one and compares the exact count with the
    // history.
    const accepted = answers.filter((r) => r.code === 200).length;
    // Refused only for the rules of a bid: too low once a higher one is in, or already leading.
    for (const r of answers.filter((x) => x.code !== 200)) {
      expect(r.code, String(r.msg)).toBe(409);
      // The two messages say that the bid may not be below a given amount, and that the bidder
      // already leads.
      expect(String(r.msg)).toMatch(/出价不能低于|您已是当前最高出价者/);
    }
    const list = await users[0]!.call<{ bids: { bidprice: number }[] }>(
      b.base,
      `/web/weipai/artwork/bidlist/${lotId}`,
    );
    expect(accepted).toBeGreaterThan(0);
    // Equality works both ways: no accepted bid is lost, and no refused one is recorded.
    expect(list.data!.bids).toHaveLength(accepted);
    const prices = list.data!.bids.map((x) => x.bidprice);
    // Sorts a copy, as sort would reorder the original and make the comparison pass on any input.
    expect(prices).toEqual([...prices].sort((x, y) => y - x));
    // Two equal prices would pass the sort check, so they are ruled out separately.
    expect(new Set(prices).size).toBe(prices.length);
  }, 60_000);
});
