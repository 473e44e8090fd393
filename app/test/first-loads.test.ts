// Every screen that loads itself when it opens, with the server out of
// reach: the failure is its state (the layout says "网络错误，请稍后重试" with
// "重试"), never an empty screen, and "重试" loads it once the server answers.
// Kept replies say they are old; a refusal is its reason.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenAddress } from '../src/platform/addresses.ts';
import type { ScreenContext } from '../src/platform/context.ts';
import { createIndex } from '../src/page/home/index.ts';
import { createSqgcList } from '../src/page/content/sqgc_list.ts';
import { createGdKh } from '../src/page/content/gd_kh.ts';
import { createXiangqing } from '../src/page/content/xiangqing.ts';
import { createDjShipinxq } from '../src/page/content/dj_shipinxq.ts';
import { createShopHome } from '../src/page/mall/shop_home.ts';
import { createSelectClass } from '../src/page/mall/select_class.ts';
import { createGoodsDetail } from '../src/page/mall/goods_detail.ts';
import { createChaojineigouSub } from '../src/page/mall/chaojineigou_sub.ts';
import { createChaozhipintuanSub } from '../src/page/mall/chaozhipintuan_sub.ts';
import { createMingpinSub } from '../src/page/mall/mingpin_sub.ts';
import { createMingpinGoodsListSub } from '../src/page/mall/mingpin_goods_list_sub.ts';
import { createSearchWare } from '../src/page/mall/search-ware.ts';
import { createCollectGoods } from '../src/page/my/collect_goods.ts';
import { createCollectContent } from '../src/page/my/collect_content.ts';
import { createMyAbout } from '../src/page/my/my_about.ts';
import { createMyIntroduction } from '../src/page/my/my_introduction.ts';
import { createMyHelp } from '../src/page/my/my_help.ts';
import { createAddressList } from '../src/page/address/address_list.ts';
import { createConfirmOrder } from '../src/page/cart/confirm_order.ts';
import { createOrderListDetail } from '../src/page/order/order_list_detail.ts';
import { createSelectArea } from '../src/page/community/select_area.ts';
import { createMyShequ } from '../src/page/community/my_shequ.ts';
import { createFirstLoad, type FirstLoadState } from '../src/tools/first-load.ts';
import { NETWORK_ERROR } from '../src/platform/network.ts';
import { failed, fakeContext, type Call } from './fakes.ts';

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'h.jpg', comyid: 4, comyname: '曲江花园', token: 'tok-first-8' };
const community = { name: '曲江花园', bid: 4, sqid: 4 };
/**
 * The price matters below: kept goods show 9.90 from here, while the server's fresh answer says
 * 12.00, so a test can tell which copy is on screen.
 */
const goodsRecord = { goodsid: 3, name: '大米', pics: ['p.jpg'], min_price: '9.90', max_price: '9.90', stock: 5, sales: 1, spell: 0, specification: [] };

/** What a server that answers says, by path: enough for each screen to show something. */
function answer(path: string): unknown {
  if (path === 'api/coupon/couponApp' || path.startsWith('api/system/getRegion/')) return [];
  if (path === 'api/User/jianjie') return { phone: '400-000', content: '简介' };
  if (path === 'app/goods/detail' || path === 'api/goods/detail') return { code: 1, data: goodsRecord };
  if (path.startsWith('api/article/getLists/tid/')) return { code: 1, data: { name: '物业服务', sub: [] } };
  if (path === 'api/system/detailModel') return { sss: { id: 1, name: '停水', status: 0, collectnum: 0, scan: 0, vote: [], href: 'v.mp4' } };
  if (path === 'api/order/getOneOrder') return { code: 1, data: { order_no: 'N1', goods: [], status: 2, createtime: 0 } };
  if (path === 'app/user/get_uid') return { code: 1, data: { code: 1, name: '曲江花园' } };
  // An empty list is a successful answer: the table test expects neither a failure nor a refusal
  // after it.
  return { code: 1, data: [] };
}

/** A server that can be cut off: every request fails while it is. */
function reachable() {
  const net = { down: true };
  // scriptedTransport asks `path in replies` before it reads one, so `has` must say yes to any
  // path; otherwise it throws, just as it does for a lost network. `get` returns a function, so
  // `net.down` is read at each request and flipping it after the context is built takes effect.
  const replies = new Proxy({} as Record<string, unknown>, {
    has: () => true,
    get: (_t, path: string) => () => (net.down ? failed : answer(path)),
  });
  return { net, replies };
}

/**
 * The part of a screen's logic the table test drives; open and retry may return before their
 * requests end, hence the idle() after each.
 */
interface Loading {
  load: FirstLoadState;
  open(): void | Promise<void>;
  retry(): void | Promise<void>;
}

