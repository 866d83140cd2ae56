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
} from 'kysely';
import type { Database, Db } from './schema.js';
import { migrationProvider, type Engine } from './migrations.js';
import { OwnSchemaPostgresDialect } from './introspect.js';
import { BACKSTOP_PAGES, checkpointInBackground, type Checkpointer } from './checkpoints.js';
import { offThreadReads, type OffThreadReads } from './offThread.js';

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
}

export interface Connection {
  db: Db;
  engine: Engine;
  schema?: string;
  /** Folder of the SQLite file. */
  dataDir?: string;
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function connect(options: DbOptions): Promise<Connection> {
  if (options.databaseUrl) {
    const pg = await loadPg();
    const schema = options.pgSchema;
    if (schema !== undefined) {
      if (!SCHEMA_NAME.test(schema)) throw new Error('invalid schema name');
      const client = new pg.Client({ connectionString: options.databaseUrl });
      await client.connect();
      try {
        await client.query(`create schema if not exists ${schema}`);
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    return {
      db: new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) }),
      engine: 'postgres',
      schema,
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  // SQLite opens a file it cannot write read-only and fails later; say it now.
  fs.accessSync(options.dataDir, fs.constants.W_OK);
  const file = new SQLite(sqliteFile(options.dataDir), { timeout: BUSY_TIMEOUT_MS });
  file.pragma('journal_mode = WAL');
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

const sqliteFiles = new WeakMap<object, SqliteDatabase>();

/** The SQLite file behind a database opened by connect(); none for PostgreSQL or a transaction. */
export const sqliteOf = (db: object): SqliteDatabase | undefined => sqliteFiles.get(db);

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

// Kysely prepares every query anew, which costs as much as running the small
// queries of this server, so statements are kept by their SQL text. The one
// connection runs one query at a time, so sharing a statement is safe.
function cachingStatements(
  file: SQLite.Database,
  checkpoints: Checkpointer,
  beside: OffThreadReads,
): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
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
        stmt = file.prepare(query);
        cache.set(query, stmt);
      }
      return stmt;
    },
  } as SqliteDatabase;
}

/**
 * Runs `work` while no other process on the same SQLite file runs its own: a
 * second database beside it, held in an exclusive transaction, is the lock (the
 * system drops it when a process dies). PostgreSQL locks by itself.
 */
export async function underStartLock<T>(connection: Connection, work: () => Promise<T>) {
  if (connection.engine !== 'sqlite' || !connection.dataDir) return work();
  const lock = new SQLite(path.join(connection.dataDir, 'gallery.start-lock'), {
    timeout: START_LOCK_WAIT_MS,
  });
  try {
    lock.exec('begin exclusive');
    try {
      return await work();
    } finally {
      lock.exec('rollback');
    }
  } finally {
    lock.close();
  }
}

const START_LOCK_WAIT_MS = 60_000;

export async function migrate(connection: Connection): Promise<void> {
  const migrator = new Migrator({
    db: connection.db,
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
