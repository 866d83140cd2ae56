import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import type { Database, Db } from './schema.js';
import { migrationProvider, type Engine } from './migrations.js';
import { OwnSchemaPostgresDialect } from './introspect.js';
import { BACKSTOP_PAGES, checkpointInBackground, type Checkpointer } from './checkpoints.js';
import { offThreadReads, type OffThreadReads } from './offThread.js';
import { watchedPool, type Pipe, type PoolSettings, type WatchedPool } from './pool.js';

/** The PostgreSQL driver, loaded only when a database address asks for it. */
export async function loadPg() {
  const { default: pg } = await import('pg');
  // bigint columns (money in fen, times in ms) stay well inside the safe integer range.
  pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
  return pg;
}

export interface DbOptions {
  databaseUrl: string;
  dataDir: string;
  /** PostgreSQL schema to work in (created when missing); tests use one per file. */
  pgSchema?: string;
  /** Size and timeouts of the PostgreSQL pool; defaults when absent. */
  pool?: Partial<Omit<PoolSettings, 'databaseUrl' | 'schema'>>;
}

export interface Connection {
  db: Db;
  engine: Engine;
  schema?: string;
  /** Folder of the SQLite file. */
  dataDir?: string;
  /** PostgreSQL only: whether the database answers, and the pool's figures. */
  pool?: WatchedPool;
  /** PostgreSQL only: a connection of its own for work that may outlast a statement's limit. */
  unbounded?: () => Db;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function connect(options: DbOptions): Promise<Connection> {
  if (options.databaseUrl) {
    const pg = await loadPg();
    const schema = options.pgSchema;
    if (schema !== undefined) {
      if (!SCHEMA_NAME.test(schema)) throw new Error('invalid schema name');
      const client = new pg.Client({
        connectionString: options.databaseUrl,
        connectionTimeoutMillis: options.pool?.connectTimeoutMs ?? 5000,
      });
      await client.connect();
      try {
        await client.query(`create schema if not exists ${schema}`);
      } finally {
        await client.end();
      }
    }
    const pool = watchedPool(pg, {
      databaseUrl: options.databaseUrl,
      schema,
      size: options.pool?.size ?? 10,
      connectTimeoutMs: options.pool?.connectTimeoutMs ?? 5000,
      queryTimeoutMs: options.pool?.queryTimeoutMs ?? 10_000,
    });
    const connectTimeoutMs = options.pool?.connectTimeoutMs ?? 5000;
    const databaseUrl = options.databaseUrl;
    const db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    pools.set(db, pool);
    return {
      db,
      engine: 'postgres',
      schema,
      pool,
      unbounded: () => {
        const own = new pg.Pool({
          connectionString: databaseUrl,
          max: 1,
          keepAlive: true,
          connectionTimeoutMillis: connectTimeoutMs,
          ...(schema ? { options: `-c search_path=${schema}` } : {}),
        });
        // An idle connection the database ends would otherwise be an unhandled error.
        own.on('error', () => undefined);
        return new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: own }) });
      },
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  // SQLite opens a file it cannot write read-only and fails later; say it now.
  fs.accessSync(options.dataDir, fs.constants.W_OK);
  // Switching a new file to WAL does not wait for another process that is switching it too:
  // one at a time, under the start lock.
  const file = withStartLock(options.dataDir, () => {
    const opened = new SQLite(sqliteFile(options.dataDir), { timeout: BUSY_TIMEOUT_MS });
    opened.pragma('journal_mode = WAL');
    return opened;
  });
  // In WAL mode a commit then waits for no disk flush and the database stays
  // consistent; only the last commits before a power loss can be lost.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const beside = offThreadReads(file.name);
  const database = cachingStatements(file, checkpointInBackground(file.name), beside);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) });
  sqliteFiles.set(db, database);
  offThread.set(db, beside);
  return { db, engine: 'sqlite', dataDir: options.dataDir };
}

const pools = new WeakMap<object, WatchedPool>();

/** A connection held for statements sent in flights; none for SQLite or a transaction. */
export const pipeOf = (db: object): Promise<Pipe> | undefined => pools.get(db)?.pipe();

const sqliteFiles = new WeakMap<object, SqliteFile>();

/** The SQLite file behind a database opened by connect(); none for PostgreSQL or a transaction. */
export const sqliteOf = (db: object): SqliteFile | undefined => sqliteFiles.get(db);

const offThread = new WeakMap<object, OffThreadReads>();

/** Where a SQLite database runs reads that walk a whole table; none for PostgreSQL. */
export const offThreadOf = (db: object): OffThreadReads | undefined => offThread.get(db);

export const sqliteFile = (dataDir: string) => path.join(dataDir, 'gallery.sqlite');

// Another process on the same file holds the write lock for a few ms at a time:
// wait for it rather than answer "busy".
const BUSY_TIMEOUT_MS = 5000;

// A deferred transaction that reads first and then writes cannot wait for the lock
// (its snapshot may be stale) and fails at once; taking the write lock at the start can wait.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
}

const STATEMENT_CACHE = 500;

/** The SQLite file as Kysely and the prepared queries use it. */
export interface SqliteFile extends SqliteDatabase {
  /** Counted up by every statement that may write, so a value read earlier can be checked. */
  readonly writes: number;
  /** A read of its own (not shared with Kysely's), its rows as arrays; undefined for a write. */
  rawReader(query: string): RawReader | undefined;
}

