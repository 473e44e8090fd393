/*
 * Checks the goods search logic against a fake context: what a search sends, which replies replace
 * the result list, when the no-hits flag turns on and which price is struck through. `screen`
 * starts and opens the logic with a community in the store, and hands back the fakes beside it.
 * The test for overlapping searches builds its own transport instead, because it has to hold
 * replies back and release them in a chosen order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSearchWare } from '../../src/page/mall/search-ware.ts';
import type { Transport, WireReply } from '../../src/platform/http.ts';
import { failed, fakeContext, parseRequest, type Call } from '../fakes.ts';

const found = (n: number) => ({ goodsid: n, pic: `http://img/g${n}.jpg`, name: `货${n}`, min_price: '1.00', max_price: '2.00', original_price: '0.00' });

function screen(reply: unknown = { code: 1, data: [found(1)] }) {
  let next = reply;
  const f = fakeContext({ address: 'search-ware', store: { address: { name: 'A', sqid: 4 } }, replies: { 'api/goods/search': () => next } });
  const { logic } = f.start(createSearchWare);
  logic.open();
  // `answer` reassigns the captured `next`, and the reply entry is a function reading it, so a new
  // reply applies from the next search on without restarting the logic.
  return { f, logic, state: logic.state, answer: (r: unknown) => (next = r) };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('search-ware', () => {
  it.each([
    ['the empty text', ''],
    ['spaces untrimmed', '  大米 '],
    ['pattern characters', '100%_'],
  ])('sends %s exactly as typed with bid 123 and the community shown', async (_, text) => {
    const { f, logic, state } = screen();
    state.keyworks = text;
    await logic.searchInput();
    // The whole call list is compared, so this also shows that opening the screen sends nothing.
    // The stored sqid is the number 4 but arrives as text.
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([['POST', 'api/goods/search', { bid: '123', name: text, sqid: '4' }]]);
  });

  it('replaces the results only on success, an empty success emptying them without a message', async () => {
    const { f, logic, state, answer } = screen({ code: 1, data: [found(1), found(2)] });
    await logic.searchInput();
    expect(state.results).toEqual([found(1), found(2)]);
    // A refusal, a failed request and a success with null data must each leave both goods in
    // place; null is not treated as an empty list.
    for (const reply of [{ code: 0, msg: 'x' }, failed, { code: 1, data: null }]) {
      answer(reply);
      await logic.searchInput();
      expect(state.results).toEqual([found(1), found(2)]);
    }
    answer({ code: 1, data: [] });
    await logic.searchInput();
    expect(state.results).toEqual([]);
    answer({ code: 1, data: [] });
    await logic.searchInput();
    expect(state.results).toEqual([]);
    expect(f.ui.log.toasts).toEqual([]);
  });

  it('says "没有找到相关商品" once a search is answered with no goods, and not before or after hits', async () => {
    const { logic, answer } = screen({ code: 1, data: [] });
    expect(logic.noHits.value).toBe(false);
    // The result list is empty here as well, so the flag cannot be derived from emptiness alone:
    // it needs a successful answer.
    answer(failed);
    await logic.searchInput();
    expect(logic.noHits.value).toBe(false);
    answer({ code: 1, data: [] });
    await logic.searchInput();
    expect(logic.noHits.value).toBe(true);
    answer({ code: 1, data: [found(3)] });
    await logic.searchInput();
    expect(logic.noHits.value).toBe(false);
  });

  it('keeps the results when the input is cleared', async () => {
    const { logic, state } = screen();
    state.keyworks = '货';
    await logic.searchInput();
    logic.clearInput();
    expect(state.keyworks).toBe('');
    expect(state.results).toEqual([found(1)]);
  });

  it('lets the last reply to arrive win when searches overlap', async () => {
    const pending: { call: Call; resolve: (r: WireReply) => void }[] = [];
    const transport: Transport = (req) => new Promise((resolve) => pending.push({ call: parseRequest(req), resolve }));
    const f = fakeContext({ address: 'search-ware', store: { address: { name: 'A', sqid: 4 } }, transport });
    const { logic } = f.start(createSearchWare);
    logic.state.keyworks = '甲';
    const first = logic.searchInput();
    logic.state.keyworks = '乙';
    const second = logic.searchInput();
    // The replies come back in reverse order. The later search for 乙 shows goods 2 first, then the
    // late reply to 甲 overwrites it with goods 1.
    pending[1].resolve({ status: 200, body: JSON.stringify({ code: 1, data: [found(2)] }) });
    await second;
    pending[0].resolve({ status: 200, body: JSON.stringify({ code: 1, data: [found(1)] }) });
    await first;
    expect(pending.map((p) => p.call.params.name)).toEqual(['甲', '乙']);
    expect(logic.state.results).toEqual([found(1)]);
  });

  it('opens a result under its address id', () => {
    const { f, logic } = screen();
    logic.go_detail(8);
    expect(f.screens.opened).toEqual([{ address: 'goods_detail?goodsid=8', opts: {} }]);
  });

  // 79.00 exceeds the top price 69.90 and is returned as the same text. Against a top of 109.00 it
  // gives null, and so does 0.00.
  it.each([
    ['a 原价 above the top of the range', { min_price: '59.90', max_price: '69.90', original_price: '79.00' }, '79.00'],
    ['a 原价 within the range', { min_price: '59.90', max_price: '109.00', original_price: '79.00' }, null],
    ['no 原价, whatever the range', { min_price: '59.90', max_price: '109.00', original_price: '0.00' }, null],
  ])('strikes the operator’s 原价, never the highest price: %s', (_, prices, struck) => {
    const { logic } = screen();
    expect(logic.struckPrice(prices)).toBe(struck);
  });
});
