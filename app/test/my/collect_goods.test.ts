/*
 * Checks the goods favourites screen: loading the list, ticking rows and deleting the ticked ones.
 * `favourites` opens the screen above `my`, waits for the list and returns `tick`, which taps rows
 * by id. The ticks form a text in which each id is followed by a comma, and that text is what the
 * deletion sends. An answered deletion reloads the screen, whereas a failed request leaves
 * everything as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GoodsFavourite } from '@lumora/contract';
import { createCollectGoods } from '../../src/page/my/collect_goods.ts';
import { failed, fakeContext, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const LIST = 'api/collect/collectlists';
const DELETE = 'api/collect/delecoll';
const row = (colid: number): GoodsFavourite => ({
  colid,
  goodsid: 100 + colid,
  pic: `http://img/${colid}.jpg`,
  name: `货${colid}`,
  favournum: 2,
  min_price: '9.90',
});
const rows = [1, 11, 5, 7].map(row);

async function favourites(opts: { list?: Scripted; del?: Scripted; store?: Record<string, unknown> } = {}) {
  const f = fakeContext({
    address: 'collect_goods',
    below: ['my'],
    store: opts.store ?? { user },
    replies: { [LIST]: opts.list ?? { code: 1, data: rows }, [DELETE]: opts.del ?? { code: 1, data: { deleted: 1 } } },
  });
  const { logic } = f.start(createCollectGoods);
  await logic.open();
  await f.idle();
  // Each tap passes a newly built row, not the object held in the state, so ticks have to be
  // matched by `colid` and not by identity.
  const tick = (...colids: number[]) => colids.forEach((c) => logic.sel_del(row(c)));
  return { f, logic, tick };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('collect_goods: list', () => {
  it('lists the user’s goods favourites in server order, delete mode off', async () => {
    const { f, logic } = await favourites();
    expect(f.calls[0]).toMatchObject({ method: 'GET', path: LIST, params: { uid: '8', type: '0' } });
    expect(logic.state.rows).toEqual(rows);
    expect(logic.state.deleteMode).toBe(false);
  });

  it.each([
    ['a refusal', { code: 403, msg: '无权操作' }],
    ['a failed request', failed],
  ])('shows an empty list after %s, a failed request told', async (_, list) => {
    const { f, logic } = await favourites({ list });
    expect(logic.state.rows).toEqual([]);
    // `failed` is recognised by identity. The refusal carries a message of its own, but no toast
    // is expected for it.
    expect(f.ui.log.toasts).toEqual(list === failed ? [NETWORK_TOAST] : []);
    // a list that never came is not said to be empty
    expect(logic.empty.value).toBe(false);
  });

  it('says on the screen, without a toast, that there are no favourites when the list is empty', async () => {
    const { f, logic } = await favourites({ list: { code: 1, data: [] } });
    expect(logic.empty.value).toBe(true);
    expect(f.ui.log.toasts).toEqual([]);
  });

  it('opens a goods under the page id of the goods detail, and the content favourites by the title', async () => {
    const { f, logic } = await favourites();
    logic.openGoods(row(5));
    logic.openContentFavourites();
    // The goods id is 100 plus the row id, hence 105. The page id is fixed and leaves the
    // parameter out, unlike the address.
    expect(f.screens.opened).toEqual([
      { address: 'goods_detail?goodsid=105', opts: { id: 'goods_detail' } },
      { address: 'collect_content', opts: {} },
    ]);
  });
});

describe('collect_goods: the selection', () => {
  // The text follows the order of ticking, not of the list, and a second tap takes a row out. For
  // 5, 7, 1, 7 the 7 is added and removed again, which leaves "5,1,".
  it.each<[number[], string]>([
    [[], ''],
    [[5], '5,'],
    [[5, 1, 7], '5,1,7,'],
    [[5, 5], ''],
    [[1, 11, 1], '11,'],
    [[11, 1, 11], '1,'],
    [[5, 7, 1, 7], '5,1,'],
  ])('ticks %j give the selection text "%s"', async (ticks, text) => {
    const { logic, tick } = await favourites();
    tick(...ticks);
    expect(logic.selection.value).toBe(text);
  });

  it('ticking and unticking a row leaves the text as it was before', async () => {
    const { logic, tick } = await favourites();
    tick(11, 5);
    const before = logic.selection.value;
    // Ids must be compared whole. Cutting the first "1," out of "11,5,1," would give "15,1,"
    // instead of "11,5,".
    tick(1, 1);
    expect(logic.selection.value).toBe(before);
    expect(logic.isTicked(row(1))).toBe(false);
    expect(logic.isTicked(row(11))).toBe(true);
  });

  it('keeps the ticks when delete mode goes off and on again', async () => {
    const { logic, tick } = await favourites();
    logic.to_del();
    tick(7);
    logic.to_del();
    expect(logic.state.deleteMode).toBe(false);
    logic.to_del();
    expect(logic.selection.value).toBe('7,');
  });
});

describe('collect_goods: deleting', () => {
  // Reads the screen's reload counter: 0 after opening, 1 after one reload.
  const generation = (f: Awaited<ReturnType<typeof favourites>>['f']) => f.screens.list().find((e) => e.address === 'collect_goods')!.generation;

  // Anything but a confirmed deletion gets the same failure toast, without the server's own
  // reason, and the screen reloads in all three cases.
  it.each([
    ['a confirmed deletion', { code: 1, data: { deleted: 2 } }, '删除成功'],
    ['a refusal', { code: 0, msg: '没有可删除的收藏' }, '删除失败'],
    ['a reply of no known shape', 'ok', '删除失败'],
  ])('after %s toasts "%s" and reloads the screen', async (_, del, toast) => {
    const { f, logic, tick } = await favourites({ del });
    logic.to_del();
    tick(5, 1);
    await logic.to_do_del();
    // The deletion is still the last call, so in these fakes a reload shows in the generation and
    // not as a second list request.
    expect(f.calls.at(-1)).toMatchObject({ method: 'GET', path: DELETE, params: { colid: '5,1,' } });
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'short' }]);
    expect(generation(f)).toBe(1);
  });

  it('sends an empty selection as it is and reloads', async () => {
    const { f, logic } = await favourites({ del: { code: 0, msg: '没有可删除的收藏' } });
    await logic.to_do_del();
    // The parameter is sent with an empty value, not left out, and no check for ticks holds the
    // request back.
    expect(f.calls.at(-1)?.pairs).toEqual([['colid', '']]);
    expect(generation(f)).toBe(1);
  });

  it('does nothing when the request fails', async () => {
    const { f, logic, tick } = await favourites({ del: failed });
    logic.to_del();
    tick(5);
    await logic.to_do_del();
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    expect(generation(f)).toBe(0);
    // Without a reload the delete mode and the ticks survive, so the user can try again with the
    // same selection.
    expect(logic.state).toMatchObject({ deleteMode: true, ticked: [5] });
  });
});
