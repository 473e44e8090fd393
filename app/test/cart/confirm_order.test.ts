/*
 * Drives the order confirmation against scripted replies, from the first requests to the placed
 * order. A selection in the store under cartInfo and the confirmType in the address decide what is
 * loaded; confirmation puts both in place, opens the screen and waits until it is idle. A test
 * then picks a delivery mode, coupon or address, calls formSubmit and checks the fields sent, the
 * toast and the screen opened. A cart selection, a direct purchase and a group buy each go to a
 * request path of their own. The submission key stays with a selection across attempts, so that a
 * repeated tap cannot place a second order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_PLACED, createConfirmOrder, defaultAddressOf, NO_COUPON_INDEX } from '../../src/page/cart/confirm_order.ts';
import { failed, fakeContext, rawBody, type Call, type Replies, NETWORK_TOAST } from '../fakes.ts';

const ADDRESSES = 'app/address/addressList';
const CART_LINES = 'api/cart/cartList';
const GOODS = 'api/goods/detail';
const COUPONS = 'api/coupon/couponApp';
const CART_ORDER = 'app/order/appinsertOrder';
const DIRECT_ORDER = 'api/order/appinsertOrder';
const SPELL = 'app/goods/SpellInsert';

const community = { name: '曲江花园', sqid: 4 };
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const addr = (uaid: number, isDefault: 0 | 1) => ({
  uaid,
  name: `收货人${uaid}`,
  phone: '13800000000',
  province: '陕西省',
  city: '西安市',
  area: '未央区',
  address: `${uaid}栋`,
  default: isDefault,
});
/**
 * The threshold goes into the shown text exactly as sent, so '30.00' reads 满30.00减3 while '40'
 * reads 满40减5.
 */
const coupon = (disid: number, full: string, money: string) => ({ disid, couponconter: `满${full}减${money}`, full_money: full, money });
/**
 * Positions in the coupon reply, which is what pickCoupon takes. The order carries the coupon's
 * disid instead: position 1 is sent as 32.
 */
const COUPON_40 = 0;
const COUPON_30 = 1;
const COUPON_100 = 2;

/**
 * The ids are deliberately not ascending, so a test notices if the lines are sorted on their way
 * into a request.
 */
const cartSelection = { cartids: [7, 3], uid: 8 };
/**
 * spell is already 1 although this is no group buy, so groupBuying must decide on the price and
 * the request path, never spell.
 */
const buyNow = { rule: '白色', goodsid: 21, num: 3, uid: 8, groupBuying: false, attrid: 5, spell: 1, spell_id: 0 };
const openGroup = { ...buyNow, groupBuying: true };
/**
 * Joining names the group in spell_id and has spell 0; opening one has spell 1 and spell_id 0.
 */
const joinGroup = { rule: '', goodsid: 21, num: 1, uid: 8, groupBuying: true, attrid: 6, spell: 0, spell_id: 44 };

/**
 * Replies under which each kind of order succeeds. The cart comes to 2 × 19.90 + 5 = 44.80 for
 * three pieces, the single goods to 3 × 19.90 = 59.70. The coupons come as a bare list without a
 * code. `over` is spread last and replaces the reply of a path.
 */
function replies(over: Replies = {}): Replies {
  return {
    [ADDRESSES]: { code: 1, data: [addr(1, 0), addr(2, 1)] },
    [CART_LINES]: {
      code: 1,
      data: [
        { cartid: 7, goodsid: 11, pic: 'p1', name: '苹果', rule: '5斤', num: 2, price: '19.90' },
        { cartid: 3, goodsid: 12, pic: 'p2', name: '梨', rule: '', num: 1, price: 5 },
      ],
    },
    [GOODS]: { code: 1, data: { goodsid: 21, pic: 'p21', name: '茶杯', rule: '', min_price: '19.90', spell_price: '14.90', stock: 9 } },
    [COUPONS]: [coupon(31, '40', '5'), coupon(32, '30.00', '3'), coupon(33, '100', '10')],
    [CART_ORDER]: { code: 1, data: { orderid: 1, order_no: 'n', money: '44.80', spell_id: 0 } },
    [DIRECT_ORDER]: { code: 1, data: { orderid: 2, order_no: 'n', money: '59.70', spell_id: 0 } },
    [SPELL]: { code: 1, data: { orderid: 3, order_no: 'n', money: '59.70', spell_id: 44 } },
    ...over,
  };
}

