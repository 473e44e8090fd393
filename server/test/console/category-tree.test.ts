// Both category trees, the mall's (分类) and the service categories (首页内容),
// are saved and deleted under the same rules and refusal texts.
import { consoleApi } from '@lumora/contract';
import { beforeAll, expect, it } from 'vitest';
import { DEMO_OPERATOR } from '../../src/demo/constants.ts';
import { describeOnDatabases } from '../databases.ts';
import { call, signIn, type ConsoleSession } from './client.ts';

/**
 * Picks the endpoints in save and remove and the kind of content in fill. A goods category belongs
 * to a community, whereas a service category is saved without one.
 */
type Tree = 'goods' | 'service';

describeOnDatabases('category trees', (ctx) => {
  let admin: ConsoleSession;
  let community: number;
  // Raised before each use, so no two categories or contents made in this suite share a name.
  let names = 0;

  beforeAll(async () => {
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    community = (await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  // Without an id a category is made, with one it is changed. Without a parentId it goes to the
  // first level. Each call takes a new name, so a move also renames.
  const save = (tree: Tree, fields: { id?: number; parentId?: number }) =>
    tree === 'goods'
      ? call(ctx().app, consoleApi.shop.saveCategory, { communityId: community, name: `分类${++names}`, pic: '', ...fields }, { session: admin })
      : call(ctx().app, consoleApi.home.saveCategory, { name: `分类${++names}`, logo: '', type: '0', ...fields }, { session: admin });
  const remove = (tree: Tree, id: number) =>
    call(ctx().app, tree === 'goods' ? consoleApi.shop.deleteCategory : consoleApi.home.deleteCategory, { id }, { session: admin });

  /** A new category at the depth given (1 to 3), and its parents. */
  async function chain(tree: Tree, depth: number): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < depth; i++) {
      // Each round hangs the new category under the one before, so a depth of 3 returns the ids of
      // the first, second and third level in that order.
      const r = await save(tree, i === 0 ? {} : { parentId: ids[i - 1] });
      expect(r.body.code).toBe(1);
      ids.push(r.body.data.id);
    }
    return ids;
  }

  /** Content in the category: a goods typed in the console, or an article. */
  async function fill(tree: Tree, categoryId: number): Promise<void> {
    // Rows go straight into the tables, so the content is there whatever the console's own rules
    // for goods and articles are.
    const db = ctx().db;
    if (tree === 'goods') {
      await db
        .insertInto('goods')
        .values({
          community_id: community,
          category_id: categoryId,
          name: `树${++names}`,
          pic: '/p.svg',
          min_price_fen: 1,
          max_price_fen: 1,
          stock: 0,
          created_at: 0,
        })
        .execute();
    } else {
      await db
        .insertInto('articles')
        .values({ category_id: categoryId, community_id: null, name: `文章${++names}`, kind: 0, created_at: 0 })
        .execute();
    }
  }

  const trees: Tree[] = ['goods', 'service'];

  it.each(trees)('%s: refuses a parent that is not there, one at the third level, and the category itself', async (tree) => {
    const [, , leaf] = await chain(tree, 3);
    // 2147483647 is the largest signed 32-bit integer: a valid number for an id, but far above
    // those handed out here.
    expect((await save(tree, { parentId: 2 ** 31 - 1 })).body).toEqual({ code: 0, msg: '上级分类不存在', field: 'parentId' });
    expect((await save(tree, { parentId: leaf })).body).toEqual({ code: 0, msg: '分类最多三级', field: 'parentId' });
    const [top, mid] = await chain(tree, 2);
    expect((await save(tree, { id: mid, parentId: mid })).body).toEqual({ code: 0, msg: '不能选自己作上级', field: 'parentId' });
    expect(top).toBeLessThan(mid);
  });

  it.each(trees)('%s: moves an empty category to another level, and keeps one with subcategories or content at its own', async (tree) => {
    const [top, mid] = await chain(tree, 2);
    const [other] = await chain(tree, 1);
    const kept = { code: 0, msg: '有下级分类或内容的分类不能换层级', field: 'parentId' };
    // The first category still has its child, which is enough for the refusal. The child itself is
    // empty and may move on the next line.
    expect((await save(tree, { id: top, parentId: other })).body).toEqual(kept);
    // an empty second-level category becomes a first-level one
    expect((await save(tree, { id: mid })).body).toEqual({ code: 1, data: { id: mid } });
    // The category has no child at this point, so the refusal that follows can only come from the
    // content.
    await fill(tree, mid);
    expect((await save(tree, { id: mid, parentId: other })).body).toEqual(kept);
  });

  it.each([
    ['goods', '分类下还有商品，请先移走'],
    ['service', '分类下还有文章，请先移走'],
  ] as const)('%s: deletes a category only when nothing is below it', async (tree, contentFirst) => {
    // Walks from top to bottom: the first category is refused for its child, the child for its
    // content. A new category with neither is then deleted, which shows that the refusals come
    // from what lies below.
    const [top, mid] = await chain(tree, 2);
    expect((await remove(tree, top)).body).toEqual({ code: 0, msg: '请先删除下级分类' });
    await fill(tree, mid);
    expect((await remove(tree, mid)).body).toEqual({ code: 0, msg: contentFirst });
    const [empty] = await chain(tree, 1);
    expect((await remove(tree, empty)).body).toEqual({ code: 1, data: null });
  });
});
