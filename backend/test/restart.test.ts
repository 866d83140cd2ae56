/*
 * Restarts a private PostgreSQL under two server processes and checks that both ride it out. The
 * cluster starts first, then servers a and b, which share its database; the two tests run in order
 * on that same state. The second test bids through both servers across the restart, then compares
 * the answers it collected with the bid history, an event stream and the logs.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PG_URL } from './helpers.js';
import {
  bidder,
  clusterUnavailable,
  HttpUser as User,
  ownCluster,
  serverProcess,
  type OwnCluster,
  type ServerProcess,
} from './ownCluster.js';

// Two server processes on a PostgreSQL of the test's own, which is restarted under
// them while they take bids. Run once, in the suite without TEST_DATABASE_URL.

const BUSY = '服务器繁忙，请稍后再试';
/**
 * Worked out while the file loads, because skipIf and the title need it before any hook runs.
 */
const unavailable = clusterUnavailable();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(unavailable !== '' || PG_URL !== '')(
  unavailable ? `PostgreSQL restarts (skipped: ${unavailable})` : 'PostgreSQL restarts',
  () => {
    let cluster: OwnCluster;
    let a: ServerProcess;
    let b: ServerProcess;
    const dirs: string[] = [];

    beforeAll(async () => {
      cluster = await ownCluster();
      // Both processes get the same database and schema but a data folder each. Nothing here
      // creates the no-app folder, so APP_DIST points at nothing.
      const env = (dir: string) => ({
        DATABASE_URL: cluster.url,
        DATABASE_SCHEMA: 'gallery',
        DATA_DIR: dir,
        APP_DIST: path.join(dir, 'no-app'),
        COMMIT_DEADLINE_SECONDS: '3',
        SETTLE_SECONDS: '1',
      });
      for (let i = 0; i < 2; i++) dirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-r-')));
      // serverProcess waits for /healthz, so b starts only once a is answering.
      a = await serverProcess(env(dirs[0]!));
      b = await serverProcess(env(dirs[1]!));
    }, 90_000);

    // The optional calls cover a beforeAll that failed halfway. The servers go before the cluster,
    // so they are not left running against a database that is gone.
    afterAll(async () => {
      await a?.stop('SIGKILL');
      await b?.stop('SIGKILL');
      cluster?.stop();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    });

    it('survives its idle connections being ended', async () => {
      // Ends every client connection but the one psql itself is using; the filter on backend_type
      // leaves PostgreSQL's own workers alone.
      const ended = cluster.psql(
        `select count(pg_terminate_backend(pid)) from pg_stat_activity
         where backend_type = 'client backend' and pid <> pg_backend_pid()`,
      );
      // With no connection ended, the rest of the test would prove nothing.
      expect(Number(ended)).toBeGreaterThan(0);
      // Time for both processes to notice the closed sockets. An error event that nobody handles
      // on an idle connection would end the process and set its exit code.
      await sleep(500);
      for (const p of [a, b]) {
        expect(p.child.exitCode).toBe(null);
        const list = await new User().call(p.base, '/web/weipai/auction/list');
        expect(list.code).toBe(200);
      }
    });

    it('takes a restart under load as a few seconds of clear refusals, and nothing else', async () => {
      const visitor = new User();
      const auctions = await visitor.call<{ id: number; status: number }[]>(
        a.base,
        '/web/weipai/auction/list',
      );
      const running = auctions.data!.find((x) => x.status === 1)!;
      const list = await visitor.call<{
        artworks: { id: number; name: string; startingprice: number; floatingprice: number }[];
      }>(a.base, `/web/weipai/artwork/list/${running.id}?w=170`);
      const lot = list.data!.artworks.find((l) => l.name === '远山的回声')!;
      const x = await bidder(a.base, lot.id, 'restart-x', '13600000001');
      const y = await bidder(b.base, lot.id, 'restart-y', '13600000002');

      let events = '';
      // The stream is taken from b while bids go in through a as well, so it also has to carry
      // changes made by the other process.
      const req = http.get(`${b.base}/web/weipai/artwork/stream/${lot.id}`);
      const res = await new Promise<http.IncomingMessage>((r) => req.on('response', r));
      res.setEncoding('utf8');
      res.on('data', (c: string) => (events += c));

      const answers: { at: number; code?: number; msg?: string; error?: string }[] = [];
      const accepted: number[] = [];
      let running_ = true;
      // Reads the lot, bids one step above it, and repeats until running_ is cleared. Failures are
      // recorded rather than thrown, so no loop ends early and Promise.all waits for all four.
      const load = async (u: User, base: string) => {
        while (running_) {
          try {
            const d = await u.call<{ bidprice: number; bidnum: number }>(
              base,
              `/web/weipai/artwork/detail/${lot.id}`,
            );
            answers.push({ at: Date.now(), code: d.code, msg: d.msg });
            if (d.code === 200) {
              // The first bid also lies one step above the start: with startingprice 600 and
              // floatingprice 100 it is 700, and the next one 800.
              const price =
                (d.data!.bidnum > 0 ? d.data!.bidprice : lot.startingprice) + lot.floatingprice;
              const r = await u.call(base, `/web/weipai/artwork/bid/${lot.id}`, {
                id: lot.id,
                price,
              });
              answers.push({ at: Date.now(), code: r.code, msg: r.msg });
              if (r.code === 200) accepted.push(price);
            }
          } catch (err) {
            answers.push({ at: Date.now(), error: String(err) });
          }
          await sleep(20);
        }
      };
      // Each user bids through both servers at once, so the loops overtake one another between
      // reading and bidding; a price that has become too low is an ordinary refusal.
      const loads = [load(x, a.base), load(y, b.base), load(x, b.base), load(y, a.base)];
      // A second of load beforehand, so that the restart hits servers that are busy bidding.
      await sleep(1000);
      const restartAt = Date.now();
      await cluster.restart();
      const restartedAt = Date.now();
      // Covers the 4 s in which "busy" is still allowed, plus about 2 s for the check that answers
      // have become normal again.
      await sleep(6000);
      running_ = false;
      await Promise.all(loads);

      // Every answer an envelope: a result, a refusal of the bid itself, or "busy".
      const logs = () => `a: ${a.log().slice(-1500)}\nb: ${b.log().slice(-1500)}`;
      // An error here is a failed connection, an HTTP status other than 200, or no answer within
      // 15 s; the server's logs are shown with the failure.
      expect(
        answers.filter((r) => r.error),
        logs(),
      ).toEqual([]);
      for (const r of answers) {
        expect([200, 409, 500]).toContain(r.code);
        if (r.code === 500) expect(r.msg).toBe(BUSY);
      }
      const busy = answers.filter((r) => r.code === 500);
      // No busy answer at all is fine too. Those there are must fall between the start of the
      // restart and 4 s after its end.
      if (busy.length > 0) {
        expect(Math.min(...busy.map((r) => r.at))).toBeGreaterThanOrEqual(restartAt);
        expect(Math.max(...busy.map((r) => r.at))).toBeLessThan(restartedAt + 4000);
      }
      // And after it, the last seconds all answered.
      expect(
        answers.filter((r) => r.at > restartedAt + 4000 && r.code === 200).length,
      ).toBeGreaterThan(10);

      // No bid lost or doubled: what was accepted is what the history holds.
      const detail = await visitor.call<{ bidnum: number }>(
        a.base,
        `/web/weipai/artwork/detail/${lot.id}`,
      );
      // A bid answered with 200 but lost would make this count too low; one refused as busy but
      // committed after all would make it too high.
      expect(detail.data!.bidnum).toBe(accepted.length);
      const history = await visitor.call<{ bids: { bidprice: number }[] }>(
        a.base,
        `/web/weipai/artwork/bidlist/${lot.id}`,
      );
      // Prices were pushed in the order the answers came in, which may differ from the order of
      // the bids. Each accepted bid is higher than the one before, so sorting by price downwards
      // gives newest first. The history may list fewer bids than were accepted, so only as many
      // are compared.
      const newestFirst = accepted.sort((p, q) => q - p);
      expect(history.data!.bids.map((h) => h.bidprice)).toEqual(
        newestFirst.slice(0, history.data!.bids.length),
      );
      // The stream on b followed through the restart, to the last accepted bid.
      const last = accepted.length;
      // Waits up to 5 s for the event. The comma ends the number, so that a search for 12 does not
      // match 123.
      for (let i = 0; i < 50 && !events.includes(`"bidnum":${last},`); i++) await sleep(100);
      expect(events).toContain(`"bidnum":${last},`);
      req.destroy();

      for (const p of [a, b]) {
        const ready = await fetch(`${p.base}/readyz`);
        expect(ready.status).toBe(200);
        // The log line may come a little after the first good answers, so it is given up to 3 s.
        for (let i = 0; i < 30 && !p.log().includes('database regained'); i++) await sleep(100);
        expect(p.log()).toContain('database lost');
        expect(p.log()).toContain('database regained');
        expect(p.child.exitCode).toBe(null);
      }
    }, 60_000);
  },
);
