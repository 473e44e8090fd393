// Frozen once landed: a change to these indexes is a new migration.
// Each list reads one index range in its own order: (owner…, time, id) for
// the newest-first pages, so a page costs the same whatever other users and
// communities hold. Indexes these replace are dropped so writes don't keep both.
import type { Kysely } from 'kysely';

const replaced: [drop: string, create: string, table: string, columns: string[]][] = [
  ['orders_user_status', 'orders_user_status_time', 'orders', ['user_id', 'status', 'created_at', 'id']],
  ['orders_status', 'orders_status_time', 'orders', ['status', 'created_at', 'id']],
  ['spell_groups_goods', 'spell_groups_goods_open', 'spell_groups', ['goods_id', 'status', 'expires_at']],
  ['posts_community', 'posts_community_time', 'posts', ['community_id', 'created_at', 'id']],
  ['goods_reviews_goods', 'goods_reviews_goods_time', 'goods_reviews', ['goods_id', 'created_at', 'id']],
  ['content_favourites_user', 'content_favourites_user_time', 'content_favourites', ['user_id', 'family', 'created_at', 'id']],
  ['cart_lines_user', 'cart_lines_user_line', 'cart_lines', ['user_id', 'id']],
];

const added: [name: string, table: string, columns: string[]][] = [
  // the group-buy orders of a user, whatever the group's state
  ['orders_user_kind_time', 'orders', ['user_id', 'kind', 'created_at', 'id']],
  // the operator's list of every order
  ['orders_time', 'orders', ['created_at', 'id']],
  ['goods_favourites_user_time', 'goods_favourites', ['user_id', 'created_at', 'id']],
  // how many users keep a goods (the favourites list shows it)
  ['goods_favourites_goods', 'goods_favourites', ['goods_id']],
  // a community's goods in the mall's order (search among them)
  ['goods_community_order', 'goods', ['community_id', 'sort', 'id']],
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const [drop, create, table, columns] of replaced) {
    await db.schema.createIndex(create).on(table).columns(columns).execute();
    await db.schema.dropIndex(drop).ifExists().execute();
  }
  for (const [name, table, columns] of added) await db.schema.createIndex(name).on(table).columns(columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of added) await db.schema.dropIndex(name).ifExists().execute();
  const original: Record<string, string[]> = {
    orders_user_status: ['user_id', 'kind', 'status', 'id'],
    orders_status: ['status', 'id'],
    spell_groups_goods: ['goods_id', 'status'],
    posts_community: ['community_id', 'created_at'],
    goods_reviews_goods: ['goods_id', 'created_at'],
    content_favourites_user: ['user_id', 'created_at'],
    cart_lines_user: ['user_id', 'created_at'],
  };
  for (const [drop, create, table] of replaced) {
    await db.schema.createIndex(drop).on(table).columns(original[drop]).execute();
    await db.schema.dropIndex(create).ifExists().execute();
  }
}
