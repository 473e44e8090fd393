// Statements built once and run from their compiled SQL (db/prepared.ts):
// each call's own values, in and out of a transaction, and a refusal of
// builds whose shape would be fixed at their first call's values.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';
import { prepared } from '../src/db/prepared.ts';
import type { Db } from '../src/db/schema.ts';

// The tests share one in-memory database and the two statements built here, and run in order. Ids
// therefore run on from test to test, and later tests pick an owner of their own, such as 9,
// instead of expecting an empty table.
describe('prepared statements', () => {
  const db = openSqlite(':memory:') as unknown as Db & { destroy(): Promise<void> };
  beforeAll(async () => {
    await sql`create table notes (id integer primary key, owner integer not null, text text not null)`.execute(db);
  });
  afterAll(() => db.destroy());

  // The casts to never only get a table made by hand past the typed query builder; at run time
  // they change nothing.
  const insertNote = prepared((d, row: { owner: number; text: string }) => d.insertInto('notes' as never).values(row as never));
  const notesOf = prepared((d, owner: number, from: number) =>
    d
      .selectFrom('notes' as never)
      .select(['id', 'text'] as never)
      .where('owner' as never, '=', owner as never)
      .where('id' as never, '>=', from as never)
      .orderBy('id' as never),
  );

  it('runs with each call’s values, a record’s included, in a transaction and out of one', async () => {
    await insertNote(db, { owner: 1, text: 'a' });
    await db.transaction().execute(async (trx) => {
      await insertNote(trx, { owner: 1, text: 'b' });
      await insertNote(trx, { owner: 2, text: 'c' });
      // Read through the transaction's own handle, so the uncommitted note 2 is seen beside note
      // 1, while note 3 belongs to owner 2.
      expect((await notesOf(trx, 1, 0)).rows).toEqual([
        { id: 1, text: 'a' },
        { id: 2, text: 'b' },
      ]);
    });
    expect((await notesOf(db, 2, 0)).rows).toEqual([{ id: 3, text: 'c' }]);
    // The same statement with other values: from 2 leaves out note 1. Values kept from the first
    // call (1, 0) would bring it back.
    expect((await notesOf(db, 1, 2)).rows).toEqual([{ id: 2, text: 'b' }]);
  });

  it('leaves nothing of a transaction that rolls back', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        // This insert has already run when the error is thrown, so only the rollback can remove
        // its row.
        await insertNote(trx, { owner: 9, text: 'gone' });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect((await notesOf(db, 9, 0)).rows).toEqual([]);
  });

  it('refuses a build that uses a value other than as a parameter, and a record whose keys change', async () => {
    // The expected message shows the build ran with an object in place of the number: it took the
    // first branch, which binds no owner, hence 0 of 1. The plain number 1 would have taken the
    // second.
    const branching = prepared((d, owner: number) =>
      // a build that looks at its value would keep its first call's shape for every later one
      (owner as unknown) instanceof Object
        ? d.selectFrom('notes' as never).select('id' as never)
        : d
            .selectFrom('notes' as never)
            .select('id' as never)
            .where('owner' as never, '=', owner as never),
    );
    // Runs f inside a promise chain, so an error thrown at once also arrives as a rejection that
    // rejects can check.
    const call = (f: () => Promise<unknown>) => Promise.resolve().then(f);
    await expect(call(() => branching(db, 1))).rejects.toThrow(/uses 0 of its 1 values/);
    // Relies on the earlier tests having called insertNote with owner and text; the key extra is
    // what differs from that first record.
    await expect(call(() => insertNote(db, { owner: 1, text: 'x', extra: 1 } as never))).rejects.toThrow(/changed its keys/);
  });
});
