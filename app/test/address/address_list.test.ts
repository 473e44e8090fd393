/*
 * Checks the address book: loading the entries, moving the default mark, deleting, and handing an
 * entry to the editor. openBook() loads a three-entry book through the fake context, and the tests
 * act on entries taken from state.list. The two changes treat the server differently: the default
 * mark moves before the answer and is not taken back, while a deletion waits for success. Editing
 * passes the entry through the store, so an editor that is already open has to be reloaded to see
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAddressList, fullAddress } from '../../src/page/address/address_list.ts';
import { failed, fakeContext, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const LIST = 'app/address/addressList';
const DEFAULT = 'app/address/defaultsite';
const DELETE = 'app/address/deladdress';
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'h.jpg', comyid: 4, comyname: '曲江花园', token: 'tok8tok8tok8tok8' };

/**
 * The detailed address is made from the uaid, so entry 2 reads "2号楼" and the entries are easy to
 * tell apart.
 */
const entry = (uaid: number, name: string, isDefault: 0 | 1 = 0) => ({
  uaid,
  name,
  phone: '13812345678',
  province: '陕西省',
  city: '西安市',
  area: '雁塔区',
  address: `${uaid}号楼`,
  default: isDefault,
});
/**
 * A function rather than a constant: each call makes new objects, so moving the mark in a loaded
 * list cannot change the list it is compared with. The third entry has an extra bid to show that
 * unknown fields survive.
 */
const book = () => [entry(1, '张三', 1), entry(2, '李四'), { ...entry(3, '王五'), bid: 9 }];

/**
 * The given replies are spread after the standard list reply, so a case can replace it. Opening is
 * awaited, which makes the list request calls[0] in the tests below.
 */
async function openBook(replies: Record<string, Scripted> = {}, signedIn = true) {
  const f = fakeContext({
    address: 'address_list',
    below: ['my'],
    store: signedIn ? { user } : {},
    replies: { [LIST]: { code: 1, data: book() }, ...replies },
  });
  const { logic } = f.start(createAddressList);
  await logic.open();
  await f.idle();
  return { f, logic, state: logic.state };
}

