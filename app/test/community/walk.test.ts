/*
 * Runs the two region pickers and the bound-community screen against scripted replies looked up by
 * request path. `tree` turns the small city and district fixtures into those replies, and a test
 * overrides single paths to make a step empty or fail. `picker` starts either picker and waits for
 * its opening walk from cities to districts to communities. The walk tests run once for each
 * picker, since both must behave alike there; picking a community is tested separately, because
 * one picker only stores the choice while the other first binds it on the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyShequ } from '../../src/page/community/my_shequ.ts';
import { createSelectArea } from '../../src/page/community/select_area.ts';
import { createSelectBdarea } from '../../src/page/community/select_bdarea.ts';
import { failed, fakeContext, type Replies, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const cities = [
  { id: 2401, name: '西安' },
  { id: 2402, name: '宝鸡' },
  { id: 2409, name: '新区' },
];
/**
 * Keyed by city id. The empty list for 2409 serves the case of a city without districts.
 */
const districts: Record<number, { id: number; name: string }[]> = {
  2401: [
    { id: 11, name: '未央区' },
    { id: 12, name: '新城区' },
    { id: 13, name: '雁塔区' },
  ],
  2402: [
    { id: 21, name: '渭滨区' },
    { id: 22, name: '金台区' },
  ],
  2409: [],
};
/**
 * Ids and names derive from the district, so expected values can be computed: district 11 gives
 * 111 `社区11a` and 112 `社区11b`.
 */
const communitiesOf = (district: number) => [
  { id: district * 10 + 1, name: `社区${district}a` },
  { id: district * 10 + 2, name: `社区${district}b` },
];

/** The region tree above as the server answers it, path by path. */
function tree(over: Replies = {}): Replies {
  // Region lists are answered as bare arrays, while the community lists below are wrapped in
  // `code` and `data`. Overrides must keep the shape of the path they replace.
  const r: Replies = { 'api/system/getRegion/pid/24/type/2': cities };
  for (const [city, list] of Object.entries(districts)) {
    r[`api/system/getRegion/pid/${city}/type/3`] = list;
    for (const d of list) r[`api/system/getComm/pid/${d.id}/area/${d.id}`] = { code: 1, data: communitiesOf(d.id) };
  }
  // `over` is spread last so that a test's reply wins over the standard one for the same path.
  return { ...r, ...over };
}

type Create = typeof createSelectArea | typeof createSelectBdarea;

/**
 * A given `store` replaces the default one entirely, so a test that passes its own has no
 * signed-in user unless it includes one.
 */
async function picker(create: Create, opts: { replies?: Replies; store?: Record<string, unknown> } = {}) {
  const f = fakeContext({
    address: create === createSelectArea ? 'select_area' : 'select_bdarea',
    below: ['index'],
    replies: opts.replies ?? tree(),
    store: opts.store ?? { user },
  });
  const { logic } = f.start(create);
  await logic.open();
  await f.idle();
  return { f, logic };
}

