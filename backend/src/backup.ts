import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { loadSettings } from './config.js';
import { sqliteFile } from './db/connect.js';

// `npm run backup -w backend [file]`: a consistent copy of the SQLite database while
// the server keeps running (SQLite's online backup, page by page between writes).
// PostgreSQL has pg_dump for this (docs/deploy.md).

/** Copies the database of `dataDir` to `target` and answers the target's path. */
export async function backupSqlite(dataDir: string, target: string): Promise<string> {
  const source = sqliteFile(dataDir);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const db = new SQLite(source, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  const copy = new SQLite(target);
  try {
    // One self-contained file: no -wal or -shm beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
  return target;
}

async function main() {
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error('DATABASE_URL 指向 PostgreSQL：请用 pg_dump 备份（见 docs/deploy.md）。');
    process.exit(1);
  }
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*/, '');
  const target = path.resolve(
    process.argv[2] ?? path.join(settings.dataDir, 'backups', `gallery-${stamp}.sqlite`),
  );
  await backupSqlite(settings.dataDir, target);
  console.log(`备份完成: ${target}`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: Error) => {
    console.error(`备份失败: ${err.message}`);
    process.exit(1);
  });
}
