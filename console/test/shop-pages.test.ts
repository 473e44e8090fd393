// The shop pages' logic against the real server in-process: 商品 with its
// form, the goods chosen in bulk and the export, the banners' goods picked by
// name, the mall entries' screens by their titles.
import { consoleApi, IMPORT_COLUMNS } from '@lumora/contract';
import Papa from 'papaparse';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createBannersTab } from '../src/pages/home/BannersTab.ts';
import { createGoodsPage } from '../src/pages/shop/Goods.ts';
import { createMallHome } from '../src/pages/shop/MallHome.ts';
import { inProcessServer, type TestContext } from './in-process.ts';

const { shop } = consoleApi;
const PIC = '/uploads/demo/soap.svg';
/**
 * Numbers the default names, so two goods made without a name in this module differ: 页面商品1, then
 * 页面商品2.
 */
let names = 0;

/**
 * Makes a goods through the real API in the community of the signed-in session. It files it under
 * the first third-level category it finds, so it needs a server with categories: without one the
 * lookup is undefined and reading its id throws. The name returned is the one sent, for the tests
 * to search by.
 */
async function goodsOf(t: TestContext, over: { name?: string; onSale?: 0 | 1 } = {}) {
  const communityId = t.ctx.session.state.communityId;
  const categories = await t.ctx.api.call(shop.categories, { communityId });
  const name = over.name ?? `页面商品${++names}`;
  const { id } = await t.ctx.api.call(shop.saveGoods, {
    communityId,
    name,
    categoryId: categories.find((c) => c.level === 3)!.id,
    pics: [PIC],
    content: '',
    priceFen: 1290,
    originalPriceFen: 0,
    stock: 9,
    specs: [],
    specName: '',
    specialSale: 0,
    spell: 0,
    spellPriceFen: 0,
    spellSize: 2,
    featuredHome: 0,
    featuredMall: 0,
  });
  // Selling is a second call, as the save above carries no onSale. Both 0 and a missing value skip
  // it and leave the goods as the save made it.
  if (over.onSale) await t.ctx.api.call(shop.setOnSale, { id, onSale: 1 });
  return { id, name };
}