/**
 * Opens the screen for one selection. The store's default holds the community shown; an empty
 * object in its place leaves the community out but keeps the user and the selection.
 */
async function confirmation(confirmType: 0 | 1, cartInfo: unknown, over: Replies = {}, store: Record<string, unknown> = { address: community }) {
  const f = fakeContext({
    address: `confirm_order?confirmType=${confirmType}`,
    below: ['buyCar'],
    store: { user, cartInfo, ...store },
    replies: replies(over),
  });
  const { logic } = f.start(createConfirmOrder);
  // open is not awaited, as the requests it starts are waited for through idle.
  logic.open();
  await f.idle();
  return { f, logic, state: logic.state };
}

const sent = (f: { calls: Call[] }, path: string) => f.calls.filter((c) => c.path === path);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('confirm_order opening', () => {
  it('asks for the addresses, the cart lines (each id followed by a comma) and the coupons under bid 123 of the community shown', async () => {
    const { f, logic, state } = await confirmation(0, cartSelection);
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([
      ['GET', ADDRESSES, { uid: '8' }],
      ['POST', CART_LINES, { uid: '8', cartid: '7,3,' }],
      ['GET', COUPONS, { bid: '123', sqid: '4' }],
    ]);
    expect(state.goodsGroup.map((l) => l.cartid)).toEqual([7, 3]);
    expect(state.balance).toBe('44.80');
    expect(logic.unitCount.value).toBe(3);
    // Cash on delivery is the mode at index 1 and is chosen from the start; index 0 is 自提.
    expect(state).toMatchObject({ now_send_index: 1, sendType: '货到支付', currentCoupon: null, remark: '' });
    expect(state.couponGroup!.map((c) => c.text)).toEqual(['满40减5', '满30.00减3', '满100减10']);
  });

  it('asks for the coupons offered everywhere alone while no community is shown', async () => {
    const { f } = await confirmation(0, cartSelection, {}, {});
    // sqid is left out altogether rather than sent blank, and the exact comparison would catch it.
    expect(sent(f, COUPONS)[0].params).toEqual({ bid: '123' });
  });

  it('prices a one-goods order from the goods and the selection’s quantity', async () => {
    const { f, logic, state } = await confirmation(1, buyNow);
    expect(sent(f, GOODS)[0]).toMatchObject({ method: 'GET', params: { goodsid: '21' } });
    expect(sent(f, CART_LINES)).toEqual([]);
    expect(state.balance).toBe('59.70');
    // The quantity comes from the selection, as the goods reply has only a stock. The rule does
    // too: the reply's own is blank, yet 白色 is shown.
    expect(logic.unitCount.value).toBe(3);
    expect(logic.wareRule.value).toBe('白色');
  });

  // The same goods cost 19.90 alone and 14.90 in a group, so three pieces make 59.70 or 44.70.
  // Without a spell_price the group buy falls back to 19.90 instead of showing no price.
  it.each([
    ['buying at once: the regular price', buyNow, {}, '19.90', '59.70'],
    ['opening a group: the group price', openGroup, {}, '14.90', '44.70'],
    ['joining a group: the group price', joinGroup, {}, '14.90', '14.90'],
    ['a group buy of goods without a group price: the regular one', openGroup, { spell_price: undefined }, '19.90', '59.70'],
  ])('shows and totals %s', async (_name, selection, goodsChange, unit, total) => {
    const goods = { ...(replies()[GOODS] as { data: object }).data, ...goodsChange };
    const { logic, state } = await confirmation(1, selection, { [GOODS]: { code: 1, data: goods } });
    expect([logic.warePrice.value, state.balance]).toEqual([unit, total]);
  });

  it.each([
    ['a refused goods request', 0, { [CART_LINES]: { code: 0, msg: 'no' } }],
    ['a failed goods request', 1, { [GOODS]: failed }],
  ] as const)('keeps the total 0 after %s', async (_name, type, over) => {
    const { state } = await confirmation(type, type === 0 ? cartSelection : buyNow, over);
    // The number 0 is the value from before any total was worked out, not a computed '0.00'.
    expect(state.balance).toBe(0);
  });

  // The last column is the index expected in the list. With several defaults the later one wins,
  // and the mark counts whether it is the number 1 or the text '1'.
  it.each([
    ['no address', [], null],
    ['none marked default', [addr(1, 0), addr(2, 0)], null],
    ['one default', [addr(1, 0), addr(2, 1), addr(3, 0)], 1],
    ['several defaults: the last of them', [addr(1, 1), addr(2, 0), addr(3, 1), addr(4, 0)], 2],
    ['a default sent as text', [addr(1, 0), { ...addr(2, 0), default: '1' }], 1],
  ])('shows the default address with %s', async (_name, list, index) => {
    const { state } = await confirmation(0, cartSelection, { [ADDRESSES]: { code: 1, data: list } });
    // No default is -1 in the screen's state but null from defaultAddressOf, hence the two ways of
    // comparing.
    expect(state.select_address_index).toBe(index ?? -1);
    expect(state.default_address).toEqual(index === null ? null : list[index]);
    expect(defaultAddressOf(list as never)?.index ?? null).toBe(index);
  });

  it('uses the address list even without a success code, and shows none when it fails', async () => {
    // The other replies need code 1 to be used; the address list is taken for its data alone.
    const untested = await confirmation(0, cartSelection, { [ADDRESSES]: { code: 0, data: [addr(9, 1)] } });
    expect(untested.state.default_address?.uaid).toBe(9);
    const lost = await confirmation(0, cartSelection, { [ADDRESSES]: failed });
    expect(lost.state.default_address).toBeNull();
  });
});

