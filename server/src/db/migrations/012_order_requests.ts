// Frozen once landed: a change to these tables is a new migration.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // What a submission key was first sent with (a digest of the endpoint and
  // its parameters), so that the key sent again with another request is told
  // apart from a retry. Orders placed before have none.
  await db.schema.alterTable('orders').addColumn('idem_request', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('idem_request').execute();
}
