// 订单, 拼团 and the shop's figures of 概览. An order moves on by one
// conditional update of its status, so two operators (or one tapping twice)
// move it once; a cancel returns the stock only when it is the update that
// moved the order.
import { invalid, notFound } from '../../http/errors.ts';
import { consoleShop, LOW_STOCK, ORDER_STATUS, GROUP_STATUS, type ShopOrderRow } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { advanceOrder, cancelUnpaidOrder, GROUP_ORDER_CANCEL, linesByOrder, orderNumber, shipOrder } from '../../repos/orders.ts';
import type { Operator } from '../operators.ts';
import { contains, pageOf } from '../paging.ts';
import { consigneePhone, requirePhoneSearchAllowed, residentNickname, residentPhone } from '../phones.ts';
import { consoleRoute } from '../route.ts';

export const NOT_UNPAID = '只有待付款的订单可以这样操作';
export const NOT_SHIPPABLE = '该订单不能发货';
export const GROUP_NOT_DONE = '拼团尚未成功，不能发货';
export const GROUP_NOT_DONE_PAY = '拼团尚未成功，不能标记付款';
export { GROUP_ORDER_CANCEL };

/**
 * Orders of one community, filtered as the list asks; a query text is an
 * order number, (part of) the consignee's name, or for admins (part of) a phone.
 */
function orderQuery(db: Db, operator: Operator, p: { communityId: number; status?: number; q: string }) {
  let q = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('coupons as c', 'c.id', 'o.coupon_id')
    .leftJoin('spell_groups as g', 'g.id', 'o.spell_group_id')
    .where('o.community_id', '=', p.communityId);
  if (p.status !== undefined) q = q.where('o.status', '=', p.status);
  const text = p.q.trim();
  if (/^\d{16}$/.test(text)) {
    // an order number is the day it was placed and the id (see orderNumber)
    q = q.where('o.id', '=', Number(text.slice(8)));
  } else if (text) {
    requirePhoneSearchAllowed(operator, text);
    q =
      operator.role === 'admin'
        ? q.where((eb) => eb.or([contains('o.phone', text), contains('u.phone', text), contains('o.name', text)]))
        : q.where(contains('o.name', text));
  }
  return q;
}

const orderColumns = [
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
  'g.status as group_status',
  'o.courier',
  'o.tracking_no',
  'o.created_at',
  'o.updated_at',
] as const;

interface OrderRecord {
  id: number;
  community_id: number | null;
  user_id: number;
  user_phone: string;
  kind: string;
  status: number;
  goods_fen: number;
  discount_fen: number;
  total_fen: number;
  name: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  address: string;
  distribution_pay: string;
  remark: string;
  coupon_text: string | null;
  spell_group_id: number | null;
  group_status: number | null;
  courier: string;
  tracking_no: string;
  created_at: number;
  updated_at: number;
}

