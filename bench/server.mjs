// Builds the gallery server, grows a fresh SQLite database to 100k works and 50k
// bids, starts the server on it next to a bare Fastify route, and prints each
// figure as a ratio to that route measured in the same run, with its goal.
// Settings: BENCH_SECONDS (per target), BENCH_CONNECTIONS, BENCH_WORKS, BENCH_BIDS.
// With BENCH_DATABASE_URL (postgres://…) the server runs on a schema of its own there,
// grown to as many works, and only the searches and the other routes beside them run;
// then bids on PostgreSQL, in another schema of the bench's own, on one server process and
// on two.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { HOST, freePort, waitFor } from './net.mjs';
import {
  BIDDERS,
  BIDS,
  FORM,
  SQLite,
  WORKS,
  backend,
  children,
  connections,
  dataDir,
  here,
  listBody,
  load,
  nodeOptions,
  printRows,
  require,
  root,
  row,
  rows,
  rssMb,
  seconds,
  sleep,
  stop,
  wordMaker,
  addBidders,
} from './kit.mjs';

const databaseUrl = process.env.BENCH_DATABASE_URL || '';
const pgSchema = databaseUrl ? `bench_server_${process.pid}` : '';
const ENGINE = pgSchema ? 'PostgreSQL' : 'SQLite';
const DEEP_PAGE = 8000;
const DETAIL_WORK = 19;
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

// One- and two-character words the generated names hold, and a page size that changes
// every few hundred requests: no word and size come back before the kept pages let them go.
const shortRequests = () => {
  let n = 0;
  return [
    {
      method: 'POST',
      headers: FORM,
      setupRequest: (req) => {
        const k = n++;
        const a = CHARS[(k >> 1) % CHARS.length];
        const b = CHARS[Math.floor(k / 2 / CHARS.length) % CHARS.length];
        const word = k % 2 ? a : a + b;
        const size = 6 + (Math.floor(k / (2 * CHARS.length)) % 40);
        return {
          ...req,
          path: `/web/work/list?pageSize=${size}`,
          body: `condition=${encodeURIComponent(word)}&catCode=&styleCode=&themeCode=&isMaster=3`,
        };
      },
    },
  ];
};
// Filter combinations no work has, a new one each time: a category no work is in,
// with and without the masters' filter, with and without a word.
const emptyFilterRequests = () => {
  let n = 0;
  return [
    {
      method: 'POST',
      path: '/web/work/list?pageSize=6',
      headers: FORM,
      setupRequest: (req) => {
        const k = n++;
        return {
          ...req,
          body: listBody({
            catCode: String(100_000 + k),
            isMaster: String([3, 1, 0][k % 3]),
            condition: k % 2 ? CHARS[k % CHARS.length] : '',
          }),
        };
      },
    },
  ];
};

// Filter combinations of the seed's codes (most of them held by few works or none), with and
// without the masters' filter, a page size changing each round: each request a new one.
const filterRequests = () => {
  const combos = [];
  for (const isMaster of ['3', '1', '0'])
    for (let cat = 0; cat <= 11; cat++)
      for (let style = 0; style <= 5; style++)
        for (let theme = 0; theme <= 6; theme++)
          if (cat || style || theme) combos.push({ isMaster, cat, style, theme });
  let n = 0;
  return [
    {
      method: 'POST',
      headers: FORM,
      setupRequest: (req) => {
        const k = n++;
        const c = combos[k % combos.length];
        const code = (v) => (v ? String(v) : '');
        return {
          ...req,
          path: `/web/work/list?pageSize=${6 + (Math.floor(k / combos.length) % 40)}`,
          body: listBody({
            catCode: code(c.cat),
            styleCode: code(c.style),
            themeCode: code(c.theme),
            isMaster: c.isMaster,
          }),
        };
      },
    },
  ];
};

function startGallery(port, db = { url: databaseUrl, schema: pgSchema }, dir = dataDir) {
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

async function cleanUp() {
  await Promise.all(children.map(stop));
  if (pgSchema)
    await onPostgres((client) => client.query(`drop schema if exists ${pgSchema} cascade`));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));

