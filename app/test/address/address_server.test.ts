// The address screens against the real server, in-process.
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_INPUT_MAX, createEditAddress, createNewAddress } from '../../src/page/address/address_editor.ts';
import { createAddressList } from '../../src/page/address/address_list.ts';
import type { ScreenContext, ScreenLogic } from '../../src/platform/context.ts';
import { fakeContext } from '../fakes.ts';
import { demoLogin, useTestServer } from '../server.ts';

const server = useTestServer({ fakeTimers: false });
/**
 * Set once in beforeAll, so the tests act for one user and share one address book: what one test
 * leaves in it, the next finds there.
 */
let user: Record<string, unknown>;
beforeAll(async () => {
  user = await demoLogin(server);
});

/**
 * Starts a screen in a fresh fake context whose requests go to the test server. The user goes into
 * the store first and `store` is spread over it, which is how the edit screen is handed its
 * record.
 */
function screen<L extends ScreenLogic>(address: ScreenAddress, create: (ctx: ScreenContext) => L, store: Record<string, unknown> = {}) {
  const f = fakeContext({ address, below: ['address_list'], server: server.app, store: { user, ...store } });
  const { logic } = f.start(create);
  return { f, logic };
}

/**
 * Opens the list screen anew, so what it returns was read from the server and is not left over
 * from an earlier screen.
 */
async function book() {
  const { f, logic } = screen('address_list', createAddressList);
  await logic.open();
  await f.idle();
  return logic;
}

async function addAddress(name: string, address = '9栋') {
  const { f, logic } = screen('my_newads', createNewAddress);
  Object.assign(logic.form, { name, phone: '13812345678', address });
  logic.pick([{ text: '陕西省' }, { text: '西安市' }, { text: '雁塔区' }]);
  await logic.save();
  return f.ui.log.toasts.map((t) => t.text);
}

describe('address screens against the server', () => {
  it('adds, lists as default, moves the default, edits and deletes; a fifth is refused', async () => {
    expect(await addAddress('张三')).toEqual(['添加成功!']);
    expect(await addAddress('李四')).toEqual(['添加成功!']);
    let list = await book();
    // The address added last has taken the default: 李四 reads 1, and 张三, added before, reads 0.
    expect(list.state.list.map((a) => [a.name, a.default, `${a.province}${a.city}${a.area}${a.address}`])).toEqual([
      ['张三', 0, '陕西省西安市雁塔区9栋'],
      ['李四', 1, '陕西省西安市雁塔区9栋'],
    ]);

    await list.setDefault(list.state.list[0]);
    expect((await book()).state.list.map((a) => a.default)).toEqual([1, 0]);

    list = await book();
    const edit = screen('my_adsbj', createEditAddress, { edit_address_info: list.state.list[0] });
    edit.logic.form.address = '10栋2单元';
    await edit.logic.save();
    expect(edit.f.ui.log.toasts).toEqual([]);
    expect((await book()).state.list[0]).toMatchObject({ name: '张三', address: '10栋2单元', default: 1 });

    // `list` was read before the edit, so this record still says 9栋; only the blanked phone makes
    // it unacceptable.
    const refused = screen('my_adsbj', createEditAddress, { edit_address_info: { ...list.state.list[0], phone: '' } });
    await refused.logic.save();
    // the server's reason, not a guess at the network
    expect(refused.f.ui.log.toasts.map((t) => t.text)).toEqual(['手机号格式不正确']);

    expect(await addAddress('王五')).toEqual(['添加成功!']);
    expect(await addAddress('赵六')).toEqual(['添加成功!']);
    // Two addresses were in the book and two more made four, so this one is over the limit.
    expect(await addAddress('第五')).toEqual(['收货地址不能超过4条']);

    list = await book();
    await list.remove(list.state.list[1]);
    // 李四 stood at index 1. The screen's own list is checked first, then a fresh read, since either
    // could be right without the other.
    expect(list.state.list.map((a) => a.name)).toEqual(['张三', '王五', '赵六']);
    expect((await book()).state.list.map((a) => a.name)).toEqual(['张三', '王五', '赵六']);
  });

  it.each([
    ['a consignee', (n: number): [string, string] => ['王'.repeat(n), '9栋'], ADDRESS_INPUT_MAX.name!, '收货人不能超过32个字符'],
    ['a detailed address', (n: number): [string, string] => ['张三', '楼'.repeat(n)], ADDRESS_INPUT_MAX.address!, '详细地址不能超过120个字符'],
  ])('takes %s as long as the input lets it be, and names it when one longer is refused', async (_name, values, max, said) => {
    // one address is given back first, so that the book has room
    const list = await book();
    // slice copies the first two entries before the loop starts. remove changes the screen's list,
    // and walking that list directly could skip an entry.
    for (const a of list.state.list.slice(0, 2)) await list.remove(a);
    // The longer value goes first because a refusal takes no room in the book. For the consignee
    // that is 33 characters, then the 32 that fit.
    expect(await addAddress(...values(max + 1))).toEqual([said]);
    expect(await addAddress(...values(max))).toEqual(['添加成功!']);
  });
});
