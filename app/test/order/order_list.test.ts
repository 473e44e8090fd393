/*
 * Drives the two order lists and the order detail through a fake context that answers requests by
 * path and records calls, toasts, dialogs and opened screens. The screen helper opens a list and
 * waits until it is idle, so a test begins with the first load settled. The default list replies
 * hold one order whose id is a hundred times the requested code, so an id in an assertion tells
 * which tab was loaded. A reload shows as a rise of the entry's generation by one; a test that
 * needs the reopened screen starts it itself.
 */
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGroupOrderList, GROUP_TABS, groupButtons, groupOrderState } from '../../src/page/order/group_order_list.ts';
import { buttonsOf, createOrderList, ORDER_TABS } from '../../src/page/order/order_list.ts';
import { createOrderListDetail, shipment_text, time_to_date } from '../../src/page/order/order_list_detail.ts';
import { status_to_name } from '../../src/page/order/order_tabs.ts';
import type { Transport } from '../../src/platform/http.ts';
import { date_format } from '../../src/tools/util.ts';
import { failed, fakeContext, parseRequest, type Call, type FakeOptions, type Replies } from '../fakes.ts';

const LIST = 'api/order/getOrderLists';
const GROUPS = 'api/spell/userdefault';
const RECEIVE = 'api/order/takeGoods';
const ONE = 'api/order/getOneOrder';
const CANCEL = 'api/order/cancelOrder';
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };

const order = (orderid: number, status: number) => ({
  orderid,
  order_no: `n${orderid}`,
  busname: '鲜果店',
  status,
  num: 3,
  money: '44.80',
  createtime: 1_700_000_000,
  goods: [
    { ogid: orderid * 10, goodsid: 11, pic: 'p1', name: '苹果', rule: '', num: 2, price: '19.90' },
    { ogid: orderid * 10 + 1, goodsid: 12, pic: 'p2', name: '梨', rule: '', num: 1, price: '5.00' },
  ],
});
/** The orders of a status: one order whose id is the status times 100. */
const byStatus = (p: Record<string, string>) => ({ code: 1, data: [order(Number(p.status ?? p.type) * 100, Number(p.status ?? p.type))] });

/**
 * Starts a list logic on a fake context and returns both once the first load has settled. Entries
 * in replies override the defaults path by path, whereas opts replaces whole settings: a store of
 * {} leaves no user at all.
 */
async function screen<L extends { open(): Promise<void> }>(
  create: (ctx: never) => L,
  address: ScreenAddress,
  replies: Replies = {},
  opts: Partial<FakeOptions> = {},
) {
  // Both lists are answered by byStatus. It looks at status before type because the order list
  // sends type 1 along with its status, while the group list sends only type, holding the group
  // state.
  const f = fakeContext({
    address,
    below: ['my'],
    store: { user },
    replies: { [LIST]: byStatus, [GROUPS]: byStatus, [RECEIVE]: { code: 1 }, ...replies },
    ...opts,
  });
  const { logic } = f.start(create as never) as { logic: L };
  await logic.open();
  await f.idle();
  return { f, logic };
}
const orderList = (address: ScreenAddress = 'order_list?status=1', replies: Replies = {}, opts: Partial<FakeOptions> = {}) =>
  screen(createOrderList, address, replies, opts);

