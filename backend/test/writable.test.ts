/*
 * Checks that storage faults at start-up turn into a single line of Chinese advice, chosen by
 * error code, and that an unrelated error gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { describeStartupFailure } from '../src/db/writable.js';

const where = { dataDir: '/srv/gallery', databaseUrl: '' };
/**
 * When wrapped, the code sits only on the cause, so the outer error alone can't identify the
 * fault.
 */
const fault = (code: string, wrapped = false) => {
  const err = Object.assign(new Error(code), { code });
  return wrapped ? new Error('migration failed', { cause: err }) : err;
};

describe('start-up faults of storage', () => {
  it.each([
    ['ENOSPC', '磁盘空间不足'],
    ['SQLITE_FULL', '磁盘空间不足'],
    ['EEXIST', '不是目录'],
    ['ENOENT', '不存在且无法创建'],
    ['EROFS', '不可写'],
    ['SQLITE_READONLY_DBMOVED', '只读'],
    ['ECONNREFUSED', '无法连接 PostgreSQL'],
    ['28P01', '拒绝了连接'],
    ['25006', '数据库不可写'],
  ])('%s reads as one line that says what to do', (code, words) => {
    for (const err of [fault(code), fault(code, true)]) {
      const line = describeStartupFailure(err, where);
      expect(line).toContain(words);
      // 请 means "please": the line must ask for an action.
      expect(line).toMatch(/请/);
      expect(line).not.toContain('\n');
    }
  });

  it('leaves any other fault to its stack trace', () => {
    expect(describeStartupFailure(new TypeError('bug'), where)).toBeUndefined();
  });
});
