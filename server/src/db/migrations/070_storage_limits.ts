// Frozen once landed: a change to these tables is a new migration.
// Limits on what one resident, operator or client address may add: the bytes
// each upload keeps (residents' in uploads, the console's in a ledger of its
// own), the accounts made from an address, and the indexes that count a
// resident's posts and feedback of the last hour or day.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  // uploads made before count as nothing against the byte quota; they are older than its day anyway
  await s
    .alterTable('uploads')
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, s.createTable('console_uploads'))
    // as the console answers it: `/uploads/console/2026-12/….png`
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('console_uploads_operator_time').on('console_uploads').columns(['operator_id', 'created_at']).execute();

  await withId(db, s.createTable('account_creations'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('account_creations_address_time').on('account_creations').columns(['address', 'at']).execute();

  await s.createIndex('posts_user_time').on('posts').columns(['user_id', 'created_at']).execute();
  await s.createIndex('feedback_user_time').on('feedback').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  const s = db.schema;
  await s.dropIndex('feedback_user_time').execute();
  await s.dropIndex('posts_user_time').execute();
  await s.dropTable('account_creations').execute();
  await s.dropTable('console_uploads').execute();
  await s.alterTable('uploads').dropColumn('bytes').execute();
}
