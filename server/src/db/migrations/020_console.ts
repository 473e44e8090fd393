// Frozen once landed: a change to these tables is a new migration.
// The operator console: operator accounts apart from residents, their
// sessions, the audit log of every change made in the console, and the
// marks the console sets on resident content (published, hidden, blocked).
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  await withId(db, s.createTable('operators'))
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    // wrong passwords in a row; at LOGIN_MAX_PER_ACCOUNT the account is locked until an admin resets it
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await s
    .createTable('operator_communities')
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('operator_communities_pk', ['operator_id', 'community_id'])
    .execute();

  await s
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('csrf', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();

  // The operator's account is copied into each row, so the record still says who after an account is removed.
  await withId(db, s.createTable('audit_log'))
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('operator_account', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();
  await s.createIndex('audit_log_at').on('audit_log').columns(['at']).execute();
  await s.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'at']).execute();

  // Rows made before the console are live as they are: published, shown, on.
  await s
    .alterTable('notices')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await s
    .alterTable('articles')
    .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await s
    .alterTable('banners')
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await s
    .alterTable('posts')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .alterTable('feedback')
    .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await s
    .alterTable('users')
    .addColumn('blocked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  /** epoch seconds until which the resident may not post on the square; 0: never blocked */
  await s
    .alterTable('users')
    .addColumn('post_blocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await s.createIndex('users_community').on('users').columns(['community_id']).execute();
  await s.createIndex('feedback_community').on('feedback').columns(['community_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['audit_log', 'operator_sessions', 'operator_communities', 'operators']) await db.schema.dropTable(t).ifExists().execute();
  await db.schema.dropIndex('users_community').ifExists().execute();
  await db.schema.dropIndex('feedback_community').ifExists().execute();
  for (const [t, c] of [
    ['notices', 'published'],
    ['articles', 'published'],
    ['banners', 'enabled'],
    ['posts', 'hidden'],
    ['feedback', 'handled'],
    ['users', 'blocked'],
    ['users', 'post_blocked_until'],
  ]) {
    await db.schema.alterTable(t).dropColumn(c).execute();
  }
}
