// Removing a region of the community picker: only one that nothing lies in,
// neither a smaller region nor a community (whose district it would take away).
import type { Db } from '../db/schema.ts';

export type RegionRemoval = 'removed' | 'missing' | 'has-regions' | 'has-communities';

export async function removeRegion(db: Db, id: number): Promise<{ outcome: RegionRemoval; before?: unknown }> {
  const before = await db.selectFrom('regions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) return { outcome: 'missing' };
  const child = await db.selectFrom('regions').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst();
  if (child) return { outcome: 'has-regions', before };
  const community = await db.selectFrom('communities').select('id').where('district_id', '=', id).limit(1).executeTakeFirst();
  if (community) return { outcome: 'has-communities', before };
  await db.deleteFrom('regions').where('id', '=', id).execute();
  return { outcome: 'removed', before };
}