describe('商品', () => {
  const server = inProcessServer();

  it('words the form’s reasons at its fields before sending anything', async () => {
    const t = await server.signedIn();
    const page = createGoodsPage(t.ctx);
    await page.open();
    await page.create();
    // The spy is set after open and create, so whatever those two send does not count against the
    // form's own check.
    const sent = vi.spyOn(t.ctx.api, 'call');
    expect(await page.dialog.save()).toBeUndefined();
    expect({ ...page.dialog.errors }).toEqual({ name: '请填写名称', categoryId: '请选择分类', pics: '请上传图片', priceFen: '请填写售价' });
    // An empty price and a price of 0 fail for different reasons: the first asks for a price,
    // while 0 is filled in but lies below the least price of 0.01 yuan, which is 1 fen.
    page.model.priceFen = 0;
    await page.dialog.save();
    expect(page.dialog.errors.priceFen).toBe('售价至少0.01元');
    // Covers both failed saves above, since the spy has counted from before the first of them.
    expect(sent).not.toHaveBeenCalled();
  });

  it('puts the goods ticked on sale and off in one go, and searches again by the filter', async () => {
    const t = await server.signedIn();
    const a = await goodsOf(t, { name: '批量甲' });
    const b = await goodsOf(t, { name: '批量乙' });
    const page = createGoodsPage(t.ctx);
    await page.open();
    // Both goods share the prefix 批量, so this one search finds the pair and leaves the server's
    // other goods out of the rows ticked next.
    page.list.filters.q = '批量';
    await page.list.search();
    page.select(page.list.rows.value);
    expect(await page.bulk('onSale')).toBe(true);
    expect(t.notify.ok).toHaveBeenCalledWith('已上架 2 件商品');
    // A finished bulk action empties the selection and reloads the rows, so the next action starts
    // from fresh ticks.
    expect(page.selected.value).toEqual([]);
    // 乙 was made after 甲 and is expected first, so this checks the order of the list as well as
    // the new state.
    expect(page.list.rows.value.map((r) => [r.name, r.onSale])).toEqual([
      [b.name, true],
      [a.name, true],
    ]);

    // No search is called here: changing this filter must reload the list by itself. The tick lets
    // that reload begin; without it, loading could still be false from the previous search and the
    // wait would end too early.
    page.list.filters.onSale = 1;
    await nextTick();
    await vi.waitFor(() => expect(page.list.loading.value).toBe(false));
    page.select(page.list.rows.value.filter((r) => r.id === a.id));
    expect(await page.bulk('offSale')).toBe(true);
    expect(t.notify.ok).toHaveBeenCalledWith('已下架 1 件商品');
    // With the filter on goods for sale, taking 甲 off must also drop it from the reloaded rows,
    // leaving 乙.
    expect(page.list.rows.value.map((r) => r.name)).toEqual([b.name]);
  });

  it('asks for a category before moving the goods ticked, and asks before deleting them', async () => {
    // The answer false makes the confirmation refuse, which matters for the deletion at the end;
    // the move goes through regardless.
    const t = await server.signedIn({ answer: false });
    const a = await goodsOf(t, { name: '移动甲' });
    const page = createGoodsPage(t.ctx);
    await page.open();
    page.list.filters.q = '移动';
    await page.list.search();
    page.select(page.list.rows.value);
    page.startMove();
    // No category is chosen yet, so the move is turned down and its dialog stays open with the
    // reason.
    expect(await page.move()).toBe(false);
    expect(page.moving).toMatchObject({ open: true, error: '请选择分类' });
    // The target has to differ from the present category, or the check after the move would pass
    // even if nothing had moved.
    const target = page.categories.value.find((c) => c.level === 3 && c.id !== page.list.rows.value[0].categoryId)!;
    page.moving.categoryId = target.id;
    expect(await page.move()).toBe(true);
    expect(page.moving.open).toBe(false);
    expect((await t.ctx.api.call(shop.goodsDetail, { id: a.id })).categoryId).toBe(target.id);

    page.select(page.list.rows.value);
    expect(await page.bulk('delete')).toBe(false);
    expect(t.confirm).toHaveBeenCalledWith(expect.stringContaining('删除所选的 1 件商品？'));
    // Read back from the server rather than from the page: the refused deletion must have left the
    // goods in place.
    expect((await t.ctx.api.call(shop.goodsDetail, { id: a.id })).name).toBe(a.name);
  });

  it('exports the goods the filters find in the import columns, as a file to save', async () => {
    const t = await server.signedIn();
    const a = await goodsOf(t, { name: '导出专用香皂' });
    const page = createGoodsPage(t.ctx);
    await page.open();
    page.list.filters.q = '导出专用';
    // The filter is set but no search is run, so the export has to go by the filters as they
    // stand, not by rows already loaded.
    await page.exportGoods('csv');
    expect(t.downloads).toHaveLength(1);
    expect(t.downloads[0].fileName).toMatch(/^商品-.+\.csv$/);
    // The byte order mark is taken off first, as it would otherwise stick to the first header cell
    // and fail the comparison.
    const rows = Papa.parse<string[]>(t.downloads[0].bytes.toString('utf8').replace(/^\uFEFF/, ''), { skipEmptyLines: true }).data;
    // 1290 fen reads 12.90 yuan, and an original price of 0 is written as an empty cell, not 0.00.
    // The category may be any text, because goodsOf takes whichever third-level one comes first.
    expect(rows).toEqual([[...IMPORT_COLUMNS], [a.name, '12.90', '', '9', expect.any(String), PIC, '', '', '']]);
    await page.exportGoods('xlsx');
    // An xlsx file is a ZIP archive, and those begin with the letters PK.
    expect(t.downloads[1].bytes.subarray(0, 2).toString()).toBe('PK');
  });
});

