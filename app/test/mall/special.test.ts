/*
 * Checks the special-sale and group-buy lists, then one rule shared by four mall screens: without
 * a community shown, no request goes out. The first two groups each have their own opened(), which
 * starts the logic with a stored community and a scripted reply and awaits open(), so the state
 * can be read at once. The last group runs every screen against every form of a missing community
 * and looks at the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { createChaojineigouSub } from '../../src/page/mall/chaojineigou_sub.ts';
import { createChaozhipintuanSub } from '../../src/page/mall/chaozhipintuan_sub.ts';
import { createMingpinGoodsListSub } from '../../src/page/mall/mingpin_goods_list_sub.ts';
import { createSearchWare } from '../../src/page/mall/search-ware.ts';
import type { ScreenContext } from '../../src/platform/context.ts';
import { failed, fakeContext, type Scripted } from '../fakes.ts';

const cell = (n: number) => ({ goodsid: n, pic: `http://img/g${n}.jpg`, name: `货${n}`, min_price: '9.00' });
/**
 * The sid differs from the goodsid on purpose of the check below: offer 3 has sid 73, so opening
 * by the wrong field would give another address.
 */
const offer = (n: number) => ({ ...cell(n), sid: 70 + n, sales: n * 10, money: '6.00' });
/** The community the app shows. */
const shown = { address: { name: 'A', sqid: 4 } };

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('chaojineigou_sub', () => {
  async function opened(reply: Scripted) {
    const f = fakeContext({ address: 'chaojineigou', store: shown, replies: { 'app/goods/goodsclassify': reply } });
    const { logic } = f.start(createChaojineigouSub);
    await logic.open();
    return { f, logic };
  }

  it('asks for the special sale of the community shown, with bid 123, and opens a goods under its address id', async () => {
    const { f, logic } = await opened({ code: 1, data: [cell(1), cell(2)] });
    expect(f.calls.map((c) => [c.method, c.params])).toEqual([['POST', { bid: '123', type: '2', sqid: '4' }]]);
    expect(logic.state.goods).toEqual([cell(1), cell(2)]);
    logic.go_detail(2);
    expect(f.screens.opened).toEqual([{ address: 'goods_detail?goodsid=2', opts: {} }]);
  });

  // The refusal carries a goods in its data, so this list goes by the code and not by the presence
  // of data.
  it.each([[{ code: 0, msg: 'x', data: [cell(1)] }], [failed]])('shows nothing on %j', async (reply) => {
    expect((await opened(reply)).logic.state.goods).toEqual([]);
  });
});

describe('chaozhipintuan_sub', () => {
  async function opened(reply: Scripted) {
    const f = fakeContext({ address: 'chaozhipintuan', store: shown, replies: { 'app/spell/alist': reply } });
    const { logic } = f.start(createChaozhipintuanSub);
    await logic.open();
    return { f, logic };
  }

  // Unlike the special sale, this list goes by the shape of data: code 0 with an array is shown,
  // while code 1 with a string gives an empty list.
  it.each([
    ['code 1', { code: 1, data: [offer(1)] }, [offer(1)]],
    ['another code with a list', { code: 0, data: [offer(2)] }, [offer(2)]],
    ['no list', { code: 1, data: 'none' }, []],
    ['a failed request', failed, []],
  ])('shows the offers of a reply with %s', async (_, reply, offers) => {
    const { f, logic } = await opened(reply);
    expect(f.calls.map((c) => [c.method, c.params])).toEqual([['GET', { bid: '123', sqid: '4' }]]);
    expect(logic.state.offers).toEqual(offers);
  });

  it('opens the offered goods (not its shop) under the page id, from the row or its button', async () => {
    const { f, logic } = await opened({ code: 1, data: [offer(3)] });
    logic.go_detail(logic.state.offers[0]);
    // The id is given explicitly here, so the detail screen opens under goods_detail and not under
    // its full address with the parameter.
    expect(f.screens.opened).toEqual([{ address: 'goods_detail?goodsid=3', opts: { id: 'goods_detail' } }]);
  });

  it('empties its search box on the clear icon and searches nothing', async () => {
    const { f, logic } = await opened({ code: 1, data: [] });
    logic.state.keyword = '橙';
    logic.clearSearch();
    expect(logic.state.keyword).toBe('');
    // The one call is the load made by open(); clearing adds none.
    expect(f.calls).toHaveLength(1);
  });
});

describe('the lists that send bid 123', () => {
  // searchInput is optional because just some of these screens search; the test calls it where it
  // exists, after open().
  type Screen = { open(): void | Promise<void>; searchInput?: () => Promise<void> };
  const screens: [string, (ctx: ScreenContext) => Screen][] = [
    ['chaojineigou_sub', createChaojineigouSub],
    ['chaozhipintuan_sub', createChaozhipintuanSub],
    ['search-ware', createSearchWare],
    ['mingpin_goods_list_sub', createMingpinGoodsListSub],
  ];
  // A community counts as missing when nothing is stored and also when its sqid is 0, "0" or
  // empty, even though the stored object exists.
  const noCommunity = [
    ['none stored', undefined],
    ['sqid 0', { name: '', sqid: 0 }],
    ["sqid ''", { name: '', sqid: '' }],
    ['sqid "0"', { name: '', sqid: '0' }],
  ] as const;

  // Crosses four screens with four kinds of missing community, giving 16 cases. The readable names
  // go first because the title takes its two %s from them.
  it.each(screens.flatMap(([name, create]) => noCommunity.map(([what, address]) => [name, what, create, address] as const)))(
    '%s asks for nothing without a community shown (%s)',
    async (_, __, create, address) => {
      // A shop is stored in every case, so the community is the one entry that varies.
      const store: Record<string, unknown> = { now_mingpin_shop_info: { sid: 7, pic: '', name: '店', desc: '' } };
      if (address) store.address = address;
      const f = fakeContext({ address: 'x' as ScreenAddress, store, replies: {} });
      const { logic } = f.start(create);
      await logic.open();
      await logic.searchInput?.();
      expect(f.calls).toEqual([]);
    },
  );
});
