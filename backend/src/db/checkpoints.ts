import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// SQLite copies the write-ahead log back into the database file (a checkpoint,
// with a disk flush) inside whichever commit crosses the log's size limit, and so
// stalls every request behind it. Here a worker thread with its own connection
// does that copy once the log has grown, so commits only append. The worker
// starts on the first large log, so a quiet server keeps no thread.

/** Log size from which new commits are copied back; SQLite's own limit is about 4 MB. */
const CHECK_BYTES = 2 * 1024 * 1024;
const CHECK_EVERY_MS = 200;
/** A worker with no log to copy for this long ends; the next large log starts another. */
const IDLE_MS = 30_000;
/** SQLite's own checkpoint only as a backstop, should the worker fall behind. */
export const BACKSTOP_PAGES = 10_000;

// Plain JavaScript run by the worker: dist and tsx alike load it as it stands.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { timeout: 5000 });
db.pragma('synchronous = NORMAL');
parentPort.on('message', () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next round tries again.
  }
  parentPort.postMessage('done');
});
`;

export interface Checkpointer {
  stop(): void;
}

export function checkpointInBackground(file: string): Checkpointer {
  const wal = `${file}-wal`;
  let worker: Worker | null = null;
  let running = false;
  // A log that starts over keeps its size on disk; a changed time says it has new commits.
  let seen = 0;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');

  const start = () => {
    const w = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    w.unref();
    w.on('message', () => (running = false));
    // A worker that dies leaves the backstop to SQLite; a later round starts another.
    w.on('error', () => undefined);
    w.on('exit', () => {
      if (worker === w) worker = null;
      running = false;
    });
    return w;
  };

  let used = 0;
  const timer = setInterval(() => {
    if (running) return;
    let stat: fs.Stats;
    try {
      stat = fs.statSync(wal);
    } catch {
      return;
    }
    if (stat.size < CHECK_BYTES || stat.mtimeMs === seen) {
      if (worker && Date.now() - used > IDLE_MS) {
        void worker.terminate();
        worker = null;
      }
      return;
    }
    seen = stat.mtimeMs;
    used = Date.now();
    worker ??= start();
    running = true;
    worker.postMessage('checkpoint');
  }, CHECK_EVERY_MS);
  timer.unref();

  return {
    stop() {
      clearInterval(timer);
      void worker?.terminate();
      worker = null;
    },
  };
}