describe('商品 on an install without categories', () => {
  const server = inProcessServer({ demo: false });
  it('says to make the categories first', async () => {
    const { insertOperator } = await import('@lumora/server/src/console/operators.ts');
    const { DEMO_OPERATOR } = await import('@lumora/server/src/demo/constants.ts');
    // This server has no demo data, so the operator to sign in as is added straight to the
    // database. The role must be admin, since saving regions and communities below asks for it.
    // The time is in whole epoch seconds.
    await insertOperator(server.db, { ...DEMO_OPERATOR, role: 'admin', communityIds: [], mustChangePassword: false, now: Math.floor(Date.now() / 1000) });
    const first = await server.signedIn();
    const { communities } = consoleApi;
    // The regions are made from the top down, as each lower level needs its parent's id and the
    // community needs the district's.
    const province = (await first.ctx.api.call(communities.saveRegion, { level: 1, name: '浙江省' })).id;
    const city = (await first.ctx.api.call(communities.saveRegion, { level: 2, parentId: province, name: '杭州' })).id;
    const districtId = (await first.ctx.api.call(communities.saveRegion, { level: 3, parentId: city, name: '西湖区' })).id;
    await first.ctx.api.call(communities.saveCommunity, { name: '翠苑社区', districtId, longitude: 120.1, latitude: 30.3 });
    // Signed in afresh, because the first session began before there was a community for the goods
    // page to work in.
    const t = await server.signedIn();
    const page = createGoodsPage(t.ctx);
    await page.open();
    expect(page.list.emptyText.value).toBe('先在「分类」里新建商品分类，再添加商品');
  });
});

describe('pickers', () => {
  const server = inProcessServer();

  it('links a banner to a goods found by its name, and lists the banner by that name', async () => {
    const t = await server.signedIn();
    const g = await goodsOf(t, { name: '轮播专用蜂蜜' });
    const tab = createBannersTab(t.ctx);
    await tab.open();
    await tab.create();
    await tab.picker.search('轮播专用');
    expect(tab.picker.state.options.map((o) => o.name)).toEqual([g.name]);
    tab.dialog.model.goodsId = g.id;
    // Setting goodsId fills the form, while pick tells the picker which of the found options was
    // taken; the test does both, as the page's select would.
    tab.picker.pick(g.id);
    tab.dialog.model.pic = PIC;
    expect(await tab.dialog.save()).toBeDefined();
    const row = tab.list.rows.value.find((r) => r.goodsId === g.id)!;
    expect(tab.goodsName(row)).toBe(g.name);

    await tab.edit(row);
    // Nothing is searched for when the banner is edited, so the picker must get the chosen goods,
    // with its name, from the row.
    expect(tab.picker.state.chosen?.name).toBe(g.name);
  });

  it('saves a mall entry opening 分类 on a first-level category, and names it by titles', async () => {
    const t = await server.signedIn();
    const page = createMallHome(t.ctx);
    await page.open();
    const top = page.tops.value[0];
    page.create();
    Object.assign(page.dialog.model, { name: '去分类', img: PIC });
    // The screen and category are chosen outside the form's model; saving turns them into the
    // appLink, for instance select_class?tid=5 for a category with id 5.
    Object.assign(page.choice, { screen: 'select_class', categoryId: top.id });
    expect(await page.dialog.save()).toBeDefined();
    const row = page.list.rows.value.find((r) => r.name === '去分类')!;
    expect(row.appLink).toBe(`select_class?tid=${top.id}`);
    expect(page.linkTitle(row)).toBe(`分类 · ${top.name}`);
    // Checks the titles of all rows listed, not just the new one: none may be this bare word.
    expect(page.list.rows.value.map(page.linkTitle)).not.toContain('chaojineigou');
  });
});
