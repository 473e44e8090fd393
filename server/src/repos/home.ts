import type { Db } from '../db/schema.ts';

/**
 * Top-level rows have a null parent, which SQL matches with `is`; `= null` would match nothing.
 */
export async function listHomeTiles(db: Db) {
  return db.selectFrom('service_categories').select(['id', 'name', 'logo']).where('parent_id', 'is', null).orderBy('sort').orderBy('id').execute();
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1);
  // Crossing the 180° meridian needs no special case: 179 to -179 gives -358°, whose squared
  // half-angle sine equals that of 2°.
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points, where `asin` would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface CommunityPosition {
  id: number;
  name: string;
  longitude: number;
  latitude: number;
}

/** Every community's position; the nearest is chosen in `nearestOf`, so the list can be kept. */
export async function listCommunityPositions(db: Db): Promise<CommunityPosition[]> {
  return db.selectFrom('communities').select(['id', 'name', 'longitude', 'latitude']).orderBy('id').execute();
}

/** The community nearest to the position within `radiusM` (the lower id on a tie), or undefined. */
export function nearestOf<C extends CommunityPosition>(
  communities: readonly C[],
  pos: { longitude: number; latitude: number },
  radiusM: number,
): C | undefined {
  // a degree of latitude is at least 111 km apart anywhere: rows outside that band need no trigonometry
  const dLat = radiusM / 111_000;
  let best: C | undefined;
  let bestDistance = Infinity;
  for (const c of communities) {
    // For 5000 m the band is about 0.04505°, or 5009 m on this sphere, so nothing within the
    // radius is skipped.
    if (Math.abs(c.latitude - pos.latitude) > dLat) continue;
    const d = distanceM(pos.longitude, pos.latitude, c.longitude, c.latitude);
    // A community exactly at the radius counts; the id test keeps ties independent of list order.
    if (d <= radiusM && (d < bestDistance || (d === bestDistance && best && c.id < best.id))) {
      best = c;
      bestDistance = d;
    }
  }
  return best;
}

export async function listNotices(db: Db, communityId: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'title'])
    .where('community_id', '=', communityId)
    .where('published', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** With the name of the goods each points at (null for none), which names its picture for those who cannot see it. */
export async function listBanners(db: Db, communityId: number, type: number) {
  return db
    .selectFrom('banners')
    .leftJoin('goods', 'goods.id', 'banners.goods_id')
    .select(['banners.pic', 'banners.goods_id', 'goods.name as goods_name'])
    .where('banners.community_id', '=', communityId)
    .where('banners.type', '=', type)
    .where('banners.enabled', '=', 1)
    .orderBy('banners.sort')
    .orderBy('banners.id')
    .execute();
}

/**
 * Each value is used directly as a `goods` column name in the filter.
 */
export type FeaturedFlag = 'featured_home' | 'featured_mall';

export async function listFeaturedGoods(db: Db, communityId: number, flag: FeaturedFlag) {
  return db
    .selectFrom('goods')
    .select(['id', 'pic', 'name', 'min_price_fen', 'max_price_fen', 'sales'])
    .where('community_id', '=', communityId)
    .where(flag, '=', 1)
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
