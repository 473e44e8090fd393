import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGoodsList } from '../../src/page/mall/goods_list.ts';
import { failed, fakeContext, type Replies, NETWORK_TOAST } from '../fakes.ts';

const entry = (tid: number, ptid: number) => ({ tid, ptid, name: `类${tid}` });
const cell = (n: number) => ({ goodsid: n, pic: `http://img/g${n}.jpg`, name: `货${n}`, min_price: '1.00' });
const goodsOf = (p: Record<string, string>) => ({ code: 1, data: { goods: [cell(Number(p.tid))] } });

async function opened(over: Replies = {}) {
  const f = fakeContext({
    address: 'goods_list',
    store: { address: { name: '曲江花园', sqid: 4 }, ptid: '5', tid: '12' },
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
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('goods_list', () => {
  it('lists the chosen category with its own strip entry highlighted, not the first', async () => {
    const { f, logic, state } = await opened();
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([
      ['GET', 'api/commtype/thrmenus', { bid: '4', ptid: '5' }],
      ['POST', 'api/goods/lists', { bid: '4', tid: '12', ptid: '12' }],
    ]);
    expect(state.strip.map((e) => e.checked)).toEqual([false, true, false]);
    expect(logic.goods.value).toEqual([cell(12)]);
  });

  it('highlights no entry when the chosen category is not on the strip, and still lists its goods', async () => {
    const { f, logic, state } = await opened({ 'api/commtype/thrmenus': { code: 1, data: [entry(11, 11), entry(13, 13)] } });
    expect(f.calls[1].params).toEqual({ bid: '4', tid: '12', ptid: '11' });
    expect(state.strip.map((e) => e.checked)).toEqual([false, false]);
    expect(logic.goods.value).toEqual([cell(12)]);
  });

  it('highlights every strip entry sharing the tapped ptid and keeps the goods until a successful reply', async () => {
    let answer: unknown = failed;
    const { f, logic, state } = await opened({
      'api/commtype/thrmenus': { code: 1, data: [entry(11, 1), entry(21, 2), entry(22, 2)] },
      'api/goods/lists': (p: Record<string, string>) => (p.tid === '12' ? goodsOf(p) : answer),
    });
    await logic.tapItem(state.strip[2]);
    expect(state.strip.map((e) => e.checked)).toEqual([false, true, true]);
    expect(logic.goods.value).toEqual([cell(12)]);
    answer = { code: 0, msg: 'x' };
    await logic.tapItem(state.strip[0]);
    expect(state.strip.map((e) => e.checked)).toEqual([true, false, false]);
    expect(logic.goods.value).toEqual([cell(12)]);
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
    down = false;
    await logic.retry();
    expect([state.loadFailed, logic.goods.value.length > 0]).toEqual([false, true]);
  });

  it('opens a goods under its address id', async () => {
    const { f, logic } = await opened();
    logic.go_detail(12);
    expect(f.screens.opened).toEqual([{ address: 'goods_detail?goodsid=12', opts: {} }]);
  });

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
