// Orders and group buys as the back office reads them: a community's orders
// filtered and paged, one order, the group buys with their members, and the
// shop's figures. Moving an order on is repos/orders.ts's, as the residents'
// and the operator command's moves are.
import { LOW_STOCK, ORDER_STATUS } from '@lumora/contract';
import { sql } from 'kysely';
import { isPostgres } from '../db/connect.ts';
import type { Db } from '../db/schema.ts';
import { contains } from './mall.ts';

export interface ShopOrderFilter {
  communityId: number;
  status?: number;
  /** an order number, (part of) the consignee's name, or with `byPhone` (part of) a phone */
  q: string;
  /** whether the text is also looked for in the consignee's and the resident's phones (admins) */
  byPhone: boolean;
}

/** Orders with their residents and coupons. */
const ordersRead = (db: Db) => db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').leftJoin('coupons as c', 'c.id', 'o.coupon_id');

function orderQuery(db: Db, f: ShopOrderFilter) {
  let q = ordersRead(db).where('o.community_id', '=', f.communityId);
  if (f.status !== undefined) q = q.where('o.status', '=', f.status);
  const text = f.q.trim();
  if (/^\d{16}$/.test(text)) {
    // an order number is the day it was placed and the id (see orderNumber)
    q = q.where('o.id', '=', Number(text.slice(8)));
  } else if (text) {
    q = f.byPhone
      ? q.where((eb) => eb.or([contains('o.phone', text), contains('u.phone', text), contains('o.name', text)]))
      : q.where(contains('o.name', text));
  }
  return q;
}

/** The columns of an order as the console shows it; its group's status looked up for the rows read only. */
function withColumns(q: ReturnType<typeof ordersRead>) {
  return q.select((eb) => [
    'o.id',
    'o.community_id',
    'o.user_id',
    'u.phone as user_phone',
    'o.kind',
    'o.status',
    'o.goods_fen',
    'o.discount_fen',
    'o.total_fen',
    'o.name',
    'o.phone',
    'o.province',
    'o.city',
    'o.area',
    'o.address',
    'o.distribution_pay',
    'o.remark',
    'c.text as coupon_text',
    'o.spell_group_id',
    // a subquery, not a join: a join would let a planner read every group first (as repos/orders.ts's orderRows)
    eb.selectFrom('spell_groups as sg').select('sg.status').whereRef('sg.id', '=', 'o.spell_group_id').as('group_status'),
    'o.courier',
    'o.tracking_no',
    'o.created_at',
    'o.updated_at',
  ]);
}

export type ShopOrder = Awaited<ReturnType<typeof listShopOrders>>['rows'][number];

/** A page of the community's orders as the list filters them, newest first, and how many there are. */
export async function listShopOrders(db: Db, f: ShopOrderFilter, page: { limit: number; offset: number }) {
  const q = orderQuery(db, f);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await withColumns(q).orderBy('o.id', 'desc').limit(page.limit).offset(page.offset).execute();
  return { total: Number(n), rows };
}

/** The orders an export holds: the list's filter, newest first, `max` at most. */
export async function exportShopOrders(db: Db, f: ShopOrderFilter, max: number) {
  return withColumns(orderQuery(db, f)).orderBy('o.id', 'desc').limit(max).execute();
}

export async function findShopOrder(db: Db, id: number) {
  return withColumns(ordersRead(db)).where('o.id', '=', id).executeTakeFirst();
}

/** What moving an order needs to know of it: its community, status and its group's status. */
export async function findOrderToMove(db: Db, id: number) {
  return db
    .selectFrom('orders as o')
    .select((eb) => [
      'o.id',
      'o.community_id',
      'o.status',
      'o.kind',
      eb.selectFrom('spell_groups as sg').select('sg.status').whereRef('sg.id', '=', 'o.spell_group_id').as('group_status'),
    ])
    .where('o.id', '=', id)
    .executeTakeFirst();
}

/** A page of the group buys of the community's goods, newest first, optionally of one status, with their members. */
export async function listShopGroups(db: Db, f: { communityId: number; status?: number }, page: { limit: number; offset: number }) {
  const goodsOfCommunity = db.selectFrom('goods').select('id').where('community_id', '=', f.communityId);
  let q = db
    .selectFrom('spell_groups as sg')
    .innerJoin('goods as gd', 'gd.id', 'sg.goods_id')
    .leftJoin('goods_specs as sp', 'sp.id', 'sg.spec_id')
    // groups have no community of their own: they are looked up by the community's goods, as
    // PostgreSQL would otherwise read every group to join them to goods it underestimates
    .where(isPostgres(db) ? sql<boolean>`sg.goods_id = any(array(${goodsOfCommunity}))` : sql<boolean>`sg.goods_id in (${goodsOfCommunity})`);
  if (f.status !== undefined) q = q.where('sg.status', '=', f.status);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const groups = await q
    .select(['sg.id', 'sg.goods_id', 'gd.name as goods_name', 'sp.rule', 'sg.size', 'sg.members', 'sg.status', 'sg.created_at', 'sg.expires_at'])
    .orderBy('sg.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const ids = groups.map((g) => g.id);
  const members = ids.length
    ? await db
        .selectFrom('spell_members as m')
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .leftJoin('orders as o', (j) => j.onRef('o.spell_group_id', '=', 'm.group_id').onRef('o.user_id', '=', 'm.user_id'))
        .select(['m.group_id', 'm.user_id', 'u.phone', 'u.nickname', 'm.joined_at', 'o.id as order_id', 'o.status as order_status'])
        .where('m.group_id', 'in', ids)
        .orderBy('m.joined_at')
        .execute()
    : [];
  return { total: Number(n), groups, members };
}

/** Orders paid: marked paid, or further on. */
const PAID = [ORDER_STATUS.awaitingShipment, ORDER_STATUS.awaitingReceipt, ORDER_STATUS.completed];

/** Per day since `start` (day 0 is `start`'s): the orders placed and not cancelled, and the takings of those paid. */
export async function ordersPerDay(db: Db, communityId: number, start: number) {
  const placed = db
    .selectFrom('orders')
    .select([sql<number>`cast((created_at - ${start}) / 86400 as integer)`.as('day'), 'status', 'total_fen'])
    .where('community_id', '=', communityId)
    .where('created_at', '>=', start)
    .where('status', '!=', ORDER_STATUS.cancelled)
    .as('d');
  return db
    .selectFrom(placed)
    .select((eb) => [
      'd.day',
      eb.fn.countAll<number>().as('orders'),
      // takings are what was paid: orders marked paid or further on
      sql<number>`sum(case when d.status in (${sql.join(PAID)}) then d.total_fen else 0 end)`.as('takings'),
    ])
    .groupBy('d.day')
    .execute();
}

/** The community's ten best-selling goods. */
export async function topSellers(db: Db, communityId: number) {
  return db
    .selectFrom('goods')
    .select(['id', 'name', 'sales'])
    .where('community_id', '=', communityId)
    .where('sales', '>', 0)
    .orderBy('sales', 'desc')
    .orderBy('id')
    .limit(10)
    .execute();
}

/** The community's goods on sale at or below LOW_STOCK, fewest first. */
export async function lowStock(db: Db, communityId: number) {
  return db
    .selectFrom('goods')
    .select(['id', 'name', 'stock'])
    .where('community_id', '=', communityId)
    .where('on_sale', '=', 1)
    .where('stock', '<=', LOW_STOCK)
    .orderBy('stock')
    .orderBy('id')
    .limit(20)
    .execute();
}
