// Articles and videos with their polls as the back office keeps them; the
// residents read them through repos/content.ts.
import type { Db } from '../db/schema.ts';
import { contains } from './mall.ts';
import { rowsById } from './rows.ts';

const withCategory = (db: Db) => db.selectFrom('articles as a').innerJoin('service_categories as c', 'c.id', 'a.category_id');

/** A page of the articles of one community (0: of every community), newest first, and how many there are. */
export async function listArticles(db: Db, f: { communityId: number; categoryId?: number; q: string }, page: { limit: number; offset: number }) {
  let q = withCategory(db);
  q = f.communityId === 0 ? q.where('a.community_id', 'is', null) : q.where('a.community_id', '=', f.communityId);
  if (f.categoryId !== undefined) q = q.where('a.category_id', '=', f.categoryId);
  if (f.q) q = q.where(contains('a.name', f.q));
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await q
    .select([
      'a.id',
      'a.category_id',
      'a.community_id',
      'a.kind',
      'a.name',
      'a.pic',
      'a.brief',
      'a.published',
      'a.scan',
      'a.collectnum',
      'a.sort',
      'a.created_at',
      'c.name as category_name',
    ])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  return { total: Number(n), rows };
}

export async function findArticleWithCategory(db: Db, id: number) {
  return withCategory(db).selectAll('a').select('c.name as category_name').where('a.id', '=', id).executeTakeFirst();
}

const articlesRows = rowsById('articles');
export const findArticle = articlesRows.find;
export const insertArticle = articlesRows.insert;
export const updateArticle = articlesRows.update;

/** Deletes an article and the residents' favourites of it (articles are favourites of family 1). */
export async function deleteArticle(db: Db, id: number): Promise<void> {
  await db.deleteFrom('content_favourites').where('family', '=', 1).where('item_id', '=', id).execute();
  await db.deleteFrom('articles').where('id', '=', id).execute();
}

/** The article's poll options in their order, with their votes. */
export async function pollResults(db: Db, articleId: number) {
  const rows = await db
    .selectFrom('poll_options as o')
    .leftJoin('article_votes as v', 'v.option_id', 'o.id')
    .select((eb) => ['o.id', 'o.name', eb.fn.count<number>('v.id').as('votes')])
    .where('o.article_id', '=', articleId)
    .groupBy(['o.id', 'o.name', 'o.sort'])
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, votes: Number(r.votes) }));
}

/** The poll's options as named: options kept by name keep their votes; removed ones go with theirs; the order is the list's. */
export async function savePoll(db: Db, articleId: number, names: string[]) {
  const existing = await db.selectFrom('poll_options').select(['id', 'name']).where('article_id', '=', articleId).execute();
  const gone = existing.filter((o) => !names.includes(o.name)).map((o) => o.id);
  if (gone.length) await db.deleteFrom('poll_options').where('id', 'in', gone).execute();
  for (const [sort, name] of names.entries()) {
    const kept = existing.find((o) => o.name === name);
    if (kept) await db.updateTable('poll_options').set({ sort }).where('id', '=', kept.id).execute();
    else await db.insertInto('poll_options').values({ article_id: articleId, name, sort }).execute();
  }
}
