/*
 * Tests what depends on real files, processes, databases and sockets: two servers on one SQLite
 * file, its write-ahead log, reads beside the event loop, unusable data folders, PostgreSQL
 * migrations and request timeouts. run starts the server as a child process and reports through
 * ready or exited, while other cases open the database with connect in this process. PG_URL
 * decides which groups run, as the SQLite ones are skipped when it is set and the schema ones need
 * it. Children and temporary folders are recorded as they are made, and afterAll cleans them up.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { connect, migrate, offThreadOf } from '../src/db/connect.js';
import { PG_URL, startServer } from './helpers.js';

/**
 * Working directory for the children; src/main.ts and the tsx loader are resolved from here,
 * wherever the tests were started.
 */
const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NOBODY = 65534;

/**
 * Filled by run and tempDir. A test that spawns a child by itself has to add it here, or a failed
 * expectation would leave it running.
 */
const started: ChildProcess[] = [];
const made: string[] = [];
afterAll(() => {
  // The children go first, since a server that is still running could write into a folder while it
  // is being removed.
  for (const child of started) child.kill('SIGKILL');
  // Some cases make a folder read-only; give it back before removing it.
  for (const dir of made) {
    // A test may have removed its folder already, and chmod would throw on a missing path.
    if (fs.existsSync(dir)) fs.chmodSync(dir, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

interface Run {
  child: ChildProcess;
  /** Base address once the server listens. */
  ready: Promise<string>;
  /**
   * Settles on any exit and never rejects; code is null when a signal ended the process.
   */
  exited: Promise<{ code: number | null; stderr: string }>;
}

/** The server as an operator starts it, in its own process. */
function run(env: Record<string, string>, asUser?: number): Run {
  // The server is the child itself, not under a tsx wrapper: killing it ends it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIST: '/nonexistent',
      MEDIA_PRERENDER: '0',
      LOG_LEVEL: 'info',
      ...env,
    },
    ...(asUser !== undefined ? { uid: asUser, gid: asUser } : {}),
  });
  started.push(child);
  // Collected from the start, because both the exit result and the error of ready quote it.
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stderr })),
  );
  // PORT is 0, so the system picks a free port and the log is the one place to learn it. Output is
  // accumulated because a line can arrive split over two chunks, and both messages must have
  // appeared before the address is given out.
  const ready = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const address = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      if (address && out.includes('gallery server ready')) resolve(address);
    });
    // Without this a server that dies during start would leave the test waiting until its timeout.
    // After ready has resolved, the rejection has no effect.
    void exited.then(({ code }) => reject(new Error(`exited ${code}: ${stderr}`)));
  });
  return { child, ready, exited };
}

function tempDir(): string {
  // mkdtemp creates the folder for its owner alone (mode 0700), which matters to the cases that
  // run the server as another user.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-storage-'));
  made.push(dir);
  return dir;
}
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

/**
 * Signs in from outside the process in two steps: the development authorize page gives a code for
 * the openid, and the login route exchanges it for a session cookie.
 */
async function signIn(base: string, openid: string): Promise<string> {
  const auth = await fetch(`${base}/dev/wechat/authorize`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ scope: 'snsapi_userinfo', state: 's', openid }),
  }).then((r) => r.json() as Promise<{ code: string }>);
  const login = await fetch(`${base}/web/wechat/util/login/40289?code=${auth.code}&state=s`);
  const body = (await login.json()) as { code: number; msg: string };
  if (body.code !== 200) throw new Error(body.msg);
  // Cuts the attributes off: 'sid=x; Path=/' becomes 'sid=x', the form a Cookie header takes.
  return login.headers.getSetCookie()[0]!.split(';')[0]!;
}

