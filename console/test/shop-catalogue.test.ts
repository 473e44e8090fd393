// 分类, 优惠券, 拼团 and 调库存 as an operator works them on a production install set
// up from nothing: the category tree typed in the console, a coupon of one
// community, group buys on goods the console made; against the real server
// in-process.
import { consoleApi } from '@lumora/contract';
import { insertOperator } from '@lumora/server/src/console/operators.ts';
import { DEMO_OPERATOR } from '@lumora/server/src/demo/constants.ts';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createCategoriesPage } from '../src/pages/shop/Categories.ts';
import { createCouponsPage, EVERY_COMMUNITY, validityText } from '../src/pages/shop/Coupons.ts';
import { createGroupsPage, TICK_MS, type Clock } from '../src/pages/shop/Groups.ts';
import { chinaDayStart } from '../src/logic/format.ts';
import { useStockAdjust } from '../src/logic/shop.ts';
import { inProcessServer, type InProcess, type TestContext } from './in-process.ts';

const { shop, communities } = consoleApi;
/**
 * Seconds, the unit of the created_at and expires_at columns. The group-buy page's clock runs in
 * milliseconds, hence the start * 1000 further down.
 */
const now = () => Math.floor(Date.now() / 1000);
const STAFF = { account: 'staff-cuiyuan', password: 'staff-pass-123' };

/**
 * The first admin (made by the operator command), then two communities made
 * in the console, and a staff account of the first one.
 */
function installFromNothing(server: InProcess) {
  // The object is returned while the suites are still being set up, when both ids are 0, and
  // beforeAll fills it in later. Read made.first and made.second inside a test; copying them out
  // in the describe body would keep the zeros.
  const made = { first: 0, second: 0 };
  // The hook belongs to the describe that calls this function, so the four suites each get their
  // own install on their own server.
  beforeAll(async () => {
    // The admin is written straight to the database because the console calls below need a
    // signed-in operator, and a production install starts without one.
    await insertOperator(server.db, { ...DEMO_OPERATOR, role: 'admin', communityIds: [], mustChangePassword: false, now: now() });
    const admin = await server.signedIn();
    // Regions are built from the top down, since a city needs its province's id, a district its
    // city's, and both communities the district's.
    const province = (await admin.ctx.api.call(communities.saveRegion, { level: 1, name: '浙江省' })).id;
    const city = (await admin.ctx.api.call(communities.saveRegion, { level: 2, parentId: province, name: '杭州' })).id;
    const districtId = (await admin.ctx.api.call(communities.saveRegion, { level: 3, parentId: city, name: '西湖区' })).id;
    // This community has to be made first: the coupon suite expects the admin's page to open on
    // made.first.
    made.first = (await admin.ctx.api.call(communities.saveCommunity, { name: '翠苑社区', districtId, longitude: 120.1, latitude: 30.3 })).id;
    made.second = (await admin.ctx.api.call(communities.saveCommunity, { name: '文新社区', districtId, longitude: 120.11, latitude: 30.31 })).id;
    // The staff account comes last because it is bound to the first community's id.
    await insertOperator(server.db, { ...STAFF, role: 'staff', communityIds: [made.first], mustChangePassword: false, now: now() });
  });
  return made;
}

/** A page signed in as the staff account of the first community. */
async function staff(server: InProcess): Promise<TestContext> {
  const t = server.context();
  await t.ctx.session.signIn(STAFF.account, STAFF.password);
  return t;
}

/** A goods of the community in the category, typed as the goods form sends it. */
async function goodsIn(t: TestContext, categoryId: number, over: { spell?: 0 | 1 } = {}) {
  // The goods have no specifications, so the typed stock of 5 stands as it is; the 调库存 case later
  // takes exactly those 5 away. With spell on, the group price is 9900 against the usual 12800,
  // and with it off the group price is 0.
  const { id } = await t.ctx.api.call(shop.saveGoods, {
    communityId: t.ctx.session.state.communityId,
    name: '西湖龙井 250g',
    categoryId,
    pics: [await picture(t)],
    content: '',
    priceFen: 12800,
    originalPriceFen: 0,
    stock: 5,
    specs: [],
    specName: '',
    specialSale: 0,
    spell: over.spell ?? 0,
    spellPriceFen: over.spell ? 9900 : 0,
    spellSize: 2,
    featuredHome: 0,
    featuredMall: 0,
  });
  return id;
}

/** A picture uploaded as the form uploads one. */
async function picture(t: TestContext): Promise<string> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  return t.ctx.api.upload(new Blob([png], { type: 'image/png' }));
}

