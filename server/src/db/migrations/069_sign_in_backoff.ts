// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';
import { withId } from '../columns.ts';

export async function up(db: Kysely<any>): Promise<void> {
  const s = db.schema;

  // Wrong passwords in a row per sign-in name (`resident:<phone>`,
  // `operator:<account>`), whether or not an account has that name, and the
  // time before which its password is not checked again.
  await s
    .createTable('sign_in_failures')
    .addColumn('subject', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wait_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();

  // Addresses a name has signed in from: the wait after wrong passwords does not hold them.
  await s
    .createTable('sign_in_addresses')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_addresses_pk', ['subject', 'address'])
    .execute();

  // the counts kept so far on the accounts go on under their names
  const residents: { phone: string; failed_logins: number }[] = await db
    .selectFrom('users')
    .select(['phone', 'failed_logins'])
    .where('failed_logins', '>', 0)
    .execute();
  const operators: { account: string; failed_logins: number }[] = await db
    .selectFrom('operators')
    .select(['account', 'failed_logins'])
    .where('failed_logins', '>', 0)
    .execute();
  const carried = [
    ...residents.map((r) => ({ subject: `resident:${r.phone}`, failures: r.failed_logins, wait_until: 0 })),
    ...operators.map((o) => ({ subject: `operator:${o.account}`, failures: o.failed_logins, wait_until: 0 })),
  ];
  for (const row of carried) await db.insertInto('sign_in_failures').values(row).execute();

  // A phone may have a live code per asking address, so that a code asked
  // for by someone else neither refuses nor voids the owner's.
  await s
    .alterTable('verification_codes')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await s.createIndex('verification_codes_phone_address').on('verification_codes').columns(['phone', 'address']).execute();

  // Wrong code checks per client address, for their limits.
  await withId(db, s.createTable('code_checks'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await s.createIndex('code_checks_address_at').on('code_checks').columns(['address', 'at']).execute();
  await s.createIndex('code_checks_at').on('code_checks').column('at').execute();
  await s.createIndex('code_sends_phone_address_at').on('code_sends').columns(['phone', 'address', 'at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('code_sends_phone_address_at').ifExists().execute();
  await db.schema.dropTable('code_checks').ifExists().execute();
  await db.schema.dropIndex('verification_codes_phone_address').ifExists().execute();
  await db.schema.alterTable('verification_codes').dropColumn('address').execute();
  await db.schema.dropTable('sign_in_addresses').ifExists().execute();
  await db.schema.dropTable('sign_in_failures').ifExists().execute();
}
