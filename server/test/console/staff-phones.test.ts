// Residents' phone numbers in what staff are answered: hidden in every reply
// (orders, their export, group-buy members, residents, feedback), except the
// consignee's phone of an order still to be delivered; and no search by phone
// digits, which would give the hidden middle back a few queries at a time.
// Admins see and search them whole.
import qs from 'qs';
import { consoleApi } from '@lumora/contract';
import { beforeAll, expect, it } from 'vitest';
import { insertOperator } from '../../src/console/operators.ts';
import { PHONE_SEARCH_ADMINS_ONLY } from '../../src/console/phones.ts';
import { DEMO_COMMUNITY_NAME, DEMO_OPERATOR } from '../../src/demo/constants.ts';
import { describeOnDatabases } from '../databases.ts';
import { addDefaultAddress, newResident, type Resident } from '../residents.ts';
import { call, signIn, type ConsoleSession } from './client.ts';

/**
 * Sets up one resident with two orders and an opened group buy, then asks the console the same
 * questions as staff and as an admin and compares the answers. The setup runs once and the tests
 * only read what it left, so they share the community id, the buyer and the order ids and don't
 * depend on each other's order. Two numbers are followed separately: the buyer's account phone,
 * and the consignee's phone, which stays readable to staff for as long as the order is open.
 */
const { shop, residents, feedback } = consoleApi;
/** the phone the buyer gives for delivery, not the account's */
const CONSIGNEE = '13712345678';
/**
 * Keeps the first three and last four digits: 13712345678 becomes 137****5678.
 */
const hidden = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

