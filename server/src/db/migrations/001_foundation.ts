// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

/**
 * Tables are created parents first, because PostgreSQL rejects a reference to a table that does
 * not exist yet: regions, then communities, then users, then whatever belongs to a user. Flags are
 * integers, as SQLite has no boolean type, and the times are bigint, which openPostgres parses
 * back into JS numbers. A reference without an onDelete action makes the database refuse to delete
 * a parent still in use.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // A tree in one table: a top row has a null parent_id, and a region with children cannot be
  // deleted before them.
  await withId(db, s.createTable('regions'))
    .addColumn('parent_id', 'integer', (c) => c.references('regions.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Finds the children of one parent at one level already in sort order, so no separate sorting
  // step is needed.
  await s.createIndex('regions_parent').on('regions').columns(['parent_id', 'level', 'sort']).execute();

  // A district_id that matches no region is rejected, and a region that still has communities
  // cannot be deleted.
  await withId(db, s.createTable('communities'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('district_id', 'integer', (c) => c.notNull().references('regions.id'))
    .addColumn('longitude', 'double precision', (c) => c.notNull())
    .addColumn('latitude', 'double precision', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('communities_district').on('communities').columns(['district_id', 'sort']).execute();
  // Serves a search by a box of coordinates: the latitude range narrows the index scan, and
  // longitude is then checked from the index entries themselves.
  await s.createIndex('communities_position').on('communities').columns(['latitude', 'longitude']).execute();

  // The unique phone lets only one of two concurrent registrations of the same number succeed.
  // Deleting a community keeps its users and sets their community_id to null, so readers must
  // handle a user without one.
  await withId(db, s.createTable('users'))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('community_id', 'integer', (c) => c.references('communities.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Keyed by the token's hash instead of a numbered id, so a lookup by hash uses the primary key
  // and needs no further index. The cascade ends a user's sessions together with the user.
  await s
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('sessions_user').on('sessions').column('user_id').execute();
  // Lets expired rows be found across all users without scanning the table.
  await s.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // One row per attempt, so a count over a time span gives the rate. The key is plain text without
  // a reference, so attempts can be kept for a key that matches no user.
  await withId(db, s.createTable('login_attempts'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('login_attempts_key_at').on('login_attempts').columns(['key', 'at']).execute();
  // The index above leads with key and cannot serve a search by age alone, such as clearing old
  // rows of every key; this one can.
  await s.createIndex('login_attempts_at').on('login_attempts').column('at').execute();

  // Notices go with their community, whereas a community that still has goods cannot be deleted at
  // all.
  await withId(db, s.createTable('notices'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('scan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('notices_community').on('notices').columns(['community_id', 'created_at']).execute();

  await withId(db, s.createTable('sellers'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The same parent_id tree as regions: null marks a top category, and a category with children or
  // goods cannot be deleted. Migration 002 later adds a community_id here.
  await withId(db, s.createTable('goods_categories'))
    .addColumn('parent_id', 'integer', (c) => c.references('goods_categories.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('goods_categories_parent').on('goods_categories').columns(['parent_id', 'sort']).execute();

  // Seller and category may be null, but while they are set, neither of those rows can be deleted.
  // The pics default is the text of an empty JSON array, so parsing a row that never set it still
  // gives a list. Prices and stock have no default, so an insert must state them; on_sale defaults
  // to 1, so new goods are on sale unless the insert says otherwise.
  await withId(db, s.createTable('goods'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('seller_id', 'integer', (c) => c.references('sellers.id'))
    .addColumn('category_id', 'integer', (c) => c.references('goods_categories.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('min_price_fen', 'integer', (c) => c.notNull())
    .addColumn('max_price_fen', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spell', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spell_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('featured_home', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('featured_mall', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('special_sale', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // This index and the next three share one shape: the community and one flag are matched exactly,
  // and the rows come out in sort order. A list filtered on a different flag gains only the
  // community part from them.
  await s.createIndex('goods_community_home').on('goods').columns(['community_id', 'featured_home', 'sort']).execute();
  await s.createIndex('goods_community_mall').on('goods').columns(['community_id', 'featured_mall', 'sort']).execute();
  await s.createIndex('goods_community_sale').on('goods').columns(['community_id', 'special_sale', 'sort']).execute();
  await s.createIndex('goods_community_spell').on('goods').columns(['community_id', 'spell', 'sort']).execute();
  // Category leads, so besides listing one category within a community, this index finds the goods
  // that block deleting a category. The seller index below does the same for sellers.
  await s.createIndex('goods_category').on('goods').columns(['category_id', 'community_id']).execute();
  await s.createIndex('goods_seller').on('goods').columns(['seller_id', 'community_id']).execute();

  // Specs are deleted with their goods; cart lines and groups that pointed at a spec stay and get
  // a null spec_id.
  await withId(db, s.createTable('goods_specs'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('goods_specs_goods').on('goods_specs').columns(['goods_id', 'sort']).execute();

  // A banner outlives the goods it points to: goods_id becomes null and the picture remains, so
  // readers must cope with a banner without a target.
  await withId(db, s.createTable('banners'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id').onDelete('set null'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('banners_community_type').on('banners').columns(['community_id', 'type', 'sort']).execute();

  await withId(db, s.createTable('service_categories'))
    .addColumn('parent_id', 'integer', (c) => c.references('service_categories.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('service_categories_parent').on('service_categories').columns(['parent_id', 'sort']).execute();

  // When a spec is deleted, the line stays with a null spec_id and then looks like a line added
  // without a spec. No unique constraint covers user, goods and spec, so merging equal lines is up
  // to the code that writes them.
  await withId(db, s.createTable('cart_lines'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_id', 'integer', (c) => c.references('goods_specs.id').onDelete('set null'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('cart_lines_user').on('cart_lines').columns(['user_id', 'created_at']).execute();

  // The constraint makes a repeated favourite fail instead of adding a second row. Its index leads
  // with user_id, so it also serves a user's list, and no separate index is created.
  await withId(db, s.createTable('goods_favourites'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('goods_favourites_user_goods', ['user_id', 'goods_id'])
    .execute();

  // Deleting the opener deletes the group, and through spell_members its memberships too,
  // including those of other users. Size defaults to 2 and status to 1, so an insert may leave
  // both out, but it must give expires_at.
  await withId(db, s.createTable('spell_groups'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_id', 'integer', (c) => c.references('goods_specs.id').onDelete('set null'))
    .addColumn('opener_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('spell_groups_goods').on('spell_groups').columns(['goods_id', 'status']).execute();
  // Finds groups of one status whose expiry has passed, without reading groups in other states.
  await s.createIndex('spell_groups_status').on('spell_groups').columns(['status', 'expires_at']).execute();

  // The pair is the primary key, so a user can be in a group only once, even when two joins arrive
  // together.
  await s
    .createTable('spell_members')
    .addColumn('group_id', 'integer', (c) => c.notNull().references('spell_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('spell_members_pk', ['group_id', 'user_id'])
    .execute();
  // The primary key leads with group_id and cannot find the groups of one user; this index can.
  await s.createIndex('spell_members_user').on('spell_members').column('user_id').execute();

  // order_line_id has no reference because order_lines is only created in 004. It may be null, and
  // the unique index that 005_review_once adds still accepts several null rows, since neither
  // database treats nulls as equal.
  await withId(db, s.createTable('goods_reviews'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_line_id', 'integer')
    .addColumn('grade', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('goods_reviews_goods').on('goods_reviews').columns(['goods_id', 'created_at']).execute();

  // The unique path keeps two rows from claiming the same one. The cascade on user_id removes rows
  // only; the database does not touch what a path points to.
  await withId(db, s.createTable('uploads'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('uploads_user').on('uploads').column('user_id').execute();

  // The name is the primary key, so recording the same seed twice fails.
  await s
    .createTable('demo_seeds')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * Drops in the reverse order of up, children before parents, because PostgreSQL refuses to drop a
 * table that others still reference. Later migrations must be undone first for the same reason:
 * orders from 004 references users and sellers.
 */
export async function down(db: Kysely<any>): Promise<void> {
  for (const t of [
    'demo_seeds',
    'uploads',
    'goods_reviews',
    'spell_members',
    'spell_groups',
    'goods_favourites',
    'cart_lines',
    'service_categories',
    'banners',
    'goods_specs',
    'goods',
    'goods_categories',
    'sellers',
    'notices',
    'login_attempts',
    'sessions',
    'users',
    'communities',
    'regions',
  ]) {
    // Indexes disappear with their table and need no drop of their own; ifExists lets a partly
    // finished rollback be repeated.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
