/*
 * Drives the goods detail screen's logic without a real screen: a fake context answers its
 * requests from a table of canned replies, and a stub view returns fixed block heights. Tests then
 * call the logic's methods as taps would and read the outcome from the state, the recorded calls,
 * the toasts, the stored cartInfo and the screens opened. Timers are faked before the logic
 * starts, so the delayed measurement happens only when a test moves the clock. Tests of offsets or
 * of the picture counter therefore advance 500 ms first.
 */
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGoodsDetail, type BlockHeights } from '../../src/page/mall/goods_detail.ts';
import { failed, fakeContext, type Replies, NETWORK_TOAST } from '../fakes.ts';

/**
 * The paths serve both as keys of the reply table and as filters over the recorded calls, so one
 * constant keeps the answer and the check on the same endpoint.
 */
const DETAIL = 'app/goods/detail';
const REVIEWS = 'api/comment/commentLists';
const IS_FAV = 'api/collect/iscollect';
const FAV = 'api/collect/addcollect';
const ADD = 'app/cart/cartadd';
const REMOVE = 'api/cart/delete';

/**
 * The uid is a number here. Request parameters carry it as the text '8', while cartInfo keeps the
 * number 8, and the expectations below depend on that difference.
 */
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'h.jpg', comyid: 4, comyname: '曲江花园', token: 'tok-goods-detail-8' };
/**
 * The two prices are the ends of the record's range, 89.00 to 129.00. The stocks equal the goods'
 * own stock of 3, so choosing either one does not move the limit of "+" in tests that are not
 * about the picker.
 */
const white = { rule: '白色', goodsid: 12, attrid: 31, price: '89.00', stock: 3 };
const blue = { rule: '蓝色', goodsid: 12, attrid: 32, price: '129.00', stock: 3 };
/**
 * Overrides are spread last and replace whole values without merging. A key given as undefined
 * replaces the default too, which is how the cases with no spell and no spec_name are made.
 */
const record = (over: Record<string, unknown> = {}) => ({
  goodsid: 12,
  name: '保温杯',
  pics: ['p1.jpg', 'p2.jpg', 'p3.jpg'],
  min_price: '89.00',
  max_price: '129.00',
  stock: 3,
  sales: 56,
  spell: 1,
  specification: [white, blue],
  content: '<p>好杯</p>',
  spell_list: [{ id: 70, attrid: 32, num: 1, head: 'n.jpg', nickname: '李阿姨' }],
  ...over,
});
/**
 * With these heights the reviews start at 375 + 120 + 10 + 90 = 595 for a group-buy goods, and the
 * details at 595 + 400 + 10 = 1005. Changing a height means changing the literal offsets in the
 * tab test.
 */
const heights: BlockHeights = { banner: 375, goods: 120, divider: 10, group: 90, reviews: 400 };

/**
 * The default replies describe a goods that loads, has no reviews and is not a favourite. A test
 * overrides single paths, and its entry wins because it is spread last.
 */
function replies(over: Replies = {}): Replies {
  return {
    [DETAIL]: { code: 1, data: record() },
    [REVIEWS]: { code: 1, data: [] },
    [IS_FAV]: { code: 0, msg: '未收藏' },
    // The answer depends on the status sent, so the toast text also reveals which direction the
    // screen asked for.
    [FAV]: (p: Record<string, string>) => ({ code: 1, msg: p.status === '0' ? '收藏成功' : '已取消收藏', data: null }),
    [ADD]: { code: 1, data: 501 },
    [REMOVE]: { code: 1, data: null },
    ...over,
  };
}

/**
 * Returns once the opening replies are handled but before any fake time has passed, so the
 * measurement is still pending. The default store with a user applies only when the second
 * argument is left out: passing an empty store opens the screen without a user. The view is bound
 * before open so that it is there when the timer fires.
 */
async function opened(over: Replies = {}, opts: { store?: Record<string, unknown>; address?: ScreenAddress } = { store: { user } }) {
  const f = fakeContext({ address: opts.address ?? 'goods_detail?goodsid=12', below: ['index'], store: opts.store, replies: replies(over) });
  const { logic } = f.start(createGoodsDetail);
  const view = { measure: vi.fn(() => heights), scrollTo: vi.fn() };
  logic.bindView(view);
  await logic.open();
  await f.idle();
  return { f, logic, state: logic.state, view };
}

