// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // Deleting a user deletes their feedback, while deleting a community only nulls community_id and
  // keeps the row. The '[]' default means a row inserted without pics still parses as an empty
  // JSON list.
  await withId(db, s.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.references('communities.id').onDelete('set null'))
    .addColumn('star', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Orders feedback by time across all users; created_at need not be unique, so rows of one second
  // need a further sort key.
  await s.createIndex('feedback_created').on('feedback').column('created_at').execute();

  // one row: the operator's service number and introduction
  await withId(db, s.createTable('about_info'))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Neither table references the other, so the two drops could run in either order.
  await db.schema.dropTable('about_info').ifExists().execute();
  await db.schema.dropTable('feedback').ifExists().execute();
}
