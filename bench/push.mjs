// How fast a rival's accepted bid reaches another bidder's price stream, and what
// 500 open streams cost one server process in memory. Starts the server on
// loopback with a fresh SQLite database; with BENCH_DATABASE_URL (postgres://…)
// it starts two processes on that database instead and bids on one while the
// stream is held by the other, so the bid travels over LISTEN/NOTIFY.
// Settings: BENCH_ROUNDS (bids timed), BENCH_STREAMS (streams for the memory figure).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST, freePort, waitFor } from './net.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const rounds = Number(process.env.BENCH_ROUNDS || 30);
const streamCount = Number(process.env.BENCH_STREAMS || 500);
/**
 * Passed on as DATABASE_URL to each server process, and also decides whether a second process is
 * started to hold the streams.
 */
const databaseUrl = process.env.BENCH_DATABASE_URL || '';
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

/**
 * Each server is added as soon as it is spawned, before its readiness is awaited, so that cleanUp
 * can also stop one that never became ready.
 */
const children = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-push-'));

/**
 * The directory goes last, after the children have exited, because the servers use it as DATA_DIR
 * while they run.
 */
async function cleanUp() {
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          // A child that has ended, by itself or by a signal, will not emit `exit` again, so
          // waiting for that event would hang the clean-up.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', resolve);
          child.kill('SIGTERM');
        }),
    ),
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}
// A SIGINT listener switches off Node's default exit, so the handler has to end the process
// itself; 130 is 128 plus signal number 2.
process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));

async function startServer(port) {
  // The fixed entries follow `...process.env` and therefore win over a PORT, DATA_DIR or
  // DATABASE_URL set in the calling shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'backend'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
      MEDIA_PRERENDER: '0',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(child);
  const base = `http://${HOST}:${port}`;
  await waitFor(`${base}/web/weipai/auction/now`, child);
  return { child, base };
}