describe('confirm_order coupons', () => {
  it('takes 5.00 then 3.00 off 44.80: a new coupon replaces the earlier reduction', async () => {
    const { logic, state } = await confirmation(0, cartSelection);
    logic.select_youhui();
    expect(state.coupon_picker_show).toBe(true);
    // 44.80 − 5 = 39.80. The second coupon starts from 44.80 again and gives 41.80; taken off the
    // reduced total it would give 36.80.
    logic.pickCoupon(COUPON_40);
    expect([state.balance, state.currentCoupon?.text, state.coupon_picker_show]).toEqual(['39.80', '满40减5', false]);
    logic.select_youhui();
    logic.pickCoupon(COUPON_30);
    expect([state.balance, state.currentCoupon?.text]).toEqual(['41.80', '满30.00减3']);
  });

  it('refuses a coupon whose threshold the shown total misses, keeping the picker open and the total', async () => {
    const { f, logic, state } = await confirmation(0, cartSelection);
    logic.select_youhui();
    logic.pickCoupon(COUPON_100);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['不符合使用金额']);
    // 44.80 is short of 100. The picker stays open so that another coupon can be chosen straight
    // away.
    expect([state.balance, state.currentCoupon, state.coupon_picker_show]).toEqual(['44.80', null, true]);
  });

  it('measures each coupon’s threshold against the goods total, not against what another coupon left', async () => {
    // a cart of 40.00: 满40减5 → 35.00, 满30减3 → 37.00, and 满40减5 again
    const fortyYuan = { code: 1, data: [{ cartid: 7, goodsid: 11, pic: 'p1', name: '苹果', rule: '5斤', num: 2, price: '20.00' }] };
    // The total equals the first threshold exactly, so 40.00 must be enough for 满40.
    const { f, logic, state } = await confirmation(0, { cartids: [7] }, { [CART_LINES]: fortyYuan });
    const shown: (string | number)[] = [];
    // Goes back and forth between the two. Measured against the 37.00 left by the smaller coupon,
    // 满40 would be refused at the third pick and a toast would appear.
    for (const pick of [COUPON_40, COUPON_30, COUPON_40, COUPON_30]) {
      logic.select_youhui();
      logic.pickCoupon(pick);
      shown.push(state.balance);
    }
    expect(f.ui.log.toasts).toEqual([]);
    expect(shown).toEqual(['35.00', '37.00', '35.00', '37.00']);
  });

  it('takes the chosen coupon off with 不使用优惠券, and the order is sent without one', async () => {
    const { f, logic, state } = await confirmation(0, cartSelection);
    logic.select_youhui();
    logic.pickCoupon(COUPON_40);
    logic.select_youhui();
    logic.pickCoupon(NO_COUPON_INDEX);
    expect([state.currentCoupon, state.balance, state.coupon_picker_show]).toEqual([null, '44.80', false]);
    await logic.formSubmit();
    // Without a coupon the field is still sent, as 0, and so must not keep the 31 of the coupon
    // taken off.
    expect(sent(f, CART_ORDER)[0].params['cart_data[redbao]']).toBe('0');
  });

  it('does nothing before the coupons have arrived', async () => {
    const { logic, state } = await confirmation(0, cartSelection, { [COUPONS]: failed });
    logic.select_youhui();
    // With no list there is nothing to pick from, so the tap must not open an empty picker.
    expect(state.coupon_picker_show).toBe(false);
  });

  it('never shows a total below zero', async () => {
    const { logic, state } = await confirmation(1, { ...buyNow, num: 1 }, { [COUPONS]: [coupon(40, '0', '30')] });
    logic.select_youhui();
    logic.pickCoupon(0);
    // One piece costs 19.90 and the coupon takes 30, so the difference of −10.10 is cut off at
    // zero.
    expect(state.balance).toBe('0.00');
  });
});

