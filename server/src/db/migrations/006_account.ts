// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // Only the HMAC of a code is kept; a phone has one live code at a time.
  await withId(db, s.createTable('verification_codes'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await s.createIndex('verification_codes_phone').on('verification_codes').columns(['phone', 'id']).execute();
  await s.createIndex('verification_codes_expires').on('verification_codes').column('expires_at').execute();

  // Every code sent, for the resend interval and the daily limits.
  await withId(db, s.createTable('code_sends'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('code_sends_phone_at').on('code_sends').columns(['phone', 'at']).execute();
  await s.createIndex('code_sends_address_at').on('code_sends').columns(['address', 'at']).execute();
  await s.createIndex('code_sends_at').on('code_sends').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('code_sends').ifExists().execute();
  await db.schema.dropTable('verification_codes').ifExists().execute();
}