/** A signed-in bidder with a paid deposit on the lot. */
async function bidder(base, lotId, n) {
  // A one-bidder cookie jar, shared by every `call` below and by the returned `bid`, so that later
  // requests carry what the login set.
  let cookie = '';
  const call = async (method, url, form) => {
    const res = await fetch(base + url, {
      method,
      headers: { ...(form ? FORM : {}), ...(cookie ? { cookie } : {}) },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    const set = res.headers.getSetCookie();
    // Only the name=value part goes back to the server: `a=1; Path=/` becomes `a=1`. A response
    // that sets cookies replaces the whole jar, and one that sets none leaves it as it was.
    if (set.length) cookie = set.map((c) => c.split(';')[0]).join('; ');
    return res.json();
  };
  // The process id keeps bidders of separate runs apart on a database that outlives the run; `n`
  // separates the two within one run.
  const openid = `bench-${process.pid}-${n}`;
  const { code } = await call('POST', '/dev/wechat/authorize', {
    scope: 'snsapi_userinfo',
    state: 'b',
    openid,
  });
  await call('GET', `/web/wechat/util/login/40289?code=${code}&state=b`);
  // Always eleven digits: 135, the last five digits of the process id padded with zeros, and `n`
  // three times. Process 4321 with n = 1 gives 13504321111.
  const tel = `135${String(process.pid).padStart(5, '0').slice(-5)}${n}${n}${n}`.slice(0, 11);
  await call('POST', `/web/weipai/artwork/sendvcode/${lotId}`, { tel });
  const sms = await call('GET', `/dev/sms/last?tel=${tel}`);
  const info = await call('POST', `/web/weipai/artwork/userinfo/${lotId}`, {
    name: '测试',
    tel,
    vcode: sms.code,
  });
  if (info.code !== 200) throw new Error(`bidder info: ${info.msg}`);
  const prepay = await call('POST', `/web/weipai/artwork/paydeposit/${lotId}`, {
    tradetype: 'APP',
  });
  if (prepay.code !== 200) throw new Error(`deposit: ${prepay.msg}`);
  // The payment repeats the values that paydeposit just returned, so it can only follow that call.
  const paid = await call('POST', '/dev/wechat/pay', {
    mch_id: '1230000109',
    prepay_id: prepay.data.prepayid,
    timestamp: prepay.data.timestamp,
    nonce: prepay.data.noncestr,
    sign: prepay.data.paySign,
    result: 'success',
  });
  if (!paid.ok) throw new Error(`deposit payment: ${paid.reason}`);
  return { bid: (price) => call('POST', `/web/weipai/artwork/bid/${lotId}`, { id: lotId, price }) };
}

/** Opens an event stream; `onEvent` gets each parsed snapshot. */
function openStream(base, lotId, agent, onEvent = () => {}) {
  // Resolves with the request when the response headers arrive, not at the first event, so the
  // caller can end the stream with `destroy()`.
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/web/weipai/artwork/stream/${lotId}`, { agent }, (res) => {
      let raw = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        raw += chunk;
        let cut;
        // Chunks need not end where events end. Complete blocks, closed by a blank line, are taken
        // off the front and the rest waits: `data: 1\n\nda` yields one event and leaves `da`.
        while ((cut = raw.indexOf('\n\n')) >= 0) {
          const block = raw.slice(0, cut);
          raw = raw.slice(cut + 2);
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6));
          if (data.length) onEvent(JSON.parse(data.join('\n')));
        }
      });
      resolve(req);
    });
    // The listener stays after the promise has settled; a later socket error then calls `reject`
    // without effect instead of being thrown as an unhandled event.
    req.on('error', reject);
  });
}

/**
 * Reads Linux's /proc, which gives VmRSS in kB; on a system without it the read throws.
 */
const rssKb = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]);

/**
 * Sorts a copy, so the samples keep their order. [3, 1, 2] gives 2, and [4, 1, 3, 2] gives the
 * mean of the middle two, 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  const bidding = await startServer(await freePort());
  const watching = databaseUrl ? await startServer(await freePort()) : bidding;

  const auctions = (await (await fetch(`${bidding.base}/web/weipai/auction/list`)).json()).data;
  const running = auctions.find((a) => a.status === 1);
  const lots = (
    await (await fetch(`${bidding.base}/web/weipai/artwork/list/${running.id}?w=170`)).json()
  ).data.artworks;
  const lot = lots.find((l) => l.status === 10);
  const rivals = [await bidder(bidding.base, lot.id, 1), await bidder(bidding.base, lot.id, 2)];

  // Delay: from sending a bid on one process to its snapshot on the other's stream.
  let waiting = null;
  // An open stream occupies its socket until it is destroyed, so a finite socket limit would leave
  // later streams queued.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const watcher = await openStream(watching.base, lot.id, agent, (snap) => {
    // Snapshots with a lower bid count than the awaited one are passed over, and between rounds
    // `waiting` is null, so they resolve nothing.
    if (waiting && snap.bidnum >= waiting.bidnum) {
      waiting.resolve(performance.now());
      waiting = null;
    }
  });
  // The first offer is one step above the current bid, or above the starting price when there is
  // no bid: 100 with a step of 10 gives 110.
  let price = (lot.bidprice || lot.startingprice) + lot.floatingprice;
  let bidnum = lot.bidnum;
  const delays = [];
  for (let i = 0; i < rounds; i++) {
    // `waiting` is set before the bid is sent, because the snapshot may arrive before the bid's
    // own answer. The promise callback runs at once, so this holds.
    const arrived = new Promise((resolve) => (waiting = { bidnum: bidnum + 1, resolve }));
    const sent = performance.now();
    const answer = await rivals[i % 2].bid(price);
    // A refused bid has to throw here: the loop would otherwise wait for a snapshot that its bid
    // does not cause.
    if (answer.code !== 200) throw new Error(`bid refused: ${answer.msg}`);
    // The arrival time was taken in the stream callback, so time spent waiting for the bid's
    // answer afterwards is not added. Both readings use this process's clock.
    delays.push((await arrived) - sent);
    price += lot.floatingprice;
    bidnum += 1;
  }
  watcher.destroy();
  console.log(
    `${databaseUrl ? 'two processes on PostgreSQL' : 'one process on SQLite'}, ${rounds} bids`,
  );
  console.log(
    `rival's bid to another stream: median ${median(delays).toFixed(1)} ms, ` +
      `max ${Math.max(...delays).toFixed(1)} ms (goal < 1000 ms)`,
  );

  // Memory: the watching process before and after many open streams.
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssKb(watching.child.pid);
  let opened = 0;
  const streams = [];
  for (let i = 0; i < streamCount; i++) {
    // Streams are opened one after another and spread over the listed lots in turn, wrapping round
    // when there are more streams than lots.
    streams.push(await openStream(watching.base, lots[i % lots.length].id, agent, () => undefined));
    opened++;
  }
  await new Promise((r) => setTimeout(r, 2000));
  const after = rssKb(watching.child.pid);
  console.log(
    `${opened} open streams: ${((after - before) / 1024).toFixed(1)} MB more resident memory ` +
      `(${(before / 1024).toFixed(1)} → ${(after / 1024).toFixed(1)} MB; goal < 100 MB)`,
  );
  for (const s of streams) s.destroy();
  agent.destroy();
} catch (err) {
  console.error(err);
  // Setting the code instead of calling `process.exit` lets the `finally` block stop the servers
  // first.
  process.exitCode = 1;
} finally {
  await cleanUp();
}
