// How each cost grows with the catalogue: grows a fresh SQLite database step by step to
// 1k, 10k and 100k works, and at each size measures lists, deep pages, details, searches,
// filters and bids, as a visitor and signed in, repeated and new each time, beside a bare
// Fastify route; also the server's memory idle and after drawing pictures nobody asked for.
// Settings: BENCH_GROWTH (the sizes), BENCH_GROWTH_SECONDS, BENCH_SECONDS, BENCH_CONNECTIONS,
// BENCH_WORKS, BENCH_BIDS. `bench/server` runs it after the headline figures of server.mjs.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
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

// The catalogue sizes of the growth table, each measured for BENCH_GROWTH_SECONDS.
const GROWTH = (process.env.BENCH_GROWTH ?? '1000,10000,100000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0 && n <= WORKS)
  .sort((a, b) => a - b);
const growthSeconds = Number(process.env.BENCH_GROWTH_SECONDS || 2);

function startGallery(port) {
  const child = spawn(process.execPath, [...nodeOptions, 'dist/main.js'], {
    cwd: backend,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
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
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));

const CHARS =
  '山水花鸟春秋夜月江河湖海云雾松竹梅兰菊荷晨暮雪雨风光影林泉石桥舟亭楼阁城乡田园溪谷峰岭' +
  '红黄蓝绿青紫白黑金银静动远近古今梦境诗画歌舞童年故里归途晴岚朝霞晚照烟波渔歌牧笛' +
  '一二三四五六七八九十甲乙丙丁东南西北中';

/**
 * Copies the seeded rows until the database holds `works` works; the first call also adds
 * 500 artists, the bidders with their sessions and open lots, and the past bids.
 */
function grow(file, now, works) {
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
  // mulberry32: the former linear congruential draws repeated names, 1.7k in 20k.
  let seed = bench.seed;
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
  db.transaction(() => {
    if (!bench.tokens.length) setUp();
    const artistIds = db.prepare('select id from artists').pluck().all();
    const seeded = db.prepare('select id from works order by id limit 100').pluck().all();
    const count = db.prepare('select count(*) from works').pluck().get();
    const copyWork = copier('works');
    const setWork = db.prepare('update works set name = ?, artist_id = ?, sort = ? where id = ?');
    for (let i = count; i < works; i++) {
      const id = Number(copyWork.run(seeded[i % seeded.length]).lastInsertRowid);
      setWork.run(name(), artistIds[Math.floor(rand() * artistIds.length)], i, id);
    }
  })();
  bench.seed = seed;
  db.close();

  function setUp() {
    const copyArtist = copier('artists');
    const setArtist = db.prepare('update artists set name = ? where id = ?');
    const artistIds = db.prepare('select id from artists').pluck().all();
    for (let i = 0; i < 500; i++) {
      const id = Number(copyArtist.run(artistIds[i % artistIds.length]).lastInsertRowid);
      setArtist.run(`${name().slice(0, 3)}${i}`, id);
      artistIds.push(id);
    }

    // Bidders with their sessions, bidder info and paid deposits: one open lot for the goal's
    // bids and one for each catalogue size's.
    const copyLot = copier('lots');
    const { lot, users, tokens, openLot } = addBidders(db, now, copyLot);
    const openLots = [0, ...GROWTH].map(() => openLot());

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
    bench.lot = openLots[0];
    bench.growthLots = openLots.slice(1);
    bench.tokens = tokens;
  }
}

const bench = { lot: 0, growthLots: [], tokens: [], seed: 1 };

function bidRequests(lotId, tokens) {
  let price = 0;
  let nextBidder = 0;
  return [
    {
      method: 'POST',
      path: `/web/weipai/artwork/bid/${lotId}`,
      setupRequest(req, context) {
        context.bidder ??= nextBidder++ % tokens.length;
        price += 100;
        return {
          ...req,
          headers: { ...FORM, cookie: `gsid=${tokens[context.bidder]}` },
          body: `id=${lotId}&price=${(price / 100).toFixed(2)}`,
        };
      },
    },
  ];
}

// The growth table: each cost at each catalogue size, for a visitor and signed in, with
// the same request repeated and with one the server has not answered before in this run.
// A "new" sequence runs through more distinct requests than the server keeps answers for
// (2000 of each kind); where a small catalogue has fewer, it starts over and says so.
const growth = new Map(); // `${cost}|${who}|${kind}` → Map(size → figure)

/** A generator of request bodies or paths that are each new until `distinct` run out. */
function fresh(list) {
  let i = 0;
  const next = () => list[i++ % list.length];
  next.distinct = list.length;
  return next;
}

const pagesOf = (works, from = 0) => {
  const keys = [];
  // Page size 6 first, the app's; then its neighbours, for more pages than are kept.
  for (const size of [6, 5, 7, 4, 8, 3, 9, 10, 12, 15]) {
    const last = Math.ceil(works / size);
    for (let page = Math.max(1, Math.floor(last * from)); page <= last; page++) {
      keys.push({ page, size });
    }
    if (keys.length > 60000) break;
  }
  return keys;
};

function shuffle(list) {
  let seed = 7;
  for (let i = list.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    const j = seed % (i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The requests of each cost for a catalogue of `works` works: [repeated, new]. */
function growthCosts(file, works) {
  const db = new SQLite(file, { readonly: true });
  const names = db.prepare('select name from works order by random() limit 20000').pluck().all();
  const conditions = db.prepare('select kind, value from conditions').all();
  db.close();
  const long = shuffle([
    ...new Set(
      names.flatMap((n) => [0, 1, 2].map((k) => n.slice(k, k + 3))).filter((w) => w.length === 3),
    ),
  ]);
  const pairs = [];
  for (const a of CHARS) for (const b of CHARS) pairs.push(a + b);
  const of = (kind) => ['', ...conditions.filter((c) => c.kind === kind).map((c) => c.value)];
  const filters = [];
  for (const page of [1, 2])
    for (const isMaster of ['3', '0', '1'])
      for (const catCode of of('cat'))
        for (const styleCode of of('style'))
          for (const themeCode of of('theme'))
            if (catCode !== '' || styleCode !== '' || themeCode !== '')
              filters.push({ page: String(page), isMaster, catCode, styleCode, themeCode });
  const lists = (keys) =>
    fresh(
      keys.map((k) => ({
        path: `/web/work/list?pageSize=${k.size}`,
        body: listBody({ page: String(k.page) }),
      })),
    );
  const searches = (words) =>
    fresh(
      words.map((w) => ({
        path: '/web/work/list?pageSize=6',
        body: `condition=${encodeURIComponent(w)}&catCode=&styleCode=&themeCode=&isMaster=3`,
      })),
    );
  const none = wordMaker(8);
  const deepPage = Math.max(1, Math.floor((works / 6) * 0.8));
  const ids = Array.from({ length: works }, (_, i) => i + 1);
  return [
    ['works list', lists([{ page: 2, size: 6 }]), lists(pagesOf(works))],
    ['deep page (80% down)', lists([{ page: deepPage, size: 6 }]), lists(pagesOf(works, 0.5))],
    [
      'work detail',
      fresh([{ path: '/web/work/detail/19?pageSize=6' }]),
      fresh(shuffle(ids).map((id) => ({ path: `/web/work/detail/${id}?pageSize=6` }))),
    ],
    ['search, 3 characters', searches(long.slice(0, 1)), searches(long)],
    ['search, 2 characters', searches(['山水']), searches(shuffle(pairs))],
    [
      'search, no match',
      searches(['不存在鑫龘靐齉']),
      Object.assign(() => searches([none()])(), { distinct: Infinity }), // never runs out
    ],
    [
      'filters',
      fresh([{ path: '/web/work/list?pageSize=6', body: listBody({ catCode: '1' }) }]),
      // Each combination at four page sizes: more requests than the server keeps pages for.
      fresh(
        [6, 5, 7, 8].flatMap((size) =>
          filters.map((f) => ({ path: `/web/work/list?pageSize=${size}`, body: listBody(f) })),
        ),
      ),
    ],
  ];
}

async function measureGrowth(file, base, works, lotId, measure) {
  console.log(`growth table at ${works} works …`);
  const figure = (r) => ({ rps: r.rps, p99: r.p99, failed: r.failed });
  const put = (key, value) => {
    if (!growth.has(key)) growth.set(key, new Map());
    growth.get(key).set(works, value);
  };
  for (const [cost, repeated, renewed] of growthCosts(file, works)) {
    for (const who of ['visitor', 'signed in']) {
      for (const [kind, next] of [
        ['repeated', repeated],
        ['new', renewed],
      ]) {
        let nextToken = 0;
        let sent = 0;
        const r = await measure({
          title: `${cost} ${who} ${kind}`,
          url: base,
          duration: growthSeconds,
          warmUp: 0.5,
          requests: [
            {
              setupRequest(req, context) {
                const { path: where, body } = next();
                sent++;
                context.token ??= bench.tokens[nextToken++ % bench.tokens.length];
                const headers = {
                  ...(body === undefined ? {} : FORM),
                  ...(who === 'signed in' ? { cookie: `gsid=${context.token}` } : {}),
                };
                return body === undefined
                  ? { ...req, method: 'GET', path: where, headers }
                  : { ...req, method: 'POST', path: where, headers, body };
              },
            },
          ],
        });
        put(`${cost}|${who}|${kind}`, {
          ...figure(r),
          wrapped: kind === 'new' && sent > next.distinct,
        });
      }
    }
  }
  const bids = await measure({
    title: 'bids',
    url: base,
    connections: BIDDERS,
    duration: growthSeconds,
    warmUp: 0.5,
    requests: bidRequests(lotId, bench.tokens),
  });
  put('bids (each one new)|signed in|new', { ...figure(bids), wrapped: false });
}

function printGrowth(bareRps) {
  if (!growth.size) return;
  const sizes = GROWTH;
  const cell = (f) =>
    f
      ? `${f.rps.toFixed(0)}/s ${(f.rps / bareRps).toFixed(2)}× p99 ${f.p99}${f.wrapped ? '*' : ''}${f.failed ? ` (${f.failed} failed)` : ''}`
      : '—';
  const lines = [['', ...sizes.map((n) => `${n} works`)]];
  for (const [key, bySize] of growth) {
    lines.push([key.split('|').join(', '), ...sizes.map((n) => cell(bySize.get(n)))]);
  }
  const widths = lines[0].map((_, i) => Math.max(...lines.map((l) => l[i].length)));
  console.log(`\nhow each cost grows (req/s, × bare Fastify, p99 ms; ${connections} connections)`);
  for (const l of lines) console.log(l.map((c, i) => c.padEnd(widths[i])).join('  '));
  console.log('* the new requests ran out and started over: some answers may have been kept\n');
}

try {
  console.log('building the server …');
  execFileSync(process.execPath, ['scripts/build-changed.mjs', 'backend'], {
    cwd: root,
    stdio: 'ignore',
  });
  const [galleryPort, barePort] = [await freePort(), await freePort()];
  const base = `http://${HOST}:${galleryPort}`;
  const ready = `${base}/web/work/condition`;
  const file = path.join(dataDir, 'gallery.sqlite');
  const now = Date.now();

  const bare = spawn(process.execPath, [path.join(here, 'bare.mjs')], {
    cwd: backend,
    env: { ...process.env, PORT: String(barePort) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  children.push(bare);
  await waitFor(`http://${HOST}:${barePort}/bare`, bare);

  const measure = async ({ warmUp = 1, ...opts }) => {
    await load({ ...opts, duration: warmUp });
    const r = await load(opts);
    const failed = r.non2xx + r.errors + r.timeouts;
    if (failed) console.log(`  ${failed} failed requests at ${opts.title ?? opts.url}`);
    return { rps: r.requests.average, p99: r.latency.p99, failed, result: r };
  };

  // First start creates and seeds the database; then it grows while the server is down.
  let gallery = startGallery(galleryPort);
  await waitFor(ready, gallery);
  await stop(gallery);
  for (const [i, size] of GROWTH.entries()) {
    if (size === WORKS) continue; // measured on the goals' server below
    console.log(`growing the database to ${size} works …`);
    grow(file, now, size);
    gallery = startGallery(galleryPort);
    await waitFor(ready, gallery);
    await measureGrowth(file, base, size, bench.growthLots[i], measure);
    await stop(gallery);
  }
  console.log(`growing the database to ${WORKS} works and ${BIDS} bids …`);
  grow(file, now, WORKS);

  gallery = startGallery(galleryPort);
  await waitFor(ready, gallery);

  await sleep(3000);
  const idle = rssMb(gallery.pid);
  const bareIdle = rssMb(bare.pid);
  // Pictures nobody asked for before: drawn by a child process, not by the server.
  const drawn = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      fetch(`${base}/media/works/${WORKS - i}.jpg-ys`).then((r) =>
        r.arrayBuffer().then(() => r.ok),
      ),
    ),
  );
  const afterDrawing = rssMb(gallery.pid);
  const drawing = `${afterDrawing.toFixed(0)} MB, ${(afterDrawing - idle).toFixed(0)} MB more than idle`;
  row(
    'server memory after drawing 20 new pictures',
    `${drawing}${drawn.every(Boolean) ? '' : ' (some failed)'}`,
    '≤ 100 MB',
    afterDrawing <= 100 && drawn.every(Boolean),
  );

  console.log(`${connections} connections, ${seconds} s per target, loopback\n`);
  const bareRun = await measure({ url: `http://${HOST}:${barePort}/bare` });

  row(
    'server memory idle',
    `${idle.toFixed(0)} MB (bare Fastify ${bareIdle.toFixed(0)} MB)`,
    '≤ 100 MB',
    idle <= 100,
  );

  const last = GROWTH.indexOf(WORKS);
  if (last >= 0) await measureGrowth(file, base, WORKS, bench.growthLots[last], measure);

  console.log(`bare Fastify JSON: ${bareRun.rps.toFixed(0)} req/s, p99 ${bareRun.p99} ms\n`);
  printRows();
  printGrowth(bareRun.rps);
  if (rows.some((r) => !r.holds)) process.exitCode = 1;
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
