/*
 * Runs the backend as two separate operating system processes that share one PostgreSQL schema,
 * and checks that neither keeps to itself anything the other needs. Requests travel over real
 * HTTP, and the steps of one user are deliberately split between the two processes. Each process
 * has its own data directory, so the database is what they have in common. The schema and the
 * directories are created for this run, and are removed after both processes have exited.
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
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

interface Started {
  child: ChildProcess;
  base: string;
}

/**
 * Asks the system for any unused port by listening on port 0. The number is handed out only after
 * the listener has closed, since the child process must be able to bind the port itself.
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

async function startProcess(schema: string, dataDir: string): Promise<Started> {
  const port = await freePort();
  // The inherited environment comes first, so the values below win over whatever the shell or the
  // CI job has set. Only the child's error output is shown.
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
  // Polls until the server answers: 150 rounds with a 200 ms pause give it about 30 seconds.
  for (let i = 0; i < 150; i++) {
    // A child that has already exited will never answer, so this ends the wait at once and not
    // after all the rounds.
    if (child.exitCode !== null) throw new Error('server process exited');
    // Until the port is open `fetch` rejects; that counts as not up yet, and does not fail the
    // test.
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
   * Holds the complete Cookie header. Each response that sets cookies replaces it as a whole, and
   * a response that sets none leaves it alone.
   */
  cookie = '';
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
    // Cuts each cookie down to its name and value, as the attributes after the first semicolon are
    // not sent back to a server.
    if (set.length) this.cookie = set.map((c) => c.split(';')[0]).join('; ');
    // The extra fields are those of the simulator's answers, which do not follow the usual
    // envelope.
    return (await res.json()) as Envelope<T> & { code?: string; ok?: boolean; reason?: string };
  }
}

describe.skipIf(!PG_URL)('two server processes on one PostgreSQL', () => {
  // Chosen once and passed to both processes; a schema for each would leave them nothing to share.
  const schema = `t_${randomBytes(6).toString('hex')}`;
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
    // Either may be undefined when its start failed, and the other still has to be stopped.
    for (const p of [a, b]) {
      if (!p) continue;
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((r) => p.child.once('exit', r));
      p.child.kill('SIGTERM');
      await exited;
    }
    // Dropped only now, when neither process can still be using the schema.
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    await client.query(`drop schema if exists ${schema} cascade`);
    await client.end();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  /** Signs in on one process, proves the number on the other, pays the deposit across both. */
  async function bidderOn(lotId: number, openid: string, tel: string, [p, q]: [string, string]) {
    // Each pair of steps changes process in between: the sign-in code is issued by p and redeemed
    // on q, the SMS code is requested on p and read and used on q, and the prepay is opened on p
    // and paid on q. State held in the memory of one process would break the chain at that point.
    const user = new User();
    const auth = await user.call(p, '/dev/wechat/authorize', {
      scope: 'snsapi_userinfo',
      state: 's',
      openid,
    });
    expect(
      (await user.call(q, `/web/wechat/util/login/40289?code=${auth.code}&state=s`)).code,
    ).toBe(200);
    expect((await user.call(p, `/web/weipai/artwork/sendvcode/${lotId}`, { tel })).code).toBe(200);
    const sms = await user.call(q, `/dev/sms/last?tel=${tel}`);
    const saved = await user.call(q, `/web/weipai/artwork/userinfo/${lotId}`, {
      name: '吴 九',
      tel,
      vcode: sms.code!,
    });
    expect(saved.code).toBe(200);
    const prepay = await user.call<{
      prepayid: string;
      timestamp: string;
      noncestr: string;
      paySign: string;
    }>(p, `/web/weipai/artwork/paydeposit/${lotId}`, { tradetype: 'APP' });
    // Hands back the prepay's own timestamp, nonce and signature unchanged, as the app would when
    // it opens the payment.
    const paid = await user.call(q, '/dev/wechat/pay', {
      mch_id: '1230000109',
      prepay_id: prepay.data!.prepayid,
      timestamp: prepay.data!.timestamp,
      nonce: prepay.data!.noncestr,
      sign: prepay.data!.paySign,
      result: 'success',
    });
    // The simulator reports success in `ok`, not in the envelope's `code`.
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
    // Picked by name because the ids come from the seeding. The bid counts expected below, 1 and
    // then 2, rely on this lot starting without bids.
    const lot = list.data!.artworks.find((l) => l.name === '远山的回声')!;

    // The two bidders get the processes in opposite order, so every handover is tried in both
    // directions.
    const first = await bidderOn(lot.id, 'scale-1', '13700000001', [a.base, b.base]);
    const second = await bidderOn(lot.id, 'scale-2', '13700000002', [b.base, a.base]);

    // A stream held by process b sees a bid taken by process a, and the other way round.
    const events: { bidnum: number; bidprice: number }[] = [];
    const req = http.get(`${b.base}/web/weipai/artwork/stream/${lot.id}`);
    // Waits for the response to begin before any bid is made, so that the stream is already open
    // when the first price changes.
    const res = await new Promise<http.IncomingMessage>((r) => req.on('response', r));
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      // In an event stream the payload follows `data: `, which is six characters long, hence
      // `slice(6)`. Other lines, such as blank separators, are skipped.
      for (const line of chunk.split('\n')) {
        if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)));
      }
    });
    // Looks for the event with this bid count every 100 ms, for about 5 seconds at most. If it
    // never comes the result is undefined, and the `toMatchObject` on it fails.
    const seen = async (bidnum: number) => {
      for (let i = 0; i < 50 && !events.some((e) => e.bidnum === bidnum); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      return events.find((e) => e.bidnum === bidnum);
    };
    const bidOn = (u: User, base: string, price: number) =>
      u.call(base, `/web/weipai/artwork/bid/${lot.id}`, { id: lot.id, price });

    // Taken by process a while the stream hangs on process b, so the event has to cross between
    // them.
    expect((await bidOn(first, a.base, 700)).code).toBe(200);
    expect(await seen(1)).toMatchObject({ bidprice: 700 });
    expect((await bidOn(second, b.base, 800)).code).toBe(200);
    expect(await seen(2)).toMatchObject({ bidprice: 800 });
    // Both processes refuse the same stale price.
    expect((await bidOn(first, a.base, 800)).code).toBe(409);
    // An event stream has no end of its own, so the test closes it before the processes are
    // stopped.
    req.destroy();

    const onA = await first.call<{ bidnum: number; bidprice: number; depositstatus: number }>(
      a.base,
      `/web/weipai/artwork/detail/${lot.id}`,
    );
    // Process a must report the 800 that was bid through process b, and the deposit whose payment
    // was confirmed there.
    expect(onA.data).toMatchObject({ bidnum: 2, bidprice: 800, depositstatus: 2 });
    const history = await second.call<{ bids: unknown[] }>(
      b.base,
      `/web/weipai/artwork/bidlist/${lot.id}`,
    );
    // The refused bid at 800 must leave no trace in the history.
    expect(history.data!.bids).toHaveLength(2);
  }, 30_000);
});
