// Builds the gallery server, grows a fresh SQLite database to 100k works and 50k
// bids, starts the server on it next to a bare Fastify route, and prints each
// figure as a ratio to that route measured in the same run, with its goal.
// Settings: BENCH_SECONDS (per target), BENCH_CONNECTIONS, BENCH_WORKS, BENCH_BIDS.
// BENCH_DATABASE_URL (postgres://…) also measures bids on PostgreSQL, in a schema of the
// bench's own, on one server process and on two; BENCH_ONLY=pg-bids measures only that.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST, freePort, waitFor } from './net.mjs';
import { createRequire } from 'node:module';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const backend = path.join(root, 'backend');
const require = createRequire(path.join(backend, 'package.json'));
const autocannon = require('autocannon');
const SQLite = require('better-sqlite3');

const seconds = Number(process.env.BENCH_SECONDS || 5);
const connections = Number(process.env.BENCH_CONNECTIONS || 16);
const WORKS = Number(process.env.BENCH_WORKS || 100_000);
const BIDS = Number(process.env.BENCH_BIDS || 50_000);
const BIDDERS = 32;
const DEEP_PAGE = 8000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };
const listBody = (over) =>
  new URLSearchParams({
    page: '1',
    catCode: '',
    styleCode: '',
    themeCode: '',
    isMaster: '3',
    ...over,
  }).toString();
// Words no generated name holds, a new one for every request so that no answer is
// served from the pages the server keeps: ideographs from a block the names never use.
const RARE = [...'鑫龘靐齉爨麤灪籱癵驫鱻厵'];
function wordMaker(length) {
  let n = 0;
  return () => {
    let word = '';
    for (let k = n++, i = 0; i < length; i++, k = Math.floor(k / RARE.length)) {
      word += RARE[k % RARE.length];
    }
    return length > 2 ? `不存在${word}` : word;
  };
}
const searchRequests = (length) => {
  const next = wordMaker(length);
  return [
    {
      method: 'POST',
      path: '/web/work/list?pageSize=6',
      headers: FORM,
      setupRequest: (req) => ({
        ...req,
        body: `condition=${encodeURIComponent(next())}&catCode=&styleCode=&themeCode=&isMaster=3`,
      }),
    },
  ];
};

function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const rssMb = (pid) => {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line.replace(/\D+/g, '')) / 1024;
};

const children = [];
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-bench-'));

// The server runs as `npm start` runs it, with the node options of its start script.
const startScript = JSON.parse(fs.readFileSync(path.join(backend, 'package.json'), 'utf8')).scripts
  .start;
const nodeOptions = (/\bnode ((?:--\S+ )*)dist\/main\.js/.exec(startScript)?.[1] ?? '')
  .split(' ')
  .filter(Boolean);

