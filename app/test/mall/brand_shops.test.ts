/*
 * Tests the brand-shop screens: turning a shop's HTML introduction into plain text, listing shops,
 * and showing one shop's goods. The two screens are linked by the shop saved under
 * now_mingpin_shop_info and by the sid in the opened address, and the tests cover what happens
 * when these agree, differ or are absent. The last block runs the same pull gestures on both
 * screens and on the special sale, using fake timers to step through the one-second wait.
 */
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChaojineigouSub } from '../../src/page/mall/chaojineigou_sub.ts';
import { createMingpinGoodsListSub } from '../../src/page/mall/mingpin_goods_list_sub.ts';
import { createMingpinSub, plainDesc } from '../../src/page/mall/mingpin_sub.ts';
import type { ScreenContext, ScreenLogic } from '../../src/platform/context.ts';
import { fakeContext, type Replies } from '../fakes.ts';

/**
 * Every field but desc follows from sid, so comparing whole shops shows both which shop was picked
 * and where its text came from.
 */
const shop = (sid: number, desc: string) => ({ sid, pic: `http://img/s${sid}.png`, name: `店${sid}`, desc });
const cell = (n: number) => ({ goodsid: n, pic: `http://img/g${n}.jpg`, name: `货${n}`, min_price: '1.00' });

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('plainDesc', () => {
  // Two removals show in these rows. A run from the leftmost "<" to >&quot; on one line goes with
  // the text inside it: in a<b>b</b>c<i>&quot;d all between a and d disappears, leaving ad. Other
  // tags lose only themselves, and only a paragraph opening may span lines, so <b\n> stays. Since
  // any "<" up to a ">" counts as a tag, 1 < 2 and 3 > 2 keeps just 1 and 2 with the two spaces
  // around the gap.
  it.each([
    ['paragraphs and line breaks, joined without spaces', '<p>产地直采</p><p>每日到货，<br/>当日送达</p>', '产地直采每日到货，当日送达'],
    ['a paragraph opening in either case, across lines', '<P class="a"\n style="b">文本</P>', '文本'],
    ['a paragraph opening that spans lines only there', '<p\nid="x">甲</p>\n<b\n>乙</b>', '甲\n<b\n>乙'],
    ['a tag run ended by >&quot;, with the text between its tags', '前<span class="q">引</span>&quot;后', '前后'],
    ['the leftmost "<" starting the run', 'a<b>b</b>c<i>&quot;d', 'ad'],
    ['a run that does not reach across lines', '<i>x\n</i>&quot;y', 'x\ny'],
    ['other entities kept', '<b>粗</b> &amp; 细&nbsp;&lt;', '粗 &amp; 细&nbsp;&lt;'],
    ['a comparison read as a tag', '1 < 2 and 3 > 2', '1  2'],
    ['plain text', '简介', '简介'],
    ['the empty text', '', ''],
  ])('%s', (_, desc, plain) => {
    expect(plainDesc(desc)).toBe(plain);
  });
});

/**
 * The type parameter keeps each screen's own logic type, so tests can reach members such as
 * go_detail without a cast.
 */
function subScreen<L extends ScreenLogic>(create: (ctx: ScreenContext) => L, address: ScreenAddress, replies: Replies, store: Record<string, unknown> = {}) {
  const f = fakeContext({ address, replies, store });
  const { logic } = f.start(create);
  return { f, logic };
}

describe('mingpin_sub', () => {
  const replies = { 'api/seller/get_shop': { code: 1, data: [shop(1, '<p>甲店</p><p>鲜</p>'), shop(2, '<p>乙店</p>')] } };

  it('shows and stores each shop with its introduction as plain text, opening its goods under the page id', async () => {
    const { f, logic } = subScreen(createMingpinSub, 'mingpin', replies);
    await logic.open();
    expect(logic.state.shops).toEqual([shop(1, '甲店鲜'), shop(2, '乙店')]);
    logic.go_detail(logic.state.shops[0]);
    // The stored copy is the one already turned into plain text, so the goods screen can show it
    // without stripping tags again.
    expect(f.store.get('now_mingpin_shop_info')).toEqual(shop(1, '甲店鲜'));
    expect(f.screens.opened).toEqual([{ address: 'mingpin_goods_list?sid=1', opts: { id: 'mingpin_goods_list' } }]);
  });

  it('shows the second shop after returning from the first one', async () => {
    const { f, logic } = subScreen(createMingpinSub, 'mingpin', replies, { address: { name: 'A', sqid: 4 } });
    await logic.open();
    logic.go_detail(logic.state.shops[0]);
    // Returning leaves shop 1 in the store; the next go_detail has to overwrite it and also put
    // sid=2 in the address.
    f.screens.close();
    logic.go_detail(logic.state.shops[1]);
    const top = f.screens.current()!;
    expect(top.address).toBe('mingpin_goods_list?sid=2');
    // A second context takes over the address and a snapshot of the store, standing in for the
    // screen that go_detail opened. The goods reply is built from the requested sid, so cell(2)
    // can only come from asking for shop 2.
    const goods = fakeContext({
      address: top.address,
      store: f.store.snapshot(),
      replies: { 'api/seller/get_goods': (p: Record<string, string>) => ({ code: 1, data: [cell(Number(p.sid))] }) },
    });
    const sub = goods.start(createMingpinGoodsListSub).logic;
    await sub.open();
    expect(sub.state.shop).toEqual(shop(2, '乙店'));
    expect(sub.state.goods).toEqual([cell(2)]);
  });

  it('shows nothing on a refused shop list', async () => {
    const { logic } = subScreen(createMingpinSub, 'mingpin', { 'api/seller/get_shop': { code: 0, msg: 'x' } });
    await logic.open();
    expect(logic.state.shops).toEqual([]);
  });
});

