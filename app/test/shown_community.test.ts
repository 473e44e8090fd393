// A login of a resident bound to no community used to store the community
// {name: '', bid: 0, sqid: 0}; every screen that reads the shown community
// takes such a record for none and never sends its 0 as a community id.
import type { ScreenAddress } from '../src/platform/addresses.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCommunityId, shownCommunity } from '../src/config/records.ts';
import { createGdKh } from '../src/page/content/gd_kh.ts';
import { createSqgcForm } from '../src/page/content/sqgc_form.ts';
import { createSqgcList } from '../src/page/content/sqgc_list.ts';
import { createXiangqing } from '../src/page/content/xiangqing.ts';
import { createGoodsList } from '../src/page/mall/goods_list.ts';
import { createSelectClass } from '../src/page/mall/select_class.ts';
import { createShopHome } from '../src/page/mall/shop_home.ts';
import { createFeedback } from '../src/page/my/feedback.ts';
import type { ScreenContext, ScreenLogic } from '../src/platform/context.ts';
import { memoryStore } from '../src/platform/store.ts';
import { fakeContext, parseRequest, type Call } from './fakes.ts';

/**
 * Checks the rule at two levels: first the two record helpers on single values and stored records,
 * then eight screens opened with the dead record in their store. For a screen, the transport
 * collects the parsed requests and answers them well enough for the next call to follow; after the
 * screen's action, if it has one, the collected parameters are searched for a community id of 0.
 */
const USER = { uid: 3, phone: '13800138000', nickname: '住户', head: '', comyid: 0, comyname: '', token: 't'.repeat(24) };
/**
 * As an object this is truthy, so a check for a missing record alone would let it through; the id
 * inside has to be looked at.
 */
const DEAD = { name: '', bid: 0, sqid: 0 };

beforeEach(() => {
  // No server runs in this process, so vitest's default set of timers is faked, Date included.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the community id', () => {
  // Numbers and numeric strings both count. Blanks around the digits are accepted (' 12 '), a
  // leading zero is not ('07'), and neither are zero, negatives and fractions.
  it.each([
    [7, true],
    ['7', true],
    [' 12 ', true],
    [0, false],
    ['0', false],
    ['', false],
    [-3, false],
    [1.5, false],
    ['07', false],
    [null, false],
    [undefined, false],
  ])('%j names a community: %s', (id, names) => {
    expect(isCommunityId(id)).toBe(names);
  });

  it('reads the stored record only when it names one', () => {
    expect(shownCommunity(memoryStore({ address: JSON.stringify(DEAD) }))).toBeNull();
    // The key exists here but its JSON parses to null, which must read the same as a store without
    // the key.
    expect(shownCommunity(memoryStore({ address: 'null' }))).toBeNull();
    expect(shownCommunity(memoryStore())).toBeNull();
    // This record has no bid; its sqid of 7 is enough, and the record comes back with its fields
    // intact.
    const chosen = { name: '翠华苑', id: 7, sqid: 7 };
    expect(shownCommunity(memoryStore({ address: JSON.stringify(chosen) }))).toEqual(chosen);
  });
});

/** Answers every request with what the screens need to go on to their next call. */
function answer(call: Call): unknown {
  if (call.path === 'api/system/detailModel') return { code: 1, sss: { id: 9, name: 'a', scan: 0, collectnum: 0, status: 0, content: '', vote: [], types: 1 } };
  if (call.path.startsWith('api/article/getLists/tid/'))
    return { code: 1, data: { name: '物业', sub: [{ ptid: 1, name: 'x', sub: [{ ptid: 2, pid: 1, name: 'y', type: 0 }] }] } };
  // The ids 5 and 6 are the tid and ptid that the test puts in the store.
  if (call.path === 'app/goods/goodsclassify') return { code: 1, data: [{ tid: 5, ptid: 6, name: '米面' }] };
  // The two storing calls get a bare 1 as their reply; whatever is left gets a successful but
  // empty list.
  return call.path.endsWith('feedback_com_store') || call.path.endsWith('comment_store') ? 1 : { code: 1, data: [] };
}

type Act = (logic: any) => unknown;

describe.each<[string, ScreenAddress, (ctx: ScreenContext) => ScreenLogic, Act]>([
  ['the mall home', 'shop_home', createShopHome, () => {}],
  ['the category browser', 'select_class', createSelectClass, () => {}],
  ['the goods list', 'goods_list', createGoodsList, () => {}],
  ['the square', 'sqgc_list', createSqgcList, () => {}],
  ['the post form', 'sqgc_form', createSqgcForm, (l) => l.publish()],
  ['the service lists', 'gd_kh?tid=5&name=物业', createGdKh, () => {}],
  ['the article detail', 'xiangqing?id=9&type=0&status=0&types=1', createXiangqing, (l) => l.toggleFavourite()],
  ['the feedback form', 'feedback', createFeedback, (l) => (l.setStar(4), l.submit())],
])('%s with a stored community id of 0', (_name, address, create, act) => {
  it('sends no 0 as a community', async () => {
    const calls: Call[] = [];
    const f = fakeContext({
      address,
      store: { user: USER, address: DEAD, tid: '5', ptid: '6' },
      transport: async (req) => {
        const call = parseRequest(req);
        calls.push(call);
        return { status: 200, body: JSON.stringify(answer(call)) };
      },
    });
    const { logic } = f.start(create);
    await logic.open();
    await f.idle();
    await act(logic);
    await f.idle();
    // The names sqid and bid are collected from all requests, but a plain id only from article
    // list calls, so an id with another meaning is not mistaken for a community.
    const sent = calls.flatMap((c) =>
      c.pairs.filter(([k]) => k === 'sqid' || k === 'bid' || (k === 'id' && c.path.startsWith('api/article/getList/'))).map(([k, v]) => `${c.path} ${k}=${v}`),
    );
    // The equals sign is part of the match, so sqid=0 is caught and sqid=10 is not. Leaving the
    // parameter out also meets the rule.
    expect(sent.filter((p) => p.endsWith('=0'))).toEqual([]);
  });
});