async function withLines(db: Db, operator: Operator, rows: OrderRecord[]): Promise<ShopOrderRow[]> {
  const lines = await linesByOrder(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((o) => ({
    id: o.id,
    number: orderNumber(o.id, Number(o.created_at)),
    communityId: o.community_id,
    userId: o.user_id,
    userPhone: residentPhone(operator, o.user_phone),
    kind: o.kind,
    status: o.status,
    goodsFen: o.goods_fen,
    discountFen: o.discount_fen,
    totalFen: o.total_fen,
    name: o.name,
    phone: consigneePhone(operator, o.phone, o.status),
    address: `${o.province}${o.city}${o.area}${o.address}`,
    distributionPay: o.distribution_pay,
    remark: o.remark,
    couponText: o.coupon_text ?? '',
    groupId: o.spell_group_id,
    groupStatus: o.group_status,
    courier: o.courier,
    trackingNo: o.tracking_no,
    createdAt: Number(o.created_at),
    updatedAt: Number(o.updated_at),
    lines: (lines.get(o.id) ?? []).map((l) => ({ id: l.id, goodsId: l.goods_id, name: l.name, rule: l.rule, pic: l.pic, priceFen: l.price_fen, num: l.num })),
  }));
}

/** Orders paid: marked paid, or further on. */
const PAID = [ORDER_STATUS.awaitingShipment, ORDER_STATUS.awaitingReceipt, ORDER_STATUS.completed];

/** Where the shop's day starts: midnight in China (UTC+8). */
const DAY_OFFSET = 8 * 3600;
const dayText = (start: number) => new Date(start * 1000).toISOString().slice(0, 10);

export function register(app: FastifyInstance) {
  consoleRoute(app, consoleShop.orders, async ({ db, params: p, operator, requireCommunity }) => {
    requireCommunity(p.communityId);
    const q = orderQuery(db, operator, p);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(p);
    const rows = await q.select(orderColumns).orderBy('o.id', 'desc').limit(limit).offset(offset).execute();
    return { total: Number(n), rows: await withLines(db, operator, rows) };
  });

  consoleRoute(app, consoleShop.exportOrders, async ({ db, params: p, operator, requireCommunity }) => {
    requireCommunity(p.communityId);
    const rows = await orderQuery(db, operator, p).select(orderColumns).orderBy('o.id', 'desc').limit(10000).execute();
    return withLines(db, operator, rows);
  });

  consoleRoute(app, consoleShop.order, async ({ db, params, operator, requireCommunity }) => {
    const row = await db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .leftJoin('coupons as c', 'c.id', 'o.coupon_id')
      .leftJoin('spell_groups as g', 'g.id', 'o.spell_group_id')
      .select(orderColumns)
      .where('o.id', '=', params.id)
      .executeTakeFirst();
    if (!row) throw notFound();
    requireCommunity(row.community_id);
    return (await withLines(db, operator, [row]))[0];
  });

  consoleRoute(app, consoleShop.moveOrder, async ({ db, params: p, now, requireCommunity, audit }) => {
    const order = await db
      .selectFrom('orders as o')
      .leftJoin('spell_groups as g', 'g.id', 'o.spell_group_id')
      .select(['o.id', 'o.community_id', 'o.status', 'o.kind', 'g.status as group_status'])
      .where('o.id', '=', p.id)
      .executeTakeFirst();
    if (!order) throw notFound();
    requireCommunity(order.community_id);
    let to: number;
    if (p.to === 'paid') {
      to = ORDER_STATUS.awaitingShipment;
      if (!(await advanceOrder(db, p.id, [ORDER_STATUS.awaitingPayment], ORDER_STATUS.awaitingShipment, now)))
        throw invalid(order.status === ORDER_STATUS.awaitingPayment ? GROUP_NOT_DONE_PAY : NOT_UNPAID);
    } else if (p.to === 'shipped') {
      to = ORDER_STATUS.awaitingReceipt;
      if (!(await shipOrder(db, p.id, { courier: p.courier, trackingNo: p.number }, now))) {
        throw invalid(
          order.status <= ORDER_STATUS.awaitingShipment && order.group_status !== null && order.group_status !== GROUP_STATUS.succeeded
            ? GROUP_NOT_DONE
            : NOT_SHIPPABLE,
        );
      }
    } else {
      to = ORDER_STATUS.cancelled;
      if (order.status !== ORDER_STATUS.awaitingPayment) throw invalid(NOT_UNPAID);
      // a forming group's order ends with its group; once the group succeeded it is cancelled as any other
      if (order.group_status !== null && order.group_status !== GROUP_STATUS.succeeded) throw invalid(GROUP_ORDER_CANCEL);
      // the move from unpaid returns the stock: a second tap, or another operator's cancel, is refused and returns nothing
      await cancelUnpaidOrder(db, p.id, now, { by: 'operator' });
    }
    const shipment = p.to === 'shipped' ? { courier: p.courier.trim(), trackingNo: p.number.trim() } : {};
    await audit({ kind: `order.${p.to}`, target: `order:${p.id}`, before: { status: order.status }, after: { status: to, ...shipment } });
    return null;
  });

  consoleRoute(app, consoleShop.groups, async ({ db, params: p, operator, requireCommunity }) => {
    requireCommunity(p.communityId);
    let q = db
      .selectFrom('spell_groups as sg')
      .innerJoin('goods as gd', 'gd.id', 'sg.goods_id')
      .leftJoin('goods_specs as sp', 'sp.id', 'sg.spec_id')
      .where('gd.community_id', '=', p.communityId);
    if (p.status !== undefined) q = q.where('sg.status', '=', p.status);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(p);
    const groups = await q
      .select(['sg.id', 'sg.goods_id', 'gd.name as goods_name', 'sp.rule', 'sg.size', 'sg.members', 'sg.status', 'sg.created_at', 'sg.expires_at'])
      .orderBy('sg.id', 'desc')
      .limit(limit)
      .offset(offset)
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
    return {
      total: Number(n),
      rows: groups.map((g) => ({
        id: g.id,
        goodsId: g.goods_id,
        goodsName: g.goods_name,
        rule: g.rule ?? '',
        size: g.size,
        members: g.members,
        status: g.status,
        createdAt: Number(g.created_at),
        expiresAt: Number(g.expires_at),
        memberList: members
          .filter((m) => m.group_id === g.id)
          .map((m) => ({
            userId: m.user_id,
            phone: residentPhone(operator, m.phone),
            nickname: residentNickname(operator, m.nickname, m.phone),
            joinedAt: Number(m.joined_at),
            orderId: m.order_id,
            orderStatus: m.order_status,
          })),
      })),
    };
  });

  consoleRoute(app, consoleShop.figures, async ({ db, params: p, now, requireCommunity }) => {
    requireCommunity(p.communityId);
    const days = p.days ?? 30;
    const today = Math.floor((now + DAY_OFFSET) / 86400) * 86400 - DAY_OFFSET;
    const start = today - (days - 1) * 86400;
    const placed = db
      .selectFrom('orders')
      .select([sql<number>`cast((created_at - ${start}) / 86400 as integer)`.as('day'), 'status', 'total_fen'])
      .where('community_id', '=', p.communityId)
      .where('created_at', '>=', start)
      .where('status', '!=', ORDER_STATUS.cancelled)
      .as('d');
    const perDay = await db
      .selectFrom(placed)
      .select((eb) => [
        'd.day',
        eb.fn.countAll<number>().as('orders'),
        // takings are what was paid: orders marked paid or further on
        sql<number>`sum(case when d.status in (${sql.join(PAID)}) then d.total_fen else 0 end)`.as('takings'),
      ])
      .groupBy('d.day')
      .execute();
    const byDay = new Map(perDay.map((r) => [Number(r.day), r]));
    const topGoods = await db
      .selectFrom('goods')
      .select(['id', 'name', 'sales'])
      .where('community_id', '=', p.communityId)
      .where('sales', '>', 0)
      .orderBy('sales', 'desc')
      .orderBy('id')
      .limit(10)
      .execute();
    const lowStock = await db
      .selectFrom('goods')
      .select(['id', 'name', 'stock'])
      .where('community_id', '=', p.communityId)
      .where('on_sale', '=', 1)
      .where('stock', '<=', LOW_STOCK)
      .orderBy('stock')
      .orderBy('id')
      .limit(20)
      .execute();
    return {
      days: Array.from({ length: days }, (_, i) => {
        const r = byDay.get(i);
        return { day: dayText(start + i * 86400 + DAY_OFFSET), orders: Number(r?.orders ?? 0), takingsFen: Number(r?.takings ?? 0) };
      }),
      topGoods: topGoods.map((g) => ({ id: g.id, name: g.name, sales: g.sales })),
      lowStock: lowStock.map((g) => ({ id: g.id, name: g.name, stock: g.stock })),
    };
  });
}
