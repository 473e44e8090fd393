import type { Db } from '../db/schema.ts';

/** The regions under `parentId` of the level, in the pickers' order. */
export async function listRegions(db: Db, parentId: number, level: number) {
  return db.selectFrom('regions').select(['id', 'name']).where('parent_id', '=', parentId).where('level', '=', level).orderBy('sort').orderBy('id').execute();
}

/**
 * The cities the community pickers start from: those of every province that
 * has a community, provinces and then their cities in the pickers' order. The
 * app asks for them as the children of one fixed province id, which an
 * operator's install need not have.
 */
export async function listPickerCities(db: Db) {
  return db
    .selectFrom('regions as city')
    .innerJoin('regions as province', 'province.id', 'city.parent_id')
    .select(['city.id', 'city.name'])
    .where('city.level', '=', 2)
    .where('province.level', '=', 1)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('communities as c')
          .innerJoin('regions as d', 'd.id', 'c.district_id')
          .innerJoin('regions as ct', 'ct.id', 'd.parent_id')
          .select('c.id')
          .whereRef('ct.parent_id', '=', 'province.id'),
      ),
    )
    .orderBy('province.sort')
    .orderBy('province.id')
    .orderBy('city.sort')
    .orderBy('city.id')
    .execute();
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
