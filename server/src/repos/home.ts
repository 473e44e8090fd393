import type { Db } from '../db/schema.ts';

export async function listHomeTiles(db: Db) {
  return db
    .selectFrom('service_categories')
    .select(['id', 'name', 'logo'])
    .where('parent_id', 'is', null)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The community nearest to the position within `radiusM`, or undefined. */
export async function nearestCommunity(db: Db, pos: { longitude: number; latitude: number }, radiusM: number) {
  // a box around the position narrows the rows; the exact distance decides
  const dLat = radiusM / 111_000 + 0.001;
  const cosLat = Math.cos(rad(pos.latitude));
  const dLon = cosLat < 0.01 ? 180 : Math.min(180, dLat / cosLat);
  let q = db
    .selectFrom('communities')
    .select(['id', 'name', 'longitude', 'latitude'])
    .where('latitude', '>=', pos.latitude - dLat)
    .where('latitude', '<=', pos.latitude + dLat);
  // near the antimeridian the longitude band wraps; keep it simple there
  if (pos.longitude - dLon >= -180 && pos.longitude + dLon <= 180) {
    q = q.where('longitude', '>=', pos.longitude - dLon).where('longitude', '<=', pos.longitude + dLon);
  }
  const candidates = await q.execute();
  let best: { id: number; name: string; distance: number } | undefined;
  for (const c of candidates) {
    const d = distanceM(pos.longitude, pos.latitude, c.longitude, c.latitude);
    if (d <= radiusM && (!best || d < best.distance || (d === best.distance && c.id < best.id))) {
      best = { id: c.id, name: c.name, distance: d };
    }
  }
  return best;
}

export async function listNotices(db: Db, communityId: number) {
  return db
    .selectFrom('notices')
    .select(['id', 'title'])
    .where('community_id', '=', communityId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function listBanners(db: Db, communityId: number, type: number) {
  return db
    .selectFrom('banners')
    .select(['pic', 'goods_id'])
    .where('community_id', '=', communityId)
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export type FeaturedFlag = 'featured_home' | 'featured_mall';

export async function listFeaturedGoods(db: Db, communityId: number, flag: FeaturedFlag) {
  return db
    .selectFrom('goods')
    .select(['id', 'pic', 'name', 'min_price_fen', 'sales'])
    .where('community_id', '=', communityId)
    .where(flag, '=', 1)
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}
