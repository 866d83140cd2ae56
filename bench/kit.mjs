// What the two server benches share: their settings, the requests they build, how they
// drive autocannon and the processes they start, and the table of figures they print.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';

export const here = path.dirname(fileURLToPath(import.meta.url));
export const root = path.resolve(here, '..');
export const backend = path.join(root, 'backend');
export const require = createRequire(path.join(backend, 'package.json'));
const autocannon = require('autocannon');
export const SQLite = require('better-sqlite3');

export const seconds = Number(process.env.BENCH_SECONDS || 5);
export const connections = Number(process.env.BENCH_CONNECTIONS || 16);
export const WORKS = Number(process.env.BENCH_WORKS || 100_000);
export const BIDS = Number(process.env.BENCH_BIDS || 50_000);
export const BIDDERS = 32;

export const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };
export const listBody = (over) =>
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
export function wordMaker(length) {
  let n = 0;
  return () => {
    let word = '';
    for (let k = n++, i = 0; i < length; i++, k = Math.floor(k / RARE.length)) {
      word += RARE[k % RARE.length];
    }
    return length > 2 ? `不存在${word}` : word;
  };
}

export function load(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections, duration: seconds, ...opts }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
export const rssMb = (pid) => {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line.replace(/\D+/g, '')) / 1024;
};

export const children = [];
export const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-bench-'));

// The server runs as `npm start` runs it, with the node options of its start script.
const startScript = JSON.parse(fs.readFileSync(path.join(backend, 'package.json'), 'utf8')).scripts
  .start;
export const nodeOptions = (/\bnode ((?:--\S+ )*)dist\/main\.js/.exec(startScript)?.[1] ?? '')
  .split(' ')
  .filter(Boolean);

export async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

export const rows = [];
export function row(what, measured, goal, holds) {
  rows.push({ what, measured, goal, holds });
}

/** Prints each figure beside its goal, and whether it holds. */
export function printRows() {
  const w = Math.max(...rows.map((r) => r.what.length));
  const m = Math.max(...rows.map((r) => r.measured.length));
  for (const r of rows) {
    console.log(
      `${r.what.padEnd(w)}  ${r.measured.padEnd(m)}  goal ${r.goal.padEnd(20)} ${r.holds ? 'holds' : 'MISSED'}`,
    );
  }
}

/**
 * The bench's bidders on a grown SQLite file: users with sessions, bidder info, and
 * `openLot()` for a fresh open copy of a running lot with every bidder's deposit paid.
 */
export function addBidders(db, now, copyLot) {
  const lot = db
    .prepare(
      'select id from lots where begin_time <= ? and end_time > ? and stopped_status is null',
    )
    .pluck()
    .get(now, now);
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
  const reopen = db.prepare(
    'update lots set bid_price = 0, bid_num = 0, starting_price = 100, floating_price = 100, end_time = ? where id = ?',
  );
  const openLot = () => {
    const target = Number(copyLot.run(lot).lastInsertRowid);
    reopen.run(now + 86400_000, target);
    for (const id of users) deposit.run(target, id, now);
    return target;
  };
  return { lot, user, bidder, deposit, tokens, users, openLot };
}