describe('confirm_order submission', () => {
  it('sends a cart order with one cart_data[cartid][] per line in order, the delivery mode and coupon 0, then the uid', async () => {
    const { f, logic } = await confirmation(0, cartSelection);
    logic.state.remark = '放门口';
    await logic.formSubmit();
    const [call] = sent(f, CART_ORDER);
    // Compares pairs, not params: cart_data[cartid][] occurs once per line, which an object keyed
    // by name could not show. The last pair is left out here because its key is random.
    expect(call.pairs.slice(0, -1)).toEqual([
      ['cart_data[cartid][]', '7'],
      ['cart_data[cartid][]', '3'],
      ['cart_data[distribution_pay]', '货到支付'],
      ['cart_data[redbao]', '0'],
      ['cart_data[order_remark]', '放门口'],
      ['uid', '8'],
      ['uaid', '2'],
    ]);
    // The key is 32 lower-case hex digits and differs from visit to visit, so only its form can be
    // compared.
    expect(call.pairs.at(-1)).toEqual(['idem_key', expect.stringMatching(/^[0-9a-f]{32}$/)]);
    expect(f.screens.opened).toEqual([{ address: 'order_list?status=1', opts: {} }]);
    // The selection stays in the store after the order is placed, so the confirmation still has it
    // when the user comes back.
    expect(f.store.get('cartInfo')).toEqual(cartSelection);
  });

  it('sends the chosen delivery mode and coupon', async () => {
    const { f, logic } = await confirmation(0, cartSelection);
    logic.sel_send_type(0);
    logic.select_youhui();
    logic.pickCoupon(COUPON_30);
    await logic.formSubmit();
    // 32 is the disid of the coupon at position 1, and 自提 the mode at index 0: the request carries
    // the values, not the positions.
    expect(sent(f, CART_ORDER)[0].params).toMatchObject({ 'cart_data[distribution_pay]': '自提', 'cart_data[redbao]': '32' });
  });

  it('sends a direct order with the delivery mode and opens the orders only when the reply carries data', async () => {
    const { f, logic } = await confirmation(1, buyNow);
    logic.sel_send_type(0);
    await logic.formSubmit();
    expect(sent(f, DIRECT_ORDER)[0].pairs.slice(0, -1)).toEqual([
      ['goods_data[goodsid]', '21'],
      ['goods_data[number]', '3'],
      ['goods_data[remark]', ''],
      ['goods_data[rule]', '白色'],
      ['goods_data[redbao]', '0'],
      ['goods_data[distribution_pay]', '自提'],
      ['uid', '8'],
      ['uaid', '2'],
    ]);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['order_list?status=1']);

    // A success code by itself does not count as an order: without data the screen has to stay
    // where it is.
    const empty = await confirmation(1, buyNow, { [DIRECT_ORDER]: { code: 1, data: '' } });
    await empty.logic.formSubmit();
    expect(empty.f.screens.opened).toEqual([]);
  });

  it.each([
    ['opening a group', openGroup, ['1', '0', '5']],
    ['joining a group', joinGroup, ['0', '44', '6']],
  ])('sends a group buy for %s with spell and spell_id as the selection holds them', async (_name, selection, [spell, spellId, attrid]) => {
    const { f, logic } = await confirmation(1, selection);
    await logic.formSubmit();
    expect(sent(f, SPELL)[0].pairs.slice(0, -1)).toEqual([
      ['goodsid', '21'],
      ['num', String(selection.num)],
      ['remark', ''],
      ['attrid', attrid],
      ['redbao', '0'],
      ['distribution_pay', '货到支付'],
      ['spell', spell],
      ['spell_id', spellId],
      ['uid', '8'],
      ['uaid', '2'],
    ]);
    // The reply used here has no group_state, and the orders then open on the tab with status 1.
    expect(f.screens.opened.map((o) => o.address)).toEqual(['group_order_list?status=1']);
  });

  // The reply's group_state decides the tab: 1 leads to status=1, and 2, when this order was the
  // one that filled the group, to status=2.
  it.each([
    ['still forming', 1, 'group_order_list?status=1'],
    ['filled by this order', 2, 'group_order_list?status=2'],
  ])('lands on the group-buy tab the order is under: a group %s', async (_name, groupState, address) => {
    const { f, logic } = await confirmation(1, joinGroup, {
      [SPELL]: { code: 1, data: { orderid: 3, order_no: 'n', money: '59.70', spell_id: 44, group_state: groupState } },
    });
    await logic.formSubmit();
    expect(f.screens.opened.map((o) => o.address)).toEqual([address]);
  });

  // The third reply path shows that a refusal may even be a bare 0 without any fields, which must
  // end quietly, with no toast and no error. A failed request has no reason from the server, so
  // the network text stands in.
  it.each([
    ['a refused group buy', joinGroup, { [SPELL]: { code: 0, msg: '拼团人数已满' } }, ['拼团人数已满']],
    ['a refused cart order', cartSelection, { [CART_ORDER]: { code: 0, msg: '库存不足' } }, ['库存不足']],
    ['a refused direct order', buyNow, { [DIRECT_ORDER]: { code: 0, msg: '请先添加收货地址' } }, ['请先添加收货地址']],
    ['a refusal without a reason', cartSelection, { [CART_ORDER]: 0 }, []],
    ['a failed direct order', buyNow, { [DIRECT_ORDER]: failed }, [NETWORK_TOAST.text]],
  ] as const)('on %s shows the server’s reason, if any, and stays', async (_name, selection, over, toasts) => {
    // A selection with cartids is a cart order and needs confirmType 0; the others are about a
    // single goods and need 1.
    const { f, logic } = await confirmation('cartids' in selection ? 0 : 1, selection, over);
    await logic.formSubmit();
    expect([f.ui.log.toasts.map((t) => t.text), f.screens.opened]).toEqual([toasts, []]);
  });
});

