/*
 * Drives the cart screen's logic against scripted replies: ticking and totalling lines, changing
 * quantities, deleting, collecting, and handing a selection on to the order confirmation.
 * cartScreen starts the logic in a fake context, opens it and waits until it is idle; a test then
 * calls the logic's methods and compares its state with the requests sent, the toasts shown and
 * the screens opened. Where the timing of replies matters, heldTransport takes the place of the
 * scripted ones. Quantities move only once a reply has come, so a test awaits the operation, or
 * releases its reply, before it reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBuyCar } from '../../src/page/cart/buyCar.ts';
import type { Transport } from '../../src/platform/http.ts';
import { failed, fakeContext, parseRequest, type Call, type Replies, NETWORK_TOAST } from '../fakes.ts';

const LISTS = 'app/Cart/cartLists';
const EDIT = 'api/cart/edit';
const DELETE = 'app/cart/delete';
const COLLECT = 'api/Collect/addscollect';
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };

/**
 * The price may be text or a number, as cartGroups mixes both ('19.90' and 5), so the totals have
 * to cope with either.
 */
const line = (cartid: number, goodsid: number, min_price: string | number, num: number) => ({
  cartid,
  goodsid,
  pic: `http://img/${goodsid}.jpg`,
  name: `货${goodsid}`,
  rule: '标准',
  min_price,
  num,
});

/** Two shops: 19.90 × 2 and 5.00 × 1 in the first, 0.10 × 3 (the goods of line 1 again) in the second. */
const cartGroups = () => [
  { name: '鲜果店', goods: [line(1, 11, '19.90', 2), line(2, 12, 5, 1)] },
  { name: '社区商城', goods: [line(3, 11, '0.10', 3)] },
];

/**
 * Opens a cart that is ready to use. `replies` is spread last and overrides the defaults for a
 * path, while `opts.store` replaces the default store as a whole: an empty object there means that
 * nobody is signed in.
 */
async function cartScreen(replies: Replies = {}, opts: { store?: Record<string, unknown>; transport?: Transport } = {}) {
  const f = fakeContext({
    address: 'buyCar',
    below: ['shop_home'],
    store: opts.store ?? { user },
    replies: { [LISTS]: { code: 1, data: cartGroups() }, [EDIT]: { code: 1, data: { num: 0 } }, ...replies },
    transport: opts.transport,
  });
  const { logic } = f.start(createBuyCar);
  await logic.open();
  await f.idle();
  return { f, logic, state: logic.state };
}

const ticks = (state: { goodsGroup: { goods: { checked: boolean }[] }[] }) => state.goodsGroup.flatMap((g) => g.goods.map((l) => l.checked));
const nums = (state: { goodsGroup: { goods: { num: number }[] }[] }) => state.goodsGroup.flatMap((g) => g.goods.map((l) => l.num));

/**
 * Lets requests get as far as the transport while their replies are held. Awaiting the operations
 * themselves would never end at that point, and the clock is faked, so it only turns the promise
 * queue, thirty times.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/** Replies held back until the test lets each go, in any order. */