/**
 * Matches by path alone and keeps the order of sending, so an empty result means that the path was
 * never requested.
 */
const sent = (f: { calls: { path: string; params: Record<string, string> }[] }, path: string) => f.calls.filter((c) => c.path === path).map((c) => c.params);

// Fake timers have to be in place before the logic schedules anything. A timer set on the real
// clock would not react to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('goods_detail: opening', () => {
  // The comparison covers order and number as well: exactly these three GET calls, with every
  // parameter as text. A further call at opening would fail here.
  it('sends the record, reviews and favourite calls for the query’s goodsid and lets a right swipe close it', async () => {
    const { f, state } = await opened();
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([
      ['GET', DETAIL, { goodsid: '12' }],
      ['GET', REVIEWS, { goodsid: '12' }],
      ['GET', IS_FAV, { goodsid: '12', uid: '8' }],
    ]);
    expect(f.entry.swipe).toBe(true);
    expect(state.wareInfoGroup).toMatchObject({ name: '保温杯', firstPic: 'p1.jpg', lastPic: 'p3.jpg' });
    expect(state.autoplay).toBe(50000);
    // The log holds a single 'off' although three requests were sent, so the indicator is not
    // switched off once per reply.
    expect(f.ui.log.loading).toEqual(['off']);
  });

  // The uid parameter stays present with an empty text instead of being dropped. The stored
  // cartInfo behaves differently: without a user its uid key is absent.
  it('without a stored user still sends every call, the uid without a value', async () => {
    const { f } = await opened({}, { store: {} });
    expect(sent(f, IS_FAV)).toEqual([{ goodsid: '12', uid: '' }]);
  });

  it('shows each review’s time as the text of its local date', async () => {
    // The time zone belongs to the whole process, so the old value is kept and put back in the
    // finally block even when an expectation throws.
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // 16:30 UTC is already the next day in Shanghai
      const at = Date.UTC(2026, 2, 5, 16, 30) / 1000;
      // createtime is in seconds, hence the division by 1000 above. Months count from 0, so 2 is
      // March: 16:30 UTC on the 5th plus 8 hours is 00:30 on the 6th. Formatting the date in UTC
      // would show the 5th and fail.
      const { state } = await opened({ [REVIEWS]: { code: 1, data: [{ nickname: '李阿姨', createtime: at, content: '好', pics: ['r.jpg'] }] } });
      expect(state.commentGroup).toEqual([{ nickname: '李阿姨', createtime: new Date(2026, 2, 6).toLocaleDateString(), content: '好', pics: ['r.jpg'] }]);
      expect(state.commentGroup[0].createtime).not.toMatch(/:/);
    } finally {
      // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
      // that was not set before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it.each([
    ['a refusal', { code: 0, msg: '商品不存在' }],
    ['a failed request', failed],
  ])('keeps the empty fields and shows no reviews on %s', async (_, reply) => {
    const { state } = await opened({ [DETAIL]: reply, [REVIEWS]: reply });
    expect(state.wareInfoGroup).toEqual({});
    expect(state.commentGroup).toEqual([]);
  });

  // Only the value 1 counts, as a number or as text. The row with 2 rules out a plain truthiness
  // test, which would show the block for it as well.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('with spell %s shows the group-buy block and button: %s', async (spell, shown) => {
    const { logic } = await opened({ [DETAIL]: { code: 1, data: record({ spell }) } });
    expect(logic.isSpell.value).toBe(shown);
  });
});

