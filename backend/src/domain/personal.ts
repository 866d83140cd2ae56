import { LRUCache } from 'lru-cache';
import { prepare, type Prepared, type Slots } from '../db/prepared.js';
import type { Db } from '../db/schema.js';

/**
 * Values kept while one version of what they were read from holds. The first reading of
 * a newer version empties the store; a value read at an older one is not kept.
 */
export class Kept<K extends NonNullable<unknown>, V extends NonNullable<unknown>> {
  private version = -1;
  private readonly entries: LRUCache<K, V>;

  constructor(max: number) {
    this.entries = new LRUCache({ max });
  }

  get(key: K, version: number): V | undefined {
    if (version === this.version) return this.entries.get(key);
    if (version > this.version) {
      this.entries.clear();
      this.version = version;
    }
    return undefined;
  }

  set(key: K, version: number, value: V) {
    if (version === this.version) this.entries.set(key, value);
  }

  delete(key: K) {
    this.entries.delete(key);
  }
}

// Users whose favourites are kept: every one a list or a detail was asked for lately.
const USERS = 20_000;

interface Favourites {
  works: Prepared<'user', { id: number }>;
  artists: Prepared<'user', { id: number }>;
  keptWorks: Kept<number, ReadonlySet<number>>;
  keptArtists: Kept<number, ReadonlySet<number>>;
}

const stores = new WeakMap<Db, Favourites>();

function storeOf(db: Db): Favourites {
  let s = stores.get(db);
  if (!s) {
    s = {
      works: prepare(db, (q: Slots<'user'>) =>
        db.selectFrom('favourite_works').select('work_id as id').where('user_id', '=', q.user),
      ),
      artists: prepare(db, (q: Slots<'user'>) =>
        db.selectFrom('favourite_artists').select('artist_id as id').where('user_id', '=', q.user),
      ),
      keptWorks: new Kept(USERS),
      keptArtists: new Kept(USERS),
    };
    stores.set(db, s);
  }
  return s;
}

async function favourites(
  query: Prepared<'user', { id: number }>,
  kept: Kept<number, ReadonlySet<number>>,
  userId: number,
  version: number,
) {
  let set = kept.get(userId, version);
  if (!set) {
    set = new Set((await query.all({ user: userId })).map((r) => r.id));
    kept.set(userId, version, set);
  }
  return set;
}

/** The ids of the user's favourite works, at the favourites' version just read. */
export function favouriteWorkIds(db: Db, userId: number, version: number) {
  const s = storeOf(db);
  return favourites(s.works, s.keptWorks, userId, version);
}

/** The ids of the user's favourite artists, at the favourites' version just read. */
export function favouriteArtistIds(db: Db, userId: number, version: number) {
  const s = storeOf(db);
  return favourites(s.artists, s.keptArtists, userId, version);
}