function heldTransport(answer: (call: Call) => unknown, groups: () => unknown = cartGroups) {
  const held: { call: Call; release: () => void }[] = [];
  const transport: Transport = (req) => {
    const call = parseRequest(req);
    // The cart itself is answered at once, otherwise cartScreen could not finish opening. Other
    // requests are queued in the order they were sent, so held[1] is the second of them.
    if (call.path === LISTS) return Promise.resolve({ status: 200, body: JSON.stringify({ code: 1, data: groups() }) });
    return new Promise((resolve) => {
      // The answer is worked out at release, not when the request is sent.
      held.push({ call, release: () => resolve({ status: 200, body: JSON.stringify(answer(call)) }) });
    });
  };
  return { transport, held };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('buyCar opening', () => {
  it('loads the user’s cart with every line unticked, nothing selected and the manage mode off', async () => {
    const served = cartGroups();
    // A tick sent by the server has to be overwritten: ticks belong to this screen, and an opened
    // cart starts without any.
    served[0].goods[0] = { ...served[0].goods[0], checked: true } as never;
    // The code is sent as text here and must count as success just like the number 1.
    const { f, state } = await cartScreen({ [LISTS]: { code: '1', data: served } });
    expect(f.calls).toEqual([expect.objectContaining({ method: 'POST', path: LISTS, params: { uid: '8' } })]);
    expect(state.goodsGroup.map((g) => g.name)).toEqual(['鲜果店', '社区商城']);
    expect(ticks(state)).toEqual([false, false, false]);
    // The balance is the number 0 until the first recount; from then on it is text with two
    // decimals, such as '0.00'.
    expect(state).toMatchObject({ isAllChecked: false, balance: 0, show_del: { status: false, text: '管理' } });
  });

  it.each([
    ['an empty cart', { code: 1, data: [] }],
    ['a refusal', { code: 0, msg: 'no' }],
    ['a failed request', failed],
  ])('shows no group on %s, and only after a failed request a retry instead of an empty cart', async (_name, reply) => {
    const { f, state } = await cartScreen({ [LISTS]: reply });
    expect(state.goodsGroup).toEqual([]);
    // A refusal counts as an empty cart; only a request that failed asks for the retry, and with
    // it the network toast.
    expect(state.loadFailed).toBe(reply === failed);
    expect(f.ui.log.toasts).toEqual(reply === failed ? [NETWORK_TOAST] : []);
  });

  it('keeps its lines when a later read fails, and a retry after a failed first read shows the cart', async () => {
    let down = false;
    // The reply is a function, so it reads `down` at each request and the test can cut and restore
    // the network between two reads.
    const { f, logic, state } = await cartScreen({ [LISTS]: () => (down ? failed : { code: 1, data: cartGroups() }) });
    down = true;
    await logic.retry();
    expect([state.goodsGroup.length, state.loadFailed]).toEqual([2, false]);
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);

    // `down` is still true, so this second screen fails on its very first read and has no lines to
    // keep.
    const again = await cartScreen({ [LISTS]: () => (down ? failed : { code: 1, data: cartGroups() }) });
    expect(again.state.loadFailed).toBe(true);
    down = false;
    await again.logic.retry();
    expect([again.state.goodsGroup.length, again.state.loadFailed]).toEqual([2, false]);
  });

  // The empty store holds no user. The screen must stop before its first request, as the cart is
  // asked for by uid.
  it('sends a resident who is not signed in to the login', async () => {
    const { f } = await cartScreen({}, { store: {} });
    expect(f.calls).toEqual([]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录']);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['logn']);
  });
});

describe('buyCar totals', () => {
  it.each([
    ['the first line', [1], '39.80'],
    ['both lines of the first shop', [1, 2], '44.80'],
    ['both, then the second again (unticked)', [1, 2, 2], '39.80'],
    ['a line twice (unticked again)', [1, 1], '0.00'],
    ['every line', [1, 2, 3], '45.10'],
  ])('ticking %s gives ￥%s', async (_name, taps, total) => {
    const { logic, state } = await cartScreen();
    for (const id of taps) logic.selectedCurrentGoods(id);
    expect(state.balance).toBe(total);
  });

  it('keeps a hundred lines exact to the fen', async () => {
    // 0.10 × 3 is 0.30000000000000004 in floating point; a hundred such lines must still read
    // 30.00.
    const many = [{ name: '店', goods: Array.from({ length: 100 }, (_, i) => line(i + 1, i + 1, '0.10', 3)) }];
    const { logic, state } = await cartScreen({ [LISTS]: { code: 1, data: many } });
    logic.selectAll();
    expect(state.balance).toBe('30.00');
  });
});

describe('buyCar select-all mark', () => {
  it('ticks everything, then, after one line is unticked by hand, still shows ticked and unticks all on the next tap', async () => {
    const { logic, state } = await cartScreen();
    logic.selectAll();
    expect([state.isAllChecked, ticks(state), state.balance]).toEqual([true, [true, true, true], '45.10']);
    logic.selectedCurrentGoods(2);
    expect([state.isAllChecked, state.balance]).toEqual([true, '40.10']);
    logic.selectAll();
    expect([state.isAllChecked, ticks(state), state.balance]).toEqual([false, [false, false, false], '0.00']);
  });

  it('stays unticked when every line is ticked by hand; its next tap ticks all', async () => {
    const { logic, state } = await cartScreen();
    for (const id of [1, 2, 3]) logic.selectedCurrentGoods(id);
    // The same rule from the other side: three ticks made by hand do not set the mark, so the next
    // tap on it still ticks all and clears none.
    expect(state.isAllChecked).toBe(false);
    logic.selectAll();
    expect([state.isAllChecked, ticks(state)]).toEqual([true, [true, true, true]]);
  });

  it('on an empty cart flips the mark, reads ￥0.00 and settles nothing', async () => {
    const { f, logic, state } = await cartScreen({ [LISTS]: { code: 1, data: [] } });
    logic.selectAll();
    expect([state.isAllChecked, state.balance]).toEqual([true, '0.00']);
    logic.confirmOrder();
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['请选择商品']);
    // Nothing may be stored for the confirmation when no line is ticked; the toast is all that
    // happens.
    expect(f.store.get('cartInfo')).toBeNull();
    expect(f.screens.opened).toEqual([]);
  });

  it('keeps ticks and total across the manage mode', async () => {
    const { logic, state } = await cartScreen();
    logic.selectedCurrentGoods(1);
    logic.changeManageModule();
    expect([state.show_del, ticks(state), state.balance]).toEqual([{ status: true, text: '完成' }, [true, false, false], '39.80']);
    logic.changeManageModule();
    expect(state.show_del).toEqual({ status: false, text: '管理' });
  });
});