describe('goods_detail: measurement and title tabs', () => {
  // The stub reports a group height of 90 in both rows, yet the second expects 505 and not 595:
  // the group block counts only when the goods is sold by group buying.
  it.each([
    ['a group-buy goods', 1, 375 + 120 + 10 + 90],
    ['a goods without group buying', 0, 375 + 120 + 10],
  ])('measures the offsets 500 ms after the record of %s arrives', async (_, spell, toSay) => {
    const { state, view } = await opened({ [DETAIL]: { code: 1, data: record({ spell }) } });
    vi.advanceTimersByTime(499);
    expect(view.measure).not.toHaveBeenCalled();
    expect(state.to_say_height).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(state.to_say_height).toBe(toSay);
    // The details start after the reviews and one more divider: 595 + 410 = 1005 with group
    // buying, 505 + 410 = 915 without.
    expect(state.to_info_height).toBe(toSay + 400 + 10);
    expect(state.banner_num).toBe(1);
    // measured once: later growth is not followed
    vi.advanceTimersByTime(60_000);
    expect(view.measure).toHaveBeenCalledTimes(1);
  });

  // A refusal is still an answer, so the timer runs. With no record there is no group block, which
  // gives 505, and the total stays an empty text. While it is empty, a settled slide does not move
  // the counter.
  it('measures after a refusal too, with the counter at 1 and no total', async () => {
    const { state, logic } = await opened({ [DETAIL]: { code: 0, msg: '商品不存在' } });
    vi.advanceTimersByTime(500);
    expect(state.to_say_height).toBe(375 + 120 + 10);
    expect([state.banner_num, state.banner_total]).toEqual([1, '']);
    logic.banner_settled(2);
    expect(state.banner_num).toBe(1);
  });

  // A failed request schedules no measurement, so the offsets stay undefined and the counter stays
  // at 0. Tapping a tab must still work, and the missing offset becomes a scroll to 0.
  it('measures nothing after a failed request, so the tabs scroll to the top', async () => {
    const { f, state, logic, view } = await opened({ [DETAIL]: failed });
    vi.advanceTimersByTime(5000);
    expect(view.measure).not.toHaveBeenCalled();
    expect([state.to_say_height, state.to_info_height, state.banner_num]).toEqual([undefined, undefined, 0]);
    logic.to_detail();
    expect(view.scrollTo).toHaveBeenCalledWith(0, 500);
    // the waiting indicator goes all the same, or it would block every tap
    expect(f.ui.log.loading).toEqual(['off']);
  });

  it('highlights only the tapped tab and scrolls to its offset in 500 ms', async () => {
    const { state, logic, view } = await opened();
    vi.advanceTimersByTime(500);
    expect(state.activeTab).toBe('goods');
    logic.to_say();
    // lastCall holds the arguments of the latest scroll: the target offset, then the duration of
    // 500 ms. The goods tab goes to 0 and needs no measured offset.
    expect([state.activeTab, view.scrollTo.mock.lastCall]).toEqual(['say', [595, 500]]);
    logic.to_detail();
    expect([state.activeTab, view.scrollTo.mock.lastCall]).toEqual(['detail', [1005, 500]]);
    logic.to_goods();
    expect([state.activeTab, view.scrollTo.mock.lastCall]).toEqual(['goods', [0, 500]]);
  });
});

describe('goods_detail: picture counter', () => {
  it('reads 1/1 for a goods with one picture', async () => {
    const { state, logic } = await opened({ [DETAIL]: { code: 1, data: record({ pics: ['only.jpg'] }) } });
    vi.advanceTimersByTime(500);
    expect(logic.pics.value).toEqual(['only.jpg']);
    expect(`${state.banner_num}/${state.banner_total}`).toBe('1/1');
  });

  // Slides settled before the measurement are ignored, so the counter remains 0 even after
  // banner_settled(1). Afterwards the zero-based slide index is shown plus one: index 2 reads 3 of
  // 3.
  it('starts with the measurement and then follows the settled slides', async () => {
    const { state, logic } = await opened();
    logic.banner_settled(1);
    expect(state.banner_num).toBe(0);
    vi.advanceTimersByTime(500);
    expect(`${state.banner_num}/${state.banner_total}`).toBe('1/3');
    logic.banner_settled(2);
    expect(state.banner_num).toBe(3);
    // looping on from the last picture comes back to the first
    logic.banner_settled(0);
    expect(state.banner_num).toBe(1);
  });
});