const CHARS =
  '山水花鸟春秋夜月江河湖海云雾松竹梅兰菊荷晨暮雪雨风光影林泉石桥舟亭楼阁城乡田园溪谷峰岭' +
  '红黄蓝绿青紫白黑金银静动远近古今梦境诗画歌舞童年故里归途晴岚朝霞晚照烟波渔歌牧笛' +
  '一二三四五六七八九十甲乙丙丁东南西北中';

// mulberry32: a linear congruential draw repeated names, 1.7k in 20k.
let seed = 1;
const rand = () => {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const name = () => {
  let s = '';
  for (let n = 4 + Math.floor(rand() * 4); n > 0; n--)
    s += CHARS[Math.floor(rand() * CHARS.length)];
  return s;
};

async function onPostgres(work) {
  const pg = require('pg');
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** As grow, works and artists only, on the bench's PostgreSQL schema. */
function growPostgres() {
  return onPostgres(async (client) => {
    await client.query(`set search_path to ${pgSchema}`);
    const columns = async (table) =>
      (
        await client.query(
          `select column_name from information_schema.columns
           where table_schema = $1 and table_name = $2 and column_name <> 'id'
           order by ordinal_position`,
          [pgSchema, table],
        )
      ).rows.map((r) => r.column_name);
    const ids = async (table) =>
      (await client.query(`select id from ${table} order by id`)).rows.map((r) => r.id);
    const copy = async (table, sources, over) => {
      const cols = await columns(table);
      const names = Object.keys(over);
      const select = cols.map((c) => (names.includes(c) ? `u.${c}` : `t.${c}`)).join(', ');
      const types = names.map((c, i) => `$${i + 2}::${c === 'name' ? 'text' : 'int'}[]`);
      const { rows } = await client.query(
        `insert into ${table} (${cols.join(', ')}) select ${select}
         from unnest($1::int[], ${types.join(', ')}) as u(src, ${names.join(', ')})
         join ${table} t on t.id = u.src returning id`,
        [sources, ...Object.values(over)],
      );
      return rows.map((r) => r.id);
    };
    await client.query('begin');
    const artistIds = await ids('artists');
    const seeded = artistIds.length;
    const artistNames = Array.from({ length: 500 }, (_, i) => `${name().slice(0, 3)}${i}`);
    artistIds.push(
      ...(await copy(
        'artists',
        artistNames.map((_, i) => artistIds[i % seeded]),
        { name: artistNames },
      )),
    );
    const works = await ids('works');
    const over = { name: [], artist_id: [], sort: [] };
    const sources = [];
    for (let i = works.length; i < WORKS; i++) {
      sources.push(works[i % works.length]);
      over.name.push(name());
      over.artist_id.push(artistIds[Math.floor(rand() * artistIds.length)]);
      over.sort.push(i);
    }
    await copy('works', sources, over);
    await client.query('commit');
    await client.query('analyze');
  });
}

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
    const copyLot = copier('lots');
    const { lot, user, bidder, deposit, tokens, users, openLot } = addBidders(db, now, copyLot);
    const target = openLot();

    // The same lot once more, where a rival's maximum bid answers every bid at once.
    const contested = openLot();
    db.prepare('update lots set max_bid_changes = 1 where id = ?').run(contested);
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
    // Half the bidders keep favourites on the list's second page and on the measured work,
    // so signed-in figures include answers that differ from a visitor's.
    const favourite = db.prepare(
      'insert or ignore into favourite_works (user_id, work_id, created_at) values (?, ?, ?)',
    );
    const pageTwo = db
      .prepare('select id from works where listed = 1 order by sort, id limit 6 offset 6')
      .pluck()
      .all();
    users.forEach((id, i) => {
      if (i % 2) return;
      favourite.run(id, DETAIL_WORK, now);
      favourite.run(id, pageTwo[i % pageTwo.length], now);
    });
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
 * two, each lot's bids sent to one process (as deploy/nginx.conf does) and then every
 * process taking bids for both lots (a balancer that takes turns).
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
    // Each stream on a thread of its own; a lot's streams share its rising price.
    const counters = new Map();
    const counterOf = (lot) => {
      if (!counters.has(lot)) counters.set(lot, new SharedArrayBuffer(4));
      return counters.get(lot);
    };
    const stream = (base, lot, duration) => {
      const worker = new Worker(new URL('./bidload.mjs', import.meta.url), {
        workerData: {
          url: base,
          lot,
          tokens,
          connections: BIDDERS,
          duration,
          step: 100,
          counter: counterOf(lot),
        },
      });
      const message = () =>
        new Promise((resolve, reject) => {
          worker.once('message', (m) => (m.error ? reject(new Error(m.error)) : resolve(m)));
          worker.once('error', reject);
        });
      const ready = message();
      return { ready, go: () => (worker.postMessage('go'), message()) };
    };
    /** `plan` lists [process, lot] pairs, each given BIDDERS connections. */
    const run = async (plan, duration) => {
      const ids = [...new Set(plan.map(([, lot]) => lot))];
      const streams = plan.map(([p, lot]) => stream(bases[p], lot, duration));
      await Promise.all(streams.map((s) => s.ready));
      const before = await count(ids);
      const t0 = Date.now();
      const results = await Promise.all(streams.map((s) => s.go()));
      const took = (Date.now() - t0) / 1000;
      const accepted = ((await count(ids)) - before) / took;
      const p99 = Math.max(...results.map((r) => r.p99));
      const rps = results.reduce((n, r) => n + r.rps, 0);
      const failed = results.reduce((n, r) => n + r.failed, 0);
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
    // As deploy/nginx.conf routes them: each lot's bids to one process.
    const routed = await measureBids([
      [0, lots[1]],
      [1, lots[2]],
    ]);
    row(
      `bids, two lots, PostgreSQL, 2 processes, each lot's bids to one`,
      `${fig(routed)}; ${(routed.accepted / alone.accepted).toFixed(2)}× 1 process`,
      '≥ 1.6× 1 process',
      routed.accepted >= 1.6 * alone.accepted,
    );
    // Behind a balancer that takes turns: both processes' batches wait for each lot's row.
    const pair = await measureBids([
      [0, lots[1]],
      [0, lots[2]],
      [1, lots[1]],
      [1, lots[2]],
    ]);
    row(
      `bids, two lots, PostgreSQL, 2 processes each taking both`,
      `${fig(pair)}; ${(pair.accepted / alone.accepted).toFixed(2)}× 1 process`,
      '(no goal)',
      true,
    );
  } finally {
    await Promise.all(started.map(stop));
    await client.query(`drop schema if exists ${schema} cascade`).catch(() => {});
    await client.end();
  }
}

try {
  console.log('building the server …');
  // A failed build throws here and ends the run through the `catch` below, before any server is
  // started.
  execFileSync('npm', ['run', 'build', '-w', 'backend'], { cwd: root, stdio: 'ignore' });
  const [galleryPort, barePort] = [await freePort(), await freePort()];
  const base = `http://${HOST}:${galleryPort}`;
  const ready = `${base}/web/work/condition`;

  // First start creates and seeds the database; then it grows while the server is down.
  let gallery = startGallery(galleryPort);
  await waitFor(ready, gallery);
  await stop(gallery);
  if (pgSchema) {
    console.log(`growing PostgreSQL schema ${pgSchema} to ${WORKS} works …`);
    await growPostgres();
  } else {
    console.log(`growing the database to ${WORKS} works and ${BIDS} bids …`);
    grow(path.join(dataDir, 'gallery.sqlite'), Date.now());
  }

  gallery = startGallery(galleryPort);
  const bare = spawn(process.execPath, [path.join(here, 'bare.mjs')], {
    cwd: backend,
    env: { ...process.env, PORT: String(barePort) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(bare);
  await waitFor(ready, gallery);
  await waitFor(`http://${HOST}:${barePort}/bare`, bare);

  await sleep(3000);
  // Memory is read before any load is sent, since the measurements below would raise it; the
  // figure is reported at the end.
  const idle = rssMb(gallery.pid);
  const bareIdle = rssMb(bare.pid);

  const measure = async (opts) => {
    await load({ ...opts, duration: 1 }); // warm-up
    const r = await load(opts);
    const failed = r.non2xx + r.errors + r.timeouts;
    if (failed) console.log(`  ${failed} failed requests at ${opts.title ?? opts.url}`);
    return { rps: r.requests.average, p99: r.latency.p99, failed, result: r };
  };

  console.log(`${connections} connections, ${seconds} s per target, loopback, ${ENGINE}\n`);
  const bareRun = await measure({ url: `http://${HOST}:${barePort}/bare` });
  const ratio = (r, anchor = bareRun) => r.rps / anchor.rps;
  const fig = (r, anchor = bareRun) =>
    `${r.rps.toFixed(0)} req/s (${ratio(r, anchor).toFixed(2)}×), p99 ${r.p99} ms`;

  // Each figure as a visitor and signed in (each connection one bidder, half of them with
  // favourites on the page asked for), repeating one request, and a new one each time.
  // A fixed request goes out as built once, so the signed-in one takes each bidder in turn
  // rather than a setupRequest, whose rebuilding on the client would lower its figure.
  const signedIn = (request) => {
    const cookie = (token) => `gsid=${token}`;
    if (!request.setupRequest) {
      return bench.tokens.map((token) => ({
        ...request,
        headers: { ...request.headers, cookie: cookie(token) },
      }));
    }
    let nextUser = 0;
    return [
      {
        ...request,
        setupRequest(req, context) {
          context.bidder ??= nextUser++ % bench.tokens.length;
          const next = request.setupRequest(req, context);
          return {
            ...next,
            headers: { ...next.headers, cookie: cookie(bench.tokens[context.bidder]) },
          };
        },
      },
    ];
  };
  // The machine's load drifts over a run: each pair is set against the bare route measured
  // just before it, so the visitor's and the signed-in figure share one anchor.
  const both = async (what, request, goals) => {
    if (pgSchema) return;
    const anchor = await measure({ url: `http://${HOST}:${barePort}/bare` });
    for (const [who, requests, goal] of [
      ['visitor', [request], goals.visitor],
      ['signed in', signedIn(request), goals.signedIn],
    ]) {
      const r = await measure({ title: `${what}, ${who}`, url: base, requests });
      const holds = !goal || ratio(r, anchor) >= goal;
      row(`${what}, ${who}`, fig(r, anchor), goal ? `≥ ${goal}×` : '(no goal)', holds);
    }
    rows.at(-1).what += ` (bare ${anchor.rps.toFixed(0)} req/s)`;
  };
  const listAt = (over) => ({
    method: 'POST',
    path: '/web/work/list?pageSize=6',
    headers: FORM,
    body: listBody(over),
  });
  await both('works list, page 2', listAt({ page: '2' }), { visitor: 0.35, signedIn: 0.5 });
  // 5000 pages and sizes in turn: more than the server keeps, so each one is read anew.
  let fresh = 0;
  await both(
    'works list, a new page each time',
    {
      method: 'POST',
      headers: FORM,
      setupRequest: (req) => {
        const n = fresh++;
        return {
          ...req,
          path: `/web/work/list?pageSize=${1 + (Math.floor(n / 100) % 50)}`,
          body: listBody({ page: String(1 + (n % 100)) }),
        };
      },
    },
    {},
  );
  await both(
    'work detail',
    { method: 'GET', path: `/web/work/detail/${DETAIL_WORK}` },
    { visitor: 0.35, signedIn: 0.5 },
  );
  // Works no run has asked for, the visitor's and the signed-in run's apart.
  let unread = 1000;
  await both(
    'work detail, a work not read before',
    {
      method: 'GET',
      setupRequest: (req) => ({ ...req, path: `/web/work/detail/${1 + (unread++ % WORKS)}` }),
    },
    { signedIn: 0.3 },
  );
  const searchOpts = { url: base, requests: searchRequests(8) };
  const search = await measure(searchOpts);
  row(
    `search with no match, ${WORKS} works, a new word each time`,
    fig(search),
    '≥ 0.2×, p99 ≤ 50 ms',
    ratio(search) >= 0.2 && search.p99 <= 50,
  );
  for (const [what, requests] of [
    ['search, two characters, no match, %, a new word each time', () => searchRequests(2)],
    ['search, one or two characters that names hold, %, a new word each time', shortRequests],
    ["filter combinations of the seed's codes, %, a new one each time", filterRequests],
  ]) {
    const short = await measure({ url: base, requests: requests() });
    row(
      what.replace('%', `${connections} connections`),
      fig(short),
      'p99 ≤ 50 ms',
      short.p99 <= 50,
    );
  }

  await both(`page ${DEEP_PAGE} of ${WORKS} works`, listAt({ page: String(DEEP_PAGE) }), {
    visitor: 0.2,
    signedIn: 0.3,
  });
  // Scrolling on from deep down: every page is new, its first work known from the one before.
  for (const [who, cookie] of pgSchema
    ? []
    : [
        ['visitor', undefined],
        ['signed in', `gsid=${bench.tokens[0]}`],
      ]) {
    let walk = who === 'visitor' ? 1000 : 5000;
    const onward = await measure({
      title: `pages on, ${who}`,
      url: base,
      connections: 1,
      requests: [
        {
          method: 'POST',
          path: '/web/work/list?pageSize=6',
          headers: cookie ? { ...FORM, cookie } : FORM,
          setupRequest: (req) => ({ ...req, body: listBody({ page: String(walk++) }) }),
        },
      ],
    });
    row(`pages one after another from deep down, 1 client, ${who}`, fig(onward), '(no goal)', true);
  }

  // One client searching without pause while the others use the auction: with words
  // the trigram index serves, and with two-character words it cannot serve.
  const nowAlone = await measure({ url: `${base}/web/weipai/auction/now` });
  // Two measurements of a warm-up second and `seconds` each, with time to spare.
  const whileSearching = 2 * (seconds + 1) + 2;
  // Many clients searching at full speed keep the event loop busy with their own answers:
  // printed beside the others, with no goal.
  for (const [words, requests, clients] of [
    ['one client searches', () => searchRequests(8), 1],
    ['one client searches two characters', () => searchRequests(2), 1],
    ['one client filters to nothing', emptyFilterRequests, 1],
    [`${connections} clients search one or two characters`, shortRequests, connections],
  ]) {
    const searching = load({
      url: base,
      requests: requests(),
      connections: clients,
      duration: whileSearching,
    });
    await sleep(500);
    const nowBusy = await measure({ url: `${base}/web/weipai/auction/now` });
    const lotBusy = pgSchema
      ? undefined
      : await measure({ url: `${base}/web/weipai/artwork/detail/${bench.lot}` });
    await searching;
    row(
      `/weipai/auction/now while ${words}`,
      `p99 ${nowBusy.p99} ms (alone ${nowAlone.p99} ms), ${nowBusy.rps.toFixed(0)} req/s`,
      clients > 1 ? '(no goal)' : 'p99 ≤ 10 ms',
      clients > 1 || nowBusy.p99 <= 10,
    );
    if (lotBusy)
      row(
        `lot detail while ${words}`,
        `p99 ${lotBusy.p99} ms, ${lotBusy.rps.toFixed(0)} req/s`,
        clients > 1 ? '(no goal)' : 'p99 ≤ 10 ms',
        clients > 1 || lotBusy.p99 <= 10,
      );
  }

  if (!pgSchema) await bidsRow();
  async function bidsRow() {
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
  }

  // The grown PostgreSQL schema has no bidders: its bids are measured apart below.
  if (!pgSchema) await contestedRow();
  async function contestedRow() {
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
  }

  if (pgSchema) await pgBids(databaseUrl, bareRun.rps);

  row(
    'server memory idle',
    `${idle.toFixed(0)} MB (bare Fastify ${bareIdle.toFixed(0)} MB)`,
    '≤ 100 MB',
    idle <= 100,
  );

  console.log(`bare Fastify JSON: ${bareRun.rps.toFixed(0)} req/s, p99 ${bareRun.p99} ms\n`);
  printRows();
  if (rows.some((r) => !r.holds)) process.exitCode = 1;
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