/**
 * Each row is the address, the factory, and the store content present before opening. The home has
 * two rows, with a stored community and without one; the test gives every row the same fake
 * position.
 */
const screens: [ScreenAddress, (ctx: ScreenContext) => Loading, Record<string, unknown>][] = [
  ['index', createIndex, { address: community }],
  ['index', createIndex, {}],
  ['sqgc_list', createSqgcList, { address: community }],
  ['gd_kh?tid=1&name=物业服务', createGdKh, { address: community }],
  ['xiangqing?id=1&type=0&status=0&types=1', createXiangqing, { address: community }],
  ['dj_shipinxq?id=1&type=3', createDjShipinxq, {}],
  ['shop_home', createShopHome, { address: community }],
  ['select_class', createSelectClass, { address: community }],
  ['goods_detail?goodsid=3', createGoodsDetail, {}],
  ['chaojineigou_sub', createChaojineigouSub, { address: community }],
  ['chaozhipintuan_sub', createChaozhipintuanSub, { address: community }],
  ['mingpin_sub', createMingpinSub, {}],
  ['mingpin_goods_list_sub', createMingpinGoodsListSub, { address: community, now_mingpin_shop_info: { sid: 2, name: '名店', pic: 's.jpg', desc: '' } }],
  ['collect_goods', createCollectGoods, { user }],
  ['collect_content', createCollectContent, { user }],
  ['my_about', createMyAbout, {}],
  ['my_introduction', createMyIntroduction, {}],
  ['my_help', createMyHelp, {}],
  ['address_list', createAddressList, { user }],
  [
    'confirm_order?confirmType=1',
    createConfirmOrder,
    { user, address: community, cartInfo: { ...goodsRecord, num: 1, attrid: 0, rule: '', groupBuying: false, spell: 1, spell_id: 0 } },
  ],
  ['order_list_detail?order_id=55', createOrderListDetail, { user }],
  ['select_area', createSelectArea, {}],
  ['my_shequ', createMyShequ, { user }],
];

beforeEach(() => {
  // idle() waits on promises alone, so faked timers don't stall it, while a timer a screen sets
  // doesn't fire by itself during the test.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a first load the network failed', () => {
  it.each(screens)('on %s is the failure, and "重试" loads the screen once the server answers', async (address, create, store) => {
    const { net, replies } = reachable();
    const f = fakeContext({ address, store, replies, position: { longitude: 108.9, latitude: 34.3 } });
    const { logic } = f.start(create);
    await logic.open();
    await f.idle();
    expect(logic.load).toMatchObject({ failed: true, refused: '' });
    expect(f.ui.log.alerts).toEqual([]);
    // Taken before the retry: a retry that merely cleared the flags would leave this count
    // unchanged and fail the last check.
    const asked = f.calls.length;
    net.down = false;
    await logic.retry();
    await f.idle();
    expect(logic.load).toEqual({ failed: false, refused: '', kept: false });
    expect(f.calls.length).toBeGreaterThan(asked);
  });

  it('on the search (which loads as the resident asks) is the failure, and "重试" searches again', async () => {
    const { net, replies } = reachable();
    const f = fakeContext({ address: 'search-ware', store: { address: community }, replies });
    const { logic } = f.start(createSearchWare);
    logic.state.keyworks = '米';
    await logic.searchInput();
    expect(logic.load.failed).toBe(true);
    net.down = false;
    await logic.retry();
    expect(logic.load.failed).toBe(false);
    // Two requests with the same word: retry repeats the search that failed, without the resident
    // typing it again.
    expect(f.calls.map((c) => c.params.name)).toEqual(['米', '米']);
  });
});

describe('the note of a first load', () => {
  // A null reply stands for a failed request. `reasons` decides whether a code 0 message becomes
  // `refused`: with it the message is taken over, without it the state stays clear. Code 401 stays
  // clear even with `reasons`, so an ended session isn't shown as the screen's refusal.
  it.each<[string, unknown, { reasons?: boolean }, FirstLoadState]>([
    ['a failed request', null, {}, { failed: true, refused: '', kept: false }],
    ['a refusal the screen says', { code: 0, msg: '商品已下架' }, { reasons: true }, { failed: false, refused: '商品已下架', kept: false }],
    ['a refusal the screen has words of its own for', { code: 0, msg: '暂无数据' }, {}, { failed: false, refused: '', kept: false }],
    ['an ended session', { code: 401, msg: '请先登录' }, { reasons: true }, { failed: false, refused: '', kept: false }],
    ['a success', { code: 1, data: [] }, { reasons: true }, { failed: false, refused: '', kept: false }],
  ])('after %s', (_name, reply, opts, state) => {
    const load = createFirstLoad();
    // The very same object comes back, so a caller can note a reply and go on using it in one
    // expression.
    expect(load.note(reply, opts)).toBe(reply);
    expect({ ...load.state }).toEqual(state);
    load.reset();
    expect({ ...load.state }).toEqual({ failed: false, refused: '', kept: false });
  });
});

