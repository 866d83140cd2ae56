import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

// The PostgreSQL pool as Kysely uses it, watched: a connection that fails marks the
// database lost (one log line), a probe then runs every second until it answers
// (one line again), and meanwhile requests are refused at once instead of each
// waiting for a connection that cannot come.

export interface PoolSettings {
  databaseUrl: string;
  schema?: string;
  size: number;
  connectTimeoutMs: number;
  queryTimeoutMs: number;
}

/** What a process says about its database; replaced by the server's logger once it has one. */
export interface HealthLog {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

// Idle connections are probed by the system after this long without traffic.
export const KEEPALIVE_DELAY_MS = 10_000;
const PROBE_MS = 1000;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting or shutting down)
  '57P01',
  '57P02',
  '57P03',
]);

const CONNECTION_MESSAGES = [
  'Connection terminated',
  'timeout expired',
  'not queryable',
  'Query read timeout',
];

/** Whether an error says the database cannot be reached, rather than that a query was wrong. */
export function isConnectionError(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) {
      return true;
    }
    if (typeof message === 'string' && CONNECTION_MESSAGES.some((m) => message.includes(m))) {
      return true;
    }
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

const reasonOf = (err: unknown) => {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : typeof message === 'string' ? message : 'unknown';
};

export class DatabaseHealth {
  private down = false;
  private since = 0;
  private probing: NodeJS.Timeout | null = null;
  private stopped = false;
  log: HealthLog = { warn() {}, info() {} };

  constructor(private readonly probe: () => Promise<void>) {}

  get up(): boolean {
    return !this.down;
  }

  /** A new connection failed: the database is lost until a probe answers. */
  failed(err: unknown): void {
    if (this.stopped) return;
    if (!this.down) {
      this.down = true;
      this.since = Date.now();
      this.log.warn({ reason: reasonOf(err) }, 'database lost');
    }
    this.probing ??= setTimeout(() => void this.check(), PROBE_MS).unref();
  }

  /** A connection in use broke: ask at once whether the database is still there. */
  suspect(): void {
    if (this.stopped || this.down || this.checking) return;
    void this.check();
  }

  private checking: Promise<boolean> | null = null;

  /** Asks the database now; answers whether it is up. */
  check(): Promise<boolean> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runCheck(): Promise<boolean> {
    if (this.probing) clearTimeout(this.probing);
    this.probing = null;
    try {
      await this.probe();
    } catch (err) {
      this.failed(err);
      return false;
    }
    if (this.down && !this.stopped) {
      this.down = false;
      this.log.info({ downMs: Date.now() - this.since }, 'database regained');
    }
    return true;
  }

  stop(): void {
    this.stopped = true;
    if (this.probing) clearTimeout(this.probing);
    this.probing = null;
  }
}

/** A statement as a pipe sends it; a named one is parsed once per connection. */
export interface Statement {
  sql: string;
  parameters: readonly unknown[];
  name?: string;
}

/** One connection held for a run of statements sent in flights. */
export interface Pipe {
  /** Writes the statements in one go; each answers in turn, a failed one alone. */
  send(statements: readonly Statement[]): Promise<pg.QueryResult>[];
  /** Back to the pool, or closed when it broke or `close` asks. */
  release(close?: boolean): void;
}

export interface WatchedPool extends PostgresPool {
  readonly pg: pg.Pool;
  readonly health: DatabaseHealth;
  /** A connection of the pool, held by the caller until it releases it. */
  pipe(): Promise<Pipe>;
}

