// The mall screens against the real server, in-process, on the demo data.
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POSITION } from '@lumora/contract';
import { createChaojineigouSub } from '../../src/page/mall/chaojineigou_sub.ts';
import { createChaozhipintuanSub } from '../../src/page/mall/chaozhipintuan_sub.ts';
import { createGoodsList } from '../../src/page/mall/goods_list.ts';
import { createMingpinGoodsListSub } from '../../src/page/mall/mingpin_goods_list_sub.ts';
import { createMingpinSub } from '../../src/page/mall/mingpin_sub.ts';
import { createSearchWare } from '../../src/page/mall/search-ware.ts';
import { createSelectClass } from '../../src/page/mall/select_class.ts';
import { createShopHome } from '../../src/page/mall/shop_home.ts';
import type { ScreenContext, ScreenLogic } from '../../src/platform/context.ts';
import { fakeContext } from '../fakes.ts';
import { useTestServer } from '../server.ts';

/**
 * The screens talk to this server through the same fake context as in the other tests, but with
 * its app in place of canned replies, so the data expected below is the demo data.
 */
const server = useTestServer();
let store: Record<string, string>;
/**
 * Holds the context of the screen opened last. Its store is read only when the next screen opens,
 * so what a tap wrote after opening is carried along too.
 */
let previous: { store: { snapshot(): Record<string, string> } } | null = null;

// The community comes from the server's own answer for the demo position, so no id is fixed here.
// Store values are texts, hence the JSON.
beforeAll(async () => {
  const place = await server.request('POST', 'api/Wisdom/get_add', { ...DEMO_POSITION });
  store = { address: JSON.stringify({ name: place.data.name, bid: place.data.bid, sqid: place.data.sqid }) };
});

/**
 * Opens one screen after another as a single visit. The snapshot has to be taken before previous
 * is replaced, or the new screen would not find what the last one stored.
 */
async function openScreen<L extends ScreenLogic>(create: (ctx: ScreenContext) => L, address: ScreenAddress) {
  // what the screen before left in the store is what this one finds
  if (previous) store = previous.store.snapshot();
  const f = fakeContext({ address, server: server.app, store });
  previous = f;
  const { logic } = f.start(create);
  await logic.open();
  await f.idle();
  return { f, logic };
}