const marks = (list: { default: number }[]) => list.map((a) => a.default);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('address_list', () => {
  it('shows the entries in the order of the reply, extra fields kept, for the stored user', async () => {
    const { f, state } = await openBook();
    expect(f.calls).toMatchObject([{ method: 'GET', path: LIST, params: { uid: '8' } }]);
    expect(state.list).toEqual(book());
    expect(fullAddress(state.list[1])).toBe('陕西省西安市雁塔区2号楼');
    expect(f.ui.log.toasts).toEqual([]);
  });

  it.each([
    ['a failed request', failed],
    ['a refusal without data', { code: 0, msg: '请先登录' }],
    ['an empty list', { code: 1, data: [] }],
  ])('after %s the list is empty, a failed request told', async (_name, reply) => {
    const { f, state } = await openBook({ [LIST]: reply });
    expect(state.list).toEqual([]);
    // `failed` is recognised by identity; just that row expects the network toast, and a refusal
    // or an empty list stays silent.
    expect(f.ui.log.toasts).toEqual(reply === failed ? [NETWORK_TOAST] : []);
  });

  it('without a stored user says "未登录", opens the login over itself and asks all the same', async () => {
    const { f } = await openBook({ [LIST]: { code: 0, msg: '请先登录' } }, false);
    expect(f.ui.log.toasts).toEqual([{ text: '未登录', length: 'short' }]);
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
    expect(f.screens.list().map((e) => e.name)).toEqual(['my', 'address_list', 'logn']);
    // The list request still goes out, with an empty uid, and does not wait for the login opened
    // above.
    expect(f.calls[0].params).toEqual({ uid: '' });
  });

  describe('default mark', () => {
    it('moves to the tapped entry before the server answers', async () => {
      const { logic, state } = await openBook({ [DEFAULT]: 1 });
      // Not awaited, so the next line sees the marks before the reply has been handled.
      const pending = logic.setDefault(state.list[2]);
      expect(marks(state.list)).toEqual([0, 0, 1]);
      await pending;
    });

    // The toast depends on the reply but the mark does not: after a refusal or a failed request it
    // stays on the tapped entry.
    it.each([
      ['the bare 1', 1, ['设置成功']],
      ['the text "1"', '1', ['设置成功']],
      ['a refusal', { code: 0, msg: '地址不存在' }, ['网络失败,稍后重试']],
      ['a bare 0', 0, ['网络失败,稍后重试']],
      ['a failed request', failed, [NETWORK_TOAST.text]],
    ])('on %s it toasts %j and the mark stays moved', async (_name, reply, toasts) => {
      const { f, logic, state } = await openBook({ [DEFAULT]: reply });
      await logic.setDefault(state.list[1]);
      // calls[0] is the loading of the list, so the change of default is calls[1].
      expect(f.calls[1]).toMatchObject({ method: 'GET', path: DEFAULT, params: { uid: '8', uaid: '2' } });
      expect(f.ui.log.toasts.map((t) => t.text)).toEqual(toasts);
      expect(marks(state.list)).toEqual([0, 1, 0]);
    });
  });

  describe('deletion', () => {
    it.each([
      ['a refusal', { code: 0, msg: '地址不存在' }],
      ['a bare 0', 0],
      ['a failed request', failed],
    ])('on %s leaves the list as it was, a failed request told', async (_name, reply) => {
      const { f, logic, state } = await openBook({ [DELETE]: reply });
      await logic.remove(state.list[0]);
      expect(state.list).toEqual(book());
      expect(f.ui.log.toasts).toEqual(reply === failed ? [NETWORK_TOAST] : []);
    });

    it('removes exactly the tapped entries when two are tapped in quick succession', async () => {
      const { f, logic, state } = await openBook({ [DELETE]: 1 });
      // Both entries are picked out before anything is removed, because the first removal shifts
      // the positions in the list.
      const [first, , third] = state.list;
      // Both deletions are started before either is awaited. Each must take out its own entry, so
      // 3 and 1 go and 2 remains.
      await Promise.all([logic.remove(third), logic.remove(first)]);
      expect(f.calls.slice(1).map((c) => [c.method, c.path, c.params])).toEqual([
        ['POST', DELETE, { uaid: '3' }],
        ['POST', DELETE, { uaid: '1' }],
      ]);
      expect(state.list.map((a) => a.uaid)).toEqual([2]);
      expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['删除成功', '删除成功']);
    });
  });

  it('hands the whole entry to the editor and opens it under its page id', async () => {
    const { f, logic, state } = await openBook();
    logic.edit(state.list[2]);
    // The stored text is the full entry, including the bid that the list never shows.
    expect(f.store.text('edit_address_info')).toBe(JSON.stringify(book()[2]));
    expect(f.screens.opened).toEqual([{ address: 'my_adsbj', opts: { id: 'my_adsbj' } }]);
    expect(f.screens.current()).toMatchObject({ name: 'my_adsbj', generation: 0 });
  });

  it('brings an editor left open by an earlier edit back reloaded, to read the entry tapped now', async () => {
    const { f, logic, state } = await openBook();
    logic.edit(state.list[0]);
    const editor = f.screens.current()!;
    // Needs an id of its own, since 'address_list' is already open below and opening that id again
    // would add no new book.
    f.screens.open('address_list', { id: 'another book' });
    logic.edit(state.list[1]);
    expect(f.store.text('edit_address_info')).toBe(JSON.stringify(book()[1]));
    expect(f.screens.current()).toBe(editor);
    // The editor is the same object but reloaded once. Brought back without the reload, it would
    // still hold the entry it read the first time.
    expect(editor.generation).toBe(1);
  });

  // Unlike the editor, this form is opened without an explicit id.
  it('opens the new-address form from the add icon under its address id', async () => {
    const { f, logic } = await openBook();
    logic.add();
    expect(f.screens.opened).toEqual([{ address: 'my_newads', opts: {} }]);
  });
});
