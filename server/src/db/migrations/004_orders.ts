// Frozen once landed: a change to these tables is a new migration.
// Orders keep their own copy of prices, names and the delivery address, so a
// later change of a goods or an address book never rewrites a placed order.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  await withId(db, s.createTable('coupons'))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('full_money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('money_fen', 'integer', (c) => c.notNull())
    // null: offered in every community
    .addColumn('community_id', 'integer', (c) => c.references('communities.id').onDelete('cascade'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('coupons_active').on('coupons').columns(['active', 'sort']).execute();

  await withId(db, s.createTable('orders'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.references('communities.id').onDelete('set null'))
    .addColumn('seller_id', 'integer', (c) => c.references('sellers.id').onDelete('set null'))
    // 'cart', 'direct' or 'spell'
    .addColumn('kind', 'text', (c) => c.notNull())
    // 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('goods_fen', 'integer', (c) => c.notNull())
    .addColumn('discount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_id', 'integer', (c) => c.references('coupons.id').onDelete('set null'))
    .addColumn('distribution_pay', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('spell_group_id', 'integer', (c) => c.references('spell_groups.id').onDelete('set null'))
    .addColumn('idem_key', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    // several NULL keys are allowed on both databases
    .addUniqueConstraint('orders_user_idem_key', ['user_id', 'idem_key'])
    .execute();
  await s.createIndex('orders_user_status').on('orders').columns(['user_id', 'kind', 'status', 'id']).execute();
  await s.createIndex('orders_status').on('orders').columns(['status', 'id']).execute();
  await s.createIndex('orders_spell_group').on('orders').column('spell_group_id').execute();

  await withId(db, s.createTable('order_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id').onDelete('set null'))
    .addColumn('spec_id', 'integer', (c) => c.references('goods_specs.id').onDelete('set null'))
    .addColumn('rule', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .execute();
  await s.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute();

  // How many members a group has, kept on the group row so that joining is
  // one conditional update (two joiners racing for the last place cannot both win).
  await s
    .alterTable('spell_groups')
    .addColumn('members', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('spell_groups').dropColumn('members').execute();
  for (const t of ['order_lines', 'orders', 'coupons']) await db.schema.dropTable(t).ifExists().execute();
}
