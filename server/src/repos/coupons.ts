// Coupons as the back office keeps them; what an order takes off with one is
// repos/orders.ts's.
import { ORDER_STATUS } from '@lumora/contract';
import type { Db } from '../db/schema.ts';
import { rowsById } from './rows.ts';

/** A page of the coupons of one community (null: of every community), with how many orders not cancelled used each. */
export async function listCouponsOf(db: Db, communityId: number | null, page: { limit: number; offset: number }) {
  const q = db.selectFrom('coupons as c').where('c.community_id', communityId === null ? 'is' : '=', communityId);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select((eb) => [
      'c.id',
      'c.community_id',
      'c.text',
      'c.full_money_fen',
      'c.money_fen',
      'c.valid_from',
      'c.valid_to',
      'c.active',
      'c.sort',
      'c.created_at',
      eb
        .selectFrom('orders as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.coupon_id', '=', 'c.id')
        .where('o.status', '!=', ORDER_STATUS.cancelled)
        .as('used'),
    ])
    .orderBy('c.sort')
    .orderBy('c.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { total: Number(n), rows };
}

const couponsRows = rowsById('coupons');
export const findCoupon = couponsRows.find;
/** Every coupon row is made here: the console's form and `npm run operator -- coupon`. */
export const insertCoupon = couponsRows.insert;
export const updateCoupon = couponsRows.update;