// These cases build on one another and must run in this order. The first one makes 茶饮, 绿茶 and 龙井,
// and the later ones look them up by name or by place in the tree, so they fail when run alone.
describe('分类 on a production install', () => {
  const server = inProcessServer({ production: true });
  installFromNothing(server);

  it('says to make a first-level category first, then builds the three levels by 新建 and 新建下级', async () => {
    const t = await server.signedIn();
    const page = createCategoriesPage(t.ctx);
    await page.open();
    expect(page.list.emptyText.value).toBe('还没有商品分类，点「新建」添加一级分类，再在它下面「新建下级」');

    // Without a parent, create() opens the dialog for a first-level category; given a node, as
    // below, it makes a child of that node.
    page.create();
    expect([page.dialog.title.value, page.parentName.value]).toEqual(['新建分类', '（一级分类）']);
    page.dialog.model.name = '茶饮';
    expect(await page.dialog.save()).toBeDefined();
    expect(t.notify.ok).toHaveBeenCalledWith('已保存');
    // No reload is needed here: a successful save has already brought the new category into the
    // tree.
    const top = page.tree.value[0];

    page.create(top);
    expect(page.parentName.value).toBe('茶饮');
    page.dialog.model.name = '绿茶';
    await page.dialog.save();
    const second = page.tree.value[0].children![0];
    page.create(second);
    page.dialog.model.name = '龙井';
    // 龙井 is saved first but with sort 2, and 碧螺春 second with sort 1, so the tree has to list 碧螺春
    // before 龙井.
    page.dialog.model.sort = 2;
    await page.dialog.save();
    page.create(second);
    page.dialog.model.name = '碧螺春';
    page.dialog.model.sort = 1;
    await page.dialog.save();

    // A node with children becomes [name, [...]] and one without becomes its bare name. This
    // counts on leaves having no children array at all, as an empty one would come out as [name,
    // []].
    const names = (nodes: typeof page.tree.value): unknown[] => nodes.map((n) => (n.children ? [n.name, names(n.children)] : n.name));
    expect(names(page.tree.value)).toEqual([['茶饮', [['绿茶', ['碧螺春', '龙井']]]]]);
    const third = page.tree.value[0].children![0].children![0];
    // The tree is three levels deep, so a third-level category takes no child.
    expect([page.mayAddChild(top), page.mayAddChild(second), page.mayAddChild(third)]).toEqual([true, true, false]);
    expect(page.list.rows.value.every((r) => r.communityId === t.ctx.session.state.communityId)).toBe(true);

    page.edit(third);
    expect([page.dialog.title.value, page.parentName.value, page.dialog.model.name]).toEqual(['编辑分类', '绿茶', '碧螺春']);
    page.dialog.model.name = '洞庭碧螺春';
    await page.dialog.save();
    // Found by id, as the name has just changed. 龙井 keeps its name because a later case searches
    // for it.
    expect(page.list.rows.value.find((r) => r.id === third.id)?.name).toBe('洞庭碧螺春');
  });

  // The second name has 21 characters, one more than the limit of 20 that the dialog also gives
  // its input through limits.name.
  it.each([
    ['', '请填写名称'],
    ['一二三四五六七八九十一二三四五六七八九十一', '名称最多20个字'],
    ['<b>茶</b>', '名称不能含有 < 或 >'],
  ])('words a name %j as "%s" at the field, sending nothing', async (name, said) => {
    const t = await server.signedIn();
    const page = createCategoriesPage(t.ctx);
    await page.open();
    page.create();
    page.dialog.model.name = name;
    // The spy is set after the page has opened, so the calls that load the list are not counted.
    const sent = vi.spyOn(t.ctx.api, 'call');
    expect(await page.dialog.save()).toBeUndefined();
    expect({ ...page.dialog.errors }).toEqual({ name: said });
    expect(sent).not.toHaveBeenCalled();
    expect(page.dialog.limits.name).toBe(20);
  });

  it('tells why a category with goods or children stays, and deletes an empty one after asking', async () => {
    const t = await server.signedIn();
    const page = createCategoriesPage(t.ctx);
    await page.open();
    const leaf = page.list.rows.value.find((r) => r.name === '龙井')!;
    await goodsIn(t, leaf.id);
    // goodsIn saves past the page, so the list has to be loaded again before it shows the count of
    // 1.
    await page.list.reload();
    expect(page.list.rows.value.find((r) => r.id === leaf.id)?.goods).toBe(1);

    expect(await page.remove(leaf)).toBe(false);
    // The same mock collects both refusals, so the check looks at the last call. The first is
    // about goods in the leaf, the second about the children under 茶饮.
    expect(t.notify.error).toHaveBeenLastCalledWith('分类下还有商品，请先移走');
    expect(await page.remove(page.tree.value[0])).toBe(false);
    expect(t.notify.error).toHaveBeenLastCalledWith('请先删除下级分类');

    // The new category goes under 绿茶 with neither goods nor children, the one state in which
    // deleting succeeds.
    page.create(page.tree.value[0].children![0]);
    page.dialog.model.name = '待删';
    await page.dialog.save();
    const doomed = page.list.rows.value.find((r) => r.name === '待删')!;
    expect(await page.remove(doomed)).toBe(true);
    // The question is checked after the removal because the confirm mock answers at once, and the
    // true above means it agreed.
    expect(t.confirm).toHaveBeenLastCalledWith('删除分类「待删」？没有下级分类和商品时才能删除。');
    expect(page.list.rows.value.map((r) => r.name)).not.toContain('待删');
  });

  it('lets staff keep their community’s categories but not the ones every community shares', async () => {
    const admin = await server.signedIn();
    const shared = createCategoriesPage(admin.ctx);
    await shared.open();
    shared.create();
    // In the form, communityId 0 means shared by every community. The list gives such a category
    // back with null, which is what the staff part below expects.
    Object.assign(shared.dialog.model, { name: '通用百货', communityId: 0 });
    await shared.dialog.save();

    const t = await staff(server);
    const page = createCategoriesPage(t.ctx);
    await page.open();
    expect(page.isAdmin.value).toBe(false);
    const common = page.list.rows.value.find((r) => r.name === '通用百货')!;
    const own = page.list.rows.value.find((r) => r.name === '茶饮')!;
    // Staff do see the shared category in their list; what differs is mayEdit, which is true for
    // 茶饮 because that one belongs to their own community.
    expect([common.communityId, page.mayEdit(common), page.mayEdit(own)]).toEqual([null, false, true]);
  });
});