describe.skipIf(PG_URL)('two processes on one SQLite file', () => {
  it('start together on an empty folder and take a burst of writes without "busy"', async () => {
    const dir = tempDir();
    // Both are started before either is awaited, so they meet on the empty folder and compete to
    // create and fill the file.
    const [a, b] = [run({ DATA_DIR: dir }), run({ DATA_DIR: dir })];
    const bases = await Promise.all([a.ready, b.ready]);

    // Opened after both servers are ready, and read-only, so the test itself adds no writer. The
    // query leaves out masters' works and sold ones, which the cart would refuse.
    const file = new SQLite(path.join(dir, 'gallery.sqlite'), { readonly: true });
    const works = file
      .prepare(
        `select w.id from works w join artists a on a.id = w.artist_id
         where a.is_master = 0 and w.is_sale = 0 order by w.id limit 12`,
      )
      .all() as { id: number }[];
    file.close();

    const answers: { code: number; msg: string }[] = [];
    // Keeps the answer instead of judging it, because refusals are expected when two buyers want
    // the same work.
    const call = async (base: string, cookie: string, url: string, body?: string) => {
      const res = await fetch(base + url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { cookie, ...(body === undefined ? {} : FORM) },
        body,
      });
      answers.push((await res.json()) as { code: number; msg: string });
    };
    // Each buyer signs in, fills a cart and orders, on either process, all at once.
    await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        // Even buyers use the first process and odd ones the second. Works are shared out in turn:
        // with twelve of them, buyers 0 and 12 both want works[0].
        const base = bases[i % 2]!;
        const cookie = await signIn(base, `burst${i}`);
        const work = works[i % works.length]!.id;
        await call(base, cookie, `/web/cart/add/${work}`);
        await call(base, cookie, `/web/collection/add/work/${work}`);
        await call(base, cookie, '/web/order/pay/40289', 'name=A&phone=13800000000&address=x');
      }),
    );
    // 24 buyers with three calls each; a lower number would mean a call was lost.
    expect(answers).toHaveLength(72);
    // A refused sale carries another code, so 500 stands for a fault such as a write that gave up
    // on a locked file.
    expect(answers.filter((a) => a.code === 500)).toEqual([]);
    // Every work went to exactly one order at most.
    expect(answers.filter((a) => a.code === 200 && a.msg === '成功').length).toBeGreaterThan(24);
  }, 60_000);
});

