// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // What happened to a resident's orders, group buys, feedback and posts,
  // written in the transaction of the event. `dedupe_key` names the event,
  // so a retried request or job writes no second message of it.
  await withId(db, s.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('dedupe_key', 'text', (c) => c.notNull())
    .addUniqueConstraint('messages_user_dedupe', ['user_id', 'dedupe_key'])
    .execute();
  // the resident's list, newest first, a page at a time; and the unread count
  await s.createIndex('messages_user_created').on('messages').columns(['user_id', 'created_at', 'id']).execute();
  await s.createIndex('messages_user_read').on('messages').columns(['user_id', 'read_at']).execute();

  // The phones' Web Push subscriptions: the push service's address is the
  // phone's (a second subscription with it replaces the first).
  await withId(db, s.createTable('push_subscriptions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

  // Messages still to be pushed, written with the message when its resident
  // has a subscription; the push job takes them in id order.
  await s
    .createTable('push_queue')
    .addColumn('message_id', 'integer', (c) => c.primaryKey().references('messages.id').onDelete('cascade'))
    .addColumn('queued_at', 'bigint', (c) => c.notNull())
    .execute();

  // the operator's reply to a feedback, as the console shows it beside the feedback
  await s
    .alterTable('feedback')
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s.alterTable('feedback').addColumn('replied_at', 'bigint').execute();
  await s
    .alterTable('feedback')
    .addColumn('replied_by', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('feedback').dropColumn('replied_by').execute();
  await db.schema.alterTable('feedback').dropColumn('replied_at').execute();
  await db.schema.alterTable('feedback').dropColumn('reply').execute();
  await db.schema.dropTable('push_queue').ifExists().execute();
  await db.schema.dropTable('push_subscriptions').ifExists().execute();
  await db.schema.dropTable('messages').ifExists().execute();
}
