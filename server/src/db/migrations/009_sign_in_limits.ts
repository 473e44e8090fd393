// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // Wrong passwords in a row for the account, from any address; reset by a
  // successful login or a new password. At the limit the account is locked.
  await s
    .alterTable('users')
    .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Every registration check, for its per-address limit.
  await withId(db, s.createTable('phone_lookups'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('phone_lookups_address_at').on('phone_lookups').columns(['address', 'at']).execute();
  await s.createIndex('phone_lookups_at').on('phone_lookups').column('at').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('phone_lookups').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('failed_logins').execute();
}