describe('goods detail: refused, or kept from before', () => {
  const DETAIL = 'app/goods/detail';
  // Must equal the key the network layer looks a reply up by, method, path and query included;
  // under another key the kept goods wouldn't be found.
  const KEPT_KEY = `GET ${DETAIL}?goodsid=3`;
  // Matched by prefix because the address carries a query. fakeContext empties `opened` after
  // opening the screen under test, so only what is opened later is counted.
  const confirmOpened = (f: { screens: { opened: { address: string }[] } }) => f.screens.opened.filter((o) => o.address.startsWith('confirm_order'));

  it('a refusal is its reason, and nothing can be bought from the empty goods', async () => {
    const f = fakeContext({
      address: 'goods_detail?goodsid=3',
      replies: { [DETAIL]: { code: 0, msg: '商品已下架' }, 'api/comment/commentLists': { code: 1, data: [] }, 'api/collect/iscollect': { code: 0 } },
    });
    const { logic } = f.start(createGoodsDetail);
    await logic.open();
    await f.idle();
    // A refusal isn't a failure: `failed` stays false, yet the goods aren't shown.
    expect([logic.load.refused, logic.load.failed, logic.shown.value]).toEqual(['商品已下架', false, false]);
    logic.show_sel_box(1, false);
    // Without shown goods the request for the selection box has no effect, which closes the way to
    // an order.
    expect(logic.state.confirm_goods_is_show).toBe(false);
  });

  it('says a kept goods is old; buying from it reads it again, and buys only once the server has answered', async () => {
    let down = true;
    const fresh = { ...goodsRecord, min_price: '12.00', max_price: '12.00' };
    const calls: Call[] = [];
    const f = fakeContext({
      address: 'goods_detail?goodsid=3',
      store: { user },
      replies: {
        // The comma records the call before answering; `calls` thus holds detail requests alone,
        // while f.calls holds the comment and collect ones too. `down` is read per request.
        [DETAIL]: (_p: unknown, call: Call) => (calls.push(call), down ? failed : { code: 1, data: fresh }),
        'api/comment/commentLists': () => (down ? failed : { code: 1, data: [] }),
        'api/collect/iscollect': () => (down ? failed : { code: 0 }),
      },
    });
    // Has to be in place before open(), whose request fails and falls back to this text.
    await f.platform.network.kept.put(KEPT_KEY, JSON.stringify({ code: 1, data: goodsRecord }));
    const { logic } = f.start(createGoodsDetail);
    await logic.open();
    await f.idle();
    expect([logic.load.kept, logic.shown.value, logic.state.wareInfoGroup.min_price]).toEqual([true, true, '9.90']);

    logic.show_sel_box(1, false);
    logic.go_confirm_oreder();
    await f.idle();
    // The failed read stops the purchase entirely: no order screen, a toast instead, and no
    // cartInfo left in the store.
    expect(confirmOpened(f)).toEqual([]);
    expect(f.ui.log.toasts.map((t) => t.text)).toContain(NETWORK_ERROR);
    expect(f.store.get('cartInfo')).toBeNull();

    down = false;
    logic.go_confirm_oreder();
    await f.idle();
    // The second attempt replaces the kept goods before going on, so the screen holds 12.00, not
    // 9.90, when the order opens.
    expect([logic.load.kept, logic.state.wareInfoGroup.min_price]).toEqual([false, '12.00']);
    expect(confirmOpened(f).map((o) => o.address)).toEqual(['confirm_order?confirmType=1']);
    // One detail request from open(), one from the attempt that failed and one from the attempt
    // that went through: each try at buying reads the goods once.
    expect(calls).toHaveLength(3);
  });

  it('joining a group from a kept goods reads it again first too', async () => {
    const f = fakeContext({
      address: 'goods_detail?goodsid=3',
      replies: { [DETAIL]: failed, 'api/comment/commentLists': failed, 'api/collect/iscollect': failed },
    });
    await f.platform.network.kept.put(KEPT_KEY, JSON.stringify({ code: 1, data: { ...goodsRecord, spell: 1 } }));
    const { logic } = f.start(createGoodsDetail);
    await logic.open();
    await f.idle();
    logic.publishOrder({ id: 70, attrid: 0, num: 1 });
    await f.idle();
    expect(confirmOpened(f)).toEqual([]);
    // One from open() and one from publishOrder: the kept copy wasn't enough for joining, and
    // since the second read failed too, no order opened.
    expect(f.calls.filter((c) => c.path === DETAIL)).toHaveLength(2);
  });
});
