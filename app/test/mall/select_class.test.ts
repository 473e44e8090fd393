/*
 * Checks the two-column class screen, where the top list loads first and the cells of one top
 * entry follow. `screen` starts the logic, and `opened` also runs its opening and waits until the
 * fakes are idle, so the tests begin with settled columns. Choosing an entry reloads the cells,
 * while tapping a cell passes its ids on through both the store and the address.
 */
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSelectClass } from '../../src/page/mall/select_class.ts';
import { failed, fakeContext, type Replies } from '../fakes.ts';

const tops = [
  { tid: 1, name: '生鲜' },
  { tid: 2, name: '百货' },
  { tid: 3, name: '家电' },
];
const sub = (tid: number, ptid: number) => ({ tid, ptid, pic: `http://img/c${tid}.png`, name: `类${tid}` });
/**
 * Cell ids are derived from the requested tid, so the cells reveal which request filled them: tid
 * 2 gives cell 20 with ptid 200.
 */
const subsOf = (p: Record<string, string>) => ({ code: 1, data: [sub(Number(p.tid) * 10, Number(p.tid) * 100)] });

/**
 * `over` is spread last, so a test's reply replaces the default for its path and leaves the other
 * path as it is.
 */
function screen(address: ScreenAddress, over: Replies = {}) {
  const f = fakeContext({
    address,
    store: { address: { name: '曲江花园', sqid: 4 } },
    replies: { 'api/menus/menus': { code: 1, data: tops }, 'api/commtype/twomenus': subsOf, ...over },
  });
  const { logic } = f.start(createSelectClass);
  return { f, logic, state: logic.state };
}

async function opened(address: ScreenAddress, over: Replies = {}) {
  const s = screen(address, over);
  await s.logic.open();
  await s.f.idle();
  return s;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('select_class: opening', () => {
  // Highlight and request are independent: tid 9 matches no entry and highlights nothing, yet its
  // cells are still requested. Without a tid parameter the request falls back to 1, again with no
  // highlight. The last row shows that "tid" must be a parameter name, not just part of the
  // address.
  it.each([
    ['with a tid', 'select_class?tid=2', [false, true, false], '2'],
    ['without a tid', 'select_class', [false, false, false], '1'],
    ['with a tid that matches no entry', 'select_class?tid=9', [false, false, false], '9'],
    ['with "tid" only inside another parameter', 'select_class?x=tid', [false, false, false], '1'],
  ] as const)('opened %s highlights %j and loads the cells of tid %s after the top list', async (_, address, checked, tid) => {
    const { f, state } = await opened(address);
    expect(f.calls.map((c) => [c.path, c.params])).toEqual([
      ['api/menus/menus', { bid: '4' }],
      ['api/commtype/twomenus', { bid: '4', tid }],
    ]);
    expect(state.tops.map((t) => t.checked)).toEqual(checked);
    expect(state.subs).toEqual([sub(Number(tid) * 10, Number(tid) * 100)]);
  });

  it.each([
    ['an empty top list', { code: 1, data: [] }],
    ['a refused top list', { code: 0, msg: 'x' }],
    ['a failed top list', failed],
  ])('sends no cell request after %s, both columns stay empty', async (_, reply) => {
    const { f, state } = await opened('select_class', { 'api/menus/menus': reply });
    expect(f.calls.map((c) => c.path)).toEqual(['api/menus/menus']);
    expect([state.tops, state.subs]).toEqual([[], []]);
  });
});

describe('select_class: choosing', () => {
  it('moves the highlight at once and keeps the old cells until a successful reply replaces them', async () => {
    let answer: unknown = { code: 0, msg: 'x' };
    // Tid 1 keeps its normal reply so that opening succeeds; other tids read `answer`, which the
    // test changes between choices.
    const { f, logic, state } = await opened('select_class', { 'api/commtype/twomenus': (p: Record<string, string>) => (p.tid === '1' ? subsOf(p) : answer) });
    // Not awaited on purpose: the next check runs before the reply is handled, so the highlight
    // has to move synchronously.
    const pending = logic.changeActive(3);
    expect(state.tops.map((t) => t.checked)).toEqual([false, false, true]);
    await pending;
    expect(state.subs).toEqual([sub(10, 100)]);
    answer = failed;
    await logic.changeActive(3);
    expect(state.subs).toEqual([sub(10, 100)]);
    answer = { code: 1, data: [sub(31, 300), sub(32, 300)] };
    await logic.changeActive(3);
    expect(state.subs).toEqual([sub(31, 300), sub(32, 300)]);
    // One request comes from opening and three from choosing. Choosing the entry that is already
    // highlighted still sends a request.
    expect(f.calls.filter((c) => c.path === 'api/commtype/twomenus').map((c) => c.params.tid)).toEqual(['1', '3', '3', '3']);
  });

  it('hands the tapped cell to the goods list in its address and the store, over any earlier choice', async () => {
    const { f, logic } = await opened('select_class');
    f.store.set('ptid', '1');
    f.store.set('tid', '2');
    logic.goPage(sub(31, 300));
    expect([f.store.text('ptid'), f.store.text('tid')]).toEqual(['300', '31']);
    // in the store, and in the address, so that the list opens again from its address alone
    expect(f.screens.opened).toEqual([{ address: 'goods_list?ptid=300&tid=31', opts: {} }]);
  });

  it('opens the search from the search area, the clear icon emptying it', async () => {
    const { f, logic, state } = await opened('select_class');
    state.keyword = '大米';
    logic.clearSearch();
    expect(state.keyword).toBe('');
    logic.openSearch();
    // Two openings for two calls: clearing the text opens the search screen as well.
    expect(f.screens.opened.map((o) => o.address)).toEqual(['search-ware', 'search-ware']);
  });

  it('opens a tab under its address id without writing to the store', async () => {
    const { f, logic } = await opened('select_class');
    const before = f.store.snapshot();
    logic.openTab('mingpin');
    expect(f.screens.opened).toEqual([{ address: 'mingpin', opts: {} }]);
    expect(f.store.snapshot()).toEqual(before);
  });
});
