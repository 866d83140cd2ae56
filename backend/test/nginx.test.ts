/*
 * Runs a real nginx, its example site file rewritten to local ports, before two server processes
 * and talks to them through it. beforeAll fills the shared dirs, ports and procs, which start
 * reads by index, and waits until nginx answers; afterAll stops the proxy first, then the
 * processes, and removes the schema and folders last. The tests share these processes and their
 * lots: the first bids on the first lot, the second on the lots after it, and the last replaces
 * both processes under load. Without nginx or a PostgreSQL address the suite is skipped, with the
 * reason in its title.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_URL } from './helpers.js';
import { bidder, freePort, serverProcess, type ServerProcess } from './ownCluster.js';

// The nginx example of docs/deploy.md (deploy/nginx.conf) in front of two server
// processes on one PostgreSQL schema: the stream passes unbuffered, /metrics stays
// inside, and a rolling restart of both processes costs no request.

const example = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../deploy/nginx.conf',
);

/**
 * Tries the path from the environment, then two usual places, and only then asks the shell, whose
 * PATH may lack the sbin folders. A failing lookup makes execFileSync throw; the catch turns that
 * into no path, and the suite is skipped.
 */
function nginxBinary(): string {
  for (const candidate of [process.env.NGINX_BIN, '/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

const nginx = nginxBinary();
const skipped = !nginx
  ? 'nginx is not installed (apt-get install nginx)'
  : !PG_URL
    ? 'needs TEST_DATABASE_URL'
    : '';
if (skipped) console.warn(`nginx example test skipped: ${skipped}`);

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

describe.skipIf(skipped !== '')(
  skipped ? `the nginx example (skipped: ${skipped})` : 'the nginx example',
  () => {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const dirs: string[] = [];
    const ports: number[] = [];
    // Indexed like ports and dirs. A restart overwrites the entry, so afterAll stops the processes
    // that run at the end.
    const procs: ServerProcess[] = [];
    let proxy: ChildProcess;
    let front = '';

    // Needs ports[i] and dirs[i] to be filled already. A restart comes back on the same port,
    // which it must, because the nginx configuration names that port.
    const start = async (i: number) => {
      procs[i] = await serverProcess({
        PORT: String(ports[i]),
        DATABASE_URL: PG_URL,
        DATABASE_SCHEMA: schema,
        DATA_DIR: dirs[i]!,
        APP_DIST: path.join(dirs[i]!, 'no-app'),
        TRUST_PROXY: '1',
        LOG_LEVEL: 'warn',
      });
    };

    beforeAll(async () => {
      // Folders 0 and 1 hold the data of the two processes, folder 2 everything nginx reads and
      // writes.
      for (let i = 0; i < 3; i++) dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-ng-')));
      ports.push(await freePort(), await freePort());
      await start(0);
      await start(1);
      const conf = dirs[2]!;
      // mkdtemp makes a folder for its owner only. An nginx started as root runs its workers as
      // another user, and they need to get in here.
      fs.chmodSync(conf, 0o777);
      const listen = await freePort();
      const site = fs
        .readFileSync(example, 'utf8')
        .replaceAll('server app1:8080', `server 127.0.0.1:${ports[0]}`)
        .replaceAll('server app2:8080', `server 127.0.0.1:${ports[1]}`)
        .replace('listen 80;', `listen 127.0.0.1:${listen};`);
      // replaceAll says nothing when it finds nothing, so this catches an example whose server
      // names have changed. It also holds the example to max_fails=0, with which nginx does not
      // put a process aside after failed attempts.
      expect(site).toContain(`127.0.0.1:${ports[1]} max_fails=0`);
      fs.writeFileSync(path.join(conf, 'gallery.conf'), site);
      // nginx's built-in temporary paths are often writable by root only, so each kind gets a path
      // in the test's own folder.
      const temp = (name: string) => `${name}_temp_path ${path.join(conf, name)};`;
      // With daemon off nginx stays the spawned child itself, so the exit code and the signals in
      // afterAll belong to the real master process.
      fs.writeFileSync(
        path.join(conf, 'nginx.conf'),
        `daemon off;
worker_processes 1;
pid ${path.join(conf, 'nginx.pid')};
error_log ${path.join(conf, 'error.log')} warn;
events { worker_connections 512; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${path.join(conf, 'gallery.conf')};
}
`,
      );
      proxy = spawn(
        nginx,
        ['-c', path.join(conf, 'nginx.conf'), '-p', conf, '-e', path.join(conf, 'error.log')],
        {
          stdio: 'ignore',
        },
      );
      front = `http://127.0.0.1:${listen}`;
      // About 5 seconds of tries, 100 ms apart. An ok answer shows that nginx listens and also
      // reaches a server process; a refused connection counts as not yet.
      for (let i = 0; i < 50; i++) {
        if (
          await fetch(`${front}/healthz`).then(
            (r) => r.ok,
            () => false,
          )
        )
          return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('nginx did not start');
    }, 90_000);

    afterAll(async () => {
      if (proxy && proxy.exitCode === null) {
        // The listener is set before the signal goes out, so the exit cannot be missed.
        const gone = new Promise((r) => proxy.once('exit', r));
        proxy.kill('SIGTERM');
        await gone;
      }
      // The processes end before the schema is dropped, so none still uses its tables. An entry
      // may be absent when beforeAll failed early.
      for (const p of procs) await p?.stop('SIGKILL');
      if (PG_URL) {
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        // The name is t_ and hex digits, so it can stand in the statement unquoted.
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    });

    it('passes the stream unbuffered and keeps /metrics inside', async () => {
      expect((await fetch(`${front}/metrics`)).status).toBe(404);
      const auctions = (await fetch(`${front}/web/weipai/auction/list`).then((r) => r.json())) as {
        data: { id: number; status: number }[];
      };
      const running = auctions.data.find((a) => a.status === 1)!;
      const list = (await fetch(`${front}/web/weipai/artwork/list/${running.id}`).then((r) =>
        r.json(),
      )) as { data: { artworks: { id: number }[] } };
      const lotId = list.data.artworks[0]!.id;
      // Both processes' streams, through nginx: each sees the other's change at once.
      const streams = [0, 1].map(() => {
        let text = '';
        const req = http.get(`${front}/web/weipai/artwork/stream/${lotId}`, (res) => {
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
        });
        return { req, text: () => text };
      });
      // Both streams must have had their first event before the bid, or the change could arrive as
      // part of the opening state. After 5 seconds the expectation below reports what is lacking.
      for (let i = 0; i < 50 && streams.some((s) => !s.text().includes('data: ')); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      for (const s of streams) expect(s.text()).toMatch(/^id: .*\ndata: \{/m);
      // A bid through nginx, on whichever process: both streams carry it.
      const user = await bidder(front, lotId, 'nginx-1', '13700000091');
      const detail = await user.call<{
        bidnum: number;
        bidprice: number;
        floatingprice: number;
        startingprice: number;
      }>(front, `/web/weipai/artwork/detail/${lotId}`);
      const d = detail.data!;
      // The next price is one step above the top bid, or above the starting price while there is
      // none: start 500 and step 50 give 550.
      const price = (d.bidnum > 0 ? d.bidprice : d.startingprice) + d.floatingprice;
      expect(
        (await user.call(front, `/web/weipai/artwork/bid/${lotId}`, { id: lotId, price })).code,
      ).toBe(200);
      // The comma ends the number: without it, a count of 1 would also be found in 12.
      const seen = `"bidnum":${d.bidnum + 1},`;
      for (let i = 0; i < 50 && streams.some((s) => !s.text().includes(seen)); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      for (const s of streams) expect(s.text()).toContain(seen);
      for (const s of streams) s.req.destroy();
    });

    it('sends every bid of one lot to one process', async () => {
      const auctions = (await fetch(`${front}/web/weipai/auction/list`).then((r) => r.json())) as {
        data: { id: number; status: number }[];
      };
      const running = auctions.data.find((a) => a.status === 1)!;
      const list = (await fetch(`${front}/web/weipai/artwork/list/${running.id}`).then((r) =>
        r.json(),
      )) as { data: { artworks: { id: number }[] } };
      // Asks each process on its own port, since nginx answers 404 for /metrics. A process whose
      // text has no such line counts as 0.
      const accepted = async () =>
        Promise.all(
          ports.map(async (port) => {
            const text = await fetch(`http://127.0.0.1:${port}/metrics`).then((r) => r.text());
            return Number(/^gallery_bids_total\{outcome="accepted"\} (\d+)/m.exec(text)?.[1] ?? 0);
          }),
        );
      // Two bidders in turn on each of a few lots, every bid on a new connection.
      for (const { id: lotId } of list.data.artworks.slice(1, 4)) {
        const users = await Promise.all(
          [0, 1].map((k) =>
            bidder(
              front,
              lotId,
              `nginx-lot-${lotId}-${k}`,
              `137100${String(lotId).padStart(4, '0')}${k}`,
            ),
          ),
        );
        const d = (
          await users[0]!.call<{
            bidnum: number;
            bidprice: number;
            floatingprice: number;
            startingprice: number;
          }>(`http://127.0.0.1:${ports[0]}`, `/web/weipai/artwork/detail/${lotId}`)
        ).data!;
        let price = d.bidnum > 0 ? d.bidprice : d.startingprice;
        // The counters run on from earlier bids and lots, so only the difference after the six
        // bids is compared.
        const before = await accepted();
        // Nothing else goes through nginx meanwhile, so a balancer taking turns would split them.
        for (let i = 0; i < 6; i++) {
          price += d.floatingprice;
          const res = await fetch(`${front}/web/weipai/artwork/bid/${lotId}`, {
            method: 'POST',
            headers: { ...FORM, cookie: users[i % 2]!.cookie, connection: 'close' },
            body: `id=${lotId}&price=${price}`,
          });
          expect(((await res.json()) as { code: number }).code).toBe(200);
        }
        const rose = (await accepted()).map((n, i) => n - before[i]!);
        // Which process got the lot does not matter, hence the sort. Bids taken in turns would
        // give 3 and 3.
        expect(rose.sort()).toEqual([0, 6]);
      }
    });

    it('loses no request while both processes restart one after the other', async () => {
      const failures: string[] = [];
      let answered = 0;
      let running = true;
      // Each of the four loops sends one request at a time, so at most four are open at once. The
      // flag is looked at only between pairs of requests.
      const load = async () => {
        while (running) {
          for (const [method, url, body] of [
            ['GET', '/web/weipai/auction/now', undefined],
            ['POST', '/web/work/list', 'page=1&catCode=&styleCode=&themeCode=&isMaster=3'],
          ] as const) {
            try {
              const res = await fetch(front + url, {
                method,
                headers: body ? FORM : {},
                body,
                signal: AbortSignal.timeout(10_000),
              });
              const text = await res.text();
              // The status alone is not enough, because the server also reports refusals in the
              // code field of the body.
              if (res.status !== 200 || !text.startsWith('{"code":200')) {
                failures.push(`${method} ${url}: HTTP ${res.status} ${text.slice(0, 80)}`);
              }
              answered++;
            } catch (err) {
              failures.push(`${method} ${url}: ${String(err)}`);
            }
          }
        }
      };
      const loads = Array.from({ length: 4 }, load);
      for (const i of [0, 1]) {
        // The pauses let load run with both processes up before each stop, and with just one while
        // the other is down.
        await new Promise((r) => setTimeout(r, 500));
        expect(await procs[i]!.stop('SIGTERM')).toBe(0);
        await new Promise((r) => setTimeout(r, 500));
        await start(i);
      }
      await new Promise((r) => setTimeout(r, 500));
      running = false;
      // The last requests must finish before failures is read, or a late one would go unnoticed.
      await Promise.all(loads);
      expect(failures).toEqual([]);
      // An empty list of failures means little if hardly anything was sent, so a minimum of
      // answers is asked for.
      expect(answered).toBeGreaterThan(100);
    }, 60_000);
  },
);
