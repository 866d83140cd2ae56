import { sql, type Transaction } from 'kysely';
import { sqliteOf } from '../db/connect.js';
import { COMMIT_DEADLINE_PASSED as PASSED } from '../db/migrations.js';
import type { Statement } from '../db/pool.js';
import type { Database, Db } from '../db/schema.js';
import { Refusal } from './refusal.js';

// A bid or a payment step is answered within seconds, and what was refused must
// never be applied later: a database that freezes mid-transaction would otherwise
// commit it on thawing, after its sender was told it failed. So each such
// transaction carries the deadline of its request, and it cannot commit past it:
// the last step checks it here, and on PostgreSQL a trigger that runs inside the
// commit checks it again against the database's clock (hosts keep their clocks in
// step; see docs/deploy.md).

export const BUSY = '服务器繁忙，请稍后再试';

export const tooLate = () => new Refusal(500, BUSY);

/** Runs `work` in a transaction that commits before `deadline` (ms since the epoch) or not at all. */
export async function commitBy<T>(
  db: Db,
  deadline: number | undefined,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (deadline === undefined) return db.transaction().execute(work);
  if (Date.now() >= deadline) throw tooLate();
  const postgres = sqliteOf(db) === undefined;
  try {
    return await db.transaction().execute(async (trx) => {
      // Sent with the work's first statements rather than before them: the connection
      // runs them in order all the same, and the work saves a wait for its answer.
      const marked = postgres
        ? sql`insert into commit_deadlines (deadline) values (${Math.floor(deadline)})`.execute(trx)
        : undefined;
      const [, out] = await Promise.all([marked, work(trx)]);
      if (Date.now() >= deadline) throw tooLate();
      return out;
    });
  } catch (err) {
    throw deadlineFailure(err);
  }
}

const MARK = 'insert into commit_deadlines (deadline) values ($1)';

/** On PostgreSQL, what makes the transaction it is sent in unable to commit past `deadline`. */
export const deadlineMark = (deadline: number): Statement => ({
  sql: MARK,
  parameters: [Math.floor(deadline)],
  name: 'gallery_commit_deadline',
});

/** A commit refused for its deadline, as its sender is told; any other failure as it is. */
export const deadlineFailure = (err: unknown): unknown =>
  err instanceof Error && err.message.includes(PASSED) ? tooLate() : err;