export interface RawReader {
  /** The names of the row's columns, in order. */
  columns: string[];
  all(parameters: readonly unknown[]): unknown[][];
}

// Kysely prepares every query anew, which costs as much as running the small
// queries of this server, so statements are kept by their SQL text. The one
// connection runs one query at a time, so sharing a statement is safe.
function cachingStatements(
  file: SQLite.Database,
  checkpoints: Checkpointer,
  beside: OffThreadReads,
): SqliteFile {
  const cache = new Map<string, SqliteStatement>();
  let writes = 0;
  const counted = (stmt: SQLite.Statement): SqliteStatement =>
    stmt.reader
      ? stmt
      : {
          reader: false,
          all: (parameters) => stmt.all(parameters),
          run: (parameters) => {
            writes++;
            return stmt.run(parameters);
          },
          iterate: (parameters) => stmt.iterate(parameters),
        };
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    get writes() {
      return writes;
    },
    close() {
      checkpoints.stop();
      beside.stop();
      cache.clear();
      file.close();
    },
    prepare(query: string) {
      let stmt = cache.get(query);
      if (!stmt) {
        if (cache.size >= STATEMENT_CACHE) cache.clear();
        stmt = counted(file.prepare(query));
        cache.set(query, stmt);
      }
      return stmt;
    },
    rawReader(query: string) {
      const stmt = file.prepare(query);
      if (!stmt.reader) return undefined;
      stmt.raw(true);
      return {
        columns: stmt.columns().map((c) => c.name),
        all: (parameters) => stmt.all(parameters) as unknown[][],
      };
    },
  };
}

/**
 * Runs `work` while no other process on the same SQLite file runs its own: a
 * second database beside it, held in an exclusive transaction, is the lock (the
 * system drops it when a process dies). PostgreSQL locks by itself.
 */
export async function underStartLock<T>(connection: Connection, work: () => Promise<T>) {
  if (connection.engine !== 'sqlite' || !connection.dataDir) return work();
  const release = takeStartLock(connection.dataDir);
  try {
    return await work();
  } finally {
    release();
  }
}

function withStartLock<T>(dataDir: string, work: () => T): T {
  const release = takeStartLock(dataDir);
  try {
    return work();
  } finally {
    release();
  }
}

/** An exclusive lock on DATA_DIR/gallery.start-lock, held until the answered release. */
function takeStartLock(dataDir: string): () => void {
  const lock = new SQLite(path.join(dataDir, 'gallery.start-lock'), {
    timeout: START_LOCK_WAIT_MS,
  });
  try {
    lock.exec('begin exclusive');
  } catch (err) {
    lock.close();
    throw err;
  }
  return () => {
    try {
      lock.exec('rollback');
    } finally {
      lock.close();
    }
  };
}

const START_LOCK_WAIT_MS = 60_000;

/**
 * Merges each name index into one segment. Every insert adds a small segment that
 * each search then looks into (100k works took searches from 20 to 50 µs); the merge
 * takes tens of ms at start, when there is little or nothing to merge.
 */
export async function compactSearchIndexes(connection: Connection): Promise<void> {
  const file = sqliteOf(connection.db);
  if (connection.engine !== 'sqlite' || !file) return;
  const run = (query: string) => {
    const statement = file.prepare(query);
    if (statement.reader) return statement.all([]) as Record<string, number>[];
    statement.run([]);
    return [];
  };
  // The merge reads the whole index once: through a small page cache, or the pages it
  // read would stay in memory (16 MB at 100k works) for as long as the server runs.
  const [kept] = run('pragma cache_size');
  run(`pragma cache_size = ${MERGE_CACHE_KIB}`);
  try {
    for (const index of ['works_fts', 'artists_fts']) {
      run(`insert into ${index}(${index}) values ('optimize')`);
    }
  } finally {
    if (kept) run(`pragma cache_size = ${kept.cache_size}`);
  }
  // The start's writes (migrations, the seed, this merge) go back into the file now and
  // the log starts over empty, so no checkpoint thread starts for them. All in one turn
  // of the event loop: the thread's timer would otherwise see the log grow meanwhile.
  run('pragma wal_checkpoint(TRUNCATE)');
}

/** Negative: KiB. */
const MERGE_CACHE_KIB = -1000;

export async function migrate(connection: Connection): Promise<void> {
  // A migration that fills a table of a large gallery, or waits for another process's,
  // may take longer than any one request's statement may: it runs without that limit.
  const db = connection.unbounded ? connection.unbounded() : connection.db;
  try {
    await migrateOn(connection, db);
  } finally {
    if (db !== connection.db) await db.destroy();
  }
}

async function migrateOn(connection: Connection, db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider(connection.engine),
    ...(connection.schema ? { migrationTableSchema: connection.schema } : {}),
  });
  let { error, results } = await migrator.migrateToLatest();
  // The migrator's table lookup reads every schema of the database; one dropped by
  // someone else meanwhile (3F000) fails that read, not the migration, so read again.
  for (let retry = 0; retry < 3 && (error as { code?: string })?.code === '3F000'; retry++) {
    ({ error, results } = await migrator.migrateToLatest());
  }
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
