/*
 * Checks what the browsing requests of the mall answer: menu, category tree, goods lists, shops,
 * offers, search and the refusal of bad parameters. Expectations for two communities rest on the
 * demo data, looked up by name because ids are not fixed here. Further communities are inserted
 * before the tests, so that their goods are known exactly. Many expected lists are read straight
 * from the tables and compared with the reply. Rows added by one test stay for the later ones
 * unless it deletes them, which is why some counts are lower bounds.
 */
import { FIXED_BID } from '@lumora/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { containsPattern } from '../src/repos/mall.ts';
import { describeOnDatabases, REPLY_ROOT, type TestCtx } from './databases.ts';

describe('containsPattern', () => {
  // Percent sign, underscore and backslash have a meaning in a LIKE pattern, so each gets a
  // backslash before it. In the source a backslash is written twice: the text 100% becomes
  // %100\%%, where the last percent sign is the wildcard. Empty text leaves two wildcards, which
  // match any name.
  it.each([
    ['大米', '%大米%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\d', '%c:\\\\d%'],
    ['', '%%'],
  ])('makes %j a literal pattern', (text, pattern) => {
    expect(containsPattern(text)).toBe(pattern);
  });
});

describeOnDatabases('mall browsing', (ctx) => {
  // These ids are filled in by beforeAll, after the describe bodies have run. Tables given to
  // it.each are built earlier and cannot use them.
  let first: number;
  let second: number;
  /** A community of this suite alone, whose goods the tests make. */
  let own: number;

  const communityId = async (c: TestCtx, name: string) =>
    (await c.db.selectFrom('communities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  // Name and level together pick the category, so one of the same name on another level is not
  // taken by mistake. A missing row throws instead of passing an undefined id on to a request.
  const categoryId = async (name: string, level: number) =>
    (await ctx().db.selectFrom('goods_categories').select('id').where('name', '=', name).where('level', '=', level).executeTakeFirstOrThrow()).id;

  // Inserts a row with plain defaults and returns its id. The extra values are spread last and so
  // replace defaults or add columns, as on_sale: 0 does. Prices are in fen: 1000 stands for 10.00
  // yuan.
  async function addGoods(community: number, name: string, extra: Record<string, unknown> = {}): Promise<number> {
    const row = await ctx()
      .db.insertInto('goods')
      .values({
        community_id: community,
        name,
        pic: '/p.svg',
        min_price_fen: 1000,
        max_price_fen: 1500,
        stock: 5,
        created_at: 0,
        ...extra,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  beforeAll(async () => {
    const c = ctx();
    first = await communityId(c, '阳光花园社区');
    second = await communityId(c, '钟楼小区');
    // The new community borrows the district of an existing one, so no district has to be made for
    // it.
    const district = (await c.db.selectFrom('communities').select('district_id').where('id', '=', first).executeTakeFirstOrThrow()).district_id;
    own = (
      await c.db
        .insertInto('communities')
        .values({ name: '测试社区', district_id: district, longitude: 0, latitude: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });

  describe('menu', () => {
    it('lists the community menu in order, each entry opening a screen', async () => {
      const r = await ctx().get('/app/menus/shopMenu', { bid: second });
      expect(r.body.code).toBe(1);
      expect(r.body.data.map((e: any) => e.name)).toEqual(['生鲜食品', '日用百货', '家用电器', '休闲零食', '优享特卖', '超值拼团', '名品商家', '商品搜索']);
      // The first four entries lead to categories and have links with ids in them; the remaining
      // four have fixed links and can be compared as they are.
      expect(r.body.data.slice(4).map((e: any) => e.app_link)).toEqual(['chaojineigou', 'chaozhipintuan', 'mingpin', 'search-ware']);
      for (const e of r.body.data) {
        // Comparing the sorted keys fails on an additional field as well as on a missing one.
        expect(Object.keys(e).sort()).toEqual(['app_link', 'img', 'name']);
        expect(e.img).toMatch(new RegExp(`^${REPLY_ROOT}uploads/demo/.+\\.svg$`));
      }
    });

    it('links its category entries to first-level categories the community sees', async () => {
      for (const community of [first, second]) {
        const menu = (await ctx().get('/app/menus/shopMenu', { bid: community })).body.data;
        const tops = (await ctx().get('/api/menus/menus', { bid: community })).body.data;
        const linked = menu.filter((e: any) => e.app_link.startsWith('select_class?tid='));
        expect(linked.length).toBe(4);
        for (const e of linked) {
          // Builds the whole link from the category's tid and compares it for equality, so tid 1
          // cannot pass for tid 12. The categories come from the community's own tree, so a link
          // to one it does not see finds nothing.
          const top = tops.find((t: any) => `select_class?tid=${t.tid}` === e.app_link);
          // If no category was found, the optional access gives undefined and the comparison fails
          // with the entry's name in the message.
          expect(top?.name).toBe(e.name);
        }
      }
    });

    it('is empty for a community without a menu', async () => {
      expect((await ctx().get('/app/menus/shopMenu', { bid: own })).body).toEqual({ code: 1, data: [] });
    });
  });

  describe('category tree', () => {
    it('shows the first community its own branch beside the shared ones, and no other community', async () => {
      const names = async (bid: number) => (await ctx().get('/api/menus/menus', { bid })).body.data.map((t: any) => t.name);
      expect(await names(first)).toEqual(['生鲜食品', '日用百货', '家用电器', '休闲零食', '社区自营']);
      expect(await names(second)).toEqual(['生鲜食品', '日用百货', '家用电器', '休闲零食']);
      const ownTop = await categoryId('社区自营', 1);
      // Hiding the branch in the tree is not enough: a request that names its id directly must
      // also come back empty for the other community.
      expect((await ctx().get('/api/commtype/twomenus', { bid: second, tid: ownTop })).body.data).toEqual([]);
      expect((await ctx().get('/api/commtype/twomenus', { bid: first, tid: ownTop })).body.data.map((c: any) => c.name)).toEqual(['手工面点', '自制酱菜']);
    });

    it('gives a first-level category its third-level cells grouped by parent, each with its parent as ptid', async () => {
      const top = await categoryId('生鲜食品', 1);
      const r = await ctx().get('/api/commtype/twomenus', { bid: first, tid: top });
      expect(r.body.data.map((c: any) => c.name)).toEqual(['大米', '食用油', '水果', '禽蛋', '蔬菜', '牛奶', '饮料', '猪肉', '海鲜']);
      const grains = await categoryId('粮油米面', 2);
      // The request names a first-level category, but ptid is the second-level one in between,
      // here the parent that rice and cooking oil share.
      expect(r.body.data[0]).toEqual({ tid: await categoryId('大米', 3), ptid: grains, pic: expect.stringMatching(/\.svg$/), name: '大米' });
      expect(r.body.data[1].ptid).toBe(grains);
    });

    it('gives the strip of a parent its children, each highlighted by its own id', async () => {
      const fruitVeg = await categoryId('水果蔬菜', 2);
      const r = await ctx().get('/api/commtype/thrmenus', { bid: first, ptid: fruitVeg });
      const ids = await Promise.all(['水果', '禽蛋', '蔬菜'].map((n) => categoryId(n, 3)));
      // Unlike the cells above, tid and ptid both hold the child's own id here, not the id of the
      // parent asked for.
      expect(r.body.data).toEqual(ids.map((id, i) => ({ ptid: id, tid: id, name: ['水果', '禽蛋', '蔬菜'][i] })));
    });

    it.each([
      ['/api/commtype/twomenus', 'tid'],
      ['/api/commtype/thrmenus', 'ptid'],
    ])('%s answers an empty list for an unknown %s', async (path, name) => {
      expect((await ctx().get(path, { bid: first, [name]: 999999 })).body).toEqual({ code: 1, data: [] });
    });
  });

  describe('goods of a category', () => {
    // Sends the category as both tid and ptid, because the endpoint refuses a request without
    // ptid. The code is checked here, so an empty list in a test means an accepted request without
    // goods.
    const goodsOf = async (bid: number, tid: number) => {
      const r = await ctx().post('/api/goods/lists', { bid, tid, ptid: tid });
      expect(r.body.code).toBe(1);
      return r.body.data.goods as { goodsid: number; pic: string; name: string; min_price: string }[];
    };

    it('lists the community goods of a leaf with their price in yuan', async () => {
      const goods = await goodsOf(first, await categoryId('水果', 3));
      expect(goods.map((g) => g.name)).toEqual(['阿克苏冰糖心苹果', '赣南脐橙 5斤', '海南金钻凤梨']);
      expect(goods[1]).toEqual({ goodsid: expect.any(Number), pic: expect.stringMatching(/\.svg$/), name: '赣南脐橙 5斤', min_price: '29.90' });
      // The reply does not say which community a goods belongs to, so the owners are read from the
      // table by the ids returned.
      const owners = await ctx()
        .db.selectFrom('goods')
        .select('community_id')
        .where(
          'id',
          'in',
          goods.map((g) => g.goodsid),
        )
        .execute();
      // An empty list would satisfy every as well; the names checked above rule that out.
      expect(owners.every((o) => o.community_id === first)).toBe(true);
    });

    it('lists a parent category with the goods of every category below it', async () => {
      // Collects the goods of the three leaves one category at a time, as the expected content of
      // their parent.
      const leaves = await Promise.all(['水果', '禽蛋', '蔬菜'].map(async (n) => (await goodsOf(second, await categoryId(n, 3))).map((g) => g.goodsid)));
      const parent = (await goodsOf(second, await categoryId('水果蔬菜', 2))).map((g) => g.goodsid);
      // The order may differ between the two ways of asking, so both sides are sorted. The
      // parent's ids are copied first because sort works in place and the list is used again
      // below.
      expect([...parent].sort()).toEqual(leaves.flat().sort());
      const top = (await goodsOf(second, await categoryId('生鲜食品', 1))).map((g) => g.goodsid);
      expect(top).toEqual(expect.arrayContaining(parent));
      // The first-level category covers further branches, so it must hold more than this one
      // parent.
      expect(top.length).toBeGreaterThan(parent.length);
    });

    it('leaves out goods taken off sale', async () => {
      const leaf = await categoryId('饼干', 3);
      // Two goods in the same leaf that differ in on_sale; the second relies on the column's
      // default to be on sale.
      const id = await addGoods(own, '下架饼干', { category_id: leaf, on_sale: 0 });
      const shown = await addGoods(own, '在售饼干', { category_id: leaf });
      expect((await goodsOf(own, leaf)).map((g) => g.goodsid)).toEqual([shown]);
      expect(id).not.toBe(shown);
    });

    it('answers no goods for an unknown category or a community without goods', async () => {
      expect(await goodsOf(first, 999999)).toEqual([]);
      expect(await goodsOf(999999, await categoryId('水果', 3))).toEqual([]);
    });
  });

  describe('brand shops', () => {
    it('lists the shops with their introduction as markup', async () => {
      const r = await ctx().get('/api/seller/get_shop');
      expect(r.body.data.map((s: any) => s.name)).toEqual(['优选生鲜', '邻里百货', '智慧家电']);
      expect(r.body.data[0]).toEqual({ sid: expect.any(Number), pic: expect.stringMatching(/\.svg$/), name: '优选生鲜', desc: expect.stringContaining('<p>') });
    });

    it("lists a shop's goods in the community named, each once, and nothing for an unknown shop", async () => {
      const shop = (await ctx().get('/api/seller/get_shop')).body.data[2];
      const goodsIn = async (sqid: number) =>
        (await ctx().post('/api/seller/get_goods', { sid: shop.sid, sqid })).body.data as { goodsid: number; name: string }[];
      const [inFirst, inSecond] = [await goodsIn(first), await goodsIn(second)];
      // The expected goods come from the table, with the conditions the endpoint has to apply:
      // shop, community and on sale.
      const rows = await ctx()
        .db.selectFrom('goods')
        .select('id')
        .where('seller_id', '=', shop.sid)
        .where('community_id', '=', first)
        .where('on_sale', '=', 1)
        .execute();
      expect(inFirst.map((g) => g.goodsid).sort()).toEqual(rows.map((g) => g.id).sort());
      // A name that appears twice would make the set smaller than the list.
      expect(new Set(inFirst.map((g) => g.name)).size).toBe(inFirst.length);
      // the same goods sold in another community are that community's own rows
      expect(inSecond.map((g) => g.name)).toEqual(inFirst.map((g) => g.name));
      // Equal names with no shared id show that the second community gets its own rows and not
      // those of the first.
      expect(inSecond.some((g) => rows.some((r) => r.id === g.goodsid))).toBe(false);
      expect((await ctx().post('/api/seller/get_goods', { sid: 999999, sqid: first })).body).toEqual({ code: 1, data: [] });
      expect((await ctx().post('/api/seller/get_goods', { sid: shop.sid, sqid: own })).body).toEqual({ code: 1, data: [] });
    });
  });

  describe('special sale and group-buy offers', () => {
    // Reads the expected offers in display order: by sort, with the id deciding between equal
    // values. The tests compare without sorting, so the endpoint has to answer in this same order.
    const idsOf = async (community: number, flag: 'special_sale' | 'spell') =>
      (
        await ctx()
          .db.selectFrom('goods')
          .select('id')
          .where('community_id', '=', community)
          .where(flag, '=', 1)
          .where('on_sale', '=', 1)
          .orderBy('sort')
          .orderBy('id')
          .execute()
      ).map((g) => g.id);

    it('lists the special sale of the community named in sqid, each goods once, bid 123 or not', async () => {
      const sale = (await ctx().post('/app/goods/goodsclassify', { bid: FIXED_BID, type: 2, sqid: second })).body.data;
      // Comparing ids in sequence checks the choice of goods and their order at once.
      expect(sale.map((g: any) => g.goodsid)).toEqual(await idsOf(second, 'special_sale'));
      expect(new Set(sale.map((g: any) => g.name)).size).toBe(sale.length);
      expect(Object.keys(sale[0]).sort()).toEqual(['goodsid', 'min_price', 'name', 'pic']);
      // `bid` names no community here
      expect((await ctx().post('/app/goods/goodsclassify', { bid: first, type: 2, sqid: second })).body.data).toEqual(sale);
    });

    it('answers no goods for another type', async () => {
      // Type 1 is accepted and answers an empty list, whereas type 99 is refused with 400 in the
      // table of refusals below.
      expect((await ctx().post('/app/goods/goodsclassify', { bid: FIXED_BID, type: 1, sqid: first })).body).toEqual({ code: 1, data: [] });
    });

    it("offers the community's group-buy goods, each once, with their shop, sales and group price", async () => {
      const offers = async (sqid: number) =>
        (await ctx().get('/app/spell/alist', { bid: FIXED_BID, sqid })).body.data as { goodsid: number; name: string; sid: number }[];
      const [inFirst, inSecond] = [await offers(first), await offers(second)];
      expect(inSecond.map((g) => g.goodsid)).toEqual(await idsOf(second, 'spell'));
      expect(new Set(inSecond.map((g) => g.name)).size).toBe(inSecond.length);
      // One known offer checked in full: 29.90 is the ordinary price and 24.90, in money, the
      // price for a group.
      const orange = inSecond.find((g) => g.name === '赣南脐橙 5斤');
      expect(orange).toEqual({
        goodsid: expect.any(Number),
        sid: expect.any(Number),
        pic: expect.any(String),
        name: '赣南脐橙 5斤',
        sales: 512,
        min_price: '29.90',
        money: '24.90',
      });
      // the first community's own goods are offered there alone
      expect(inFirst.find((g) => g.name === '手工水饺 1kg')?.sid).toBe(0);
      expect(inSecond.find((g) => g.name === '手工水饺 1kg')).toBeUndefined();
    });
  });

  describe('search', () => {
    // Returns just the names, in the order of the reply. The default for sqid is evaluated at each
    // call, so it sees the id that beforeAll has set by then.
    const search = async (name: string, sqid = own) => {
      const r = await ctx().post('/api/goods/search', { bid: FIXED_BID, name, sqid });
      expect(r.body.code).toBe(1);
      return (r.body.data as { name: string }[]).map((g) => g.name);
    };

    /** A community with more goods than are tried one by one: its search reads the name index. */
    let big: number;
    // Names that tell literal matching from wildcards. If the percent sign or underscore were not
    // escaped, a search for either alone would return all six instead of one.
    const named = ['100%纯果汁', '纯果汁 100ml', '果汁_礼盒', '果汁礼盒', 'C:\\果汁', 'BIG果汁'];

    // Runs after the outer beforeAll, so the community in own already exists.
    beforeAll(async () => {
      // Awaiting the inserts one by one gives the rows their ids in the listed order, which the
      // expected results follow.
      for (const name of named) await addGoods(own, name);
      const c = ctx();
      const district = (await c.db.selectFrom('communities').select('district_id').executeTakeFirstOrThrow()).district_id;
      big = (
        await c.db
          .insertInto('communities')
          .values({ name: '大社区', district_id: district, longitude: 0, latitude: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // None of the 600 filler names contains a text from the literal cases, so both communities
      // must give the same results.
      const filler = Array.from({ length: 600 }, (_, i) => ({
        community_id: big,
        name: `日用品${i}号`,
        pic: '/p.svg',
        min_price_fen: 100,
        max_price_fen: 100,
        stock: 5,
        sort: 1,
        created_at: 0,
      }));
      // Three inserts of 200 rows with 8 columns bind 1600 values apiece, instead of 4800 in one
      // statement; databases limit how many a statement may take.
      for (let i = 0; i < filler.length; i += 200)
        await c.db
          .insertInto('goods')
          .values(filler.slice(i, i + 200))
          .execute();
      for (const name of named) await addGoods(big, name);
    });

    // Pairs of search text and the names it must find, in order. Two cases differ from the stored
    // name in letter case: big finds BIG, and 100ML finds 100ml. The last one finds nothing.
    const literalCases: [string, string[]][] = [
      ['%', ['100%纯果汁']],
      ['_', ['果汁_礼盒']],
      ['0%纯', ['100%纯果汁']],
      ['\\', ['C:\\果汁']],
      ['汁_礼', ['果汁_礼盒']],
      ['big', ['BIG果汁']],
      ['100ML', ['纯果汁 100ml']],
      ['果汁', ['100%纯果汁', '纯果汁 100ml', '果汁_礼盒', '果汁礼盒', 'C:\\果汁', 'BIG果汁']],
      ['苹果', []],
    ];
    // Doubles each case, once for the small and once for the big community, so the nine cases make
    // 18 tests with identical expectations.
    it.each(
      literalCases.flatMap(
        ([text, names]) =>
          [
            ['few', text, names],
            ['many', text, names],
          ] as const,
      ),
    )('finds in a community of %s goods %j as typed', async (size, text, names) => {
      // The table carries a word for the size, and the id is chosen here, when both communities
      // exist.
      expect(await search(text, size === 'few' ? own : big)).toEqual(names);
    });

    it('finds a goods by its name as it is now, not as it was', async () => {
      const id = await addGoods(big, '旧名字的商品');
      // The name is changed directly in the table, without going through the server, so search has
      // to follow the row itself.
      await ctx().db.updateTable('goods').set({ name: '新名字的商品' }).where('id', '=', id).execute();
      expect(await search('新名字的', big)).toEqual(['新名字的商品']);
      expect(await search('旧名字的', big)).toEqual([]);
      // Removes the goods again and checks at the same time that a deleted row is no longer found.
      await ctx().db.deleteFrom('goods').where('id', '=', id).execute();
      expect(await search('新名字的', big)).toEqual([]);
    });

    it("finds a name that the goods of many other communities share among the community's own alone", async () => {
      // The 250 matching goods of another community outnumber the single one sought. A search that
      // cut its matches to a fixed number before looking at the community could lose it.
      const elsewhere = Array.from({ length: 250 }, (_, i) => ({
        community_id: second,
        name: `家家都有的${i}号`,
        pic: '/p.svg',
        min_price_fen: 1000,
        max_price_fen: 1500,
        stock: 5,
        created_at: 0,
      }));
      await ctx().db.insertInto('goods').values(elsewhere).execute();
      await addGoods(big, '家家都有的本店款');
      expect(await search('家家都有的', big)).toEqual(['家家都有的本店款']);
    });

    it('finds every goods on sale for the empty text', async () => {
      const onSale = await ctx()
        .db.selectFrom('goods')
        .select('name')
        .where('community_id', '=', own)
        .where('on_sale', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      expect(await search('')).toEqual(onSale.map((g) => g.name));
      // At least the six names added above; the number is a lower bound because the category test
      // leaves one more goods on sale in this community.
      expect(onSale.length).toBeGreaterThanOrEqual(6);
    });

    it('searches the community named in sqid alone and gives the price range', async () => {
      const r = await ctx().post('/api/goods/search', { bid: FIXED_BID, name: '手工水饺', sqid: first });
      // Comparing the whole list also proves that there is just one match. Prices are strings in
      // yuan with two decimals, and an original price of zero is written 0.00.
      expect(r.body.data).toEqual([
        { goodsid: expect.any(Number), pic: expect.any(String), name: '手工水饺 1kg', min_price: '32.90', max_price: '59.90', original_price: '0.00' },
      ]);
      expect(await search('手工水饺', second)).toEqual([]);
      const rice = async (sqid: number) => (await ctx().post('/api/goods/search', { bid: FIXED_BID, name: '大米', sqid })).body.data as { goodsid: number }[];
      const [inFirst, inSecond] = [await rice(first), await rice(second)];
      expect(inFirst).toHaveLength(1);
      expect(inSecond).toHaveLength(1);
      // Both communities sell the rice, but as separate rows, so each search must return a
      // different id.
      expect(inSecond[0].goodsid).not.toBe(inFirst[0].goodsid);
      const everything = await search('', first);
      expect(new Set(everything).size).toBe(everything.length);
    });
  });

  describe('refusals', () => {
    // Each row breaks one request in one way: a parameter that is missing, empty, not a number,
    // zero, negative or a fraction, an unknown type, or a search text of 101 characters. The bid
    // is required even where it names no community.
    it.each<[string, 'GET' | 'POST', Record<string, string>]>([
      ['/app/menus/shopMenu', 'GET', {}],
      ['/app/menus/shopMenu', 'GET', { bid: 'abc' }],
      ['/api/menus/menus', 'GET', { bid: '0' }],
      ['/api/commtype/twomenus', 'GET', { bid: '1' }],
      ['/api/commtype/twomenus', 'GET', { bid: '1', tid: '-3' }],
      ['/api/commtype/thrmenus', 'GET', { bid: '1', ptid: '1.5' }],
      ['/api/goods/lists', 'POST', { bid: '1', tid: '2' }],
      ['/api/goods/lists', 'POST', { tid: '2', ptid: '2' }],
      ['/api/seller/get_goods', 'POST', { sid: '', sqid: '1' }],
      ['/api/seller/get_goods', 'POST', { sid: '1' }],
      ['/app/goods/goodsclassify', 'POST', { bid: '123', sqid: '1' }],
      ['/app/goods/goodsclassify', 'POST', { bid: '123', type: '99', sqid: '1' }],
      ['/app/goods/goodsclassify', 'POST', { bid: '123', type: '2' }],
      ['/app/spell/alist', 'GET', { bid: 'x', sqid: '1' }],
      ['/app/spell/alist', 'GET', { bid: '123' }],
      ['/app/spell/alist', 'GET', { bid: '123', sqid: '0' }],
      ['/api/goods/search', 'POST', { name: '米', sqid: '1' }],
      ['/api/goods/search', 'POST', { bid: '123', name: '米' }],
      ['/api/goods/search', 'POST', { bid: '123', name: '米'.repeat(101), sqid: '1' }],
    ])('%s %s refuses %j with an envelope', async (path, method, params) => {
      const r = method === 'GET' ? await ctx().get(path, params) : await ctx().post(path, params);
      expect(r.status).toBe(400);
      // The message has to begin with the name of the parameter at fault, with or without the word
      // for missing before it.
      expect(r.body).toEqual({ code: 0, msg: expect.stringMatching(/^(缺少)?(社区|分类|商家|类型|搜索内容)/) });
    });

    it('takes the search text as a bound value, not as SQL', async () => {
      const before = await ctx()
        .db.selectFrom('goods')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // The quote would end the string if the text were pasted into the statement. As a bound
      // value it is merely a name that no goods has.
      expect(await search("'; delete from goods; --")).toEqual([]);
      const after = await ctx()
        .db.selectFrom('goods')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // A count may arrive as a number or as a string, depending on the database driver, so both
      // are converted before comparing.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    // A function declaration is hoisted, so the test above can call it. It returns the rows of the
    // reply rather than their names.
    async function search(name: string) {
      return (await ctx().post('/api/goods/search', { bid: FIXED_BID, name, sqid: own })).body.data;
    }
  });
});