describe('goods_detail: quantity', () => {
  // The quantity starts at 1, and a tap beyond either limit changes nothing. The fourth row runs
  // 1, 2, 1, 1 and the last one 2, 3, 4, 3. A stock sent as the text '2' must limit like the
  // number 2.
  it.each([
    ['"+" stops at the stock', 3, ['add', 'add', 'add', 'add'], 3],
    ['"+" with a stock sent as text', '2', ['add', 'add', 'add'], 2],
    ['"+" with a stock of 1', 1, ['add'], 1],
    ['"-" stops at 1', 3, ['cut', 'add', 'cut', 'cut'], 1],
    ['both ways', 5, ['add', 'add', 'add', 'cut'], 3],
  ])('%s', async (_, stock, taps, expected) => {
    const { state, logic } = await opened({ [DETAIL]: { code: 1, data: record({ stock }) } });
    // The chosen method is called detached from logic, so add_num and cut_num must work without a
    // this.
    for (const t of taps) (t === 'add' ? logic.add_num : logic.cut_num)();
    expect(state.goods_num).toBe(expected);
  });

  it('keeps the quantity across a new specification and an add to the cart', async () => {
    const { f, state, logic } = await opened();
    logic.add_num();
    // The specification is chosen before the box opens, and the request still carries 白色, so
    // opening the box must not clear an earlier choice. Both specifications have a stock of 3, so
    // the quantity of 2 fits either and is not lowered.
    logic.specificationActive(white, 0);
    logic.show_sel_box(0, false);
    logic.go_confirm_oreder();
    await f.idle();
    logic.specificationActive(blue, 1);
    expect(state.goods_num).toBe(2);
    expect(sent(f, ADD)).toEqual([{ goodsid: '12', num: '2', rule: '白色', uid: '8' }]);
  });
});