describe('confirm_order submission key', () => {
  /**
   * Placing as the server does: one order per key, the same key answered
   * with that order again; the first `lose` replies are lost on the way back
   * after their order was placed.
   */
  function keyedServer(lose = 0) {
    const placed = new Map<string, number>();
    let lost = 0;
    const script = (params: Record<string, string>) => {
      // A key seen before keeps its first order number; a new one gets the next, so the first
      // order is 1 and the second 2.
      if (!placed.has(params.idem_key)) placed.set(params.idem_key, placed.size + 1);
      // The order is already recorded when the reply is dropped. This is the case that matters:
      // the screen sees a failure although the order exists.
      if (lost < lose) {
        lost++;
        return failed;
      }
      return { code: 1, data: { orderid: placed.get(params.idem_key), order_no: 'n', money: '1.00', spell_id: 0 } };
    };
    return { script, orders: () => placed.size };
  }
  const keysSent = (f: { calls: Call[] }, path: string) => sent(f, path).map((c) => c.params.idem_key);

  const kinds = [
    ['a cart order', 0, cartSelection, CART_ORDER, 'order_list?status=1'],
    ['a direct order', 1, buyNow, DIRECT_ORDER, 'order_list?status=1'],
    ['a group buy', 1, openGroup, SPELL, 'group_order_list?status=1'],
  ] as const;

  it.each(kinds)(
    'answers the tap after a lost reply of %s with its one order; back on the screen, a tap places nothing and shows the orders',
    async (_name, type, selection, path, list) => {
      // The first reply is lost, so the first tap ends with the network toast, and the second
      // sends the same key and gets the order already made.
      const server = keyedServer(1);
      const { f, logic } = await confirmation(type, selection, { [path]: server.script });
      await logic.formSubmit();
      expect([f.ui.log.toasts.map((t) => t.text), f.screens.opened]).toEqual([[NETWORK_TOAST.text], []]);
      await logic.formSubmit();
      expect(f.screens.opened.map((o) => o.address)).toEqual([list]);
      // back from the order list: the confirmation is as it was
      await logic.formSubmit();
      // The third tap is answered on the screen itself: a toast says the order was placed and the
      // list opens again.
      expect(f.ui.log.toasts.map((t) => t.text)).toEqual([NETWORK_TOAST.text, ALREADY_PLACED]);
      expect(f.screens.opened.map((o) => o.address)).toEqual([list, list]);
      const keys = keysSent(f, path);
      // Three taps, but two requests, one key between them and one order on the server.
      expect([keys.length, new Set(keys).size, server.orders()]).toEqual([2, 1, 1]);
    },
  );

  it('ignores taps while a submission is outstanding', async () => {
    const { f, logic } = await confirmation(0, cartSelection);
    // The taps come in the same turn, before a reply can arrive, so the screen must mark itself
    // busy before it first waits.
    await Promise.all([logic.formSubmit(), logic.formSubmit(), logic.formSubmit()]);
    expect(sent(f, CART_ORDER)).toHaveLength(1);
  });

  it('keeps the key after a refusal, through a changed choice, until an order is placed', async () => {
    let replies = 0;
    const { f, logic } = await confirmation(0, cartSelection, {
      // The count rises with each request: the first is refused for lack of stock, and the later
      // ones succeed.
      [CART_ORDER]: () => (++replies === 1 ? { code: 0, msg: '库存不足' } : { code: 1, data: { orderid: 1, order_no: 'n', money: '1.00', spell_id: 0 } }),
    });
    await logic.formSubmit();
    logic.sel_send_type(0);
    await logic.formSubmit();
    const keys = keysSent(f, CART_ORDER);
    expect(keys).toHaveLength(2);
    // The delivery mode changed between the taps, yet the key did not. It belongs to the
    // selection, not to the details of the form, so two attempts can never become two orders.
    expect(keys[0]).toBe(keys[1]);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['order_list?status=1']);
  });

  it('makes a new key for a new visit and for a selection read anew', async () => {
    // Two visits with one and the same selection. Both fail, so their keys differ because of the
    // visit and not because an order was placed.
    const first = await confirmation(1, buyNow, { [DIRECT_ORDER]: failed });
    const second = await confirmation(1, buyNow, { [DIRECT_ORDER]: failed });
    await first.logic.formSubmit();
    await second.logic.formSubmit();
    // the screen reloaded with another selection (after an address was added, say)
    first.f.store.setRecord('cartInfo', { ...buyNow, spell: 1, num: 1 });
    // Opening the same screen again reads the selection anew, and with it the first visit gets a
    // second key: three different keys from three requests.
    first.logic.open();
    await first.f.idle();
    await first.logic.formSubmit();
    const keys = [...keysSent(first.f, DIRECT_ORDER), ...keysSent(second.f, DIRECT_ORDER)];
    expect(new Set(keys).size).toBe(3);
    // The quantity fell from 3 to 1, which shows that the second request was built from the new
    // selection.
    expect(sent(first.f, DIRECT_ORDER)[1].params['goods_data[number]']).toBe('1');
  });

  it('takes a key already used for an order, whose reply was lost before a choice changed, as that order placed', async () => {
    let replies = 0;
    const { f, logic } = await confirmation(1, buyNow, {
      // The server knows the key from the first request but the remark has changed since, so it
      // answers 409. The screen takes this as proof that the first request did place an order, and
      // shows the orders instead of the server's text.
      [DIRECT_ORDER]: () => (++replies === 1 ? failed : rawBody('{"code":409,"msg":"同一次提交的订单内容不一致，请重新提交订单"}', 409)),
    });
    await logic.formSubmit();
    logic.state.remark = '放门口';
    await logic.formSubmit();
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual([NETWORK_TOAST.text, ALREADY_PLACED]);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['order_list?status=1']);
    await logic.formSubmit();
    // The third tap sends nothing more: after the 409 the order counts as placed, just as after a
    // success.
    expect(sent(f, DIRECT_ORDER)).toHaveLength(2);
  });
});

