// Frozen once landed: a change to these tables is a new migration.
// The operators' own note on an order: what the desk needs to remember about
// it (a call to the consignee, a substitute goods). The resident never sees it.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  await s
    .alterTable('orders')
    .addColumn('operator_note', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s
    .alterTable('orders')
    .addColumn('operator_note_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s.alterTable('orders').addColumn('operator_note_at', 'bigint').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('operator_note_at').execute();
  await db.schema.alterTable('orders').dropColumn('operator_note_by').execute();
  await db.schema.alterTable('orders').dropColumn('operator_note').execute();
}
