// Frozen once landed: a change to these tables is a new migration.
// Goods name their own specification group ("5kg装" is a weight, not a
// colour); empty shows the generic "规格".
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods')
    .addColumn('spec_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').dropColumn('spec_name').execute();
}
