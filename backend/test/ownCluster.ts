/*
 * Starts a private PostgreSQL cluster and real server processes, and provides HTTP users to drive
 * them. A test asks clusterUnavailable first, makes the cluster, hands its url to serverProcess in
 * the environment, and then talks to the servers through HttpUser and bidder. When the tests run
 * as root, the cluster's commands run as the postgres user instead. The caller owns what it gets
 * back: each server process and the cluster run until their stop is called.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect } from 'vitest';

// A PostgreSQL cluster of a test's own, in a temp folder, for what the shared one
// must never see: restarts and stops. Trust authentication on loopback only.

const run = promisify(execFile);
/**
 * With || an empty PG_BIN falls back to the default folder as well.
 */
const BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';

/** Why no cluster can be made here, or '' when one can. */
export function clusterUnavailable(): string {
  if (!fs.existsSync(path.join(BIN, 'initdb'))) return `no PostgreSQL binaries in ${BIN}`;
  // PostgreSQL refuses to run as root, so a root run needs the postgres account. The id command
  // exits non-zero for an unknown user, which execFileSync turns into an exception. getuid does
  // not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root without a postgres user to run the cluster';
    }
  }
  return '';
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves in the callback
 * of close, so the port is free again by the time the caller gets it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface OwnCluster {
  url: string;
  /** A fast restart, without blocking the test's own requests meanwhile. */
  restart(): Promise<void>;
  /** Runs SQL as the superuser. */
  psql(query: string): string;
  stop(): void;
}

export async function ownCluster(): Promise<OwnCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gallery-pg-'));
  // mkdtemp creates the folder with mode 0700; this lets other users enter and read it, while
  // writing stays with the owner.
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chown', ['postgres', dir]);
  // Runs one PostgreSQL tool to its end and returns its output, blocking the event loop meanwhile.
  // The working directory is set to dir because the postgres user may have no access to the one
  // the tests run in.
  const as = (bin: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(BIN, bin), ...args], {
          cwd: dir,
          encoding: 'utf8',
        })
      : execFileSync(path.join(BIN, bin), args, { cwd: dir, encoding: 'utf8' });
  const port = await freePort();
  as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  // The Unix socket goes into dir as well, where psql below looks for it. Turning fsync off gives
  // up durability in a system crash, which a cluster that is thrown away can afford.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  // With -w and -t 30 pg_ctl returns once the action is complete, or fails after 30 seconds. The
  // log file matters too: otherwise the server would inherit the pipes of execFileSync, which
  // would then wait for them to close.
  const ctlArgs = (args: string[]) => [
    '-D',
    data,
    '-o',
    options,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-t',
    '30',
    ...args,
  ];
  const ctl = (...args: string[]) => as('pg_ctl', ctlArgs(args));
  ctl('start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // Fast mode disconnects clients and rolls back their open transactions instead of waiting for
    // them to leave. Because of -w the promise resolves when the new server is up.
    async restart() {
      const bin = path.join(BIN, 'pg_ctl');
      const args = ctlArgs(['-m', 'fast', 'restart']);
      await (root
        ? run('runuser', ['-u', 'postgres', '--', bin, ...args], { cwd: dir })
        : run(bin, args, { cwd: dir }));
    },
    // A folder given as -h means the Unix socket in it. The output is bare values without headers,
    // so a count of 3 comes back as "3" and a newline, which Number still reads as 3.
    psql: (query) => as('psql', ['-h', dir, '-p', String(port), '-U', 'postgres', '-Atqc', query]),
    // Immediate mode skips the orderly shutdown, since the data is deleted next. A failing pg_ctl
    // is swallowed so that the folder is removed even when the server is already down.
    stop() {
      try {
        ctl('-m', 'immediate', 'stop');
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Everything it logged so far. */
  log(): string;
  /** Sends a signal and answers the exit code once it has exited. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** A real server process (src/main.ts through tsx), started once it answers /healthz. */
export async function serverProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  // The caller's env is spread last and wins over both the inherited variables and the defaults
  // here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backendDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      MEDIA_PRERENDER: '0',
      NODE_ENV: 'development',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  // Both outputs land in one string in order of arrival. Reading them also keeps the pipes from
  // filling up and blocking the child.
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  // Listening from the start means that stop can still answer the code of a process that ended
  // earlier. The code is null when a signal ended it.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    // An early exit is reported at once, with its log, instead of after the whole wait.
    if (child.exitCode !== null) throw new Error(`server process exited: ${log}`);
    // A refused connection counts as "not up yet" rather than as an error.
    const up = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    // At 200 ms a round this gives the process at least 30 seconds to come up.
    if (i > 150) {
      child.kill('SIGKILL');
      throw new Error('server process did not start');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    child,
    base,
    log: () => log,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

export interface Answer {
  code?: number;
  msg?: string;
  data?: unknown;
  ok?: boolean;
  reason?: string;
}

/** A user over real HTTP, keeping the cookies it is given. */
export class HttpUser {
  cookie = '';
  /**
   * Sends a POST when there is a form and a GET otherwise. Any HTTP status but 200 throws, while a
   * refusal inside a 200 answer is returned for the caller to check by its code.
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
      signal: AbortSignal.timeout(15_000),
    });
    const set = res.headers.getSetCookie();
    // New cookies replace all the old ones rather than being merged, and their attributes are cut:
    // "sid=abc; Path=/" is kept as "sid=abc". An answer that sets none leaves the stored value
    // alone.
    if (set.length) this.cookie = set.map((c) => c.split(';')[0]).join('; ');
    if (res.status !== 200) throw new Error(`HTTP ${res.status} for ${url}`);
    return (await res.json()) as Answer & { data?: T; code?: number };
  }
}

/** A signed-in user with bidder info and the lot's deposit paid, all through `base`. */
export async function bidder(base: string, lotId: number, openid: string, tel: string) {
  // Each step feeds the next: the sign-in gives the cookie that later calls send, the texted code
  // is needed to save the bidder info, and the prepay answer holds the values the payment has to
  // carry.
  const u = new HttpUser();
  const auth = await u.call<never>(base, '/dev/wechat/authorize', {
    scope: 'snsapi_userinfo',
    state: 's',
    openid,
  });
  const code = (auth as { code?: string }).code;
  expect((await u.call(base, `/web/wechat/util/login/40289?code=${code}&state=s`)).code).toBe(200);
  expect((await u.call(base, `/web/weipai/artwork/sendvcode/${lotId}`, { tel })).code).toBe(200);
  const sms = (await u.call(base, `/dev/sms/last?tel=${tel}`)) as { code?: string };
  const saved = await u.call(base, `/web/weipai/artwork/userinfo/${lotId}`, {
    name: '赵 六',
    tel,
    vcode: sms.code!,
  });
  expect(saved.code).toBe(200);
  const prepay = await u.call<Record<string, string>>(
    base,
    `/web/weipai/artwork/paydeposit/${lotId}`,
    { tradetype: 'APP' },
  );
  const p = prepay.data!;
  const paid = await u.call(base, '/dev/wechat/pay', {
    mch_id: '1230000109',
    prepay_id: p.prepayid!,
    timestamp: p.timestamp!,
    nonce: p.noncestr!,
    sign: p.paySign!,
    result: 'success',
  });
  expect(paid.ok).toBe(true);
  return u;
}
