import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// A read that must walk a whole table (a search word too short for the trigram
// index) holds the one event loop for tens of milliseconds on a large catalogue,
// and every other request waits. On SQLite such reads run in a worker thread with
// its own read-only connection; in WAL mode it sees every commit made before the
// read starts. The worker starts on the first such read.

export interface OffThreadReads {
  all<R>(sql: string, parameters: readonly unknown[]): Promise<R[]>;
  stop(): void;
}

// Plain JavaScript run by the worker: dist and tsx alike load it as it stands.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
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

export function offThreadReads(file: string): OffThreadReads {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const pending = new Map<number, Pending>();
  let worker: Worker | null = null;
  let next = 0;
  let stopped = false;

  const failAll = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };

  const start = () => {
    const w = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    w.unref();
    w.on('message', (msg: { id: number; rows?: unknown[]; error?: string }) => {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error !== undefined) p.reject(new Error(msg.error));
      else p.resolve(msg.rows ?? []);
    });
    // A worker that dies fails what it had; the next read starts another.
    const gone = (err: Error) => {
      if (worker === w) worker = null;
      failAll(err);
    };
    w.on('error', gone);
    w.on('exit', () => gone(new Error('database reader stopped')));
    return w;
  };

  return {
    all<R>(sql: string, parameters: readonly unknown[]) {
      if (stopped) return Promise.reject(new Error('database closed'));
      worker ??= start();
      const id = next++;
      const w = worker;
      return new Promise<R[]>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
        w.postMessage({ id, sql, parameters });
      });
    },
    stop() {
      stopped = true;
      const w = worker;
      worker = null;
      failAll(new Error('database closed'));
      void w?.terminate();
    },
  };
}
