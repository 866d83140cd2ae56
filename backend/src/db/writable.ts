import fs from 'node:fs';
import path from 'node:path';
import type { Connection } from './connect.js';
import { sqliteFile } from './connect.js';

// Below this the next writes of orders and pictures would fail soon after start.
const MIN_FREE_BYTES = 8 * 1024 * 1024;

/** Proves at start that the database takes a write, and that the data folder has room. */
export async function checkWritable(connection: Connection, mediaDir: string): Promise<void> {
  await connection.db
    .insertInto('app_meta')
    .values({ key: 'write_check', value: String(Date.now()) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(Date.now()) }))
    .execute();
  fs.mkdirSync(mediaDir, { recursive: true });
  const probe = path.join(mediaDir, `.write-check-${process.pid}`);
  fs.writeFileSync(probe, 'ok');
  fs.rmSync(probe, { force: true });
  const stats = fs.statfsSync(mediaDir);
  if (stats.bavail * stats.bsize < MIN_FREE_BYTES) {
    throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
  }
}

function codes(err: unknown): string[] {
  const found: string[] = [];
  for (let e = err; e instanceof Error || (e && typeof e === 'object');) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') found.push(code);
    e = (e as { cause?: unknown }).cause;
  }
  return found;
}

/**
 * One line that says what is wrong and what to do, for the faults of storage that an
 * operator meets; undefined for anything else, which keeps its stack trace.
 */
export function describeStartupFailure(
  err: unknown,
  where: { dataDir: string; databaseUrl: string },
): string | undefined {
  const dir = where.dataDir;
  const file = sqliteFile(dir);
  for (const code of codes(err)) {
    if (code === 'ENOSPC' || code === 'SQLITE_FULL') {
      return `磁盘空间不足（${dir}）：请释放空间，或把 DATA_DIR 指向空间充足的磁盘后再启动。`;
    }
    if (code === 'EEXIST') {
      return `DATA_DIR 指向的 ${dir} 是一个文件而不是目录：请把 DATA_DIR 指向一个目录。`;
    }
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return `数据目录 ${dir} 不存在且无法创建：请检查 DATA_DIR 的路径。`;
    }
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
      return `数据目录 ${dir} 不可写：请给运行服务器的用户写权限，或把 DATA_DIR 指向可写的目录。`;
    }
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
      return `数据库文件 ${file} 或其目录只读：请给运行服务器的用户写权限后再启动。`;
    }
    if (code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'ETIMEDOUT') {
      return '无法连接 PostgreSQL：请确认 DATABASE_URL 的地址正确且数据库已启动。';
    }
    if (code === '28P01' || code === '28000' || code === '3D000') {
      return 'PostgreSQL 拒绝了连接：请检查 DATABASE_URL 中的用户、密码和数据库名。';
    }
    if (code === '25006' || code === '42501') {
      return 'PostgreSQL 数据库不可写：请让 DATABASE_URL 指向主库，并给该用户写权限。';
    }
  }
  return undefined;
}
