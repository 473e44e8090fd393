/*
 * Checks how the goods list screen picks its category, loads the strip of sibling categories and
 * then the goods of the chosen one. The helper starts the logic on a fake context whose stored
 * community, stored category and replies a test can replace. Each load goes strip first, goods
 * second, because the goods request takes its ptid from a strip entry. The clock is faked, so the
 * pull gestures end only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGoodsList } from '../../src/page/mall/goods_list.ts';
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { failed, fakeContext, type Replies, NETWORK_TOAST } from '../fakes.ts';

const entry = (tid: number, ptid: number) => ({ tid, ptid, name: `类${tid}` });
const cell = (n: number) => ({ goodsid: n, pic: `http://img/g${n}.jpg`, name: `货${n}`, min_price: '1.00' });
/**
 * The reply contains one goods numbered after the tid requested, so the list shown proves which
 * category was asked for.
 */
const goodsOf = (p: Record<string, string>) => ({ code: 1, data: { goods: [cell(Number(p.tid))] } });

/**
 * By default the stored category is tid 12 under ptid 5, and the strip offers 11, 12 and 13, so
 * the chosen entry is in the middle and not first. A given store replaces the default one whole,
 * while replies are overridden path by path.
 */
async function opened(over: Replies = {}, where: { address?: ScreenAddress; store?: Record<string, unknown> } = {}) {
  const f = fakeContext({
    address: where.address ?? 'goods_list',
    store: where.store ?? { address: { name: '曲江花园', sqid: 4 }, ptid: '5', tid: '12' },
    replies: { 'api/commtype/thrmenus': { code: 1, data: [entry(11, 11), entry(12, 12), entry(13, 13)] }, 'api/goods/lists': goodsOf, ...over },
  });
  const { logic } = f.start(createGoodsList);
  await logic.open();
  await f.idle();
  return { f, logic, state: logic.state };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Puts the real clock and console.warn back, so neither leaks into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('goods_list', () => {
  const here = { address: { name: '曲江花园', sqid: 4 } };
  const firstOfCommunity = {
    'api/menus/menus': {
      code: 1,
      data: [
        { tid: 2, name: '生鲜' },
        { tid: 3, name: '百货' },
      ],
    },
    'api/commtype/twomenus': (p: Record<string, string>) => ({
      code: 1,
      data: [{ tid: Number(p.tid) * 10 + 1, ptid: Number(p.tid) * 10, pic: '', name: '蔬菜' }],
    }),
  };

  // The address asks for 7 and 13 while the store holds 5 and 12, so mixing the two sources would
  // show in the parameters. The bid is the sqid of the stored community, sent as text.
  it.each([
    ['the category of its address, over the stored one', 'goods_list?ptid=7&tid=13', { ...here, ptid: '5', tid: '12' }, ['7', '13']],
    ['the category of its address with nothing stored', 'goods_list?ptid=7&tid=13', here, ['7', '13']],
    ['the stored category, when the address names none', 'goods_list', { ...here, ptid: '5', tid: '12' }, ['5', '13']],
  ] as const)('lists %s', async (_, address, store, [ptid, tid]) => {
    const { f, logic } = await opened({ 'api/commtype/thrmenus': { code: 1, data: [entry(12, 12), entry(13, 13)] } }, { address, store });
    expect(f.calls[0].params).toEqual({ bid: '4', ptid });
    expect(f.calls[1].params.tid).toBe(address === 'goods_list' ? '12' : tid);
    expect(logic.goods.value).toHaveLength(1);
  });

  // Each reply feeds the next request: the first menu has tid 2, its first subcategory is tid 21
  // under ptid 20, and the strip is then loaded for 20. Both strip entries are highlighted because
  // both have ptid 20.
  it("opens from a bare address on the community's first category, not blank", async () => {
    const { f, logic, state } = await opened(
      { ...firstOfCommunity, 'api/commtype/thrmenus': { code: 1, data: [entry(21, 20), entry(22, 20)] } },
      { address: 'goods_list', store: here },
    );
    expect(f.calls.map((c) => [c.path, c.params])).toEqual([
      ['api/menus/menus', { bid: '4' }],
      ['api/commtype/twomenus', { bid: '4', tid: '2' }],
      ['api/commtype/thrmenus', { bid: '4', ptid: '20' }],
      ['api/goods/lists', { bid: '4', tid: '21', ptid: '20' }],
    ]);
    expect(state.strip.map((e) => e.checked)).toEqual([true, true]);
    expect(logic.goods.value).toEqual([cell(21)]);
  });

  it('lists the chosen category with its own strip entry highlighted, not the first', async () => {
    const { f, logic, state } = await opened();
    // The stored ptid 5 only selects the strip. The goods request sends the ptid of the matching
    // strip entry, here 12.
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([
      ['GET', 'api/commtype/thrmenus', { bid: '4', ptid: '5' }],
      ['POST', 'api/goods/lists', { bid: '4', tid: '12', ptid: '12' }],
    ]);
    expect(state.strip.map((e) => e.checked)).toEqual([false, true, false]);
    expect(logic.goods.value).toEqual([cell(12)]);
  });

  // With no matching entry, the request keeps the chosen tid 12 but borrows ptid 11 from the first
  // entry. No highlight is set, since that entry is not the one listed.
  it('highlights no entry when the chosen category is not on the strip, and still lists its goods', async () => {
    const { f, logic, state } = await opened({ 'api/commtype/thrmenus': { code: 1, data: [entry(11, 11), entry(13, 13)] } });
    expect(f.calls[1].params).toEqual({ bid: '4', tid: '12', ptid: '11' });
    expect(state.strip.map((e) => e.checked)).toEqual([false, false]);
    expect(logic.goods.value).toEqual([cell(12)]);
  });

  it('highlights every strip entry sharing the tapped ptid and keeps the goods until a successful reply', async () => {
    // The goods reply is a function that reads this variable on each request, so reassigning it
    // changes the answer to the next tap.
    let answer: unknown = failed;
    const { f, logic, state } = await opened({
      'api/commtype/thrmenus': { code: 1, data: [entry(11, 1), entry(21, 2), entry(22, 2)] },
      'api/goods/lists': (p: Record<string, string>) => (p.tid === '12' ? goodsOf(p) : answer),
    });
    // Entry 2 shares ptid 2 with entry 1, so both light up. The highlight moves even though the
    // request fails, while the goods of tid 12 stay.
    await logic.tapItem(state.strip[2]);
    expect(state.strip.map((e) => e.checked)).toEqual([false, true, true]);
    expect(logic.goods.value).toEqual([cell(12)]);
    answer = { code: 0, msg: 'x' };
    await logic.tapItem(state.strip[0]);
    expect(state.strip.map((e) => e.checked)).toEqual([true, false, false]);
    expect(logic.goods.value).toEqual([cell(12)]);
    // A successful but empty reply does replace the goods, unlike the failure and the refusal
    // before it. Of the three taps, only the failed one leaves a toast.
    answer = { code: 1, data: { goods: [] } };
    await logic.tapItem(state.strip[1]);
    expect(logic.goods.value).toEqual([]);
    expect(f.calls.slice(2).map((c) => [c.params.tid, c.params.ptid])).toEqual([
      ['22', '2'],
      ['11', '1'],
      ['21', '2'],
    ]);
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
  });

  // Without a strip entry there is no ptid to send, so loading stops after the first call. An
  // empty or refused strip is a final answer; only a failed request sets loadFailed.
  it.each([
    ['an empty strip', { code: 1, data: [] }],
    ['a refused strip', { code: 0, msg: 'x' }],
    ['a failed strip', failed],
  ])('sends no goods request after %s, and offers a retry only after a failed one', async (_, reply) => {
    const { f, logic, state } = await opened({ 'api/commtype/thrmenus': reply });
    expect(f.calls.map((c) => c.path)).toEqual(['api/commtype/thrmenus']);
    expect(logic.goods.value).toEqual([]);
    expect(state.loadFailed).toBe(reply === failed);
  });

  it('a retry after a failed first load lists the goods', async () => {
    let down = true;
    const { logic, state } = await opened({
      'api/commtype/thrmenus': () => (down ? failed : { code: 1, data: [entry(11, 1)] }),
    });
    // The strip reply looks at the flag on each call, so the same screen recovers on retry without
    // being opened again.
    down = false;
    await logic.retry();
    expect([state.loadFailed, logic.goods.value.length > 0]).toEqual([false, true]);
  });

  it('opens a goods under its address id', async () => {
    const { f, logic } = await opened();
    logic.go_detail(12);
    expect(f.screens.opened).toEqual([{ address: 'goods_detail?goodsid=12', opts: {} }]);
  });

  // Neither gesture sends a request; each just ends after its second. A pull-up leaves the list
  // finished, and another pull-up then does not start loading again.
  it('ends a pull-down after 1000 ms without reloading, and a pull-up after 1000 ms in the end-of-list state', async () => {
    const { f, logic } = await opened();
    const sent = f.calls.length;
    logic.pulldownRefresh();
    expect(logic.pulls.refreshing).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(logic.pulls.refreshing).toBe(false);

    logic.pullupRefresh();
    expect(logic.pulls).toMatchObject({ loading: true, finished: false });
    vi.advanceTimersByTime(999);
    expect(logic.pulls.loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(logic.pulls).toMatchObject({ loading: false, finished: true });
    logic.pullupRefresh();
    expect(logic.pulls.loading).toBe(false);
    expect(f.calls.length).toBe(sent);
  });
});
