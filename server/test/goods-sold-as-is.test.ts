// Goods as an operator types them in the console: without specifications,
// and (imported) without a picture list. Such a goods is bought as it is, in
// every way the app buys: the cart, a direct order and a group buy.
import qs from 'qs';
import { consoleApi } from '@lumora/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_COMMUNITY_NAME, DEMO_OPERATOR } from '../src/demo/constants.ts';
import { call, signIn, type ConsoleSession } from './console/client.ts';
import { describeOnDatabases, REPLY_ROOT } from './databases.ts';
import { residentWithAddress, type Resident } from './residents.ts';

const { shop } = consoleApi;
const PIC = '/uploads/demo/goods.svg';

// The tests share the admin session, the community and the category, but each makes its own goods,
// and a fresh resident where it buys. That is why exact stock figures and whole lists of order
// lines can be compared without one test disturbing another.
describeOnDatabases('goods sold as they are', (getCtx) => {
  const ctx = () => getCtx();
  let admin: ConsoleSession;
  let community: number;
  let leaf: number;
  // Counted up in each saved goods' name, so no two goods made by `consoleGoods` share one.
  let names = 0;

  beforeAll(async () => {
    const db = ctx().db;
    community = (await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    // The goods are filed under a third-level category that belongs to no community. Ordering by
    // id makes the choice the same on every run, and a database without such a category fails here
    // rather than in a later save.
    leaf = (
      await db.selectFrom('goods_categories').select('id').where('level', '=', 3).where('community_id', 'is', null).orderBy('id').executeTakeFirstOrThrow()
    ).id;
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
  });

  /** A goods saved in the console as a new operator saves it (no specifications unless given), put on sale. */
  async function consoleGoods(over: Record<string, unknown> = {}): Promise<{ id: number; specs: { id: number; rule: string }[] }> {
    // `over` is spread last, so a test replaces just the defaults it names, such as the empty
    // `specs`. Prices go in as whole fen and come back as yuan texts: 5990 is answered as '59.90'.
    // The stock of 10 and the group size of 2 are what the later expectations count from.
    const saved = await call(
      ctx().app,
      shop.saveGoods,
      {
        communityId: community,
        categoryId: leaf,
        name: `散装大米${++names}`,
        pics: [PIC],
        content: '<p>新米</p>',
        priceFen: 5990,
        originalPriceFen: 7900,
        stock: 10,
        specs: [],
        specialSale: 0,
        spell: 1,
        spellPriceFen: 4990,
        spellSize: 2,
        featuredHome: 0,
        featuredMall: 0,
        ...over,
      },
      { session: admin },
    );
    // Checked here so that a refused save shows up as such, not as a puzzling failure in the test
    // that wanted the goods.
    expect(saved.body).toMatchObject({ code: 1 });
    const id = saved.body.data.id as number;
    expect((await call(ctx().app, shop.setOnSale, { id, onSale: 1 }, { session: admin })).body.code).toBe(1);
    // Sorted by `sort` because callers pick a specification by its position, as `g.specs[1]` does
    // below.
    const specs = await ctx().db.selectFrom('goods_specs').select(['id', 'rule']).where('goods_id', '=', id).orderBy('sort').execute();
    return { id, specs };
  }

  const resident = (): Promise<Resident> => residentWithAddress(ctx());

  let keys = 0;
  // The process id keeps parallel test processes apart and the counter keeps orders within one
  // process apart, so no order can pass for a repeat of another. In process 4242 the first keys
  // are asis4242x1 and asis4242x2.
  const key = () => `asis${process.pid}x${++keys}`;
  // Nested objects and lists become bracketed names: `{ cart_data: { cartid: [7] } }` is sent as
  // `cart_data[cartid][]=7`, with the brackets percent-encoded.
  const bracket = (form: object) => qs.stringify(form, { arrayFormat: 'brackets' });

  /** The three ways the app buys a goods, each as the app sends it for a goods without specifications. */
  const addToCart = (r: Resident, goodsid: number, rule = '') => ctx().post('/app/cart/cartadd', { goodsid, num: 2, rule, uid: r.uid }, r.auth);
  // Takes the id of the cart line, which `addToCart` answers as `data`, not the id of the goods.
  const placeCart = (r: Resident, cartid: number) =>
    ctx().post(
      '/app/order/appinsertOrder',
      bracket({ cart_data: { cartid: [cartid], distribution_pay: '货到支付', redbao: 0, order_remark: '' }, uid: r.uid, idem_key: key() }),
      r.auth,
    );
  const placeDirect = (r: Resident, goodsid: number, rule = '') =>
    ctx().post('/api/order/appinsertOrder', bracket({ goods_data: { goodsid, number: 2, remark: '', rule, redbao: 0 }, uid: r.uid, idem_key: key() }), r.auth);
  // `spell: 1` with `spell_id: 0` opens a new group, while `spell: 0` with a group's id joins that
  // one. The specification is named by its id in `attrid`, 0 meaning none, whereas the cart and
  // the direct order name it by its `rule` text.
  const placeSpell = (r: Resident, goodsid: number, spell: { spell: number; spell_id: number }, attrid = 0) =>
    ctx().post('/app/goods/SpellInsert', bracket({ goodsid, num: 1, remark: '', attrid, redbao: 0, ...spell, uid: r.uid, idem_key: key() }), r.auth);

  const listed = async (r: Resident, path: string, query: Record<string, number>) => (await ctx().get(path, { uid: r.uid, ...query }, r.auth)).body.data;
  // Finds lines by goods and not by buyer, so a group buy shows the lines of both residents,
  // oldest first.
  const orderLines = (goodsId: number) =>
    ctx().db.selectFrom('order_lines').select(['spec_id', 'rule', 'price_fen', 'num']).where('goods_id', '=', goodsId).orderBy('id').execute();
  const stockOf = async (goodsId: number) => ctx().db.selectFrom('goods').select(['stock', 'sales']).where('id', '=', goodsId).executeTakeFirstOrThrow();

  describe('the detail', () => {
    it('answers no specifications, the operator’s 原价 and an empty group name for a goods typed without specifications', async () => {
      const g = await consoleGoods();
      const r = await ctx().get('/app/goods/detail', { goodsid: g.id });
      // With no specifications to span a price range, the lowest and highest price are both the
      // goods' own 5990 fen. PIC loses its leading slash because REPLY_ROOT is joined straight
      // onto the path.
      expect(r.body.data).toMatchObject({
        goodsid: g.id,
        pics: [`${REPLY_ROOT}${PIC.slice(1)}`],
        min_price: '59.90',
        max_price: '59.90',
        original_price: '79.00',
        spec_name: '',
        specification: [],
        stock: 10,
      });
    });

    it.each([
      ['its main picture', '/p/main.svg', [`${REPLY_ROOT}p/main.svg`]],
      ['no picture at all', '', []],
    ])('shows a goods without a picture list (as the import makes it) with %s', async (_, pic, pics) => {
      const { db, clock } = ctx();
      // Written straight into the table, since a row with an empty picture list is the case under
      // test and `consoleGoods` sends a list with one picture.
      const row = await db
        .insertInto('goods')
        .values({
          community_id: community,
          name: '导入的货',
          pic,
          pics: '[]',
          min_price_fen: 100,
          max_price_fen: 100,
          stock: 1,
          sales: 0,
          created_at: clock.seconds(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // An empty list falls back to the main picture as its single entry; when that is empty too,
      // the answer is an empty list, not a list holding an empty address.
      expect((await ctx().get('/app/goods/detail', { goodsid: row.id })).body.data.pics).toEqual(pics);
    });
  });

  describe('buying', () => {
    it('puts the goods into the cart without a specification and orders the line', async () => {
      const [g, r] = [await consoleGoods(), await resident()];
      const added = await addToCart(r, g.id);
      expect(added.body).toEqual({ code: 1, data: expect.any(Number) });
      const line = await ctx().db.selectFrom('cart_lines').select(['spec_id', 'num']).where('id', '=', added.body.data).executeTakeFirstOrThrow();
      expect(line).toEqual({ spec_id: null, num: 2 });
      const cart = (await ctx().post('/app/Cart/cartLists', { uid: r.uid }, r.auth)).body.data;
      expect(cart[0].goods).toEqual([expect.objectContaining({ cartid: added.body.data, goodsid: g.id, rule: '', min_price: '59.90', num: 2 })]);

      const placed = await placeCart(r, added.body.data);
      // Two at 5990 fen make 11980 fen, answered as '119.80'.
      expect(placed.body).toMatchObject({ code: 1, data: { money: '119.80' } });
      expect(await orderLines(g.id)).toEqual([{ spec_id: null, rule: '', price_fen: 5990, num: 2 }]);
      const orders = await listed(r, '/api/order/getOrderLists', { status: 1 });
      expect(orders.map((o: { orderid: number }) => o.orderid)).toEqual([placed.body.data.orderid]);
      // Stock falls from 10 to 8 and sales rise to 2 on placing the order; the test makes no
      // payment call.
      expect(await stockOf(g.id)).toEqual({ stock: 8, sales: 2 });
    });

    it('places a direct order for the goods as it is', async () => {
      const [g, r] = [await consoleGoods(), await resident()];
      const placed = await placeDirect(r, g.id);
      expect(placed.body).toMatchObject({ code: 1, data: { money: '119.80' } });
      expect(await orderLines(g.id)).toEqual([{ spec_id: null, rule: '', price_fen: 5990, num: 2 }]);
      const orders = await listed(r, '/api/order/getOrderLists', { status: 1 });
      expect(orders[0]).toMatchObject({ orderid: placed.body.data.orderid, goods: [expect.objectContaining({ goodsid: g.id, rule: '', num: 2 })] });
    });

    it('opens a group buy of the goods and fills it with another resident', async () => {
      // Two different residents are needed, one to open the group and one to take its second
      // place.
      const [g, opener, joiner] = [await consoleGoods(), await resident(), await resident()];
      const opened = await placeSpell(opener, g.id, { spell: 1, spell_id: 0 });
      expect(opened.body).toMatchObject({ code: 1, data: { money: '49.90', spell_id: expect.any(Number) } });
      const groupId = opened.body.data.spell_id as number;
      // the detail offers the open group to others, with no specification to buy
      const detail = (await ctx().get('/app/goods/detail', { goodsid: g.id })).body.data;
      expect(detail.spell_list).toEqual([expect.objectContaining({ id: groupId, attrid: 0, num: 1 })]);

      const joined = await placeSpell(joiner, g.id, { spell: 0, spell_id: groupId });
      expect(joined.body).toMatchObject({ code: 1, data: { spell_id: groupId } });
      const group = await ctx().db.selectFrom('spell_groups').select(['spec_id', 'status', 'members']).where('id', '=', groupId).executeTakeFirstOrThrow();
      // The second member reaches the `spellSize` of 2, and the group moves to status 3 with the
      // joining order itself.
      expect(group).toEqual({ spec_id: null, status: 3, members: 2 });
      expect(await orderLines(g.id)).toEqual([
        { spec_id: null, rule: '', price_fen: 4990, num: 1 },
        { spec_id: null, rule: '', price_fen: 4990, num: 1 },
      ]);
      // the group succeeded: both orders await payment under group state 2
      for (const [r, o] of [
        [opener, opened],
        [joiner, joined],
      ] as const) {
        // Each resident's list must hold exactly their own order, not the other member's.
        expect((await listed(r, '/api/spell/userdefault', { type: 2 })).map((x: { orderid: number }) => x.orderid)).toEqual([o.body.data.orderid]);
      }
    });
  });

  describe('a goods with specifications', () => {
    it.each([
      ['into the cart', (r: Resident, id: number) => addToCart(r, id)],
      ['at once', (r: Resident, id: number) => placeDirect(r, id)],
      ['as a new group buy', (r: Resident, id: number) => placeSpell(r, id, { spell: 1, spell_id: 0 })],
    ])('still needs one chosen to be bought %s, and nothing is written', async (_, buy) => {
      const [g, r] = [await consoleGoods({ specs: [{ rule: '5kg装' }, { rule: '10kg装' }] }), await resident()];
      // Counts whole tables, not just this goods' rows, so a stray row of any kind is noticed; the
      // check relies on nothing else writing to them meanwhile. `Number` is needed because a
      // database driver may return a count as text.
      const count = async () =>
        Promise.all(
          (['cart_lines', 'orders', 'spell_groups'] as const).map(async (t) =>
            Number(
              (
                await ctx()
                  .db.selectFrom(t)
                  .select((eb) => eb.fn.countAll().as('n'))
                  .executeTakeFirstOrThrow()
              ).n,
            ),
          ),
        );
      // Taken after the goods and the resident exist, so only the refused purchase lies between
      // the two counts.
      const before = await count();
      expect((await buy(r, g.id)).body).toEqual({ code: 0, msg: '请选择商品规格' });
      expect(await count()).toEqual(before);
      expect(await stockOf(g.id)).toEqual({ stock: 10, sales: 0 });
    });

    it('is bought with a specification chosen, each way', async () => {
      const [g, r] = [await consoleGoods({ specs: [{ rule: '5kg装' }, { rule: '10kg装', priceFen: 10900 }] }), await resident()];
      const big = g.specs[1];
      expect((await addToCart(r, g.id, big.rule)).body.code).toBe(1);
      expect((await placeDirect(r, g.id, big.rule)).body.code).toBe(1);
      expect((await placeSpell(r, g.id, { spell: 1, spell_id: 0 }, big.id)).body.code).toBe(1);
      // Three purchases leave two lines, because adding to the cart orders nothing yet. The direct
      // order and the group buy wrote them, and both carry the chosen specification although one
      // named it by text and the other by id.
      expect((await orderLines(g.id)).map((l) => [l.spec_id, l.rule])).toEqual([
        [big.id, '10kg装'],
        [big.id, '10kg装'],
      ]);
    });
  });
});
