import { sql } from 'kysely';
import { sqliteOf } from '../db/connect.js';
import { prepare, type Prepared } from '../db/prepared.js';
import type { Db } from '../db/schema.js';

/**
 * Counters that triggers raise on every change: the catalogue's (works, artists,
 * exhibitions, recommendations), the ended sessions' and the favourites'. A value kept
 * in memory is given out only while its counter stays where it was read.
 */
export interface Versions {
  catalogue: number;
  sessions: number;
  favourites: number;
}

interface Reader {
  read: Prepared<never, Versions>;
  /** The versions as read in this turn of the event loop. */
  shared?: { versions: Versions; writes: number };
  /** PostgreSQL: the reading this turn's requests wait for, not sent yet. */
  next?: Promise<Versions>;
}

const readers = new WeakMap<Db, Reader>();

function readerOf(db: Db): Reader {
  let r = readers.get(db);
  if (!r) {
    r = {
      read: prepare(db, () =>
        db
          .selectFrom('catalogue_version as c')
          .innerJoin('personal_version as p', (j) => j.on(sql<boolean>`true`))
          .select(['c.version as catalogue', 'p.sessions', 'p.favourites'])
          .where('c.id', '=', 1)
          .where('p.id', '=', 1),
      ),
    };
    readers.set(db, r);
  }
  return r;
}

/**
 * One reading of every counter. On SQLite the requests handled in one turn of the event
 * loop arrived together, so they share one reading; a write by this process, or the next
 * turn, reads them again. On PostgreSQL they share one reading sent at the end of the
 * turn, after the last of them asked: none is answered from before it arrived.
 */
export async function versions(db: Db): Promise<Versions> {
  const r = readerOf(db);
  const file = sqliteOf(db);
  if (!file) {
    r.next ??= new Promise<void>((go) => setImmediate(go)).then(() => {
      r.next = undefined;
      return readNow(r);
    });
    return r.next;
  }
  const shared = r.shared;
  if (shared && shared.writes === file.writes) return shared.versions;
  const read = await readNow(r);
  if (!r.shared) setImmediate(() => (r.shared = undefined));
  r.shared = { versions: read, writes: file.writes };
  return read;
}

async function readNow(r: Reader): Promise<Versions> {
  const row = await r.read.first({});
  return {
    catalogue: Number(row?.catalogue ?? 0),
    sessions: Number(row?.sessions ?? 0),
    favourites: Number(row?.favourites ?? 0),
  };
}
