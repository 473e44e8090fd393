// Regions (province → city → district) and communities as the back office
// keeps them; the residents' lookups are repos/community.ts's.
import type { Db } from '../db/schema.ts';
import { contains } from './mall.ts';
import { rowsById } from './rows.ts';

export async function listRegions(db: Db) {
  return db.selectFrom('regions').select(['id', 'parent_id', 'name', 'level', 'sort']).orderBy('level').orderBy('sort').orderBy('id').execute();
}

const regionsRows = rowsById('regions');
export const findRegion = regionsRows.find;
export const insertRegion = regionsRows.insert;
export const updateRegion = regionsRows.update;

/** A page of the communities, with their district and city, those whose name holds `q`, of the ids given (null: all). */
export async function listCommunities(db: Db, f: { q: string; only: readonly number[] | null }, page: { limit: number; offset: number }) {
  let q = db.selectFrom('communities as c').innerJoin('regions as d', 'd.id', 'c.district_id').leftJoin('regions as city', 'city.id', 'd.parent_id');
  if (f.q) q = q.where(contains('c.name', f.q));
  if (f.only !== null) q = q.where('c.id', 'in', f.only.length ? [...f.only] : [0]);
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select(['c.id', 'c.name', 'c.district_id', 'd.name as district', 'city.name as city', 'c.longitude', 'c.latitude', 'c.sort'])
    .orderBy('c.sort')
    .orderBy('c.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { total: Number(n), rows };
}

const communitiesRows = rowsById('communities');
export const findCommunityRow = communitiesRows.find;
export const insertCommunity = communitiesRows.insert;
export const updateCommunity = communitiesRows.update;

/** Whether the community is there: a row of one that is not would fail the database's reference to it. */
export async function communityExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Of the ids given, those of communities that are there. */
export async function existingCommunities(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  return (
    await db
      .selectFrom('communities')
      .select('id')
      .where('id', 'in', [...ids])
      .execute()
  ).map((c) => c.id);
}

export async function allCommunityIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('communities').select('id').orderBy('id').execute()).map((c) => c.id);
}
