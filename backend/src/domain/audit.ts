/*
 * Appends staff actions to audit_log and reads them back in pages, newest id first, turning each
 * before and after value into JSON text and back.
 */
import type { Db } from '../db/schema.js';
import { deskPage } from './view.js';

// Every write of the staff is recorded with who, when, what, and the record before
// and after, in the transaction of the write itself.

export interface Actor {
  staffId: number;
  now: number;
}

/**
 * Pass the write's own transaction as db; with any other handle the entry could outlive a
 * rolled-back write.
 */
export async function audit(
  db: Db,
  actor: Actor,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
) {
  // Undefined and null both become SQL NULL, while 0 or false is still kept as JSON text.
  await db
    .insertInto('audit_log')
    .values({
      staff_id: actor.staffId,
      at: actor.now,
      action,
      target,
      before: before === undefined || before === null ? null : JSON.stringify(before),
      after: after === undefined || after === null ? null : JSON.stringify(after),
    })
    .execute();
}

export async function auditPage(db: Db, page: number, pageSize: number, action?: string) {
  // The inner join leaves out entries with no matching staff row.
  let q = db.selectFrom('audit_log as a').innerJoin('staff as s', 's.id', 'a.staff_id');
  // An empty action filters nothing, just like an absent one.
  if (action) q = q.where('a.action', '=', action);
  const { total, rows } = await deskPage(
    q,
    (b) =>
      b
        .select(['a.id', 'a.at', 'a.action', 'a.target', 'a.before', 'a.after', 's.login'])
        .orderBy('a.id', 'desc'),
    page,
    pageSize,
  );
  // One value that is not valid JSON throws and fails the whole page.
  return {
    total,
    items: rows.map((r) => ({
      id: r.id,
      at: r.at,
      login: r.login,
      action: r.action,
      target: r.target,
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
    })),
  };
}