describe('goods_detail: cart toggle', () => {
  type Opened = Awaited<ReturnType<typeof opened>>;
  /** "加入购物车", a specification, "确认", and the replies. */
  async function addToCart(f: Opened['f'], logic: Opened['logic']) {
    // The first argument tells what "确认" will do: 0 adds to the cart, 1 goes on to an order. The
    // second says whether the order opens a group.
    logic.show_sel_box(0, false);
    logic.specificationActive(white, 0);
    logic.go_confirm_oreder();
    await f.idle();
  }
  // The second tap makes the same call as the first, but with the goods marked as in the cart it
  // sends the removal at once instead of opening the box. It works only after a successful add.
  async function addThenTapAgain(f: Opened['f'], logic: Opened['logic']) {
    await addToCart(f, logic);
    logic.show_sel_box(0, false);
    await f.idle();
  }

  it('adds, takes the line back on the next tap without a box, and opens the box on the third', async () => {
    const { f, state, logic } = await opened();
    logic.show_sel_box(0, false);
    expect(state.confirm_goods_is_show).toBe(true);
    logic.specificationActive(blue, 1);
    logic.go_confirm_oreder();
    // the box closes at once, before the reply
    expect(state.confirm_goods_is_show).toBe(false);
    await f.idle();
    // The data of the add reply is the id of the cart line. It is kept as cartId because the
    // removal needs it, where it goes out as the text '501'.
    expect([state.is_buy_car, state.cartId]).toEqual([true, 501]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['已添加至购物车']);

    logic.show_sel_box(0, false);
    expect(state.confirm_goods_is_show).toBe(false);
    await f.idle();
    expect(sent(f, REMOVE)).toEqual([{ cartid: '501' }]);
    expect(state.is_buy_car).toBe(false);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['已添加至购物车', '已从购物车删除']);

    logic.show_sel_box(0, false);
    expect(state.confirm_goods_is_show).toBe(true);
    expect(sent(f, REMOVE)).toHaveLength(1);
  });

  // Each add gets a new id, 601 and then 602, so a removal that reused the first id would fail in
  // the second round. That round can start because a successful removal clears the mark and the
  // box opens again.
  it('takes back the line of the last add of the visit', async () => {
    let next = 600;
    const { f, logic } = await opened({ [ADD]: () => ({ code: 1, data: ++next }) });
    for (let i = 0; i < 2; i++) {
      await addThenTapAgain(f, logic);
    }
    expect(sent(f, REMOVE)).toEqual([{ cartid: '601' }, { cartid: '602' }]);
  });

  // A refusal with code 0 shows the server's message, while code 401 shows no toast on this
  // screen. In all three cases the box is closed already, since it closes before the reply, and
  // cartId stays 0.
  it.each([
    ['a refused add, saying why', { [ADD]: { code: 0, msg: '购物车已满，请先结算或删除部分商品' } }, ['购物车已满，请先结算或删除部分商品']],
    ['a refused add without a user', { [ADD]: { code: 401, msg: '请先登录' } }, []],
    ['a failed add, saying the network failed', { [ADD]: failed }, [NETWORK_TOAST.text]],
  ])('changes nothing on %s', async (_, over, toasts) => {
    const { f, state, logic } = await opened(over);
    await addToCart(f, logic);
    expect([state.is_buy_car, state.cartId, state.confirm_goods_is_show]).toEqual([false, 0, false]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it.each([
    ['refused', { code: 0, msg: '购物车中没有这件商品' }],
    ['failed', failed],
  ])('keeps the goods marked as in the cart when the removal is %s', async (_, reply) => {
    const { f, state, logic } = await opened({ [REMOVE]: reply });
    await addThenTapAgain(f, logic);
    expect(state.is_buy_car).toBe(true);
    // The check is by identity, so the table has to hold the imported failed value itself. A
    // refused removal adds no toast; only a failed one reports the network.
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['已添加至购物车', ...(reply === failed ? [NETWORK_TOAST.text] : [])]);
  });
});

describe('goods_detail: confirming without a specification', () => {
  // The const assertion keeps 0, 1 and the booleans as literal types when they are passed to
  // show_sel_box, instead of widening them to number and boolean.
  it.each([
    ['add to cart', 0, false],
    ['buy now', 1, false],
    ['open a group', 1, true],
  ] as const)('for %s toasts "请选择商品规格", keeps the box open and sends and stores nothing', async (_, type, group) => {
    const { f, state, logic } = await opened();
    logic.show_sel_box(type, group);
    logic.go_confirm_oreder();
    await f.idle();
    expect(f.ui.log.toasts).toEqual([{ text: '请选择商品规格', length: 'short' }]);
    expect(state.confirm_goods_is_show).toBe(true);
    // Only the three opening calls are recorded, so the missing choice is caught before a request,
    // a store write or a new screen.
    expect(f.calls.map((c) => c.path)).toEqual([DETAIL, REVIEWS, IS_FAV]);
    expect(f.store.text('cartInfo')).toBeNull();
    expect(f.screens.opened).toEqual([]);
  });
});

describe('goods_detail: the selection handed to order confirmation', () => {
  // Two taps on "+" make the quantity 3, and 蓝色 gives attrid 32. Nothing waits after the
  // confirmation, so the selection must be stored and the next screen opened without a reply.
  const buy = async (group: boolean, store: Record<string, unknown>) => {
    const s = await opened({}, { store });
    s.logic.add_num();
    s.logic.add_num();
    s.logic.show_sel_box(1, group);
    s.logic.specificationActive(blue, 1);
    s.logic.go_confirm_oreder();
    return s;
  };

  // The stored text is compared literally, so key order and number types count: goodsid, num and
  // uid are numbers here, unlike in the requests. Without a user the uid key is missing
  // altogether, as JSON leaves out undefined values.
  it.each([
    ['buy now', false, { user }, '{"rule":"蓝色","goodsid":12,"num":3,"uid":8,"groupBuying":false,"attrid":32,"spell":1,"spell_id":0}'],
    ['open a group', true, { user }, '{"rule":"蓝色","goodsid":12,"num":3,"uid":8,"groupBuying":true,"attrid":32,"spell":1,"spell_id":0}'],
    ['buy now without a user', false, {}, '{"rule":"蓝色","goodsid":12,"num":3,"groupBuying":false,"attrid":32,"spell":1,"spell_id":0}'],
  ])('%s writes cartInfo exactly and opens confirm_order with confirmType 1, the box staying open', async (_, group, store, json) => {
    const { f, state } = await buy(group, store);
    expect(f.store.text('cartInfo')).toBe(json);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['confirm_order?confirmType=1']);
    expect(state.confirm_goods_is_show).toBe(true);
    expect(f.calls.some((c) => c.path === ADD)).toBe(false);
  });

  // Joining takes its values from the group entry: attrid 32 and spell_id 70, with spell 0 and an
  // empty rule. The quantity is 1 although "+" was tapped before, so the number on the screen does
  // not carry over.
  it.each([
    ['a user', { user }, '{"rule":"","goodsid":12,"num":1,"uid":8,"groupBuying":true,"attrid":32,"spell":0,"spell_id":70}'],
    ['no user', {}, '{"rule":"","goodsid":12,"num":1,"groupBuying":true,"attrid":32,"spell":0,"spell_id":70}'],
  ])('joining a group with %s needs no specification and writes the group’s values', async (_, store, json) => {
    const { f, state, logic } = await opened({}, { store });
    logic.add_num();
    logic.publishOrder(state.wareInfoGroup.spell_list![0]);
    expect(f.store.text('cartInfo')).toBe(json);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['confirm_order?confirmType=1']);
    expect(f.ui.log.toasts).toEqual([]);
  });
});