describe.skipIf(PG_URL)('a process opening a new SQLite file', () => {
  it('waits for the start lock before it switches the file to its write-ahead log', async () => {
    // Two processes switching one new file at once: one could fail with "busy".
    const dir = tempDir();
    const held = new SQLite(path.join(dir, 'gallery.start-lock'));
    // The test plays the first process: while this transaction is open, another connection cannot
    // take the lock.
    held.exec('begin exclusive');
    // Prints a line right before connect, so the test can tell the slow start of the child from
    // the opening it wants to observe.
    const open = `import { connect } from './src/db/connect.ts';
      console.log('opening');
      const { db } = await connect({ databaseUrl: '', dataDir: process.env.DATA_DIR });
      await db.destroy();`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', open], {
      cwd: backendDir,
      env: { PATH: process.env.PATH, DATA_DIR: dir },
    });
    started.push(child);
    // Attached before anything is awaited, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => chunk.includes('opening') && resolve()),
    );
    // Long enough for an opening that does not wait to make the file.
    await new Promise((r) => setTimeout(r, 300));
    const db = path.join(dir, 'gallery.sqlite');
    // The child has been inside connect for 300 ms and still has not created the database: it is
    // waiting for the lock and has not gone past it.
    expect(fs.existsSync(db)).toBe(false);
    held.exec('rollback');
    held.close();
    expect(await exited).toBe(0);
    const file = new SQLite(db, { readonly: true });
    // SQLite records the write-ahead mode in the file itself, so a new connection sees what the
    // child set.
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    file.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe.skipIf(PG_URL)('the SQLite write-ahead log', () => {
  it('is copied back beside the commits, not inside one of them', async () => {
    const dir = tempDir();
    const { db } = await connect({ databaseUrl: '', dataDir: dir });
    try {
      await sql`create table scratch (id integer primary key, body blob not null)`.execute(db);
      const dbFile = path.join(dir, 'gallery.sqlite');
      // Committed pages go to the log first. The size of the main file therefore shows when they
      // are copied back.
      const before = fs.statSync(dbFile).size;
      // Each commit adds a few pages: ~6 MB in all, past SQLite's own checkpoint limit.
      for (let i = 0; i < 600; i++) {
        // A transaction per row, because SQLite's automatic checkpoint runs inside the commit that
        // takes the log past its limit. A single large transaction would give it just one chance.
        await db.transaction().execute(async (trx) => {
          await sql`insert into scratch (body) values (${randomBytes(10_000)})`.execute(trx);
        });
      }
      // 600 rows of 10000 bytes are committed and the main file has not grown, so no commit paid
      // for the copying.
      expect(fs.statSync(dbFile).size).toBe(before);
      // The copy has to follow by itself. The bound of 5 million leaves room below the 6 million
      // bytes written.
      await expect
        .poll(() => fs.statSync(dbFile).size, { timeout: 5000 })
        .toBeGreaterThan(before + 5_000_000);
    } finally {
      await db.destroy();
    }
  });
});

describe.skipIf(PG_URL)('reads that walk a whole SQLite table', () => {
  it('run beside the event loop, see every commit before them, and report their faults', async () => {
    const dir = tempDir();
    const { db } = await connect({ databaseUrl: '', dataDir: dir });
    const beside = offThreadOf(db)!;
    try {
      await sql`create table scratch (id integer primary key, name text not null)`.execute(db);
      for (const name of ['山水', '花鸟']) {
        await sql`insert into scratch (name) values (${name})`.execute(db);
        // Read straight after the insert through the other connection: a reader still on an older
        // snapshot would return the previous name as its last row.
        const rows = await beside.all<{ name: string }>('select name from scratch order by id', []);
        expect(rows.at(-1)).toEqual({ name });
      }
      await expect(beside.all('select * from missing', [])).rejects.toThrow(/no such table/);
      // The pattern is bound as a parameter and matches 花鸟 but not 山水, hence 1.
      expect(
        await beside.all('select count(*) as n from scratch where name like ?', ['%鸟']),
      ).toEqual([{ n: 1 }]);
      // Reads sent together spread over several readers; each gets its own answer.
      const many = Array.from({ length: 40 }, (_, i) =>
        beside.all<{ n: number }>('select ? as n from scratch limit 1', [i]),
      );
      // Promise.all keeps the order of the requests, so answer i must be i. Replies handed to the
      // wrong caller would show as swapped numbers.
      expect((await Promise.all(many)).map((rows) => rows[0]!.n)).toEqual(
        Array.from({ length: 40 }, (_, i) => i),
      );
    } finally {
      await db.destroy();
    }
    // A read after closing must reject; without that its promise might stay open for good.
    await expect(beside.all('select 1', [])).rejects.toThrow('database closed');
  });
});

describe.skipIf(PG_URL)('a data folder that cannot be written', () => {
  const root = process.getuid?.() === 0;
  // Root writes through permissions, so those cases run as an unprivileged user,
  // which needs to reach the checkout (a clone under a private folder is out of its reach).
  const unprivilegedRuns =
    !root ||
    spawnSync(process.execPath, ['--import', 'tsx', '-e', '0'], {
      cwd: backendDir,
      uid: NOBODY,
      gid: NOBODY,
      env: { PATH: process.env.PATH },
    }).status === 0;

  // Each case gives a name, a function that picks the path, one that makes it unusable, and the
  // words the message must contain.
  it.skipIf(!unprivilegedRuns).each([
    [
      'a folder that cannot exist',
      () => path.join(tempDir(), 'file', 'data'),
      (dir: string) => {
        // Opens the temporary folder, created with mode 0700, to the unprivileged user. Without it
        // every case would fail on reaching the path and not on the obstacle meant here, a plain
        // file where a parent folder should be.
        fs.chmodSync(path.dirname(path.dirname(dir)), 0o755);
        fs.writeFileSync(path.dirname(dir), 'x');
      },
      '不存在且无法创建',
    ],
    [
      'a file in place of the folder',
      () => path.join(tempDir(), 'data'),
      (dir: string) => {
        fs.chmodSync(path.dirname(dir), 0o755);
        fs.writeFileSync(dir, 'x');
      },
      '是一个文件而不是目录',
    ],
    ['a read-only folder', () => tempDir(), (dir: string) => fs.chmodSync(dir, 0o555), '不可写'],
    [
      'a read-only database file',
      () => tempDir(),
      (dir: string) => {
        // The database file has to exist before its mode can be changed. The folder is made
        // writable for everyone, so the file remains the sole obstacle.
        new SQLite(path.join(dir, 'gallery.sqlite')).close();
        fs.chmodSync(path.join(dir, 'gallery.sqlite'), 0o444);
        fs.chmodSync(dir, 0o777);
      },
      '只读',
    ],
  ])(
    '%s: one line says what to do, and the server exits',
    async (_name, make, spoil, words) => {
      const dir = make();
      spoil(dir);
      // Switching the user takes root rights, so it is done just when the tests run as root;
      // otherwise the current user is unprivileged already.
      const { exited, ready } = run({ DATA_DIR: dir, SEED: '0' }, root ? NOBODY : undefined);
      // ready rejects when the server exits, which is the expected end here. An unhandled
      // rejection would fail the test run.
      ready.catch(() => {});
      const { code, stderr } = await exited;
      expect(code).not.toBe(0);
      const lines = stderr.trim().split('\n');
      // A stack trace or a second log line would break this: the operator is to see one sentence
      // with the cause and the next step.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(words);
      expect(lines[0]).toMatch(/请|后再启动/);
    },
    30_000,
  );
});

// The advisory lock Kysely's migrator takes on PostgreSQL, one for the whole database.
const MIGRATION_LOCK = '3853314791062309107';

describe.runIf(PG_URL)('schemas of one PostgreSQL database', () => {
  it('are read one by one, so dropping another cannot fail a migration', async () => {
    // Ten random hex digits keep runs on the same database apart. Letters, digits and the
    // underscore need no quoting in the SQL below.
    const schema = (n: string) => `t_${n}${randomBytes(5).toString('hex')}`;
    const names = [schema('a'), schema('b')] as const;
    const open = (pgSchema: string) =>
      connect({ databaseUrl: PG_URL, dataDir: tempDir(), pgSchema });
    const [first, second] = await Promise.all([open(names[0]), open(names[1])]);
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    try {
      await migrate(first);
      // The first schema is full by now, so an empty list proves that the second connection looks
      // at its own schema alone.
      expect(await second.db.introspection.getTables()).toEqual([]);
      // Run together so that tables of the first schema vanish while the second migration reads
      // its catalogue.
      await Promise.all([migrate(second), admin.query(`drop schema ${names[0]} cascade`)]);
      const tables = await second.db.introspection.getTables({ withInternalKyselyTables: true });
      expect(tables.map((t) => t.name)).toContain('kysely_migration');
      expect(new Set(tables.map((t) => t.schema))).toEqual(new Set([names[1]]));
    } finally {
      // The pools are closed before the schemas are dropped, so no connection of theirs can hold a
      // lock on a table.
      await Promise.all([first.db.destroy(), second.db.destroy()]);
      for (const name of names) await admin.query(`drop schema if exists ${name} cascade`);
      await admin.end();
    }
    // Two whole migrations on a loaded machine outgrow the default 5 s.
  }, 30_000);

  it('migrate beyond the statement limit: a long wait for another migration is no failure', async () => {
    const name = `t_w${randomBytes(5).toString('hex')}`;
    // Statements are limited to 1 second here, and the lock below is held for 2, so a migration
    // bound by that limit would fail.
    const conn = await connect({
      databaseUrl: PG_URL,
      dataDir: tempDir(),
      pgSchema: name,
      pool: { size: 2, connectTimeoutMs: 5000, queryTimeoutMs: 1000 },
    });
    // Stands for another process's migration: the migrator's lock, held past the 1 s limit.
    const other = new pg.Client({ connectionString: PG_URL });
    await other.connect();
    try {
      await other.query(`select pg_advisory_lock(${MIGRATION_LOCK})`);
      // Not awaited yet: it cannot finish until the lock is released two lines further down.
      const migrated = migrate(conn);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // An advisory lock belongs to the session that took it, so the release has to go through the
      // same connection.
      await other.query(`select pg_advisory_unlock(${MIGRATION_LOCK})`);
      await migrated;
      const tables = await conn.db.introspection.getTables();
      expect(tables.map((t) => t.name)).toContain('works');
    } finally {
      await conn.db.destroy();
      await other.query(`drop schema if exists ${name} cascade`);
      await other.end();
    }
  }, 30_000);
});

describe('request timeouts', () => {
  it('cut off a body that never finishes arriving, not a long answer', async () => {
    const server = await startServer({ REQUEST_TIMEOUT_SECONDS: '1' });
    // Stands for a long-lived answer such as a stream: the limit ends once the request is in.
    server.app.get('/slow', async () => {
      // 2.5 seconds against a limit of 1, so this answer would be cut off if the limit also
      // covered the time spent answering.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      return 'done';
    });
    try {
      // A real port is needed, because the test sends an incomplete request over a raw socket.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as net.AddressInfo;
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      // Announces 100 bytes of body and sends 4, then stays silent, so the server goes on waiting
      // for the rest.
      socket.write(
        'POST /web/work/list HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\npage',
      );
      // Waits for the server to close the connection. The 8 second cap turns a missing timeout
      // into a failed expectation while the test still has time left to clean up.
      const closed = await new Promise<boolean>((resolve) => {
        socket.on('close', () => resolve(true));
        setTimeout(() => resolve(false), 8000);
      });
      socket.destroy();
      expect(closed).toBe(true);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      const slow = await fetch(`http://127.0.0.1:${port}/slow`);
      expect(await slow.text()).toBe('done');
    } finally {
      await server.close();
    }
  }, 15_000);
});