describe('优惠券 on a production install', () => {
  const server = inProcessServer({ production: true });
  // made is kept as an object because its ids are filled in by beforeAll. The coupon saved in the
  // first case is the one stopped and edited in the last.
  const made = installFromNothing(server);

  it('says to make the community’s first coupon, and keeps a coupon of one community to that community', async () => {
    const t = await server.signedIn();
    const page = createCouponsPage(t.ctx);
    await page.open();
    expect([page.scope.value, page.list.emptyText.value]).toEqual([made.first, '本社区还没有优惠券，点「新建」添加']);

    page.create();
    expect(page.dialog.title.value).toBe('新建优惠券');
    // Amounts are in fen: 10000 is the 100 yuan threshold and 1000 the 10 yuan taken off.
    Object.assign(page.dialog.model, { text: '满100减10元', fullFen: 10000, moneyFen: 1000 });
    // The pickers hold day strings outside the dialog's model, and the save turns them into the
    // validFrom and validTo seconds.
    page.days.from.value = '2030-05-01';
    page.days.to.value = '2030-05-31';
    expect(await page.dialog.save()).toBeDefined();
    const [row] = page.list.rows.value;
    // The last day counts in full: validTo is the final second of 31 May in China time, the start
    // of 1 June less one. Using the start of 31 May would end the coupon a day early.
    expect(row).toMatchObject({
      communityId: made.first,
      text: '满100减10元',
      validFrom: chinaDayStart('2030-05-01'),
      validTo: chinaDayStart('2030-06-01') - 1,
    });
    expect(validityText(row)).toBe('2030-05-01 至 2030-05-31');

    // Changing the session's community does not move the page by itself; open() is called again to
    // load the second community, where the coupon must not appear.
    t.ctx.session.state.communityId = made.second;
    await page.open();
    expect([page.list.rows.value, page.list.emptyText.value]).toEqual([[], '本社区还没有优惠券，点「新建」添加']);
    page.scope.value = EVERY_COMMUNITY;
    // Setting scope alone loads nothing; rescope() fetches the list for it, and the empty text
    // changes along with the scope.
    await page.rescope();
    expect(page.list.emptyText.value).toBe('还没有各社区通用的优惠券，点「新建」添加');

    const s = await staff(server);
    const theirs = createCouponsPage(s.ctx);
    await theirs.open();
    expect(theirs.list.rows.value.map((c) => c.text)).toEqual(['满100减10元']);
    expect(theirs.isAdmin.value).toBe(false);
  });

  // A row gives the case's name, the values typed, the days picked and the errors expected. In the
  // third, 2000 off exceeds a threshold of 1000. In the last, the error sits under the payload's
  // validTo although the day was typed in days.to.
  it.each<[string, object, { from?: string; to?: string }, Record<string, string>]>([
    ['no amount off', { text: '立减', fullFen: 0 }, {}, { moneyFen: '请填写减免金额' }],
    ['no name', { text: '', moneyFen: 500 }, {}, { text: '请填写名称' }],
    ['more off than its threshold', { text: '满10减20', fullFen: 1000, moneyFen: 2000 }, {}, { moneyFen: '减免金额不能大于使用门槛' }],
    ['an end before its start', { text: '五月', moneyFen: 100 }, { from: '2030-05-10', to: '2030-05-01' }, { validTo: '结束日期不能早于开始日期' }],
  ])('shows the reason at its field for a coupon with %s', async (_, values, days, errors) => {
    const t = await server.signedIn();
    const page = createCouponsPage(t.ctx);
    await page.open();
    // The total is compared after a fresh load at the end, so a coupon written in spite of the
    // error would show up as one more.
    const before = page.list.total.value;
    page.create();
    Object.assign(page.dialog.model, values);
    // An empty picker is null, so the rows without days stand for a coupon with no start and no
    // end.
    page.days.from.value = days.from ?? null;
    page.days.to.value = days.to ?? null;
    expect(await page.dialog.save()).toBeUndefined();
    expect({ ...page.dialog.errors }).toEqual(errors);
    expect(page.dialog.visible.value).toBe(true);
    await page.list.reload();
    expect(page.list.total.value).toBe(before);
  });

  it('stops a coupon and starts it again, keeping its days, and edits it with its days in the pickers', async () => {
    const t = await server.signedIn();
    const page = createCouponsPage(t.ctx);
    await page.open();
    const row = page.list.rows.value.find((c) => c.text === '满100减10元')!;
    expect(await page.toggle(row)).toBe(true);
    expect(t.notify.ok).toHaveBeenLastCalledWith('已停用');
    const stopped = page.list.rows.value.find((c) => c.id === row.id)!;
    expect([stopped.active, stopped.validFrom, stopped.validTo]).toEqual([false, row.validFrom, row.validTo]);
    // The second toggle gets the row read after the first, with active false, which is why it
    // starts the coupon again instead of stopping it.
    await page.toggle(stopped);
    expect(t.notify.ok).toHaveBeenLastCalledWith('已启用');

    page.edit(row);
    // The stored last second of 31 May has to come back as 2030-05-31, not as the day after, or
    // saving again would move the end.
    expect([page.dialog.title.value, page.days.from.value, page.days.to.value]).toEqual(['编辑优惠券', '2030-05-01', '2030-05-31']);
    // Clearing the end picker removes the limit: validTo is stored as null and shown as 不限, while
    // the start day stays.
    page.days.to.value = null;
    await page.dialog.save();
    const open = page.list.rows.value.find((c) => c.id === row.id)!;
    expect([open.validTo, validityText(open)]).toEqual([null, '2030-05-01 至 不限']);
  });
});