describe('goods_detail: favourite', () => {
  // Only a reply with code 1 marks the goods. A failed request counts as not marked, so the next
  // tap would ask to add it.
  it.each([
    ['a success', { code: 1, data: 1 }, true],
    ['a refusal', { code: 0, msg: '未收藏' }, false],
    ['a failed request', failed, false],
  ])('starts marked after %s: %s', async (_, reply, marked) => {
    const { state } = await opened({ [IS_FAV]: reply });
    expect(state.collectStatus).toBe(marked);
  });

  // The status sent tells the state before the tap: '0' asks to mark an unmarked goods, '1' to
  // unmark a marked one. Both taps are awaited because the second depends on the mark set by the
  // first reply.
  it('marks and unmarks, toasting the server’s message each time', async () => {
    const { f, state, logic } = await opened();
    await logic.collect();
    await logic.collect();
    expect(sent(f, FAV)).toEqual([
      { goodsid: '12', uid: '8', status: '0', type: '0' },
      { goodsid: '12', uid: '8', status: '1', type: '0' },
    ]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['收藏成功', '已取消收藏']);
    expect(state.collectStatus).toBe(false);
  });

  // The goods starts marked, so a mark changed before the reply and not put back would show up as
  // false.
  it.each([
    ['refused', { code: 401, msg: '请先登录' }],
    ['failed', failed],
  ])('changes nothing when the call is %s', async (_, reply) => {
    const { f, state, logic } = await opened({ [IS_FAV]: { code: 1, data: 1 }, [FAV]: reply });
    await logic.collect();
    expect(state.collectStatus).toBe(true);
    expect(f.ui.log.toasts).toEqual(reply === failed ? [NETWORK_TOAST] : []);
  });
});

describe('goods_detail: the specification picker', () => {
  // 红色 has a price and a stock of its own; 白色 sells at the goods' price
  const red = { rule: '红色', goodsid: 12, attrid: 41, price: '45.00', stock: 1 };
  const plainWhite = { rule: '白色', goodsid: 12, attrid: 42, price: '39.99', stock: 3 };
  // An original_price of '0.00' stands for no 原价, so nothing is struck through unless a test
  // overrides it.
  const priced = (over: Record<string, unknown> = {}) => ({
    [DETAIL]: {
      code: 1,
      data: record({ min_price: '39.99', max_price: '45.00', original_price: '0.00', stock: 3, specification: [plainWhite, red], ...over }),
    },
  });

  it('quotes the chosen specification’s price and stock in the sheet, the goods block and the footer, and bounds "+" by it', async () => {
    const { state, logic } = await opened(priced());
    // With nothing chosen, priceText gives the range, while shownPrice gives the lower end and
    // shownStock the stock of the goods. Once a specification is chosen, all three follow it.
    expect([logic.priceText.value, logic.shownPrice.value, logic.shownStock.value]).toEqual(['39.99-45.00', '39.99', 3]);
    logic.specificationActive(red, 1);
    expect([logic.priceText.value, logic.shownPrice.value, logic.shownStock.value]).toEqual(['45.00', '45.00', 1]);
    logic.add_num();
    expect(state.goods_num).toBe(1);
    logic.specificationActive(plainWhite, 0);
    expect([logic.priceText.value, logic.shownStock.value]).toEqual(['39.99', 3]);
    // From 1, two taps reach 3, the stock of 白色. Choosing 红色, with a stock of 1, then lowers the
    // quantity at once, so it cannot exceed what is offered.
    logic.add_num();
    logic.add_num();
    expect(state.goods_num).toBe(3);
    // a quantity above the newly chosen stock comes down to it
    logic.specificationActive(red, 1);
    expect(state.goods_num).toBe(1);
  });

  it.each([
    ['the goods’ own group name', '重量', '重量'],
    ['“规格” when the goods has none', '', '规格'],
    ['“规格” for blanks', '  ', '规格'],
    ['“规格” from a server that sends none', undefined, '规格'],
  ])('labels the specification row with %s', async (_, specName, label) => {
    const { logic } = await opened(priced({ spec_name: specName }));
    expect(logic.specGroupName.value).toBe(label);
  });

  // With nothing chosen, the top of the range is what counts: 79.00 is below 109.00, so nothing is
  // struck. Choosing 59.90 brings 79.00 back, and an equal price strikes nothing. The prices are
  // texts but must be compared as numbers, since as text "79.00" would sort above "109.00".
  it.each([
    ['one price below the 原价', { min_price: '59.90', max_price: '59.90', original_price: '79.00' }, null, '79.00'],
    ['a range whose top is above the 原价, nothing chosen', { min_price: '59.90', max_price: '109.00', original_price: '79.00' }, null, null],
    ['a range, a specification below the 原价 chosen', { min_price: '59.90', max_price: '109.00', original_price: '79.00' }, '59.90', '79.00'],
    ['a range, a specification above the 原价 chosen', { min_price: '59.90', max_price: '109.00', original_price: '79.00' }, '109.00', null],
    ['no 原价', { min_price: '59.90', max_price: '59.90', original_price: '0.00' }, null, null],
    ['a 原价 equal to the price', { min_price: '59.90', max_price: '59.90', original_price: '59.90' }, null, null],
  ])('strikes the 原价 only above the price: %s', async (_, over, chosenPrice, struck) => {
    const { logic } = await opened(priced(over));
    // The chosen object need not be in the record's list, because the price is read from the
    // specification handed in.
    if (chosenPrice !== null) logic.specificationActive({ ...plainWhite, price: chosenPrice }, 0);
    expect(logic.struckPrice.value).toBe(struck);
  });

  it('hides the counter of a goods without pictures instead of reading 1/0', async () => {
    const { logic } = await opened(priced({ pics: [] }));
    vi.advanceTimersByTime(500);
    expect(logic.bannerCount.value).toBeNull();
  });
});

