import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import { offThreadOf, sqliteOf, type RawReader } from './connect.js';
import type { Statement } from './pool.js';

// Building and compiling a Kysely query costs about as much as running the small
// queries of this server. A prepared query is built once with a marker in place
// of each value; a run only puts the values into the compiled parameter list.
// On SQLite a read outside a transaction runs its statement at once: the file is
// synchronous, and the way through Kysely's connection costs several times the read.

const MARK = '\u0000slot:';

export type Slots<K extends string> = Record<K, never>;

/** Where a prepared query runs: its database, or a transaction on it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Runner = Pick<Kysely<any>, 'executeQuery'>;

interface Ran<R> {
  rows: R[];
  numAffectedRows?: bigint;
}

export interface Prepared<K extends string, R> {
  all(values: Record<K, unknown>, on?: Runner): Promise<R[]>;
  first(values: Record<K, unknown>, on?: Runner): Promise<R | undefined>;
  /** Rows changed by an insert, update or delete. */
  changed(values: Record<K, unknown>, on?: Runner): Promise<number>;
  /** The statement with its values, to send by other means (db/pool.ts's pipes). */
  statement(values: Record<K, unknown>): Statement;
}

export interface PrepareOptions {
  /** A read that may walk a whole table: on SQLite it runs beside the event loop. */
  walks?: boolean;
}

let statements = 0;

/**
 * Makes a row's array into an object by one literal of its columns: every row gets one
 * shape at once, where setting names in turn cost a store by key for each column.
 */
function namer<R>(columns: readonly string[]): (row: unknown[]) => R {
  // A literal's "__proto__" would set the prototype instead.
  if (columns.includes('__proto__'))
    return (row) => Object.fromEntries(columns.map((c, i) => [c, row[i]])) as R;
  const fields = columns.map((c, i) => `${JSON.stringify(c)}: row[${i}]`).join(', ');
  return new Function('row', `return { ${fields} };`) as (row: unknown[]) => R;
}

export function prepare<K extends string, R>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  build: (slots: Slots<K>) => Compilable<R>,
  options: PrepareOptions = {},
): Prepared<K, R> {
  const slots = new Proxy({} as Slots<K>, { get: (_t, name) => `${MARK}${String(name)}` });
  const compiled = build(slots).compile();
  const fill = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : undefined,
  );
  const file = sqliteOf(db);
  const beside = options.walks ? offThreadOf(db) : undefined;
  // Rows as arrays, made into objects here: faster than the driver's own objects.
  let reader: RawReader | undefined;
  let writes = false;
  let named: (row: unknown[]) => R = () => {
    throw new Error('no reader');
  };
  const name = `gallery_${++statements}`;
  const fillIn = (values: Record<K, unknown>) =>
    compiled.parameters.map((p, i) => {
      const slot = fill[i];
      return slot === undefined ? p : values[slot as K];
    });
  const run = async (values: Record<K, unknown>, on: Runner = db): Promise<Ran<R>> => {
    const parameters = fillIn(values);
    if (on === db && beside) return { rows: await beside.all<R>(compiled.sql, parameters) };
    // Within a transaction the read waits its turn for the connection, as any other.
    if (on === db && file && !file.inTransaction) {
      if (!reader && !writes) {
        reader = file.rawReader(compiled.sql);
        writes = !reader;
        if (reader) named = namer<R>(reader.columns);
      }
      if (reader) return { rows: reader.all(parameters).map(named) };
    }
    return on.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
  };
  return {
    all: async (values, on) => (await run(values, on)).rows,
    first: async (values, on) => (await run(values, on)).rows[0],
    changed: async (values, on) => Number((await run(values, on)).numAffectedRows ?? 0),
    statement: (values) => ({ sql: compiled.sql, parameters: fillIn(values), name }),
  };
}

/** Prepared queries kept per database and per shape, built on first use. */
export class PreparedCache<K extends string, R> {
  private readonly byShape = new Map<string, Prepared<K, R>>();

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly db: Kysely<any>,
  ) {}

  get(
    shape: string,
    build: (slots: Slots<K>) => Compilable<R>,
    options?: PrepareOptions,
  ): Prepared<K, R> {
    let query = this.byShape.get(shape);
    if (!query) {
      query = prepare(this.db, build, options);
      this.byShape.set(shape, query);
    }
    return query;
  }
}