function startGallery(port, db = { url: '', schema: '' }, dir = dataDir) {
  const child = spawn(process.execPath, [...nodeOptions, 'dist/main.js'], {
    cwd: backend,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dir,
      DATABASE_URL: db.url,
      DATABASE_SCHEMA: db.schema,
      APP_DIST: path.join(dataDir, 'no-app'),
      // The default level: request logging is part of what is measured.
      LOG_LEVEL: '',
      MEDIA_PRERENDER: '0',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  return child;
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function cleanUp() {
  await Promise.all(children.map(stop));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));

const CHARS =
  '山水花鸟春秋夜月江河湖海云雾松竹梅兰菊荷晨暮雪雨风光影林泉石桥舟亭楼阁城乡田园溪谷峰岭' +
  '红黄蓝绿青紫白黑金银静动远近古今梦境诗画歌舞童年故里归途晴岚朝霞晚照烟波渔歌牧笛' +
  '一二三四五六七八九十甲乙丙丁东南西北中';

/** Copies the seeded rows until the database holds the given counts; times in ms. */
function grow(file, now) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const columns = (table) =>
    db
      .prepare(`pragma table_info(${table})`)
      .all()
      .map((c) => c.name)
      .filter((c) => c !== 'id');
  const copier = (table) => {
    const cols = columns(table);
    return db.prepare(
      `insert into ${table} (${cols.join(', ')}) select ${cols.join(', ')} from ${table} where id = ?`,
    );
  };
  let seed = 1;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const name = () => {
    let s = '';
    for (let n = 4 + Math.floor(rand() * 4); n > 0; n--)
      s += CHARS[Math.floor(rand() * CHARS.length)];
    return s;
  };
  db.transaction(() => {
    const copyArtist = copier('artists');
    const setArtist = db.prepare('update artists set name = ? where id = ?');
    const artistIds = db.prepare('select id from artists').pluck().all();
    for (let i = 0; i < 500; i++) {
      const id = Number(copyArtist.run(artistIds[i % artistIds.length]).lastInsertRowid);
      setArtist.run(`${name().slice(0, 3)}${i}`, id);
      artistIds.push(id);
    }
    const works = db.prepare('select id from works').pluck().all();
    const copyWork = copier('works');
    const setWork = db.prepare('update works set name = ?, artist_id = ?, sort = ? where id = ?');
    for (let i = works.length; i < WORKS; i++) {
      const id = Number(copyWork.run(works[i % works.length]).lastInsertRowid);
      setWork.run(name(), artistIds[Math.floor(rand() * artistIds.length)], i, id);
    }

    // Bidders with their sessions, bidder info and paid deposits on one open lot.
    const lot = db
      .prepare(
        'select id from lots where begin_time <= ? and end_time > ? and stopped_status is null',
      )
      .pluck()
      .get(now, now);
    const copyLot = copier('lots');
    const user = db.prepare('insert into users (openid, nickname, created_at) values (?, ?, ?)');
    const session = db.prepare(
      'insert into sessions (id_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)',
    );
    const bidder = db.prepare(
      'insert into bidders (user_id, name, tel, verified_at) values (?, ?, ?, ?)',
    );
    const deposit = db.prepare(
      'insert into deposits (lot_id, user_id, amount, prepay_id, paid_at) values (?, ?, 1, null, ?)',
    );
    const tokens = [];
    const users = [];
    for (let i = 0; i < BIDDERS; i++) {
      const id = Number(user.run(`bench-${i}`, `竞拍用户${i}`, now).lastInsertRowid);
      const token = `bench-session-${i}-${createHash('sha256')
        .update(String(now + i))
        .digest('hex')
        .slice(0, 16)}`;
      session.run(createHash('sha256').update(token).digest('hex'), id, now, now + 86400_000);
      bidder.run(id, `竞拍人${i}`, `139${String(i).padStart(8, '0')}`, now);
      tokens.push(token);
      users.push(id);
    }
    const target = Number(copyLot.run(lot).lastInsertRowid);
    db.prepare(
      'update lots set bid_price = 0, bid_num = 0, starting_price = 100, floating_price = 100, end_time = ? where id = ?',
    ).run(now + 86400_000, target);
    for (const id of users) deposit.run(target, id, now);

    // The same lot once more, where a rival's maximum bid answers every bid at once.
    const contested = Number(copyLot.run(lot).lastInsertRowid);
    db.prepare(
      'update lots set bid_price = 0, bid_num = 0, starting_price = 100, floating_price = 100, end_time = ?, max_bid_changes = 1 where id = ?',
    ).run(now + 86400_000, contested);
    for (const id of users) deposit.run(contested, id, now);
    const rival = Number(user.run('bench-rival', '竞拍用户', now).lastInsertRowid);
    bidder.run(rival, '竞拍人', '13900009999', now);
    deposit.run(contested, rival, now);
    db.prepare('insert into max_bids (lot_id, user_id, price, created_at) values (?, ?, ?, ?)').run(
      contested,
      rival,
      99_999_999_900,
      now,
    );

    // Past bidding: 50k bids over closed copies of the lot, 500 bids each.
    const bid = db.prepare(
      'insert into bids (lot_id, user_id, price, created_at) values (?, ?, ?, ?)',
    );
    const closeLot = db.prepare(
      'update lots set bid_price = ?, bid_num = ?, begin_time = ?, end_time = ? where id = ?',
    );
    for (let placed = 0; placed < BIDS;) {
      const id = Number(copyLot.run(lot).lastInsertRowid);
      const n = Math.min(500, BIDS - placed);
      for (let k = 1; k <= n; k++) bid.run(id, users[k % BIDDERS], k * 10000, now - 3600_000 + k);
      closeLot.run(n * 10000, n, now - 7200_000, now - 60_000, id);
      placed += n;
    }
    bench.lot = target;
    bench.contested = contested;
    bench.tokens = tokens;
  })();
  db.close();
}

const bench = { lot: 0, contested: 0, tokens: [] };

/** Bids that rise by `step` fen each; with a rival's maximum bid in between, by two increments. */
function bidRequests(lotId, tokens, step = 100) {
  let price = 0;
  let nextBidder = 0;
  return [
    {
      method: 'POST',
      path: `/web/weipai/artwork/bid/${lotId}`,
      setupRequest(req, context) {
        context.bidder ??= nextBidder++ % tokens.length;
        price += step;
        return {
          ...req,
          headers: { ...FORM, cookie: `gsid=${tokens[context.bidder]}` },
          body: `id=${lotId}&price=${(price / 100).toFixed(2)}`,
        };
      },
    },
  ];
}

/**
 * Bids on PostgreSQL: one hot lot on one process, then two lots on one process and on
 * two, every process taking bids for both lots as behind a load balancer.
 */
async function pgBids(url, bareRps) {
  const pg = require('pg');
  const schema = `bench_${process.pid}_${Date.now().toString(36)}`;
  const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(dataDir, 'pg-')));
  const ports = [await freePort(), await freePort()];
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const db = { url, schema };
  const started = [];
  try {
    // One after the other: the second finds the schema migrated and seeded.
    for (const i of [0, 1]) {
      const child = startGallery(ports[i], db, dirs[i]);
      await waitFor(`http://${HOST}:${ports[i]}/web/work/condition`, child);
      started.push(child);
    }
    await client.query(`set search_path to ${schema}`);
    const now = Date.now();
    const one = async (text, values) => (await client.query(text, values)).rows[0];
    const cols = async (table) =>
      (
        await client.query(
          `select column_name from information_schema.columns where table_schema = $1 and table_name = $2 and column_name <> 'id'`,
          [schema, table],
        )
      ).rows.map((r) => r.column_name);
    const lotCols = (await cols('lots')).join(', ');
    const open = await one(
      'select id from lots where begin_time <= $1 and end_time > $1 and stopped_status is null limit 1',
      [now],
    );
    const lots = [];
    for (let i = 0; i < 3; i++) {
      const { id } = await one(
        `insert into lots (${lotCols}) select ${lotCols} from lots where id = $1 returning id`,
        [open.id],
      );
      await client.query(
        'update lots set bid_price = 0, bid_num = 0, starting_price = 100, floating_price = 100, end_time = $1 where id = $2',
        [now + 86400_000, id],
      );
      lots.push(Number(id));
    }
    const tokens = [];
    for (let i = 0; i < BIDDERS; i++) {
      const { id } = await one(
        'insert into users (openid, nickname, created_at) values ($1, $2, $3) returning id',
        [`bench-pg-${i}`, `竞拍用户${i}`, now],
      );
      const token = `bench-pg-session-${i}-${createHash('sha256')
        .update(String(now + i))
        .digest('hex')
        .slice(0, 16)}`;
      await client.query(
        'insert into sessions (id_hash, user_id, created_at, expires_at) values ($1, $2, $3, $4)',
        [createHash('sha256').update(token).digest('hex'), id, now, now + 86400_000],
      );
      await client.query(
        'insert into bidders (user_id, name, tel, verified_at) values ($1, $2, $3, $4)',
        [id, `竞拍人${i}`, `139${String(i).padStart(8, '0')}`, now],
      );
      for (const lot of lots) {
        await client.query(
          'insert into deposits (lot_id, user_id, amount, prepay_id, paid_at) values ($1, $2, 1, null, $3)',
          [lot, id, now],
        );
      }
      tokens.push(token);
    }
    const count = async (ids) =>
      Number((await one('select sum(bid_num) as n from lots where id = any($1)', [ids])).n);
    const bases = ports.map((p) => `http://${HOST}:${p}`);
    // Every generator of a lot shares its rising price.
    const makers = new Map();
    const requestsFor = (lot) => {
      if (!makers.has(lot)) makers.set(lot, bidRequests(lot, tokens)[0]);
      return makers.get(lot);
    };
    /** `plan` lists [process, lot] pairs, each given BIDDERS connections. */
    const run = async (plan, duration) => {
      const ids = [...new Set(plan.map(([, lot]) => lot))];
      const before = await count(ids);
      const t0 = Date.now();
      const results = await Promise.all(
        plan.map(([p, lot]) =>
          load({ url: bases[p], connections: BIDDERS, duration, requests: [requestsFor(lot)] }),
        ),
      );
      const took = (Date.now() - t0) / 1000;
      const accepted = ((await count(ids)) - before) / took;
      const p99 = Math.max(...results.map((r) => r.latency.p99));
      const rps = results.reduce((n, r) => n + r.requests.average, 0);
      const failed = results.reduce((n, r) => n + r.errors + r.timeouts, 0);
      if (failed) console.log(`  ${failed} failed bid requests on PostgreSQL`);
      return { accepted, p99, rps };
    };
    const measureBids = async (plan) => {
      await run(plan, 1); // warm-up
      return run(plan, seconds);
    };
    const fig = (r) =>
      `${r.accepted.toFixed(0)} accepted/s of ${r.rps.toFixed(0)} req/s (${(r.rps / bareRps).toFixed(2)}×), p99 ${r.p99} ms`;
    const hot = await measureBids([[0, lots[0]]]);
    row(
      `bids, one hot lot, ${BIDDERS} bidders, PostgreSQL, 1 process`,
      fig(hot),
      '≥ 3000 accepted/s, p99 ≤ 30 ms',
      hot.accepted >= 3000 && hot.p99 <= 30,
    );
    const alone = await measureBids([
      [0, lots[1]],
      [0, lots[2]],
    ]);
    row(`bids, two lots, PostgreSQL, 1 process`, fig(alone), '(anchor)', true);
    const pair = await measureBids([
      [0, lots[1]],
      [0, lots[2]],
      [1, lots[1]],
      [1, lots[2]],
    ]);
    row(
      `bids, two lots, PostgreSQL, 2 processes each taking both`,
      `${fig(pair)}; ${(pair.accepted / alone.accepted).toFixed(2)}× 1 process`,
      '≥ 1.6× 1 process',
      pair.accepted >= 1.6 * alone.accepted,
    );
  } finally {
    await Promise.all(started.map(stop));
    await client.query(`drop schema if exists ${schema} cascade`).catch(() => {});
    await client.end();
  }
}

