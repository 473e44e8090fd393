/*
 * Checks what the personal centre opens with and without a user, what it shows of that user, and
 * what it does to the stack of screens. openMy() starts the logic over a stack of 'index' and 'my'
 * and opens it at once. The user is read from the store during that opening, so a test has to fill
 * the store beforehand. Opening also schedules a clean-up of the stack 1000 ms later; fake timers
 * hold it back until a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMy, LIST_ENTRIES, ORDER_ENTRIES } from '../../src/page/my/my.ts';
import { HOME_RETURN_ID } from '../../src/platform/screens.ts';
import { fakeContext, type FakeOptions } from '../fakes.ts';

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'http://img/h8.jpg', comyid: 4, comyname: '曲江花园', token: 'tok8' };

/**
 * `opts` is spread last, so a test's own address or stack would replace the defaults. open() is
 * not awaited: what these tests compare is already there when it returns.
 */
function openMy(opts: FakeOptions = {}) {
  const f = fakeContext({ address: 'my', below: ['index'], ...opts });
  const { logic } = f.start(createMy);
  logic.open();
  return { f, logic };
}

// Has to come before the logic starts: a clean-up scheduled on the real clock could not be moved
// forward by the tests.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The personal centre's list, in its order, and the screen each entry opens. */
const LIST = [
  ['修改绑定手机', 'my_login'],
  ['我的拼团', 'group_order_list'],
  ['我的社区', 'my_shequ'],
  ['我的收藏', 'collect_goods'],
  ['我的地址', 'address_list'],
  ['设置', 'my_setup'],
] as const;

/**
 * The `!` only quiets the type checker. A label missing from LIST_ENTRIES gives undefined here,
 * and the order test below would fail as well.
 */
const entry = (label: string) => LIST_ENTRIES.find((e) => e.label === label)!;

describe('my: the login gate', () => {
  it('lists its entries in this order, and the order states as 待付款, 待发货, 待收货, 已完成', () => {
    expect(LIST_ENTRIES.map((e) => [e.label, e.address])).toEqual(LIST.map((row) => [...row]));
    expect(ORDER_ENTRIES.map((e) => e.label)).toEqual(['待付款', '待发货', '待收货', '已完成']);
  });

  it.each(LIST)('"%s" opens %s for a signed-in user', (label, address) => {
    const { f, logic } = openMy({ store: { user } });
    logic.openEntry(entry(label));
    expect(f.screens.opened).toEqual([{ address, opts: {} }]);
    expect(f.ui.log.toasts).toEqual([]);
  });

  it.each(LIST.map(([label]) => [label]))('"%s" only repeats "未登录，请先登录" without a user', (label) => {
    const { f, logic } = openMy();
    // Tapped twice to show that the message comes at each tap. The shorter "未登录" at the head of
    // the toasts is from opening the screen, hence three in all.
    logic.openEntry(entry(label));
    logic.openEntry(entry(label));
    expect(f.screens.opened).toEqual([]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录', '未登录，请先登录', '未登录，请先登录']);
  });

  it.each([
    ['with a user', { user }],
    ['without one', {}],
  ])('opens the four order lists by state %s', (_, store) => {
    const { f, logic } = openMy({ store });
    // The order entries pass no login gate here: both stores give the same four addresses, with
    // status 1 to 4 in the order of the labels. The loop variable hides the helper `entry` inside
    // this test.
    for (const entry of ORDER_ENTRIES) logic.openOrders(entry);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['order_list?status=1', 'order_list?status=2', 'order_list?status=3', 'order_list?status=4']);
  });

  it('without a user toasts "未登录" once and shows the default head, no name and a profile block that leads to the login', () => {
    const { f, logic } = openMy();
    expect(f.ui.log.toasts).toEqual([{ text: '未登录', length: 'short' }]);
    expect(logic.state.signedIn).toBe(false);
    expect(logic.head.value).toBe('../images/user_defult.jpg');
    expect(logic.nickname.value).toBe('');
    logic.openProfile();
    // The login is the one screen opened, and by the tap: opening the personal centre without a
    // user only shows a toast.
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
  });

  it.each([
    ['a head picture', user, 'http://img/h8.jpg'],
    ['an empty head', { ...user, head: '' }, '../images/user_defult.jpg'],
  ])('a signed-in user with %s: no toast, the name, and the profile block leads to the editor', (_, stored, head) => {
    const { f, logic } = openMy({ store: { user: stored } });
    expect(f.ui.log.toasts).toEqual([]);
    expect(logic.state.signedIn).toBe(true);
    expect(logic.head.value).toBe(head);
    expect(logic.nickname.value).toBe('小王');
    logic.openProfile();
    expect(f.screens.opened).toEqual([{ address: 'edit_user_info', opts: {} }]);
  });

  // A nickname equal to the phone number is treated like a missing one. The mask keeps the first
  // three and last four digits, so 13800000008 becomes 138****0008.
  it.each([
    ['no nickname', ''],
    ['the phone number an older login stored as the nickname', user.phone],
  ])('shows a user with %s by the number masked, never whole', (_, nickname) => {
    const { logic } = openMy({ store: { user: { ...user, nickname } } });
    expect(logic.nickname.value).toBe('138****0008');
  });

  it('reads the record once: a later change of the store is not shown', () => {
    const { f, logic } = openMy();
    // Written after open(), so the screen keeps the answer it took when it opened.
    f.store.setRecord('user', user);
    expect(logic.state.signedIn).toBe(false);
  });
});

