/*
 * Finds an order line for its buyer, tells whether it has a review, and stores one. insertReview
 * looks at neither ownership, order status nor an earlier review, so callers act on the two
 * lookups first.
 */
import type { Db } from '../db/schema.ts';

/** An order line of the user's own order, with what a review needs to know of it. */
export async function findOwnOrderLine(db: Db, orderLineId: number, userId: number) {
  // Undefined means either no such line or another user's order. The status is the whole order's,
  // and goods_id can be null, which insertReview does not accept.
  return db
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select(['order_lines.id', 'order_lines.goods_id', 'orders.status'])
    .where('order_lines.id', '=', orderLineId)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst();
}

export async function isLineReviewed(db: Db, orderLineId: number): Promise<boolean> {
  const row = await db.selectFrom('goods_reviews').select('id').where('order_line_id', '=', orderLineId).executeTakeFirst();
  return row !== undefined;
}

export async function insertReview(
  db: Db,
  r: {
    goodsId: number;
    userId: number;
    orderLineId: number;
    grade: number;
    content: string;
    pics: string[];
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('goods_reviews')
    .values({
      goods_id: r.goodsId,
      user_id: r.userId,
      order_line_id: r.orderLineId,
      grade: r.grade,
      content: r.content,
      pics: JSON.stringify(r.pics),
      created_at: r.now,
    })
    .execute();
}