describe('goods_detail: a goods without specifications', () => {
  const asIs = { [DETAIL]: { code: 1, data: record({ specification: [] }) } };

  // An empty specification list means there is nothing to choose, so the confirmation goes through
  // with an empty rule. Everything after that, the cart mark and line id included, works as with a
  // choice.
  it('needs no choice and puts the goods as it is into the cart', async () => {
    const { f, state, logic } = await opened(asIs);
    expect(logic.needsSpecification.value).toBe(false);
    logic.add_num();
    logic.show_sel_box(0, false);
    logic.go_confirm_oreder();
    await f.idle();
    expect(sent(f, ADD)).toEqual([{ goodsid: '12', num: '2', rule: '', uid: '8' }]);
    expect([state.is_buy_car, state.cartId]).toEqual([true, 501]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['已添加至购物车']);
  });

  // An attrid of 0 and an empty rule mark an order without a specification. The other keys are the
  // same as for a chosen one.
  it.each([
    ['buy now', false, '{"rule":"","goodsid":12,"num":2,"uid":8,"groupBuying":false,"attrid":0,"spell":1,"spell_id":0}'],
    ['open a group', true, '{"rule":"","goodsid":12,"num":2,"uid":8,"groupBuying":true,"attrid":0,"spell":1,"spell_id":0}'],
  ])('%s hands on the goods with no specification', async (_, group, json) => {
    const { f, logic } = await opened(asIs);
    logic.add_num();
    logic.show_sel_box(1, group);
    logic.go_confirm_oreder();
    expect(f.ui.log.toasts).toEqual([]);
    expect(f.store.text('cartInfo')).toBe(json);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['confirm_order?confirmType=1']);
  });

  // A missing record must not be mistaken for a goods without specifications, or an order could be
  // stored with no known goods behind it. The network toast comes from the opening, the second one
  // from the confirmation.
  it('still asks for a choice while the goods record has not arrived', async () => {
    const { f, logic } = await opened({ [DETAIL]: failed });
    logic.show_sel_box(1, false);
    logic.go_confirm_oreder();
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual([NETWORK_TOAST.text, '请选择商品规格']);
    expect(f.store.text('cartInfo')).toBeNull();
  });
});
