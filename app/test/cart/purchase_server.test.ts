// Cart, confirmation and order list against the real server, in-process: what
// the screens show must be what the server charges.
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { describe, expect, it, vi } from 'vitest';
import { account, address, goods, isSuccess, orders, type UserInfo } from '@lumora/contract';
import { createBuyCar } from '../../src/page/cart/buyCar.ts';
import { createConfirmOrder } from '../../src/page/cart/confirm_order.ts';
import { createOrderList } from '../../src/page/order/order_list.ts';
import type { ScreenContext, ScreenLogic } from '../../src/platform/context.ts';
import type { Transport } from '../../src/platform/http.ts';
import { fakeContext, serverTransport, type Fake } from '../fakes.ts';
import { DEMO_ACCOUNT, useTestServer } from '../server.ts';

const server = useTestServer();

/**
 * Starts one screen on a fresh fake context wired to the real server and returns once its opening
 * requests have settled. Screens started here get only the store entries passed in, so anything
 * one step must hand to the next goes through `store` or through the server.
 */
async function onScreen<L extends ScreenLogic>(
  address: ScreenAddress,
  store: Record<string, unknown>,
  create: (ctx: ScreenContext) => L,
  transport?: Transport,
): Promise<{ f: Fake; logic: L }> {
  const f = fakeContext({ address, server: server.app, store, transport });
  const { logic } = f.start(create);
  await logic.open();
  await f.idle();
  return { f, logic };
}

describe('a purchase against the server', () => {
  it('orders the ticked cart lines at the total the screens showed, coupon taken off', async () => {
    // Signing in takes two contexts: the first has no user and is used only for the login call,
    // the second carries the returned user in its store for the calls that follow.
    const signIn = fakeContext({ server: server.app });
    const reply = await signIn.platform.api.call(account.login, { phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password });
    const user = (reply as { user: UserInfo }).user;
    const session = fakeContext({ server: server.app, store: { user } });
    const api = session.platform.api;
    // The `default: 1` matters later, because the confirmation screen is expected to have this
    // address preselected without anyone picking it.
    const added = await api.call(address.add, {
      name: '张三',
      phone: '13800000000',
      province: '陕西省',
      city: '西安市',
      area: '未央区',
      address: '9栋',
      uid: user.uid,
      bid: 123,
      default: 1,
    });
    expect(added).toMatchObject({ code: 1 });
    const detail = (await api.call(goods.detail, { goodsid: 1 })) as { data: { specification: { rule: string }[]; min_price: string } };
    // Adding the same goods with the same rule twice must give two cart lines, with 1 and 2 units,
    // and not one merged line of 3.
    for (const num of [1, 2]) {
      const line = await api.call(goods.addToCart, { goodsid: 1, num, rule: detail.data.specification[0].rule, uid: user.uid });
      expect(isSuccess((line as { code: unknown }).code)).toBe(true);
    }

    const cart = await onScreen('buyCar', { user }, createBuyCar);
    const lines = cart.logic.state.goodsGroup.flatMap((g) => g.goods);
    expect(lines.map((l) => l.num)).toEqual([1, 2]);
    cart.logic.selectAll();
    // Raises the first line from 1 to 2 units, so the order holds 2 + 2 = 4, the number expected
    // on the confirmation and in the order list. The total is read after this change and before
    // leaving the cart.
    await cart.logic.operateGoods(lines[0].cartid, 1);
    const cartTotal = cart.logic.state.balance;
    cart.logic.confirmOrder();

    // The whole store of the cart screen is carried over, so the confirmation starts from what
    // `confirmOrder` left behind.
    const confirm = await onScreen('confirm_order?confirmType=0', cart.f.store.snapshot(), createConfirmOrder);
    const state = confirm.logic.state;
    expect(state.balance).toBe(cartTotal);
    expect(state.default_address).toMatchObject({ name: '张三', default: 1 });
    expect(confirm.logic.unitCount.value).toBe(4);
    // `pickCoupon` takes a position in the coupon list, so the coupon is looked up by its text and
    // not by a fixed index.
    const coupon = state.couponGroup!.findIndex((c) => c.text === '满40减5元');
    confirm.logic.select_youhui();
    confirm.logic.pickCoupon(coupon);
    // Read after the coupon is picked, because this is the amount the placed order's `money` has
    // to equal.
    const shown = state.balance;
    await confirm.logic.formSubmit();
    await confirm.f.idle();
    expect(confirm.f.screens.opened.map((o) => o.address)).toEqual(['order_list?status=1']);

    // This local `orders` shadows the imported contract object throughout this callback, so
    // contract calls on `orders` can't be made in this test.
    const orders = await onScreen('order_list?status=1', { user }, createOrderList);
    const [placed] = orders.logic.list.value;
    expect(placed).toMatchObject({ status: 1, num: 4, money: shown });

    const after = await onScreen('buyCar', { user }, createBuyCar);
    expect(after.logic.state.goodsGroup).toEqual([]);
  });

  it('places one order when the reply of a direct order is lost and 提交订单 is tapped again, and again after going back', async () => {
    const signIn = fakeContext({ server: server.app });
    const { user } = (await signIn.platform.api.call(account.login, { phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password })) as { user: UserInfo };
    const api = fakeContext({ server: server.app, store: { user } }).platform.api;
    // Counts the user's orders with status 1. The test compares the count before and after, so
    // orders that already exist don't disturb it.
    const unpaid = async () => ((await api.call(orders.list, { uid: user.uid, status: 1 })) as { data: unknown[] }).data.length;
    const before = await unpaid();
    const detail = (await api.call(goods.detail, { goodsid: 1 })) as { data: { specification: { rule: string; attrid: number }[] } };
    const spec = detail.data.specification[0];
    // A direct order takes its goods from `cartInfo` in the store, and nothing is added to the
    // cart here. Rule and `attrid` come from the same specification entry of the server's own
    // detail reply.
    const cartInfo = { rule: spec.rule, attrid: spec.attrid, goodsid: 1, num: 1, uid: user.uid, groupBuying: false, spell: 1, spell_id: 0 };

    // the server places the first submission; its reply never reaches the phone
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const toServer = serverTransport(server.app);
    let lost = false;
    // Forwards the request first and throws afterwards, so the server has already handled the
    // order when the screen sees a failure. The `lost` flag limits this to the first submission;
    // later replies pass through.
    const losing: Transport = async (req) => {
      const reply = await toServer(req);
      if (!lost && req.path.startsWith('api/order/appinsertOrder')) {
        lost = true;
        throw new Error('reply lost');
      }
      return reply;
    };
    const confirm = await onScreen('confirm_order?confirmType=1', { user, cartInfo }, createConfirmOrder, losing);
    await confirm.logic.formSubmit();
    expect(confirm.f.screens.opened).toEqual([]);
    // The second tap is the retry after the lost reply, the third stands for coming back to the
    // same confirmation and submitting again. Both must open the order list, while the unpaid
    // count grows by one for all three taps.
    await confirm.logic.formSubmit();
    await confirm.logic.formSubmit();
    expect(confirm.f.screens.opened.map((o) => o.address)).toEqual(['order_list?status=1', 'order_list?status=1']);
    expect(await unpaid()).toBe(before + 1);
  });
});
