import type { Db } from '../db/schema.ts';

/** The regions under `parentId` of the level, in the pickers' order. */
export async function listRegions(db: Db, parentId: number, level: number) {
  return db.selectFrom('regions').select(['id', 'name']).where('parent_id', '=', parentId).where('level', '=', level).orderBy('sort').orderBy('id').execute();
}

export async function listCommunitiesOfDistrict(db: Db, districtId: number) {
  return db.selectFrom('communities').select(['id', 'name']).where('district_id', '=', districtId).orderBy('sort').orderBy('id').execute();
}

/** Sets the user's community; false when there is no such community. */
export async function bindCommunity(db: Db, userId: number, communityId: number): Promise<boolean> {
  const found = await db.selectFrom('communities').select('id').where('id', '=', communityId).executeTakeFirst();
  if (!found) return false;
  await db.updateTable('users').set({ community_id: communityId }).where('id', '=', userId).execute();
  return true;
}

/** The community the user is bound to, or undefined. */
export async function boundCommunity(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .innerJoin('communities', 'communities.id', 'users.community_id')
    .select(['communities.id', 'communities.name'])
    .where('users.id', '=', userId)
    .executeTakeFirst();
}
