import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// A read that may walk much of a table (a search, a filter no work matches) holds
// the one event loop for tens of milliseconds on a large catalogue, and every other
// request waits. On SQLite such reads run in worker threads, each with its own
// read-only connection; in WAL mode a reader sees every commit made before the read
// starts. Readers start as reads arrive, a few at most.

export interface OffThreadReads {
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  stop(): void;
}

/** Each reader's page cache (negative: KiB); SQLite's driver gives every connection 16 MB. */
const READER_CACHE_KIB = -2000;
/** A reader with nothing to do this long ends, and gives back its heap and cache. */
const READER_IDLE_MS = 30_000;

// Plain JavaScript run by the worker: dist and tsx alike load it as it stands.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
// A walk reads its pages once: the system's file cache holds them, not a cache per reader.
db.pragma('cache_size = ${READER_CACHE_KIB}');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
`;

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  idle?: NodeJS.Timeout;
}

// Readers enough that searches arriving together do not queue behind one another,
// and a core left for the event loop.
const READERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

export function offThreadReads(file: string, readers = READERS): OffThreadReads {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const pool: Reader[] = [];
  let next = 0;
  let stopped = false;

  const start = () => {
    const worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    const reader: Reader = { worker, pending: new Map() };
    worker.unref();
    worker.on('message', (msg: { id: number; rows?: unknown[]; error?: string }) => {
      const p = reader.pending.get(msg.id);
      if (!p) return;
      reader.pending.delete(msg.id);
      if (msg.error !== undefined) p.reject(new Error(msg.error));
      else p.resolve(msg.rows ?? []);
      if (reader.pending.size === 0) rest(reader);
    });
    // A reader that dies fails what it had; the next read starts another.
    const gone = (err: Error) => {
      const at = pool.indexOf(reader);
      if (at >= 0) pool.splice(at, 1);
      for (const p of reader.pending.values()) p.reject(err);
      reader.pending.clear();
    };
    worker.on('error', gone);
    worker.on('exit', () => gone(new Error('database reader stopped')));
    pool.push(reader);
    return reader;
  };

  const rest = (reader: Reader) => {
    clearTimeout(reader.idle);
    reader.idle = setTimeout(() => {
      if (reader.pending.size > 0) return;
      const at = pool.indexOf(reader);
      if (at >= 0) pool.splice(at, 1);
      void reader.worker.terminate();
    }, READER_IDLE_MS);
    reader.idle.unref();
  };

  // The least busy reader; another starts only while every one has work.
  const pick = () => {
    let best: Reader | undefined;
    for (const r of pool) if (!best || r.pending.size < best.pending.size) best = r;
    return best && (best.pending.size === 0 || pool.length >= readers) ? best : start();
  };

  return {
    all<R>(sql: string, parameters: readonly unknown[]) {
      if (stopped) return Promise.reject(new Error('database closed'));
      const reader = pick();
      clearTimeout(reader.idle);
      const id = next++;
      return new Promise<R[]>((resolve, reject) => {
        reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        reader.worker.postMessage({ id, sql, parameters });
      });
    },
    stop() {
      stopped = true;
      for (const reader of pool.splice(0)) {
        clearTimeout(reader.idle);
        for (const p of reader.pending.values()) p.reject(new Error('database closed'));
        reader.pending.clear();
        void reader.worker.terminate();
      }
    },
  };
}