describe('buyCar quantities', () => {
  it('applies "+" once per successful reply, and recomputes only a ticked line’s total', async () => {
    const answers = [{ code: 1 }, { code: 0, msg: '库存不足' }, { code: 1 }, { code: 1 }];
    const { f, logic, state } = await cartScreen({ [EDIT]: () => answers.shift() });
    logic.selectedCurrentGoods(1);
    await Promise.all([logic.operateGoods(1, 1), logic.operateGoods(1, 1), logic.operateGoods(1, 1)]);
    await f.idle();
    expect(nums(state)).toEqual([4, 1, 3]);
    expect(state.balance).toBe('79.60');
    // A request names the line and the direction, not the new quantity, so three quick taps send
    // three equal requests.
    expect(f.calls.filter((c) => c.path === EDIT).map((c) => c.params)).toEqual(Array(3).fill({ cartid: '1', type: 'plus' }));

    await logic.operateGoods(2, 1);
    expect(nums(state)).toEqual([4, 2, 3]);
    expect(state.balance).toBe('79.60');
    expect(ticks(state)).toEqual([true, false, false]);
  });

  it.each([
    ['a refusal', { code: 0, msg: 'no' }],
    ['a failed request', failed],
  ])('leaves the quantity and total as they were on %s', async (_name, reply) => {
    const { logic, state } = await cartScreen({ [EDIT]: reply });
    logic.selectedCurrentGoods(1);
    await logic.operateGoods(1, 0);
    await logic.operateGoods(1, 1);
    expect([nums(state)[0], state.balance]).toEqual([2, '39.80']);
  });

  // The columns are the quantity, the stock and the requests expected. In the last row 2 of 3 are
  // in the cart, so the first tap takes the remaining one while its reply is still out, and the
  // second tap must count it already and send nothing.
  it.each([
    ['at its stock', 2, 2, 0],
    ['sold out', 2, 0, 0],
    ['below its stock, tapped twice at once', 2, 3, 1],
  ])('sends no "+" past a line’s stock (%s) and says why', async (_name, num, stock, sent) => {
    const { transport, held } = heldTransport(
      () => ({ code: 1 }),
      () => [{ name: '鲜果店', goods: [{ ...line(1, 11, '19.90', num), stock }] }],
    );
    const { f, logic, state } = await cartScreen({}, { transport });
    const taps = [logic.operateGoods(1, 1), logic.operateGoods(1, 1)];
    await flush();
    expect(held.map((h) => h.call.params)).toEqual(Array(sent).fill({ cartid: '1', type: 'plus' }));
    for (const h of held) h.release();
    await Promise.all(taps);
    expect(nums(state)).toEqual([num + sent]);
    expect(f.ui.log.toasts.map((t) => t.text)).toContain('库存不足');
  });

  it('sends nothing for "-" at quantity 1', async () => {
    const { f, logic, state } = await cartScreen();
    await logic.operateGoods(2, 0);
    expect(f.calls.filter((c) => c.path === EDIT)).toEqual([]);
    expect(nums(state)[1]).toBe(1);
  });

  it('never goes below 1 however fast "-" is tapped while replies are outstanding', async () => {
    const { transport, held } = heldTransport(() => ({ code: 1 }));
    const { logic, state } = await cartScreen({}, { transport });
    const taps = [logic.operateGoods(1, 0), logic.operateGoods(1, 0), logic.operateGoods(1, 0)];
    await flush();
    // The quantity is 2 and still shows 2 while the first cut is out. The other taps have to count
    // that cut as done, since three accepted cuts would lead to −1.
    expect(held.map((h) => h.call.params)).toEqual([{ cartid: '1', type: 'cut' }]);
    held[0].release();
    await Promise.all(taps);
    expect(nums(state)[0]).toBe(1);
  });

  it('lets "-" try again once a cut was refused', async () => {
    // The refused cut has to be given back. If it were still counted as outstanding, the second
    // tap at quantity 2 would be held back and no second request sent.
    const answers = [{ code: 0 }, { code: 1 }];
    const { f, logic, state } = await cartScreen({ [EDIT]: () => answers.shift() });
    await logic.operateGoods(1, 0);
    await logic.operateGoods(1, 0);
    expect(f.calls.filter((c) => c.path === EDIT)).toHaveLength(2);
    expect(nums(state)[0]).toBe(1);
  });

  it('applies replies in the order they arrive', async () => {
    const { transport, held } = heldTransport((c) => (c.params.type === 'plus' ? { code: 1 } : { code: 0 }));
    const { logic, state } = await cartScreen({}, { transport });
    logic.selectedCurrentGoods(3);
    const taps = [logic.operateGoods(3, 1), logic.operateGoods(3, 1)];
    await flush();
    held[1].release();
    await taps[1];
    expect([nums(state)[2], state.balance]).toEqual([4, '0.40']);
    held[0].release();
    await taps[0];
    expect([nums(state)[2], state.balance]).toEqual([5, '0.50']);
  });
});