// Silences console warnings during each test; the restore afterwards puts the real `console.warn`
// back.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe.each([
  ['select_area', createSelectArea],
  ['select_bdarea', createSelectBdarea],
])('%s: the walk', (_, create) => {
  it('opens on the cities, the first city’s districts and the first district’s communities, in turn; the bar names the first city', async () => {
    // The cities are swapped so that "first" has to mean first in the reply and not lowest id:
    // 2402 leads, then its district 21. Each request needs an id from the reply before it, hence
    // the exact order of calls.
    const { f, logic } = await picker(create, { replies: tree({ 'api/system/getRegion/pid/24/type/2': [cities[1], cities[0]] }) });
    expect(f.calls.map((c) => c.path)).toEqual([
      'api/system/getRegion/pid/24/type/2',
      'api/system/getRegion/pid/2402/type/3',
      'api/system/getComm/pid/21/area/21',
    ]);
    expect(logic.state).toMatchObject({ cityName: '宝鸡', cityListShown: false, districts: districts[2402], highlighted: 0, communities: communitiesOf(21) });
    expect(logic.state.cities).toEqual([cities[1], cities[0]]);
  });

  it('picking a city hides the chips at once, names it, highlights its first district and shows its communities', async () => {
    const { logic } = await picker(create);
    logic.toggleCityList();
    expect(logic.state.cityListShown).toBe(true);
    // Deliberately not awaited yet: the name and the hidden chips must already be in place before
    // any reply arrives.
    const picking = logic.pickCity(cities[1]);
    expect(logic.state).toMatchObject({ cityListShown: false, cityName: '宝鸡' });
    await picking;
    expect(logic.state).toMatchObject({ districts: districts[2402], highlighted: 0, communities: communitiesOf(21) });
  });

  it('picking the third district, then another city: the new city’s first district is highlighted with its communities', async () => {
    const { logic } = await picker(create);
    // Index 2 is district 13. The next city has only two districts, so a highlight kept at 2 would
    // point past the end of its list.
    await logic.pickDistrict(2);
    expect(logic.state).toMatchObject({ highlighted: 2, communities: communitiesOf(13) });
    await logic.pickCity(cities[1]);
    expect(logic.state).toMatchObject({ highlighted: 0, districts: districts[2402], communities: communitiesOf(21) });
  });

  it('a city without districts empties both columns', async () => {
    const { f, logic } = await picker(create);
    await logic.pickCity(cities[2]);
    expect(logic.state).toMatchObject({ cityName: '新区', districts: [], communities: [] });
    // The district request stays the last one, as there is no district whose communities could be
    // asked for.
    expect(f.calls.at(-1)?.path).toBe('api/system/getRegion/pid/2409/type/3');
  });

  it.each([
    ['the districts', { 'api/system/getRegion/pid/2402/type/3': failed }],
    ['the communities', { 'api/system/getComm/pid/21/area/21': failed }],
  ])('a failed request for %s leaves the lists as they were', async (_, over) => {
    const { logic } = await picker(create, { replies: tree(over) });
    // Moves off the opening district first, so the communities on show are those of 12. Finding
    // them unchanged then proves that the failed step left them alone. The city name still
    // changes, as it is set before the request.
    await logic.pickDistrict(1);
    await logic.pickCity(cities[1]);
    expect(logic.state.communities).toEqual(communitiesOf(12));
    expect(logic.state.cityName).toBe('宝鸡');
  });

  it('tapping the mask hides the chips', async () => {
    const { logic } = await picker(create);
    logic.toggleCityList();
    logic.hideCityList();
    expect(logic.state.cityListShown).toBe(false);
  });

  it('stops the opening walk where a list comes back empty or fails', async () => {
    const empty = await picker(create, { replies: tree({ 'api/system/getRegion/pid/24/type/2': [] }) });
    expect(empty.f.calls).toHaveLength(1);
    // no city to name: the bar names none rather than one the install does not have
    expect(empty.logic.state.cityName).toBe('');
    // Two calls are the cities and the failed districts; no community request follows, and the
    // cities already loaded stay.
    const down = await picker(create, { replies: tree({ 'api/system/getRegion/pid/2401/type/3': failed }) });
    expect(down.f.calls).toHaveLength(2);
    expect(down.logic.state).toMatchObject({ cities, districts: [], communities: [] });
  });
});

describe('select_area: picking a community', () => {
  it('stores it with id and sqid equal and no lookup fields, then opens a new home', async () => {
    // The old record has extra fields on purpose. The exact comparison below shows that the new
    // community replaces the record and isn't merged into it, which would leave the old
    // coordinates attached to community 112.
    const { f, logic } = await picker(createSelectArea, { store: { address: { name: '旧', bid: 1, sqid: 1, longitude: 108.9, latitude: 34.3 } } });
    logic.pickCommunity(communitiesOf(11)[1]);
    expect(f.store.get('address')).toEqual({ name: '社区11b', id: 112, sqid: 112 });
    expect(f.screens.opened).toEqual([{ address: 'index', opts: { newScreen: true } }]);
    // This picker sends no POST, unlike the binding one below.
    expect(f.calls.every((c) => c.method === 'GET')).toBe(true);
  });
});

