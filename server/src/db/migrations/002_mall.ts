// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

/**
 * The added column has to be nullable without a default: existing categories get null, and with
 * foreign keys on SQLite refuses a new REFERENCES column whose default is not null.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // null: a category of every community's mall; otherwise of that community only
  await s
    .alterTable('goods_categories')
    .addColumn('community_id', 'integer', (c) => c.references('communities.id'))
    .execute();
  // Serves one community's categories under a given parent; shared ones are matched with IS NULL.
  await s.createIndex('goods_categories_community').on('goods_categories').columns(['community_id', 'parent_id']).execute();

  // Menus are deleted with their community, while a category that names a community blocks its
  // deletion.
  await withId(db, s.createTable('mall_menus'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_link', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('mall_menus_community').on('mall_menus').columns(['community_id', 'sort']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('mall_menus').ifExists().execute();
  // The index must go before its column, since SQLite refuses to drop an indexed column.
  await db.schema.dropIndex('goods_categories_community').ifExists().execute();
  await db.schema.alterTable('goods_categories').dropColumn('community_id').execute();
}