describe('拼团 on a production install', () => {
  const server = inProcessServer({ production: true });
  installFromNothing(server);

  /** a clock the test moves, its one timer run by `tick` */
  function testClock(start: number) {
    let at = start;
    let run: (() => void) | undefined;
    const stop = vi.fn(() => (run = undefined));
    const clock: Clock = {
      now: () => at,
      // One callback is kept, so a second every() would replace the first without a word. The
      // interval is checked here because tick() pays no attention to it.
      every: (ms, r) => {
        expect(ms).toBe(TICK_MS);
        run = r;
        return stop;
      },
    };
    // tick() moves the time first and then runs the callback once, however many intervals were
    // skipped. After stop() it still moves the time but runs nothing.
    return { clock, stop, tick: (ms: number) => ((at += ms), run?.()), running: () => run !== undefined };
  }

  it('says how group buys start while there are none, and tells each tab’s emptiness apart', async () => {
    const t = await server.signedIn();
    const page = createGroupsPage(t.ctx, testClock(Date.now()).clock);
    await page.open();
    expect(page.list.emptyText.value).toBe('现在没有拼团中的团；商品在「商品」里打开「拼团」并上架后，居民在商品页即可开团');
    // Choosing a tab loads nothing by itself; turnTab() fetches the list that the next check
    // reads.
    page.tab.value = '3';
    await page.turnTab();
    expect(page.list.emptyText.value).toBe('还没有拼团成功的团');
    page.close();
  });

  it('lists a forming group on goods the console made with the time it has left, kept current until the page is left', async () => {
    const t = await server.signedIn();
    const categories = createCategoriesPage(t.ctx);
    await categories.open();
    for (const name of ['生鲜', '水果', '苹果']) {
      // The last row serves as the parent. The list is empty at first, so at(-1) is undefined and
      // 生鲜 becomes first-level; then 水果 goes under it and 苹果 under 水果. This holds as long as the
      // suite has no other categories.
      categories.create(categories.list.rows.value.at(-1));
      categories.dialog.model.name = name;
      await categories.dialog.save();
    }
    const leaf = categories.list.rows.value.find((r) => r.name === '苹果')!;
    const goodsId = await goodsIn(t, leaf.id, { spell: 1 });
    // One start value feeds the rows and the test clock alike, so the time left comes out exact
    // however long the test takes.
    const start = now();
    const userId = (
      await server.db
        .insertInto('users')
        .values({ phone: '13900005601', password_hash: 'x', community_id: t.ctx.session.state.communityId, created_at: start })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The group is written straight to the database as still forming: one member of two, ending
    // 7500 seconds after the start, which is 2 hours and 5 minutes.
    const group = (
      await server.db
        .insertInto('spell_groups')
        .values({
          goods_id: goodsId,
          spec_id: null,
          opener_id: userId,
          size: 2,
          members: 1,
          status: 1,
          created_at: start,
          expires_at: start + 2 * 3600 + 5 * 60,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // The page's memberList is read from this row, so it has to agree with members: 1 on the
    // group.
    await server.db.insertInto('spell_members').values({ group_id: group, user_id: userId, joined_at: start }).execute();

    const time = testClock(start * 1000);
    const page = createGroupsPage(t.ctx, time.clock);
    await page.open();
    const [row] = page.list.rows.value;
    expect([row.id, page.goodsText(row), page.statusText(row), page.tagType(row), page.timeLeft(row)]).toEqual([
      group,
      '西湖龙井 250g',
      '拼团中',
      'warning',
      '2小时5分',
    ]);
    expect(row.memberList).toHaveLength(1);

    // Four intervals take two minutes off, from 2小时5分 to 2小时3分, on the row already loaded and
    // without fetching the list again.
    time.tick(TICK_MS * 4);
    expect(page.timeLeft(row)).toBe('2小时3分');
    // Three more hours go past the end, and the text becomes 即将结束 instead of a negative time.
    time.tick(3 * 3600 * 1000);
    expect(page.timeLeft(row)).toBe('即将结束');

    // The test clock moves the page's time, not the group's stored status. The group is still
    // forming in the database, so this tab is empty while the one for all groups lists it.
    page.tab.value = '4';
    await page.turnTab();
    expect(page.list.rows.value).toEqual([]);
    page.tab.value = 'all';
    await page.turnTab();
    expect(page.list.rows.value.map((r) => r.id)).toEqual([group]);

    page.close();
    // Exactly one stop over the whole visit: turning tabs leaves the timer running, and leaving
    // the page ends it.
    expect([time.stop.mock.calls.length, time.running()]).toEqual([1, false]);
  });
});

describe('调库存 on goods the console made', () => {
  const server = inProcessServer({ production: true });
  installFromNothing(server);

  it('stops at the change the server takes, and says so at 增减 before sending', async () => {
    const t = await server.signedIn();
    const categories = createCategoriesPage(t.ctx);
    await categories.open();
    for (const name of ['粮油', '米面', '大米']) {
      categories.create(categories.list.rows.value.at(-1));
      categories.dialog.model.name = name;
      await categories.dialog.save();
    }
    const goodsId = await goodsIn(t, categories.list.rows.value.find((r) => r.name === '大米')!.id);
    const dialog = useStockAdjust(t.ctx, vi.fn());
    // The limits hold for the change, not for the resulting stock, and they reach equally far in
    // both directions.
    expect(dialog.bounds).toEqual({ min: -1_000_000, max: 1_000_000 });
    // Without a specification id the dialog works on the goods' own stock. The spy comes after
    // this, so loading the goods is not counted.
    await dialog.start(goodsId);
    const sent = vi.spyOn(t.ctx.api, 'call');
    // One above the maximum is stopped in the dialog, which stays open and takes the next value
    // without a new start.
    dialog.state.delta = 1_000_001;
    expect(await dialog.submit()).toBe(false);
    expect(dialog.state.error).toBe('增减最多为1000000');
    expect(sent).not.toHaveBeenCalled();
    // Taking 5 from the 5 that goodsIn saved leaves exactly 0, the lowest stock accepted. The spy
    // passes this call on to the server, as the detail read afterwards confirms.
    dialog.state.delta = -5;
    expect(await dialog.submit()).toBe(true);
    expect((await t.ctx.api.call(shop.goodsDetail, { id: goodsId })).stock).toBe(0);
  });
});