describe('select_bdarea: binding a community', () => {
  const BIND = 'app/user/App_UserCommunity';
  const stored = { name: '旧', bid: 1, sqid: 1 };

  // Opens the binding picker with a scripted bind reply and picks community 121, the first of
  // district 12. An older address is stored beforehand so that tests can tell whether it was
  // replaced or kept.
  async function bind(reply: Scripted) {
    const s = await picker(createSelectBdarea, { replies: tree({ [BIND]: reply }), store: { user, address: stored } });
    await s.logic.pickCommunity(communitiesOf(12)[0]);
    await s.f.idle();
    return s;
  }

  it('binds on the server, then stores the community and opens a new personal centre; the user record stays', async () => {
    const { f } = await bind({ code: 1, msg: '绑定成功', data: null });
    // The ids are numbers in the fixtures but are expected as strings in the request parameters.
    expect(f.calls.at(-1)).toMatchObject({ method: 'POST', path: BIND, params: { uid: '8', comyid: '121' } });
    expect(f.ui.log.toasts).toEqual([{ text: '绑定成功！', length: 'long' }]);
    expect(f.store.get('address')).toEqual({ name: '社区12a', id: 121, sqid: 121 });
    // The stored user keeps `comyid` 4 even though 121 has just been bound.
    expect(f.store.get('user')).toEqual(user);
    expect(f.screens.opened).toEqual([{ address: 'my', opts: { newScreen: true } }]);
  });

  // Every refusal ends in the same fixed toast, whatever its code or message, and `"0"` as a
  // string counts as a refusal just like the number.
  it.each([
    ['code 0', { code: 0, msg: '社区不存在' }],
    ['code "0"', { code: '0' }],
    ['an ended session', { code: 401, msg: '请先登录' }],
    ['another user’s id', { code: 403, msg: '无权操作' }],
  ])('after %s toasts "绑定社区失败！" and changes nothing', async (_, reply) => {
    const { f } = await bind(reply);
    expect(f.ui.log.toasts).toEqual([{ text: '绑定社区失败！', length: 'long' }]);
    expect(f.store.get('address')).toEqual(stored);
    expect(f.screens.opened).toEqual([]);
  });

  it('changes nothing and says so when the request fails', async () => {
    const { f } = await bind(failed);
    // A request that fails outright shows the general network toast in place of the binding one,
    // and only that.
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    expect(f.store.get('address')).toEqual(stored);
    expect(f.screens.opened).toEqual([]);
  });
});

describe('my_shequ', () => {
  async function shequ(reply: Scripted) {
    const f = fakeContext({ address: 'my_shequ', below: ['my'], store: { user }, replies: { 'app/user/get_uid': reply } });
    const { logic } = f.start(createMyShequ);
    await logic.open();
    return { f, logic };
  }

  // Two codes are nested here: the outer one is for the request, `data.code` tells whether a
  // community is bound. The placeholder text appears only when the request succeeded and
  // `data.code` is 0; after a refusal or failure the name stays empty, so the screen doesn't claim
  // that nothing is bound.
  it.each([
    ['a bound community', { code: 1, data: { code: 1, name: '钟楼小区' } }, '钟楼小区'],
    ['data.code 0, even with a name', { code: 1, data: { code: 0, name: '钟楼小区' } }, '暂无绑定社区'],
    ['data.code "0"', { code: 1, data: { code: '0', name: '' } }, '暂无绑定社区'],
    ['a refusal', { code: 403, msg: '无权操作' }, ''],
    ['a failed request', failed, ''],
  ])('shows the name for %s', async (_, reply, name) => {
    const { f, logic } = await shequ(reply);
    expect(f.calls[0]).toMatchObject({ method: 'POST', path: 'app/user/get_uid', params: { uid: '8' } });
    expect(logic.state.name).toBe(name);
  });

  it('opens the binding picker as a new screen', async () => {
    const { f, logic } = await shequ({ code: 1, data: { code: 0, name: '' } });
    // Called twice to show that each tap opens another new screen; repeated taps aren't merged.
    logic.openBinding();
    logic.openBinding();
    expect(f.screens.opened).toEqual([
      { address: 'select_bdarea', opts: { newScreen: true } },
      { address: 'select_bdarea', opts: { newScreen: true } },
    ]);
  });
});
