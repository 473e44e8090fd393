// Frozen once landed. An order line is reviewed once: concurrent submissions
// of the same line cannot both be written.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('goods_reviews_order_line').on('goods_reviews').column('order_line_id').unique().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_reviews_order_line').ifExists().execute();
}
