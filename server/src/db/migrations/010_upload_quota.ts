// Frozen once landed. Every upload counts a user's uploads of the last hour
// and day: by user and time, not a scan of all the user's pictures.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('uploads_user_time').on('uploads').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('uploads_user_time').ifExists().execute();
}