describe('my: the stack', () => {
  it('closes every other screen 1000 ms after opening, but copies of itself and a screen opened from it meanwhile', () => {
    const f = fakeContext({ address: 'my', below: ['index', 'shop_home', 'goods_detail?goodsid=3'] });
    // Puts a second copy of 'my' on top of the first, so the clean-up meets a copy of its own
    // screen and has to spare it.
    f.screens.open('my', { newScreen: true });
    const { logic } = f.start(createMy);
    logic.open();
    vi.advanceTimersByTime(400);
    f.screens.open('my_setup');
    // 400 + 599 makes 999 ms, the last moment at which nothing may be closed yet; the single
    // millisecond that follows reaches 1000.
    vi.advanceTimersByTime(599);
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'shop_home', 'goods_detail?goodsid=3', 'my', 'my', 'my_setup']);
    vi.advanceTimersByTime(1);
    // my_setup was opened at 400 ms, after the clean-up had been scheduled, and survives. The
    // three screens below the first 'my' are gone.
    expect(f.screens.list().map((e) => e.address)).toEqual(['my', 'my', 'my_setup']);
  });

  it('cancels the clean-up when the screen goes before it runs', () => {
    const f = fakeContext({ address: 'my', below: ['index'] });
    const started = f.start(createMy);
    started.logic.open();
    // Disposing must cancel the timer. 2000 ms is well past the delay, so a timer left running
    // would have removed 'index' from the list below.
    started.dispose();
    vi.advanceTimersByTime(2000);
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'my']);
  });

  it('goes back to the home under the home-return id from the left and stays open below it', () => {
    const { f } = openMy({ store: { user } });
    f.screens.back();
    expect(f.screens.opened).toEqual([{ address: 'index', opts: { id: HOME_RETURN_ID, fromLeft: true } }]);
    // Going back puts a new 'index' on top and does not return to the old one. The old one is
    // still at the bottom because the clock has not moved and the clean-up has not run.
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'my', 'index']);
    expect(f.screens.current()?.enter).toBe('left');
  });

  it('opens the community tabs under their addresses', () => {
    const { f, logic } = openMy();
    logic.openTab('shop_home');
    expect(f.screens.opened).toEqual([{ address: 'shop_home', opts: {} }]);
    // Switching tabs must leave this key unwritten; null means that the store has no entry for it.
    expect(f.store.text('home_to_class_id')).toBeNull();
  });
});
