// A community's notices and banners as the back office keeps them; the
// residents' home reads them through repos/home.ts.
import type { Db } from '../db/schema.ts';
import { contains } from './mall.ts';
import { rowsById } from './rows.ts';

/** A page of the community's notices, newest first, optionally those whose title holds `q`, and how many there are. */
export async function listNotices(db: Db, communityId: number, q: string, page: { limit: number; offset: number }) {
  let query = db.selectFrom('notices').where('community_id', '=', communityId);
  if (q) query = query.where(contains('title', q));
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
  return { total: Number(n), rows };
}

const noticesRows = rowsById('notices');
export const findNotice = noticesRows.find;
export const insertNotice = noticesRows.insert;
export const updateNotice = noticesRows.update;

/** Deletes a notice and the residents' favourites of it (notices are favourites of family 0). */
export async function deleteNotice(db: Db, id: number): Promise<void> {
  await db.deleteFrom('content_favourites').where('family', '=', 0).where('item_id', '=', id).execute();
  await db.deleteFrom('notices').where('id', '=', id).execute();
}

export async function listBanners(db: Db, communityId: number, type: number) {
  return db.selectFrom('banners').selectAll().where('community_id', '=', communityId).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}

const bannersRows = rowsById('banners');
export const findBanner = bannersRows.find;
export const insertBanner = bannersRows.insert;
export const updateBanner = bannersRows.update;
export const deleteBanner = bannersRows.remove;

/** Whether the goods is one of the community's: a banner links only to those. */
export async function isCommunityGoods(db: Db, goodsId: number, communityId: number): Promise<boolean> {
  return (await db.selectFrom('goods').select('id').where('id', '=', goodsId).where('community_id', '=', communityId).executeTakeFirst()) !== undefined;
}
