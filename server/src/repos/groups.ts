// Group buys. A group is opened by its first order and has room for `size`
// members (the goods' group size, two at least); it succeeds (status 3) when the last place is taken and fails
// (status 4) when it is still open at its expiry. Joining is one conditional
// update of the group row, so two residents racing for the last place cannot
// both get it.
import { sql, type Kysely } from 'kysely';
import { GROUP_STATUS } from '@lumora/contract';
import { isPostgres } from '../db/connect.ts';
import type { Database, Db } from '../db/schema.ts';
import { refused } from '../http/errors.ts';
import { tellResidents, told } from './messages.ts';
import { cancelOrders } from './orders.ts';

export const GROUP_SIZE = 2;

export const NO_GROUP = '拼团不存在';
export const OWN_GROUP = '不能参加自己发起的拼团';
export const GROUP_FULL = '拼团人数已满';
export const GROUP_CLOSED = '拼团已结束';
export const ALREADY_MEMBER = '您已参加该拼团';
export const GROUP_OTHER_GOODS = '拼团商品不一致';

export async function openGroup(trx: Db, g: { goodsId: number; specId: number | null; userId: number; now: number; ttlHours: number }): Promise<number> {
  const goods = await trx.selectFrom('goods').select('spell_size').where('id', '=', g.goodsId).executeTakeFirst();
  const size = Math.max(GROUP_SIZE, goods?.spell_size ?? GROUP_SIZE);
  const row = await trx
    .insertInto('spell_groups')
    .values({
      goods_id: g.goodsId,
      spec_id: g.specId,
      opener_id: g.userId,
      size,
      status: GROUP_STATUS.forming,
      members: 1,
      created_at: g.now,
      expires_at: g.now + g.ttlHours * 3600,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.insertInto('spell_members').values({ group_id: row.id, user_id: g.userId, joined_at: g.now }).execute();
  return row.id;
}

/** Takes a place in another resident's open group for the goods; gives the group's specification. */
export async function joinGroup(trx: Db, j: { groupId: number; goodsId: number; userId: number; now: number }): Promise<{ specId: number | null }> {
  const group = await trx
    .selectFrom('spell_groups')
    .select(['id', 'goods_id', 'spec_id', 'opener_id', 'status', 'members', 'size', 'expires_at'])
    .where('id', '=', j.groupId)
    .executeTakeFirst();
  if (!group) throw refused(NO_GROUP);
  if (group.goods_id !== j.goodsId) throw refused(GROUP_OTHER_GOODS);
  if (group.opener_id === j.userId) throw refused(OWN_GROUP);
  const member = await trx.selectFrom('spell_members').select('user_id').where('group_id', '=', j.groupId).where('user_id', '=', j.userId).executeTakeFirst();
  if (member) throw refused(ALREADY_MEMBER);
  if (group.status === GROUP_STATUS.failed || group.expires_at <= j.now) throw refused(GROUP_CLOSED);
  if (group.status === GROUP_STATUS.succeeded || group.members >= group.size) throw refused(GROUP_FULL);

  const res = await trx
    .updateTable('spell_groups')
    .set({
      members: sql<number>`members + 1`,
      status: sql<number>`case when members + 1 >= size then ${sql.lit(GROUP_STATUS.succeeded)} else status end`,
    })
    .where('id', '=', j.groupId)
    .where('status', '=', GROUP_STATUS.forming)
    .whereRef('members', '<', 'size')
    .where('expires_at', '>', j.now)
    .returning('status')
    .executeTakeFirst();
  // a concurrent joiner took the last place between the read and the update
  if (!res) throw refused(GROUP_FULL);
  await trx.insertInto('spell_members').values({ group_id: j.groupId, user_id: j.userId, joined_at: j.now }).execute();
  // the last place taken: every member is told, the joiner too, in the placement's transaction
  if (res.status === GROUP_STATUS.succeeded) await tellGroup(trx, [j.groupId], 'succeeded', j.now);
  return { specId: group.spec_id };
}

/** Tells every member of the groups that their group buy succeeded or failed. */
async function tellGroup(trx: Db, groupIds: readonly number[], outcome: 'succeeded' | 'failed', now: number): Promise<void> {
  for (let i = 0; i < groupIds.length; i += GROUPS_PER_READ) {
    const members = await trx
      .selectFrom('spell_members as m')
      .innerJoin('spell_groups as g', 'g.id', 'm.group_id')
      .innerJoin('goods as gd', 'gd.id', 'g.goods_id')
      .select(['m.group_id', 'm.user_id', 'gd.name'])
      .where('m.group_id', 'in', groupIds.slice(i, i + GROUPS_PER_READ))
      .orderBy('m.group_id')
      .orderBy('m.user_id')
      .execute();
    const tell = outcome === 'succeeded' ? told.groupSucceeded : told.groupFailed;
    await tellResidents(
      trx,
      members.map((m) => tell({ groupId: m.group_id, userId: m.user_id, goodsName: m.name })),
      now,
    );
  }
}

/** Which groups a look at expiry is about: one group, or the groups a user is a member of; all when neither. */
export interface GroupsOf {
  groupId?: number;
  userId?: number;
}

/** Groups whose order lines are read in one statement when their stock goes back. */
const GROUPS_PER_READ = 500;
/** Orders of failed groups cancelled in one statement. */
const ORDERS_PER_CANCEL = 10_000;

/**
 * Fails every group still open at `now` past its expiry (or only those
 * named), cancels its orders and puts the units they took back into stock,
 * inside the caller's transaction. Gives the ids of the groups it failed.
 *
 * The background job, `npm run operator -- expire-groups` and every
 * resident's look at their group buys run this at once, and placing a group
 * order locks a group and then its goods: all of them lock in one order,
 * first the groups by id, then their orders, then the goods by id
 * (returnStock), then their specifications. A group another caller holds is
 * skipped (PostgreSQL's SKIP LOCKED): that caller fails it, or it is still
 * forming and is looked at again at the next turn. Failing group by group,
 * each followed by its goods, locked goods between groups, and two callers
 * deadlocked.
 */
export async function failExpiredGroups(trx: Db, now: number, only: GroupsOf = {}): Promise<number[]> {
  const postgres = isPostgres(trx);
  let dueQuery = trx.selectFrom('spell_groups').select('id').where('status', '=', GROUP_STATUS.forming).where('expires_at', '<=', now);
  if (only.groupId !== undefined) dueQuery = dueQuery.where('id', '=', only.groupId);
  if (only.userId !== undefined) {
    const memberships = trx.selectFrom('spell_members').select('group_id').where('user_id', '=', only.userId);
    // PostgreSQL keeps one plan for this statement whatever the user, and as
    // `in (…)` that plan may walk every group; looking up the user's groups by
    // id is right for every user
    dueQuery = postgres ? dueQuery.where(sql<boolean>`id = any(array(${memberships}))`) : dueQuery.where('id', 'in', memberships);
  }
  dueQuery = dueQuery.orderBy('id');
  // SQLite has one writer at a time: the transaction holds every row already
  const due = await (postgres ? dueQuery.forUpdate().skipLocked() : dueQuery).execute();
  const failed: number[] = [];
  for (const { id } of due) {
    const res = await trx
      .updateTable('spell_groups')
      .set({ status: GROUP_STATUS.failed })
      .where('id', '=', id)
      .where('status', '=', GROUP_STATUS.forming)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) failed.push(id);
  }
  // the failed groups' orders can never be paid: they are cancelled, and only
  // those this run cancelled give their stock back, all at once, so that the
  // goods are locked in id order across groups
  const orderIds: number[] = [];
  for (let i = 0; i < failed.length; i += GROUPS_PER_READ) {
    const orders = await trx
      .selectFrom('orders')
      .select('id')
      .where('spell_group_id', 'in', failed.slice(i, i + GROUPS_PER_READ))
      .execute();
    orderIds.push(...orders.map((o) => o.id));
  }
  // one statement's worth of ids at a time: past that (thousands of groups in
  // one run) the goods of two batches may lock out of order, which PostgreSQL
  // breaks by failing one run, never by a wrong stock
  for (let i = 0; i < orderIds.length; i += ORDERS_PER_CANCEL) await cancelOrders(trx, orderIds.slice(i, i + ORDERS_PER_CANCEL), now, { by: 'group' });
  // the members are told once per group, not per order
  await tellGroup(trx, failed, 'failed', now);
  return failed;
}

/** failExpiredGroups in a transaction of its own. */
export async function expireGroups(db: Kysely<Database>, now: number, only: GroupsOf = {}): Promise<number[]> {
  return db.transaction().execute((trx) => failExpiredGroups(trx, now, only));
}
