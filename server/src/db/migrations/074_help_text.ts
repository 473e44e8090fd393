// Frozen once landed: a change to these tables is a new migration.
// The resident app's "帮助中心", kept beside the introduction of "关于我们"
// and edited with it in the console.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('about_info')
    .addColumn('help', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('about_info').dropColumn('help').execute();
}