describe('buyCar deleting, favourites and settling', () => {
  it('deletes the ticked lines and shows the cart that the server answers, unticked, with a toast', async () => {
    // The price is '5.00' here but the number 5 in the first cart, so the comparison below shows
    // that the list comes from the reply and not from filtering the old one.
    const after = [{ name: '鲜果店', goods: [line(2, 12, '5.00', 1)] }];
    const { f, logic, state } = await cartScreen({ [DELETE]: { code: 1, data: after } });
    logic.changeManageModule();
    logic.selectAll();
    logic.selectedCurrentGoods(2);
    await logic.deleteGoods();
    expect(f.calls.find((c) => c.path === DELETE)!.params).toEqual({ cartid: '1,3', uid: '8' });
    expect(state.goodsGroup).toEqual([{ name: '鲜果店', goods: [{ ...line(2, 12, '5.00', 1), checked: false }] }]);
    // Only the ticks and the total start over. The manage mode stays on, and so does the
    // select-all mark, although no line is ticked any more.
    expect(state).toMatchObject({ balance: '0.00', isAllChecked: true, show_del: { status: true } });
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['删除成功']);
  });

  it('empties the list when every line is deleted', async () => {
    const { logic, state } = await cartScreen({ [DELETE]: { code: 1, data: [] } });
    logic.selectAll();
    await logic.deleteGoods();
    expect([state.goodsGroup, state.balance]).toEqual([[], '0.00']);
  });

  it.each([
    ['a refusal', { code: 0, msg: 'no' }],
    ['a failed request', failed],
  ])('changes nothing on %s of a deletion', async (_name, reply) => {
    const { f, logic, state } = await cartScreen({ [DELETE]: reply });
    logic.selectedCurrentGoods(1);
    await logic.deleteGoods();
    // The ticks survive as well, so the user can try the same deletion again without choosing the
    // lines anew.
    expect([nums(state), ticks(state), state.balance]).toEqual([[2, 1, 3], [true, false, false], '39.80']);
    expect(f.ui.log.toasts).toEqual(reply === failed ? [NETWORK_TOAST] : []);
  });

  it('adds the ticked lines’ goods to the favourites in list order, repeats included, ticks kept', async () => {
    const { f, logic, state } = await cartScreen({ [COLLECT]: { code: 1 } });
    logic.selectedCurrentGoods(3);
    logic.selectedCurrentGoods(1);
    await logic.collectGoods();
    expect(f.calls.find((c) => c.path === COLLECT)!.params).toEqual({ goodsid: '11,11', uid: '8' });
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['收藏成功']);
    expect(ticks(state)).toEqual([true, false, true]);
  });

  it('settles the ticked lines in list order, first shop first, and opens the confirmation over the cart', async () => {
    const { f, logic, state } = await cartScreen();
    logic.selectedCurrentGoods(3);
    logic.selectedCurrentGoods(1);
    logic.confirmOrder();
    // The selection travels through the store, not the address: cartids in list order and the uid,
    // both as numbers. The confirmation screen reads it from there.
    expect(f.store.get('cartInfo')).toEqual({ cartids: [1, 3], uid: 8 });
    expect(f.screens.opened).toEqual([{ address: 'confirm_order?confirmType=0', opts: {} }]);
    expect(f.screens.list().map((e) => e.address)).toEqual(['shop_home', 'buyCar', 'confirm_order?confirmType=0']);
    expect(ticks(state)).toEqual([true, false, true]);
  });

  it('finds the later of two lines with one cart id', async () => {
    // Both lines carry cart id 5, and the search must not stop at the first of them: goods 2 is
    // the answer, not goods 1.
    const twice = [{ name: '店', goods: [line(5, 1, '1.00', 1), line(5, 2, '2.00', 1)] }];
    const { logic } = await cartScreen({ [LISTS]: { code: 1, data: twice } });
    expect(logic.findGoodsByCartId(5)?.goodsid).toBe(2);
  });

  it('leaves the cart tab without a target and opens the others', async () => {
    const { f, logic } = await cartScreen();
    // The cart is the tab already shown, so the tap on it adds nothing to the opened screens.
    logic.openTab('buyCar');
    logic.openTab('select_class');
    expect(f.screens.opened.map((o) => o.address)).toEqual(['select_class']);
  });
});
