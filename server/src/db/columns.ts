// Column forms that differ between SQLite and PostgreSQL, for migrations.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { isPostgres } from './connect.ts';

/** Adds an auto-numbered `id` primary key: autoincrement on SQLite, an identity column on PostgreSQL. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * After rows were inserted with explicit ids, moves PostgreSQL's identity
 * sequence past them so that later inserts do not collide; SQLite needs nothing.
 */
export async function syncIdSequence(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest((select max(id) from ${sql.table(table)}), 1))`.execute(db);
}