/**
 * Runs thirty rounds of promise callbacks without touching the faked timers. The test that holds
 * its replies back needs this so that its requests reach the transport before any is released.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

beforeEach(() => {
  // With fake timers the delayed opening of the login can be checked to the millisecond.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('order_list tabs', () => {
  it.each<[string, ScreenAddress, number]>([
    ['without status', 'order_list', 1],
    ['with status=1', 'order_list?status=1', 1],
    ['with status=3', 'order_list?status=3', 3],
  ])('opened %s highlights and loads its tab behind the waiting indicator', async (_name, address, code) => {
    const { f, logic } = await orderList(address);
    expect(logic.state.now_nav_index).toBe(code);
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([['GET', LIST, { uid: '8', status: String(code), type: '1' }]]);
    expect(logic.list.value.map((o) => o.orderid)).toEqual([code * 100]);
    expect(f.ui.log.loading).toEqual(['on:加载中', 'off']);
  });

  it('loads a tapped tab and replaces the orders with its reply', async () => {
    const { logic } = await orderList();
    await logic.up_data(4);
    expect([logic.state.now_nav_index, logic.list.value.map((o) => o.orderid)]).toEqual([4, [400]]);
  });

  it.each([
    ['a refusal', { code: 0, msg: '订单状态不正确' }, { loadFailed: false, refused: '订单状态不正确' }],
    ['a failed request', failed, { loadFailed: true, refused: '' }],
  ])('on %s says so on the page, with no dialog over it, in place of the other tab’s orders', async (_name, reply, said) => {
    let second = false;
    // The first request is the one made while opening and gets real orders. The comma expression
    // sets the flag before returning them, so the reply under test goes to the tapped tab.
    const { f, logic } = await orderList('order_list?status=1', { [LIST]: (p: Record<string, string>) => (second ? reply : ((second = true), byStatus(p))) });
    await logic.up_data(2);
    expect(f.ui.log.alerts).toEqual([]);
    expect(f.ui.log.loading).toEqual(['on:加载中', 'off', 'on:加载中', 'off']);
    // The highlight moves to tab 2 although its load did not succeed, so the list has to be
    // emptied: order 100 left in place would pass for an order of tab 2.
    expect([logic.state.now_nav_index, logic.list.value]).toEqual([2, []]);
    expect({ loadFailed: logic.state.loadFailed, refused: logic.state.refused }).toEqual(said);
  });

  it('after a failed first load offers a retry instead of "no orders", and the retry loads the tab', async () => {
    let down = true;
    const { logic } = await orderList('order_list?status=3', { [LIST]: (p: Record<string, string>) => (down ? failed : byStatus(p)) });
    expect([logic.state.loadFailed, logic.list.value]).toEqual([true, []]);
    down = false;
    // retry is given no tab, so it has to load the highlighted one, 3 here. The reply looks at
    // down on each request, which is why the same call now succeeds.
    await logic.retry();
    expect([logic.state.loadFailed, logic.list.value.length > 0, logic.state.now_nav_index]).toEqual([false, true, 3]);
  });

  it('after quick taps shows the orders of the reply that came last, the highlight on the last tab tapped', async () => {
    const held: { call: Call; release: () => void }[] = [];
    let first = true;
    const transport: Transport = (req) => {
      const call = parseRequest(req);
      const body = JSON.stringify(byStatus(call.params));
      // Opening has to finish or the helper would not return, so the first request is answered at
      // once. Later ones wait in held in the order they were sent: held[0] is the tap on 2,
      // held[1] the tap on 3.
      if (first) {
        first = false;
        return Promise.resolve({ status: 200, body });
      }
      return new Promise((resolve) => held.push({ call, release: () => resolve({ status: 200, body }) }));
    };
    const { logic } = await orderList('order_list', {}, { transport });
    const taps = [logic.up_data(2), logic.up_data(3)];
    await flush();
    // The replies are let go in reverse order, and each tap is awaited before the next release, so
    // the order of arrival is fixed.
    held[1].release();
    await taps[1];
    held[0].release();
    await taps[0];
    expect([logic.state.now_nav_index, logic.list.value.map((o) => o.orderid)]).toEqual([3, [200]]);
  });

  // A numeric string names the same status as its number. A code outside 1 to 5, a word or null
  // gives an empty name instead of an error.
  it.each([
    [1, '待付款'],
    [2, '待发货'],
    [3, '待收货'],
    [4, '已完成'],
    ['3', '待收货'],
    [5, '已取消'],
    [0, ''],
    [6, ''],
    ['x', ''],
    [null, ''],
  ])('names status %j "%s"', (code, name) => {
    expect(status_to_name(code)).toBe(name);
  });
});

describe('order_list without a user', () => {
  it('toasts "未登录", still loads with an empty uid, and opens the login once a second later', async () => {
    // The empty store overrides the default user. The 401 brings no dialog of its own: the toast
    // and the move to the login are the whole response.
    const { f } = await orderList('order_list', { [LIST]: { code: 401, msg: '请先登录' } }, { store: {} });
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录']);
    expect(f.calls[0].params).toEqual({ uid: '', status: '1', type: '1' });
    expect(f.ui.log.alerts).toEqual([]);
    // One millisecond short of a second nothing may be open yet. The next one opens the login, and
    // five more seconds show that it is not opened again.
    vi.advanceTimersByTime(999);
    expect(f.screens.opened).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(5000);
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
  });
});

describe('order_list receipt and review', () => {
  it('asks first; "取消" sends nothing', async () => {
    // confirm lists the coming answers as button indexes: 1 picks "取消" here, and 0 in the tests
    // below picks the first button.
    const { f, logic } = await orderList('order_list?status=3', {}, { confirm: [1] });
    await logic.confirmReceipt(logic.list.value[0]);
    expect(f.ui.log.confirms).toEqual([{ message: '确认收货吗？', title: '温馨提示', buttons: ['确认', '取消'] }]);
    expect(f.calls.filter((c) => c.path === RECEIVE)).toEqual([]);
  });

  it('on "确认" confirms receipt and reloads the screen, which opens again on the tab of its address', async () => {
    const { f, logic } = await orderList('order_list?status=1', {}, { confirm: [0] });
    await logic.up_data(3);
    const generation = f.entry.generation;
    await logic.confirmReceipt(logic.list.value[0]);
    expect(f.calls.find((c) => c.path === RECEIVE)).toMatchObject({ method: 'GET', params: { orderid: '300', uid: '8' } });
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['确认收货成功']);
    expect(f.entry.generation).toBe(generation + 1);

    // A second start on the same context plays the reload. The tap on tab 3 lived in the old
    // logic's state while the address still says status=1, so the new logic comes up on 1.
    const { logic: reloaded } = f.start(createOrderList);
    await reloaded.open();
    await f.idle();
    expect(reloaded.state.now_nav_index).toBe(1);
  });

  // A refusal shows the server's own msg, while a failed request shows a fixed text. Neither may
  // reload the screen or drop the order, whose receipt is still open.
  it.each([
    ['refused', { code: 0, msg: '确认收货失败' }, '确认收货失败'],
    ['failed', failed, '服务器出问题了'],
  ])('tells a receipt that was %s and changes nothing', async (_name, reply, toast) => {
    const { f, logic } = await orderList('order_list?status=3', { [RECEIVE]: reply }, { confirm: [0] });
    const generation = f.entry.generation;
    await logic.confirmReceipt(logic.list.value[0]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual([toast]);
    expect(f.entry.generation).toBe(generation);
    expect(logic.list.value.map((o) => o.orderid)).toEqual([300]);
  });

  it('hands the whole order, every goods line, to the review under its page id', async () => {
    const { f, logic } = await orderList('order_list?status=4');
    logic.review(logic.list.value[0]);
    // The review's address carries no order id, so the order travels through the store. Both goods
    // lines of order 400 have to be in it.
    expect(f.store.get('pingjia_goods_info')).toEqual(order(400, 4));
    expect(f.screens.opened).toEqual([{ address: 'pinglun', opts: { id: 'pinglun' } }]);
  });

  it('opens an order’s detail under its page id', async () => {
    const { f, logic } = await orderList('order_list?status=2');
    logic.openDetail(logic.list.value[0]);
    // The copy with id 7 stands for a different order. Both openings use one page id, so they do
    // not stack: the log shows two openings, the list of screens one entry.
    logic.openDetail({ ...logic.list.value[0], orderid: 7 });
    expect(f.screens.opened.map((o) => [o.address, o.opts.id])).toEqual([
      ['order_list_detail?order_id=200', 'order_list_detail'],
      ['order_list_detail?order_id=7', 'order_list_detail'],
    ]);
    expect(f.screens.list().filter((e) => e.name === 'order_list_detail')).toHaveLength(1);
  });
});

describe('order buttons', () => {
  it.each([
    [1, ['取消订单', '去付款']],
    [2, []],
    [3, ['确认收货']],
    [4, ['评价']],
    [5, []],
  ])('a mall order of status %s offers %j', (status, buttons) => {
    expect(buttonsOf({ status: status as never })).toEqual(buttons);
  });

  // Status alone does not settle the buttons of a group buy. An unpaid order has status 1 both
  // while its group is forming and after the group succeeded, and only with group_state 2 may it
  // be paid or cancelled. With group_state 3 the text follows the order's status: 2 reads "待发货", 3
  // reads "待收货".
  it.each([
    ['forming, unpaid: it waits for its group', 1, 1, [], '拼团中'],
    ['succeeded, unpaid', 1, 2, ['取消订单', '去付款'], '待付款'],
    ['succeeded, paid: no cancel that does nothing', 2, 3, [], '待发货'],
    ['succeeded, shipped', 3, 3, ['确认收货'], '待收货'],
    ['succeeded, completed', 4, 3, ['评价'], '已完成'],
    ['succeeded, cancelled', 5, 3, [], '已取消'],
    ['failed: cancelled with its group, never "去付款"', 5, 4, [], '已取消'],
  ])('a group-buy order %s offers %j and reads "%s"', (_name, status, group_state, buttons, text) => {
    const o = { status: status as never, group_state: group_state as never };
    expect([groupButtons(o), groupOrderState(o)]).toEqual([buttons, text]);
  });

  it('names the group states "拼团中", "待付款", "拼团成功", "拼团失败"', () => {
    expect(GROUP_TABS.map((t) => t.name)).toEqual(['拼团中', '待付款', '拼团成功', '拼团失败']);
  });

  it.each([
    ['去付款', [], null],
    ['确认收货', [RECEIVE], null],
    ['评价', [], 'pinglun'],
  ])('the button %s sends %j and opens %s, whatever the tab', async (button, paths, opened) => {
    const { f, logic } = await screen(createGroupOrderList, 'group_order_list?status=1', {}, { confirm: [0] });
    // act follows the button it is given without checking it against the order, which is the one
    // of tab 1 in every row. It is not awaited here, so idle has to wait for the request. The
    // slice below then drops the list request made while opening.
    logic.act(logic.list.value[0], button as never);
    await f.idle();
    expect(f.calls.slice(1).map((c) => c.path)).toEqual(paths);
    expect(f.screens.opened.map((o) => o.address)).toEqual(opened ? [opened] : []);
  });
});

describe('cancelling an unpaid order', () => {
  it('asks first; "暂不取消" sends nothing', async () => {
    const { f, logic } = await orderList('order_list?status=1', {}, { confirm: [1] });
    logic.act(logic.list.value[0], '取消订单');
    await f.idle();
    expect(f.ui.log.confirms).toEqual([{ message: '确定取消该订单吗？商品将不再为您保留', title: '温馨提示', buttons: ['确定', '暂不取消'] }]);
    expect(f.calls.filter((c) => c.path === CANCEL)).toEqual([]);
  });

  it('on "确定" cancels it, says so and reloads the screen on the tab of its address', async () => {
    const { f, logic } = await orderList('order_list?status=1', { [CANCEL]: { code: 1, data: null } }, { confirm: [0] });
    const generation = f.entry.generation;
    await logic.cancelOrder(logic.list.value[0]);
    // Cancelling goes out as POST, unlike the receipt, which is a GET. The reply's data is null,
    // so success has to be read from code 1 and not from the data.
    expect(f.calls.find((c) => c.path === CANCEL)).toMatchObject({ method: 'POST', params: { orderid: '100', uid: '8' } });
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['订单已取消']);
    expect(f.entry.generation).toBe(generation + 1);
  });

  // Both refusals have code 0 and differ only in msg, so the toast has to repeat the server's
  // words for the resident to learn which reason applies.
  it.each([
    ['refused', { code: 0, msg: '拼团订单随拼团结束，不能单独取消' }, '拼团订单随拼团结束，不能单独取消'],
    ['refused as cancelled already', { code: 0, msg: '只有待付款的订单可以取消' }, '只有待付款的订单可以取消'],
    ['failed', failed, '服务器出问题了'],
  ])('says why a cancel was %s and changes nothing', async (_name, reply, toast) => {
    const { f, logic } = await orderList('order_list?status=1', { [CANCEL]: reply }, { confirm: [0] });
    const generation = f.entry.generation;
    await logic.cancelOrder(logic.list.value[0]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual([toast]);
    expect(f.entry.generation).toBe(generation);
  });

  it('lists cancelled orders under a fifth tab "已取消"', async () => {
    expect(ORDER_TABS.map((t) => t.name)).toEqual(['待付款', '待发货', '待收货', '已完成', '已取消']);
    const { f, logic } = await orderList('order_list?status=5');
    // The tab codes count the names from 1, so "已取消", the fifth, asks for status 5.
    expect([logic.state.now_nav_index, f.calls[0].params.status]).toEqual([5, '5']);
  });
});

describe('group_order_list', () => {
  const groupList = (address: ScreenAddress, replies: Replies = {}, opts: Partial<FakeOptions> = {}) => screen(createGroupOrderList, address, replies, opts);

  it.each<[string, ScreenAddress, number]>([
    ['without status', 'group_order_list', 1],
    ['with status=1, as after a group buy', 'group_order_list?status=1', 1],
    ['with status=4', 'group_order_list?status=4', 4],
  ])('opened %s highlights and loads that group state', async (_name, address, code) => {
    const { f, logic } = await groupList(address);
    expect(logic.state.now_nav_index).toBe(code);
    // The group list asks by type, which holds a group state, where the order list asks by status.
    // The address still calls the value status, so status=4 there is sent as type 4.
    expect(f.calls.map((c) => [c.path, c.params])).toEqual([[GROUPS, { uid: '8', type: String(code) }]]);
  });

  it.each([
    ['a refusal', { code: 0, msg: '参数错误' }, { loadFailed: false, refused: '参数错误' }],
    ['a failed request', failed, { loadFailed: true, refused: '' }],
  ])('says %s on the page, never in a dialog', async (_name, reply, said) => {
    const { f, logic } = await groupList('group_order_list', { [GROUPS]: reply });
    expect(f.ui.log.alerts).toEqual([]);
    expect({ loadFailed: logic.state.loadFailed, refused: logic.state.refused }).toEqual(said);
  });

  it('confirms receipt as the order list does and reloads', async () => {
    const { f, logic } = await groupList('group_order_list?status=3', {}, { confirm: [0] });
    const generation = f.entry.generation;
    await logic.confirmReceipt(logic.list.value[0]);
    // Type 3 was answered with order 300. The receipt uses the same path and parameters as in the
    // order list.
    expect(f.calls.find((c) => c.path === RECEIVE)!.params).toEqual({ orderid: '300', uid: '8' });
    expect(f.entry.generation).toBe(generation + 1);
  });
});

describe('order_list_detail', () => {
  // Unlike the list helper this one has no default replies, so each test states the answer the
  // detail is to get.
  async function detail(replies: Replies) {
    const f = fakeContext({ address: 'order_list_detail?order_id=55', store: { user }, replies });
    const { logic } = f.start(createOrderListDetail);
    await logic.open();
    await f.idle();
    return { f, logic };
  }

  it('loads the order of its address behind the waiting indicator', async () => {
    const { f, logic } = await detail({ [ONE]: { code: 1, data: { ...order(55, 3), address: '陕西省西安市1栋', name: '张三' } } });
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([['GET', ONE, { orderid: '55' }]]);
    expect(logic.state.order?.order_no).toBe('n55');
    expect(f.ui.log.loading).toEqual(['on:加载中', 'off']);
  });

  it.each([
    ['a refusal', { code: 0, msg: '订单不存在' }, { failed: false, refused: '订单不存在', kept: false }],
    ['a failed request', failed, { failed: true, refused: '', kept: false }],
  ])('on %s stays without an order and says so on the page, never in a dialog', async (_name, reply, said) => {
    const { f, logic } = await detail({ [ONE]: reply });
    expect(f.ui.log.alerts).toEqual([]);
    expect(logic.state.order).toBeNull();
    expect({ ...logic.load }).toEqual(said);
  });

  it('loads the order again by "重试" once the network is back', async () => {
    let down = true;
    // The reply is worked out on each request. The helper returns after the first load has failed,
    // and only then is the network switched back on for the retry.
    const { logic } = await detail({ [ONE]: () => (down ? failed : { code: 1, data: { order_no: 'N1', goods: [], status: 2, createtime: 0 } }) });
    down = false;
    await logic.retry();
    expect([logic.load.failed, logic.state.order?.order_no]).toEqual([false, 'N1']);
  });

  // Courier and number are joined by a space only when both are there. Without a courier no
  // leading space may appear, and with neither the text is empty.
  it.each([
    [{ courier: '顺丰速运', tracking_no: 'SF1234567' }, '顺丰速运 SF1234567'],
    [{ courier: '', tracking_no: 'SF1234567' }, 'SF1234567'],
    [{ courier: '', tracking_no: '' }, ''],
  ])('says the shipment %j as "%s"', (shipment, text) => {
    expect(shipment_text(shipment)).toBe(text);
  });

  it('writes the creation time from seconds through date_format', () => {
    // Seconds become milliseconds first: 1700000000 turns into 1700000000000. The expected text
    // also comes from date_format, so the test does not depend on the time zone, and a string of
    // digits has to give the same result.
    expect(time_to_date(1_700_000_000)).toBe(date_format(1_700_000_000_000));
    expect(time_to_date('1700000000')).toBe(date_format(1_700_000_000_000));
  });
});