describe('the mall against the server', () => {
  it('walks from a menu entry through a category to the goods, and switches the strip', async () => {
    const home = await openScreen(createShopHome, 'shop_home');
    // More than two featured goods are needed for the next check to mean something: with two or
    // fewer, the slice would be the whole list.
    expect(home.logic.state.featured.length).toBeGreaterThan(2);
    expect(home.logic.boutique.value).toEqual(home.logic.state.featured.slice(0, 2));
    expect(home.logic.state.banners.length).toBeGreaterThan(0);
    expect(home.f.ui.log.toasts).toEqual([]);
    const fresh = home.logic.state.menu.find((e) => e.name === '生鲜食品')!;
    expect(fresh.app_link).toMatch(/^select_class\?tid=\d+$/);

    const browser = await openScreen(createSelectClass, fresh.app_link as ScreenAddress);
    expect(browser.logic.state.tops.filter((t) => t.checked).map((t) => t.name)).toEqual(['生鲜食品']);
    const fruit = browser.logic.state.subs.find((s) => s.name === '水果')!;
    // Choosing the subcategory leaves it in the store, and the list below is opened from a bare
    // address. It can only know about 水果 through the snapshot.
    browser.logic.goPage(fruit);

    const list = await openScreen(createGoodsList, 'goods_list');
    const strip = list.logic.state.strip;
    expect(strip.map((e) => e.name)).toEqual(['水果', '禽蛋', '蔬菜']);
    expect(strip.map((e) => e.checked)).toEqual([true, false, false]);
    expect(list.logic.goods.value.map((g) => g.name)).toContain('赣南脐橙 5斤');

    await list.logic.tapItem(strip[2]);
    // The strip array taken before the tap is read again here, so the checked flags have to change
    // on the same entries. A strip replaced by a new array would leave this one with the old
    // highlight.
    expect(strip.map((e) => e.checked)).toEqual([false, false, true]);
    expect(list.logic.goods.value.map((g) => g.name)).toEqual(['有机西兰花 500g', '云南高原生菜']);
  });

  it('finds goods by a literal name and shows brand shops with plain introductions', async () => {
    const search = await openScreen(createSearchWare, 'search-ware');
    search.logic.state.keyworks = '手工水饺';
    await search.logic.searchInput();
    expect(search.logic.state.results.map((g) => [g.name, g.min_price, g.max_price])).toEqual([['手工水饺 1kg', '32.90', '59.90']]);
    // The percent sign is a wildcard in SQL patterns. An empty result shows that the text is
    // matched literally, since as a wildcard it would find every goods.
    search.logic.state.keyworks = '%';
    await search.logic.searchInput();
    expect(search.logic.state.results).toEqual([]);

    const shops = await openScreen(createMingpinSub, 'mingpin');
    // The introductions arrive without tags, but the ampersand of the third one stays in its
    // escaped form.
    expect(shops.logic.state.shops.map((s) => s.desc)).toEqual([
      '产地直采的新鲜蔬果与粮油。每日清晨到货，当日配送到家。',
      '家庭日用百货，社区次日送达。满 99 元免配送费。',
      '品牌小家电，售后无忧。一年只换不修 &amp; 上门安装。',
    ]);
    shops.logic.go_detail(shops.logic.state.shops[2]);
    const goods = await openScreen(createMingpinGoodsListSub, shops.f.screens.current()!.address);
    expect(goods.logic.state.goods.map((g) => g.name)).toContain('负离子吹风机');
  });

  it('lists each goods once, and only goods of the community shown, in the special sale, the offers, the shops and the search', async () => {
    // All screens of this file share the store, and the address put there before the first test is
    // still present, so the community can be read from it.
    const sqid = JSON.parse(store.address).sqid;
    const everything = await openScreen(createSearchWare, 'search-ware');
    await everything.logic.searchInput();
    // the empty text finds every goods, a page at a time
    while (!everything.logic.paging.finished) await everything.logic.moreResults();
    const ofCommunity = new Set(everything.logic.state.results.map((g) => g.goodsid));
    // The request goes straight to the server for a neighbouring community. Its list must not be
    // empty, or the check that the two have no goods in common would pass without proving
    // anything.
    const anotherCommunity = await server.request('POST', 'api/goods/search', { bid: 123, name: '', sqid: sqid + 1 });
    expect(anotherCommunity.data.length).toBeGreaterThan(0);
    expect(anotherCommunity.data.some((g: { goodsid: number }) => ofCommunity.has(g.goodsid))).toBe(false);

    const sale = (await openScreen(createChaojineigouSub, 'chaojineigou')).logic.state.goods;
    const offers = (await openScreen(createChaozhipintuanSub, 'chaozhipintuan')).logic.state.offers;
    const shops = await openScreen(createMingpinSub, 'mingpin');
    const shopGoods = [];
    for (const shop of shops.logic.state.shops) {
      shops.logic.go_detail(shop);
      // Opening a goods list made that screen the previous one. Pointing back to the shops lets
      // the next screen start from their store, including what go_detail just wrote.
      previous = shops.f;
      // The address is read before the close, which takes the opened screen away again.
      const { address } = shops.f.screens.current()!;
      // back to the shops before the next one, as the resident goes
      shops.f.screens.close();
      shopGoods.push((await openScreen(createMingpinGoodsListSub, address)).logic.state.goods);
    }
    // Across all shops together no goodsid repeats, so a goods belongs to one shop only.
    expect(new Set(shopGoods.flat().map((g) => g.goodsid)).size).toBe(shopGoods.flat().length);
    // Each list must have entries, because the checks for repeats and for the community would also
    // pass on an empty one. Repeats are looked for by name, which also catches one goods listed
    // under two ids.
    for (const list of [everything.logic.state.results, sale, offers, ...shopGoods]) {
      expect(list.length).toBeGreaterThan(0);
      expect(new Set(list.map((g) => g.name)).size).toBe(list.length);
      expect(list.every((g) => ofCommunity.has(g.goodsid))).toBe(true);
    }
  });
});
