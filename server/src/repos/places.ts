// Regions (province → city → district) and communities as the back office
// keeps them; the residents' lookups are repos/community.ts's.
import type { Insertable, Updateable } from 'kysely';
import type { CommunitiesTable, Db, RegionsTable } from '../db/schema.ts';
import { contains } from './mall.ts';

export async function listRegions(db: Db) {
  return db.selectFrom('regions').select(['id', 'parent_id', 'name', 'level', 'sort']).orderBy('level').orderBy('sort').orderBy('id').execute();
}

export async function findRegion(db: Db, id: number) {
  return db.selectFrom('regions').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertRegion(db: Db, values: Insertable<RegionsTable>): Promise<number> {
  return (await db.insertInto('regions').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateRegion(db: Db, id: number, values: Updateable<RegionsTable>): Promise<void> {
  await db.updateTable('regions').set(values).where('id', '=', id).execute();
}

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

export async function findCommunityRow(db: Db, id: number) {
  return db.selectFrom('communities').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCommunity(db: Db, values: Insertable<CommunitiesTable>): Promise<number> {
  return (await db.insertInto('communities').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateCommunity(db: Db, id: number, values: Updateable<CommunitiesTable>): Promise<void> {
  await db.updateTable('communities').set(values).where('id', '=', id).execute();
}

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
