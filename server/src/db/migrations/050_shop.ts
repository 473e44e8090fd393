// Frozen once landed: a change to these tables is a new migration.
// The shop's back office: a specification may carry its own price and stock
// (null: the goods' own), goods keep an original price and a group size,
// coupons may be limited to dates, and the console lists a community's
// orders by status.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  await s
    .alterTable('goods')
    .addColumn('original_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .alterTable('goods')
    .addColumn('spell_size', 'integer', (c) => c.notNull().defaultTo(2))
    .execute();
  await s.alterTable('goods_specs').addColumn('price_fen', 'integer').execute();
  await s.alterTable('goods_specs').addColumn('stock', 'integer').execute();
  await s.alterTable('coupons').addColumn('valid_from', 'bigint').execute();
  await s.alterTable('coupons').addColumn('valid_to', 'bigint').execute();
  await s.createIndex('orders_community_status').on('orders').columns(['community_id', 'status', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  await s.dropIndex('orders_community_status').ifExists().execute();
  await s.alterTable('coupons').dropColumn('valid_to').execute();
  await s.alterTable('coupons').dropColumn('valid_from').execute();
  await s.alterTable('goods_specs').dropColumn('stock').execute();
  await s.alterTable('goods_specs').dropColumn('price_fen').execute();
  await s.alterTable('goods').dropColumn('spell_size').execute();
  await s.alterTable('goods').dropColumn('original_price_fen').execute();
}
