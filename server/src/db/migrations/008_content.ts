// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

/**
 * The order of creation follows the foreign keys: articles before poll_options, both before
 * article_votes, and posts before post_likes. The tables users, communities, service_categories
 * and notices must already exist.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // Articles and videos of the service information, under a second-level
  // service category. A null community means every community shows it.
  await withId(db, s.createTable('articles'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('service_categories.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.references('communities.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brief', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('href', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('duration', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('scan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collectnum', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A query fixing category_id and kind reads one index range already in sort order: category 5
  // with kind 3 comes out as sort 0, 1, 2. The community is not in the index, so it is checked on
  // the rows found.
  await s.createIndex('articles_category').on('articles').columns(['category_id', 'kind', 'sort']).execute();

  await withId(db, s.createTable('poll_options'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('poll_options_article').on('poll_options').columns(['article_id', 'sort']).execute();

  // The unique pair leaves out option_id, so a user has one vote per article, not one per option:
  // after user 7 votes for option 1 of article 3, inserting option 2 for the same article fails.
  // Deleting an option deletes its votes, which lets those users vote again.
  await withId(db, s.createTable('article_votes'))
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('option_id', 'integer', (c) => c.notNull().references('poll_options.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('article_votes_user_article', ['user_id', 'article_id'])
    .execute();

  // Favourites of articles (family 1) and of notices (family 0): the item is
  // in one of two tables, so it carries no foreign key.
  await withId(db, s.createTable('content_favourites'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('family', 'integer', (c) => c.notNull())
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('content_favourites_user_item', ['user_id', 'family', 'item_id'])
    .execute();
  // Family is not in this index, so it gives a user's articles and notices mixed together by time.
  // Checking whether one item is already kept can use the index behind the unique constraint
  // instead.
  await s.createIndex('content_favourites_user').on('content_favourites').columns(['user_id', 'created_at']).execute();

  // The notices table may already hold rows, and a NOT NULL column can only be added to them with
  // a default; existing notices start at 0.
  await s
    .alterTable('notices')
    .addColumn('collectnum', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The community square. The author's name is kept as it was when posting.
  await withId(db, s.createTable('posts'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('info', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('zan', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('posts_community').on('posts').columns(['community_id', 'created_at']).execute();

  // The pair is the primary key, so a second like of the same post by the same user fails instead
  // of adding a row. The count in posts.zan is a separate stored number that no trigger here
  // updates.
  await s
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the tables they reference: post_likes before posts, then
  // article_votes, poll_options and articles. PostgreSQL refuses to drop a table that a foreign
  // key still points to. The indexes disappear with their tables.
  for (const t of ['post_likes', 'posts', 'content_favourites', 'article_votes', 'poll_options', 'articles']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
  // The notices table was only extended by this migration, so it stays and loses just the added
  // column. Unlike the drops above, this step requires the column to exist.
  await db.schema.alterTable('notices').dropColumn('collectnum').execute();
}