/** A pg pool with keep-alive and timeouts, whose failures feed a DatabaseHealth. */
export function watchedPool(pgModule: typeof pg, s: PoolSettings): WatchedPool {
  const pool = new pgModule.Pool({
    connectionString: s.databaseUrl,
    max: s.size,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    connectionTimeoutMillis: s.connectTimeoutMs,
    // The database ends a statement that runs too long; the timer below drops a
    // connection whose answer never comes (a link that swallows packets).
    statement_timeout: s.queryTimeoutMs,
    // Statements sent together go out at once; each still waits for its own answer.
    pipeline: true,
    ...(s.schema ? { options: `-c search_path=${s.schema}` } : {}),
  });
  // A connection of its own, so a pool busy with requests does not look like a lost database.
  const probe = async () => {
    const client = new pgModule.Client({
      connectionString: s.databaseUrl,
      connectionTimeoutMillis: s.connectTimeoutMs,
      application_name: 'gallery health',
    });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await timed(client, s.connectTimeoutMs, () => client.query('select 1'));
    } finally {
      // A polite end, so the database logs no broken connection; cut when no answer comes.
      const cut = setTimeout(() => destroySocket(client), 1000).unref();
      client.end().then(
        () => clearTimeout(cut),
        () => destroySocket(client),
      );
    }
  };
  const health = new DatabaseHealth(probe);
  // Without a listener an idle connection that the database ends (a restart,
  // pg_terminate_backend) is an unhandled error that ends the process.
  pool.on('error', () => health.suspect());
  // The pool listens only to idle connections; one in use that breaks (the database
  // restarts mid-transaction) would emit an error nobody handles, which ends the process.
  const broken = new WeakSet<pg.PoolClient>();
  pool.on('connect', (client) => {
    client.on('error', () => {
      broken.add(client);
      health.suspect();
    });
  });

  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const watched = {
      query: (sql: string, parameters: readonly unknown[]) =>
        timed(client, s.queryTimeoutMs, () => client.query(sql, parameters as unknown[])).catch(
          (err: unknown) => {
            if (isConnectionError(err)) {
              broken.add(client);
              health.suspect();
            }
            throw err;
          },
        ),
      release: (destroy?: boolean) => {
        const drop = broken.has(client) || destroy === true;
        if (drop) wrapped.delete(client);
        client.release(drop);
      },
    } as unknown as PostgresPoolClient;
    return watched;
  };

  const take = async () => {
    if (!health.up) throw unavailable();
    try {
      return await pool.connect();
    } catch (err) {
      if (isConnectionError(err)) health.failed(err);
      throw err;
    }
  };

  return {
    pg: pool,
    health,
    async pipe(): Promise<Pipe> {
      const client = await take();
      const stream = (client as unknown as { connection: { stream: NodeJS.WritableStream } })
        .connection.stream as NodeJS.WritableStream & { cork(): void; uncork(): void };
      return {
        send(statements) {
          // One write for the lot: each write to a local socket costs about as much as a statement.
          stream.cork();
          let answers: Promise<pg.QueryResult>[];
          try {
            answers = statements.map((st) =>
              client.query({ text: st.sql, values: st.parameters as unknown[], name: st.name }),
            );
          } finally {
            stream.uncork();
          }
          // The last answer comes after every other one: a flight that never ends is cut there.
          const last = answers.at(-1);
          if (last) void timed(client, s.queryTimeoutMs, () => last).catch(() => undefined);
          return answers.map((a) =>
            a.catch((err: unknown) => {
              if (isConnectionError(err)) {
                broken.add(client);
                health.suspect();
              }
              throw err;
            }),
          );
        },
        release: (close) => client.release(close === true || broken.has(client)),
      };
    },
    async connect() {
      const client = await take();
      let w = wrapped.get(client);
      if (!w) {
        w = wrap(client);
        wrapped.set(client, w);
      }
      return w;
    },
    async end() {
      health.stop();
      await pool.end();
    },
  };
}

/** The refusal while the database is known to be lost: no connection is tried. */
export function unavailable(): Error {
  return Object.assign(new Error('database unavailable'), { code: 'ECONNREFUSED' });
}

/**
 * Runs a query, dropping the connection when no answer comes in time. The database's
 * own statement timeout answers first when it is reachable, so this only fires on a
 * link that is gone without a word.
 */
async function timed<T>(
  client: pg.Client | pg.PoolClient,
  ms: number,
  run: () => Promise<T>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      destroySocket(client);
      reject(Object.assign(new Error('Query read timeout'), { code: 'ETIMEDOUT' }));
    }, ms + 1000);
  });
  try {
    return await Promise.race([run(), silence]);
  } finally {
    clearTimeout(timer);
  }
}

/** Ends a connection at once, even when its peer no longer answers. */
export function destroySocket(client: pg.Client | pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection
    ?.stream;
  stream?.destroy();
}