describe('mingpin_goods_list_sub', () => {
  const here = { address: { name: 'A', sqid: 4 } };
  const shopsAndGoods = {
    'api/seller/get_shop': { code: 1, data: [shop(1, '<p>甲店</p>'), shop(7, '<p>七店</p>')] },
    'api/seller/get_goods': (p: Record<string, string>) => ({ code: 1, data: [cell(Number(p.sid))] }),
  };

  // The address decides and the stored shop is used only if its sid matches or the address has
  // none. The texts reveal the source: the stored shop 7 says 七, the listed one 七店. With sid=1 and
  // shop 7 stored, the shop list is fetched and shop 1 found there, which is what the last column,
  // listed, expects.
  it.each([
    ['the stored shop, when it is the one the address names', 'mingpin_goods_list?sid=7', { now_mingpin_shop_info: shop(7, '七') }, shop(7, '七'), false],
    ['the shop the address names, not another stored one', 'mingpin_goods_list?sid=1', { now_mingpin_shop_info: shop(7, '七') }, shop(1, '甲店'), true],
    ['the shop the address names, opened from its address alone', 'mingpin_goods_list?sid=1', {}, shop(1, '甲店'), true],
    ['the stored shop, when the address names none', 'mingpin_goods_list', { now_mingpin_shop_info: shop(7, '七') }, shop(7, '七'), false],
  ] as const)('shows %s, with its goods in the community shown', async (_, address, stored, shown, listed) => {
    const { f, logic } = subScreen(createMingpinGoodsListSub, address, shopsAndGoods, { ...here, ...stored });
    await logic.open();
    expect(logic.state.shop).toEqual(shown);
    expect(logic.state.goods).toEqual([cell(shown.sid)]);
    expect(f.calls.map((c) => c.path)).toEqual([...(listed ? ['api/seller/get_shop'] : []), 'api/seller/get_goods']);
    // The goods request comes last because it needs the shop's sid. Both parameters are sent as
    // text, so the stored sqid 4 arrives as '4'.
    expect(f.calls.at(-1)!.params).toEqual({ sid: String(shown.sid), sqid: '4' });
  });

  it('opens goods under the page id', async () => {
    const { f, logic } = subScreen(createMingpinGoodsListSub, 'mingpin_goods_list?sid=7', shopsAndGoods, { ...here, now_mingpin_shop_info: shop(7, '七') });
    await logic.open();
    logic.to_detail(5);
    expect(f.screens.opened).toEqual([{ address: 'goods_detail?goodsid=5', opts: { id: 'goods_detail' } }]);
  });

  // With no shop known nothing is requested at all. For sid=9 the list is asked once, holds only 1
  // and 7, and the screen stops there with shop null instead of asking for goods of an unknown
  // shop.
  it.each([
    ['without a stored shop or one in the address', 'mingpin_goods_list', []],
    ['for a shop the server does not list', 'mingpin_goods_list?sid=9', ['api/seller/get_shop']],
  ] as const)('asks for no goods %s', async (_, address, paths) => {
    const { f, logic } = subScreen(createMingpinGoodsListSub, address, shopsAndGoods, here);
    await logic.open();
    expect(f.calls.map((c) => c.path)).toEqual(paths);
    expect(logic.state.shop).toBeNull();
  });
});

describe('pull gestures of the brand shops and the special sale', () => {
  const lists = {
    'api/seller/get_shop': { code: 1, data: [] },
    'api/seller/get_goods': { code: 1, data: [] },
    'app/goods/goodsclassify': { code: 1, data: [] },
  };
  // The third column is the pull state right after the gesture, the fourth the state a second
  // later. The goods list is finished at once and never shows loading; the other two load, then
  // become ready again.
  it.each([
    ['mingpin_sub', createMingpinSub, { loading: true, finished: false }, { loading: false, finished: false }],
    ['mingpin_goods_list_sub', createMingpinGoodsListSub, { loading: false, finished: true }, { loading: false, finished: true }],
    ['chaojineigou_sub', createChaojineigouSub, { loading: true, finished: false }, { loading: false, finished: false }],
  ] as const)('%s: a pull-up ends as its list is meant to, and can be pulled again unless finished', async (_, create, during, after) => {
    // The cast gives the three creators one common type, since the test uses only open and the
    // pull members. The stored shop 1 is there for the goods list, whose address here names no
    // shop.
    const { logic } = subScreen(create as (ctx: ScreenContext) => ReturnType<typeof createMingpinSub>, 'mingpin', lists, {
      now_mingpin_shop_info: shop(1, ''),
      address: { name: 'A', sqid: 4 },
    });
    await logic.open();
    logic.pullupRefresh();
    expect(logic.pulls).toMatchObject(during);
    vi.advanceTimersByTime(1000);
    expect(logic.pulls).toMatchObject(after);
    logic.pullupRefresh();
    // A finished list must ignore the second pull, so loading is true exactly where finished is
    // false.
    expect(logic.pulls.loading).toBe(!after.finished);

    // In the two unfinished screens the second pull-up is still running here, so this also shows
    // that a pull-down can start meanwhile.
    logic.pulldownRefresh();
    expect(logic.pulls.refreshing).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(logic.pulls.refreshing).toBe(false);
  });
});
