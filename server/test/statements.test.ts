// SQLite statements are kept per SQL text and reused: a reused statement must
// bind each call's own values, come back whole after a stream left early, and
// follow a change of the table it reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/db/connect.ts';

interface T {
  items: { id: number; kind: string };
}

describe('reused SQLite statements', () => {
  let dir: string;
  let db: Kysely<T>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-statements-'));
    db = openSqlite(join(dir, 'db.sqlite')) as unknown as Kysely<T>;
    await db.schema
      .createTable('items')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('kind', 'text')
      .execute();
    await db
      .insertInto('items')
      .values([1, 2, 3, 4].map((id) => ({ id, kind: id % 2 ? 'odd' : 'even' })))
      .execute();
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const ofKind = (kind: string) => db.selectFrom('items').select('id').where('kind', '=', kind).orderBy('id');

  it('binds the values of each call', async () => {
    expect(await ofKind('odd').execute()).toEqual([{ id: 1 }, { id: 3 }]);
    expect(await ofKind('even').execute()).toEqual([{ id: 2 }, { id: 4 }]);
    expect(await ofKind('odd').execute()).toEqual([{ id: 1 }, { id: 3 }]);
  });

  it('answers the same query in full after a stream of it was left early', async () => {
    for await (const row of ofKind('odd').stream()) {
      expect(row).toEqual({ id: 1 });
      break;
    }
    expect(await ofKind('odd').execute()).toEqual([{ id: 1 }, { id: 3 }]);
  });

  it('sees a schema change through a kept statement', async () => {
    const q = () => db.selectFrom('items').selectAll().where('id', '=', 1).execute();
    expect(await q()).toEqual([{ id: 1, kind: 'odd' }]);
    await db.schema
      .alterTable('items')
      .addColumn('note', 'text', (c) => c.defaultTo('-'))
      .execute();
    expect(await q()).toEqual([{ id: 1, kind: 'odd', note: '-' }]);
  });
});
