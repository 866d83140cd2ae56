import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema.js';
import { migrationProvider, type Engine } from './migrations.js';

// bigint columns (money in fen, times in ms) stay well inside the safe integer range.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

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
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export async function connect(options: DbOptions): Promise<Connection> {
  if (options.databaseUrl) {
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
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      engine: 'postgres',
      schema,
    };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = new SQLite(path.join(options.dataDir, 'gallery.sqlite'));
  file.pragma('journal_mode = WAL');
  // In WAL mode a commit then waits for no disk flush and the database stays
  // consistent; only the last commits before a power loss can be lost.
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) }),
    engine: 'sqlite',
  };
}

const STATEMENT_CACHE = 500;

// Kysely prepares every query anew, which costs as much as running the small
// queries of this server, so statements are kept by their SQL text. The one
// connection runs one query at a time, so sharing a statement is safe.
function cachingStatements(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close() {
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

export async function migrate(connection: Connection): Promise<void> {
  const migrator = new Migrator({
    db: connection.db,
    provider: migrationProvider(connection.engine),
    // Named explicitly: the migrator's table lookup would otherwise see other schemas' tables.
    ...(connection.schema ? { migrationTableSchema: connection.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
