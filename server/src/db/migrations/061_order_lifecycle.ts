// Frozen once landed: a change to these tables is a new migration.
// A shipment carries the courier and its tracking number (empty: none given).
// A failed group buy now cancels its orders; the orders of groups that failed
// before stood unpaid though their stock went back when the group failed.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('courier', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('orders')
    .addColumn('tracking_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // 5 is cancelled, 1 unpaid, 4 a failed group (their values as this migration landed)
  await db
    .updateTable('orders')
    .set({ status: 5 })
    .where('status', '=', 1)
    .where('spell_group_id', 'in', db.selectFrom('spell_groups').select('id').where('status', '=', 4))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('tracking_no').execute();
  await db.schema.alterTable('orders').dropColumn('courier').execute();
}
