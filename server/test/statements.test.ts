// Statements are kept per SQL text and reused: SQLite keeps the prepared
// statement, PostgreSQL a statement parsed once per connection under a name.
// A reused statement must bind each call's own values, come back whole after
// a stream left early (SQLite, whose kept statement is busy while iterated),
// and follow a change of the table it reads, even one that adds a column to
// what a kept statement answers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';
import { describeOnDatabases } from './databases.ts';

interface T {
  statement_probe: { id: number; kind: string; note?: string };
}

describeOnDatabases('reused statements', (getCtx) => {
  const db = () => getCtx().db as unknown as Kysely<T>;

  beforeAll(async () => {
    await db()
      .schema.createTable('statement_probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text')
      .execute();
    await db()
      .insertInto('statement_probe')
      .values([1, 2, 3, 4].map((id) => ({ id, kind: id % 2 ? 'odd' : 'even' })))
      .execute();
  });

  const ofKind = (kind: string) => db().selectFrom('statement_probe').select('id').where('kind', '=', kind).orderBy('id');
  const addColumn = (name: string) =>
    db()
      .schema.alterTable('statement_probe')
      .addColumn(name, 'text', (c) => c.defaultTo('-'))
      .execute();

  it('binds the values of each call, on every connection of the pool', async () => {
    const calls = Array.from({ length: 12 }, (_, i) => (i % 2 ? 'odd' : 'even'));
    const answers = await Promise.all(calls.map((kind) => ofKind(kind).execute()));
    answers.forEach((rows, i) => expect(rows).toEqual(calls[i] === 'odd' ? [{ id: 1 }, { id: 3 }] : [{ id: 2 }, { id: 4 }]));
  });

  it('follows a column added under a kept statement, outside a transaction', async () => {
    const q = () => db().selectFrom('statement_probe').selectAll().where('id', '=', 1).execute();
    // on every connection, as a busy server would have it
    await Promise.all(Array.from({ length: 8 }, q));
    await addColumn('note');
    for (const rows of await Promise.all(Array.from({ length: 8 }, q))) expect(rows).toEqual([{ id: 1, kind: 'odd', note: '-' }]);
  });

  it('inside a transaction, fails that transaction at most, and every call after it answers rightly', async () => {
    const all = (on: Kysely<T>) => on.selectFrom('statement_probe').selectAll().where('id', '=', 2).execute();
    const row = { id: 2, kind: 'even', note: '-', extra: '-' };
    await Promise.all(Array.from({ length: 8 }, () => all(db())));
    await addColumn('extra');
    const inTransaction = await db()
      .transaction()
      .execute((trx) => all(trx))
      .catch(() => 'failed');
    // SQLite prepares the statement again by itself; a PostgreSQL connection that kept it ends the transaction
    if (getCtx().dialect === 'sqlite') expect(inTransaction).toEqual([row]);
    else expect([[row], 'failed']).toContainEqual(inTransaction);
    for (const rows of await Promise.all(Array.from({ length: 8 }, () => all(db())))) expect(rows).toEqual([row]);
  });
});

describe('a reused SQLite statement after a stream', () => {
  let dir: string;
  let db: Kysely<T>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-statements-'));
    db = openSqlite(join(dir, 'db.sqlite')) as unknown as Kysely<T>;
    await db.schema
      .createTable('statement_probe')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text')
      .execute();
    await db
      .insertInto('statement_probe')
      .values([1, 2, 3].map((id) => ({ id, kind: id % 2 ? 'odd' : 'even' })))
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const ofKind = (kind: string) => db.selectFrom('statement_probe').select('id').where('kind', '=', kind).orderBy('id');

  it('answers the same query in full after a stream of it was left early', async () => {
    for await (const row of ofKind('odd').stream()) {
      expect(row).toEqual({ id: 1 });
      break;
    }
    expect(await ofKind('odd').execute()).toEqual([{ id: 1 }, { id: 3 }]);
  });
});