describeOnDatabases("residents' phones in staff replies", (ctx) => {
  let admin: ConsoleSession;
  let staff: ConsoleSession;
  let mine: number;
  let buyer: Resident;
  // Zero until beforeAll stores the real ids, so read these inside a test, not while the suite is
  // being declared.
  const orders = { open: 0, cancelled: 0, group: 0 };

  // Takes the session first and the endpoint after, so one request can be repeated under both
  // roles with only the session changed.
  const as =
    (session: ConsoleSession) =>
    <E extends Parameters<typeof call>[1]>(endpoint: E, params: Record<string, unknown>) =>
      call(ctx().app, endpoint, params, { session });

  beforeAll(async () => {
    const db = ctx().db;
    const now = ctx().clock.seconds();
    mine = (await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    // The staff account is given the same community that the list requests below name.
    await insertOperator(db, { account: 'phone-staff', password: 'phone-staff-pass', role: 'staff', communityIds: [mine], mustChangePassword: false, now });
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    staff = (await signIn(ctx().app, 'phone-staff', 'phone-staff-pass')).session!;
    buyer = await newResident(ctx());
    // a nickname that is the phone number written out is no less the number
    await db
      .updateTable('users')
      .set({ community_id: mine, nickname: `${buyer.phone.slice(0, 3)} ${buyer.phone.slice(3, 7)} ${buyer.phone.slice(7)}` })
      .where('id', '=', buyer.uid)
      .execute();
    await addDefaultAddress(ctx(), buyer, { name: '李四', phone: CONSIGNEE, address: '2 号楼' });
    // Gives the feedback list a row that belongs to the buyer.
    await db.insertInto('feedback').values({ user_id: buyer.uid, community_id: mine, star: 4, content: '电梯慢', created_at: now }).execute();

    const category = (await db.selectFrom('goods_categories').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow()).id;
    // With spell 1 the goods also get a group price, 800 against 1000 fen, and a group size of 3.
    const goods = async (spell: 0 | 1) => {
      const saved = await as(admin)(shop.saveGoods, {
        communityId: mine,
        name: `号码商品${spell}`,
        categoryId: category,
        pics: ['/uploads/demo/goods.svg'],
        content: '',
        priceFen: 1000,
        originalPriceFen: 0,
        stock: 100,
        specs: [],
        specialSale: 0,
        spell,
        spellPriceFen: spell ? 800 : 0,
        spellSize: 3,
        featuredHome: 0,
        featuredMall: 0,
      });
      await as(admin)(shop.setOnSale, { id: saved.body.data.id, onSale: 1 });
      return saved.body.data.id as number;
    };
    const plain = await goods(0);
    // Counts up so that each order has its own idem_key, phones-1 then phones-2; the tests need
    // two distinct orders.
    let key = 0;
    const place = async () =>
      (
        await ctx().post(
          '/api/order/appinsertOrder',
          qs.stringify({ goods_data: { goodsid: plain, number: 1, remark: '', rule: '', redbao: 0 }, uid: buyer.uid, idem_key: `phones-${++key}` }),
          buyer.auth,
        )
      ).body.data.orderid as number;
    orders.open = await place();
    orders.cancelled = await place();
    // Checked here so that a failed cancellation stops the setup instead of showing up later as an
    // unmasked phone.
    expect((await as(admin)(shop.moveOrder, { id: orders.cancelled, to: 'cancelled', courier: '', number: '' })).body.code).toBe(1);
    const spell = await goods(1);
    // Opens a group as the buyer, so that the group-buy reply has a member whose phone can be
    // looked for.
    const opened = await ctx().post(
      '/app/goods/SpellInsert',
      qs.stringify({ goodsid: spell, num: 1, remark: '', attrid: 0, redbao: 0, spell: 1, spell_id: 0, uid: buyer.uid, idem_key: 'phones-spell' }),
      buyer.auth,
    );
    expect(opened.body.code).toBe(1);
  });

  // every staff reply that carries a resident
  const REPLIES = [
    ['the order list', () => [shop.orders, { communityId: mine }] as const],
    ['the order export', () => [shop.exportOrders, { communityId: mine }] as const],
    ['an order', () => [shop.order, { id: orders.open }] as const],
    ['the group buys', () => [shop.groups, { communityId: mine }] as const],
    ['the residents', () => [residents.residents, { communityId: mine }] as const],
    ['the feedback', () => [feedback.feedback, { communityId: mine }] as const],
  ] as const;

  it.each(REPLIES)("hide the resident's own phone in %s, shown to admins whole", async (_what, request) => {
    // Built inside the test because the table is declared before beforeAll has set the community
    // and order ids.
    const [endpoint, params] = request();
    // Drops all but digits and asterisks, so a number split by spaces, as in the buyer's nickname,
    // closes up and is still found.
    const digits = (text: string) => text.replace(/[^\d*]/g, '');
    const toStaff = digits(JSON.stringify((await as(staff)(endpoint, params)).body));
    expect(toStaff).not.toContain(buyer.phone);
    // Without this an empty reply would pass the check above; the masked form proves the buyer is
    // in it.
    expect(toStaff).toContain(digits(hidden(buyer.phone)));
    expect(digits(JSON.stringify((await as(admin)(endpoint, params)).body))).toContain(buyer.phone);
  });

  it("show staff the consignee's phone of an order still to be delivered, and hide it once the order is done", async () => {
    const consignee = async (session: ConsoleSession, id: number) => (await as(session)(shop.order, { id })).body.data.phone;
    expect(await consignee(staff, orders.open)).toBe(CONSIGNEE);
    // Expects 137****5678, as a cancelled order counts as done.
    expect(await consignee(staff, orders.cancelled)).toBe(hidden(CONSIGNEE));
    expect(await consignee(admin, orders.cancelled)).toBe(CONSIGNEE);
  });

  it.each([
    ['orders', shop.orders],
    ['the export', shop.exportOrders],
    ['residents', residents.residents],
  ] as const)('refuse staff a search of %s by phone digits, which admins may make', async (_what, endpoint) => {
    // The whole number, its last four digits, the masked middle of the consignee's phone (1234)
    // and a fragment with a space.
    for (const q of [buyer.phone, buyer.phone.slice(-4), CONSIGNEE.slice(3, 7), '137 1234']) {
      expect((await as(staff)(endpoint, { communityId: mine, q })).body).toMatchObject({ code: 0, field: 'q', msg: PHONE_SEARCH_ADMINS_ONLY });
    }
    const byAdmin = (await as(admin)(endpoint, { communityId: mine, q: buyer.phone.slice(-6) })).body.data;
    // The endpoints differ in shape: data is either the array itself or an object with rows.
    expect((Array.isArray(byAdmin) ? byAdmin : byAdmin.rows).length).toBeGreaterThan(0);
  });

  it('let staff find orders by number and consignee name', async () => {
    const number = (await as(staff)(shop.order, { id: orders.open })).body.data.number;
    for (const q of [number, '李四']) {
      const found = (await as(staff)(shop.orders, { communityId: mine, q })).body.data.rows.map((r: { id: number }) => r.id);
      // Looks for the open order among the results, since the consignee's name can match the
      // cancelled one too.
      expect(found).toContain(orders.open);
    }
  });
});
