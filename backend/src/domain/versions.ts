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
 * turn, reads them again.
 */
export async function versions(db: Db): Promise<Versions> {
  const r = readerOf(db);
  const file = sqliteOf(db);
  const shared = r.shared;
  if (file && shared && shared.writes === file.writes) return shared.versions;
  const row = await r.read.first({});
  const read = {
    catalogue: Number(row?.catalogue ?? 0),
    sessions: Number(row?.sessions ?? 0),
    favourites: Number(row?.favourites ?? 0),
  };
  if (file) {
    if (!r.shared) setImmediate(() => (r.shared = undefined));
    r.shared = { versions: read, writes: file.writes };
  }
  return read;
}
