// A community's notices and banners as the back office keeps them; the
// residents' home reads them through repos/home.ts.
import type { Insertable, Updateable } from 'kysely';
import type { BannersTable, Db, NoticesTable } from '../db/schema.ts';
import { contains } from './mall.ts';

/** A page of the community's notices, newest first, optionally those whose title holds `q`, and how many there are. */
export async function listNotices(db: Db, communityId: number, q: string, page: { limit: number; offset: number }) {
  let query = db.selectFrom('notices').where('community_id', '=', communityId);
  if (q) query = query.where(contains('title', q));
  const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await query.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute();
  return { total: Number(n), rows };
}

export async function findNotice(db: Db, id: number) {
  return db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertNotice(db: Db, values: Insertable<NoticesTable>): Promise<number> {
  return (await db.insertInto('notices').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateNotice(db: Db, id: number, values: Updateable<NoticesTable>): Promise<void> {
  await db.updateTable('notices').set(values).where('id', '=', id).execute();
}

/** Deletes a notice and the residents' favourites of it (notices are favourites of family 0). */
export async function deleteNotice(db: Db, id: number): Promise<void> {
  await db.deleteFrom('content_favourites').where('family', '=', 0).where('item_id', '=', id).execute();
  await db.deleteFrom('notices').where('id', '=', id).execute();
}

export async function listBanners(db: Db, communityId: number, type: number) {
  return db.selectFrom('banners').selectAll().where('community_id', '=', communityId).where('type', '=', type).orderBy('sort').orderBy('id').execute();
}

export async function findBanner(db: Db, id: number) {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertBanner(db: Db, values: Insertable<BannersTable>): Promise<number> {
  return (await db.insertInto('banners').values(values).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateBanner(db: Db, id: number, values: Updateable<BannersTable>): Promise<void> {
  await db.updateTable('banners').set(values).where('id', '=', id).execute();
}

export async function deleteBanner(db: Db, id: number): Promise<void> {
  await db.deleteFrom('banners').where('id', '=', id).execute();
}

/** Whether the goods is one of the community's: a banner links only to those. */
export async function isCommunityGoods(db: Db, goodsId: number, communityId: number): Promise<boolean> {
  return (await db.selectFrom('goods').select('id').where('id', '=', goodsId).where('community_id', '=', communityId).executeTakeFirst()) !== undefined;
}
