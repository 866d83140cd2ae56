import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

// Building and compiling a Kysely query costs about as much as running the small
// queries of this server. A prepared query is built once with a marker in place
// of each value; a run only puts the values into the compiled parameter list.

const MARK = '\u0000slot:';

export type Slots<K extends string> = Record<K, never>;

/** Where a prepared query runs: its database, or a transaction on it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Runner = Pick<Kysely<any>, 'executeQuery'>;

export interface Prepared<K extends string, R> {
  all(values: Record<K, unknown>, on?: Runner): Promise<R[]>;
  first(values: Record<K, unknown>, on?: Runner): Promise<R | undefined>;
  /** Rows changed by an insert, update or delete. */
  changed(values: Record<K, unknown>, on?: Runner): Promise<number>;
}

export function prepare<K extends string, R>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  build: (slots: Slots<K>) => Compilable<R>,
): Prepared<K, R> {
  const slots = new Proxy({} as Slots<K>, { get: (_t, name) => `${MARK}${String(name)}` });
  const compiled = build(slots).compile();
  const fill = compiled.parameters.map((p) =>
    typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : undefined,
  );
  const run = (values: Record<K, unknown>, on: Runner = db) => {
    const parameters = compiled.parameters.map((p, i) => {
      const name = fill[i];
      return name === undefined ? p : values[name as K];
    });
    return on.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
  };
  return {
    all: async (values, on) => (await run(values, on)).rows,
    first: async (values, on) => (await run(values, on)).rows[0],
    changed: async (values, on) => Number((await run(values, on)).numAffectedRows ?? 0),
  };
}

/** Prepared queries kept per database and per shape, built on first use. */
export class PreparedCache<K extends string, R> {
  private readonly byShape = new Map<string, Prepared<K, R>>();

  constructor(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    private readonly db: Kysely<any>,
  ) {}

  get(shape: string, build: (slots: Slots<K>) => Compilable<R>): Prepared<K, R> {
    let query = this.byShape.get(shape);
    if (!query) {
      query = prepare(this.db, build);
      this.byShape.set(shape, query);
    }
    return query;
  }
}
