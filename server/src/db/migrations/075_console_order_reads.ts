// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // the console's coupon list counts each coupon's orders: by the coupon, not by reading every order
  await db.schema.createIndex('orders_coupon').on('orders').column('coupon_id').execute();
  // the console's order list and figures read one community's orders, newest first
  await db.schema.createIndex('orders_community').on('orders').columns(['community_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_community').ifExists().execute();
  await db.schema.dropIndex('orders_coupon').ifExists().execute();
}