describe('confirm_order address', () => {
  it('without a default address opens the new-address form as a new screen each time', async () => {
    // One address exists but is not marked default. The form for a new one opens nevertheless, and
    // the overlay with the list stays closed.
    const { f, logic, state } = await confirmation(0, cartSelection, { [ADDRESSES]: { code: 1, data: [addr(1, 0)] } });
    logic.openAddresses();
    logic.openAddresses();
    expect(f.screens.opened).toEqual(Array(2).fill({ address: 'my_newads_confirm_order', opts: { newScreen: true } }));
    expect(state.address_box_show).toBe(false);
  });

  it.each([
    ['a cart order', 0, cartSelection, CART_ORDER],
    ['a direct order', 1, buyNow, DIRECT_ORDER],
    ['a group buy', 1, joinGroup, SPELL],
  ] as const)('sends %s to the address chosen from the overlay, which moves the tick', async (_name, type, selection, path) => {
    const { f, logic, state } = await confirmation(type, selection);
    logic.openAddresses();
    expect(state.address_box_show).toBe(true);
    // Index 0 is the address with uaid 1, while the default was uaid 2 at index 1. The order must
    // follow the choice, for each kind of order and its own request path.
    logic.select_address(0);
    expect([state.default_address?.uaid, state.select_address_index, state.address_box_show]).toEqual([1, 0, false]);
    await logic.formSubmit();
    expect(sent(f, path)[0].params.uaid).toBe('1');
  });

  it('names no address when none is shown, and says the server’s reason', async () => {
    const { f, logic, state } = await confirmation(0, cartSelection, {
      [ADDRESSES]: { code: 1, data: [addr(1, 0)] },
      [CART_ORDER]: { code: 0, msg: '请先添加收货地址' },
    });
    expect(state.default_address).toBeNull();
    await logic.formSubmit();
    // The order is still sent, since refusing it is left to the server; the uaid is missing as a
    // field and not sent blank.
    expect(Object.keys(sent(f, CART_ORDER)[0].params)).not.toContain('uaid');
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['请先添加收货地址']);
  });

  it('closes the overlay with the header’s arrow, and the screen only when it is closed', async () => {
    const { f, logic, state } = await confirmation(0, cartSelection);
    logic.openAddresses();
    // The first back only closes the overlay and leaves the screens as they are; the second, with
    // no overlay open, leaves the confirmation for the cart.
    logic.back();
    expect([state.address_box_show, f.screens.list().map((e) => e.name)]).toEqual([false, ['buyCar', 'confirm_order']]);
    logic.back();
    expect(f.screens.list().map((e) => e.name)).toEqual(['buyCar']);
  });
});
