/*
 * Checks against a database that rows read through prepare are plain objects with one own field
 * for each column, in column order, even under awkward names.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { prepare, type Slots } from '../src/db/prepared.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

it('names each row by its columns, a column called __proto__ as an own field', async () => {
  const { db } = server.app.gallery;
  const read = prepare(db, (s: Slots<'n'>) =>
    db.selectNoFrom([
      sql<string>`${s.n}`.as('n'),
      sql<string>`'a'`.as('__proto__'),
      sql<string>`'b'`.as('with "quote"'),
    ]),
  );
  // Two values go through one prepared read, so the second round shows that the slot is filled
  // anew on every call.
  for (const n of ['p', 'q']) {
    const row = (await read.first({ n })) as Record<string, unknown>;
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // A plain assignment to __proto__ would ignore the string 'a', and the column would be missing
    // here.
    expect(Object.entries(row)).toEqual([
      ['n', n],
      ['__proto__', 'a'],
      ['with "quote"', 'b'],
    ]);
  }
  // Names a literal has to quote.
  const plain = prepare(db, (s: Slots<'n'>) =>
    db.selectNoFrom([sql<string>`${s.n}`.as('n'), sql<string>`'x'`.as("it's")]),
  );
  expect(await plain.first({ n: 'r' })).toEqual({ n: 'r', "it's": 'x' });
});