const rows = [];
function row(what, measured, goal, holds) {
  rows.push({ what, measured, goal, holds });
}

try {
  console.log('building the server …');
  execFileSync('npm', ['run', 'build', '-w', 'backend'], { cwd: root, stdio: 'ignore' });
  const [galleryPort, barePort] = [await freePort(), await freePort()];
  const base = `http://${HOST}:${galleryPort}`;
  const ready = `${base}/web/work/condition`;

  const pgUrl = process.env.BENCH_DATABASE_URL || '';
  const pgOnly = process.env.BENCH_ONLY === 'pg-bids';
  if (pgOnly && !pgUrl) throw new Error('BENCH_ONLY=pg-bids needs BENCH_DATABASE_URL');
  let gallery;
  if (!pgOnly) {
    // First start creates and seeds the database; then it grows while the server is down.
    gallery = startGallery(galleryPort);
    await waitFor(ready, gallery);
    await stop(gallery);
    console.log(`growing the database to ${WORKS} works and ${BIDS} bids …`);
    grow(path.join(dataDir, 'gallery.sqlite'), Date.now());
    gallery = startGallery(galleryPort);
  }
  const bare = spawn(process.execPath, [path.join(here, 'bare.mjs')], {
    cwd: backend,
    env: { ...process.env, PORT: String(barePort) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(bare);
  if (gallery) await waitFor(ready, gallery);
  await waitFor(`http://${HOST}:${barePort}/bare`, bare);

  await sleep(3000);
  const idle = gallery ? rssMb(gallery.pid) : 0;
  const bareIdle = rssMb(bare.pid);

  const measure = async (opts) => {
    await load({ ...opts, duration: 1 }); // warm-up
    const r = await load(opts);
    const failed = r.non2xx + r.errors + r.timeouts;
    if (failed) console.log(`  ${failed} failed requests at ${opts.url ?? opts.title}`);
    return { rps: r.requests.average, p99: r.latency.p99, failed, result: r };
  };

  console.log(`${connections} connections, ${seconds} s per target, loopback\n`);
  const bareRun = await measure({ url: `http://${HOST}:${barePort}/bare` });
  const ratio = (r) => r.rps / bareRun.rps;
  const fig = (r) => `${r.rps.toFixed(0)} req/s (${ratio(r).toFixed(2)}×), p99 ${r.p99} ms`;

  if (!pgOnly) {
    const list = await measure({
      url: `${base}/web/work/list?pageSize=6`,
      method: 'POST',
      headers: FORM,
      body: listBody({ page: '2' }),
    });
    row('works list, page 2', fig(list), '≥ 0.35×', ratio(list) >= 0.35);
    const detail = await measure({ url: `${base}/web/work/detail/19?pageSize=6` });
    row('work detail', fig(detail), '≥ 0.35×', ratio(detail) >= 0.35);

    const searchOpts = { url: base, requests: searchRequests(8) };
    const search = await measure(searchOpts);
    row(
      `search with no match, ${WORKS} works, a new word each time`,
      fig(search),
      '≥ 0.2×, p99 ≤ 50 ms',
      ratio(search) >= 0.2 && search.p99 <= 50,
    );
    const short = await measure({ url: base, requests: searchRequests(2) });
    row('search, two characters, no match (scans)', fig(short), '(no goal)', true);

    const deep = await measure({
      url: `${base}/web/work/list?pageSize=6`,
      method: 'POST',
      headers: FORM,
      body: listBody({ page: String(DEEP_PAGE) }),
    });
    row(`page ${DEEP_PAGE} of ${WORKS} works`, fig(deep), '≥ 0.2×', ratio(deep) >= 0.2);
    // Scrolling on from deep down: every page is new, its first work known from the one before.
    let walk = 1000;
    const onward = await measure({
      url: base,
      connections: 1,
      requests: [
        {
          method: 'POST',
          path: '/web/work/list?pageSize=6',
          headers: FORM,
          setupRequest: (req) => ({ ...req, body: listBody({ page: String(walk++) }) }),
        },
      ],
    });
    row(`pages from 1000 on, one after another, 1 client`, fig(onward), '(no goal)', true);

    // One client searching without pause while the others use the auction: with words
    // the trigram index serves, and with two-character words it cannot serve.
    const nowAlone = await measure({ url: `${base}/web/weipai/auction/now` });
    // Two measurements of a warm-up second and `seconds` each, with time to spare.
    const whileSearching = 2 * (seconds + 1) + 2;
    for (const [length, words] of [
      [8, 'searches'],
      [2, 'searches two characters'],
    ]) {
      const searching = load({
        url: base,
        requests: searchRequests(length),
        connections: 1,
        duration: whileSearching,
      });
      await sleep(500);
      const nowBusy = await measure({ url: `${base}/web/weipai/auction/now` });
      const lotBusy = await measure({ url: `${base}/web/weipai/artwork/detail/${bench.lot}` });
      await searching;
      row(
        `/weipai/auction/now while one client ${words}`,
        `p99 ${nowBusy.p99} ms (alone ${nowAlone.p99} ms), ${nowBusy.rps.toFixed(0)} req/s`,
        'p99 ≤ 10 ms',
        nowBusy.p99 <= 10,
      );
      row(
        `lot detail while one client ${words}`,
        `p99 ${lotBusy.p99} ms, ${lotBusy.rps.toFixed(0)} req/s`,
        'p99 ≤ 10 ms',
        lotBusy.p99 <= 10,
      );
    }

    const bidRun = await measure({
      title: 'bids',
      url: base,
      connections: BIDDERS,
      requests: bidRequests(bench.lot, bench.tokens),
    });
    const lot = await (await fetch(`${base}/web/weipai/artwork/detail/${bench.lot}`)).json();
    row(
      `placing bids, ${BIDDERS} bidders, SQLite`,
      `${fig(bidRun)}; ${lot.data.bidnum} bids accepted`,
      '≥ 0.15×, p99 ≤ 30 ms',
      ratio(bidRun) >= 0.15 && bidRun.p99 <= 30,
    );

    const contestedRun = await measure({
      title: 'bids against a maximum bid',
      url: base,
      connections: BIDDERS,
      requests: bidRequests(bench.contested, bench.tokens, 200),
    });
    const contested = await (
      await fetch(`${base}/web/weipai/artwork/detail/${bench.contested}`)
    ).json();
    row(
      `placing bids, ${BIDDERS} bidders, a maximum bid answering each`,
      `${fig(contestedRun)}; ${contested.data.bidnum} bids accepted, half of them automatic`,
      '(no goal)',
      true,
    );

    row(
      'server memory idle',
      `${idle.toFixed(0)} MB (bare Fastify ${bareIdle.toFixed(0)} MB)`,
      '≤ 100 MB',
      idle <= 100,
    );
  }
  if (pgUrl) await pgBids(pgUrl, bareRun.rps);

  console.log(`bare Fastify JSON: ${bareRun.rps.toFixed(0)} req/s, p99 ${bareRun.p99} ms\n`);
  const w = Math.max(...rows.map((r) => r.what.length));
  const m = Math.max(...rows.map((r) => r.measured.length));
  for (const r of rows) {
    console.log(
      `${r.what.padEnd(w)}  ${r.measured.padEnd(m)}  goal ${r.goal.padEnd(20)} ${r.holds ? 'holds' : 'MISSED'}`,
    );
  }
  if (rows.some((r) => !r.holds)) process.exitCode = 1;
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
