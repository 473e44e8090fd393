// The home and the login against the real server, in-process.
import { describe, expect, it } from 'vitest';
import { DEMO_POSITION } from '@lumora/contract';
import { createLogn } from '../src/page/account/logn.ts';
import { createIndex } from '../src/page/home/index.ts';
import { createTs } from '../src/tools/ts.ts';
import { fakeContext, TEST_ROOT, type FakeOptions } from './fakes.ts';
import { DEMO_ACCOUNT, DEMO_COMMUNITY_NAME, useTestServer } from './server.ts';

/**
 * The server starts in a beforeAll hook, so server.app may be read only inside a test or a helper
 * called from one; reading it while the suites are being declared throws.
 */
const server = useTestServer();

/**
 * The options are spread last, so a test can replace any default here. State is handed back only
 * after open and idle have both finished, which lets the tests compare it at once.
 */
async function openHome(opts: FakeOptions) {
  const f = fakeContext({ address: 'index', server: server.app, ...opts });
  const { logic } = f.start(createIndex);
  await logic.open();
  await f.idle();
  return { f, state: logic.state };
}

/**
 * The expected content is asked from the server itself, so the comparisons follow the demo data.
 * The community's id is sent as both bid and sqid.
 */
async function communityContent(sqid: number) {
  const [notices, banners, tiles, goods] = await Promise.all([
    server.request('POST', 'api/system/push', { sqid }),
    server.request('GET', 'api/banner/banlist', { bid: sqid, sqid, type: 1 }),
    server.request('GET', 'api/banner/banlist', { bid: sqid, sqid, type: 2 }),
    server.request('POST', 'api/goods/goodsclassify', { bid: sqid, sqid, type: 1 }),
  ]);
  return { notices: notices.data, banners: banners.data, tiles: tiles.data, goods: goods.data };
}

describe('index against the server', () => {
  it('on first launch stores the demo community with the position and shows its content', async () => {
    const { f, state } = await openHome({ position: { ...DEMO_POSITION } });
    const stored = f.store.get('address')!;
    // The id depends on the seeded database, so any number will do, but bid must equal sqid.
    expect(stored).toEqual({ name: DEMO_COMMUNITY_NAME, bid: stored.sqid, sqid: expect.any(Number), ...DEMO_POSITION });
    expect(state.communityName).toBe(DEMO_COMMUNITY_NAME);

    const content = await communityContent(Number(stored.sqid));
    // Guards the comparison below, which two empty lists would also pass.
    expect(content.banners.length).toBeGreaterThan(0);
    expect(state.banners).toEqual(content.banners);
    expect([...state.tileRow1, ...state.tileRow2]).toEqual(content.tiles);
    // The first row takes two tiles and the second row the rest, in the server's order: five tiles
    // would split into two and three.
    expect(state.tileRow1).toEqual(content.tiles.slice(0, 2));
    expect(state.goods).toEqual(content.goods);
    expect(state.notice).toEqual(content.notices[0] ?? null);
    expect(state.categories.length).toBeGreaterThan(0);
    expect(f.ui.log.toasts).toEqual([]);
  });

  // The first opening only serves to obtain a real stored community. The second starts with that
  // record and no position, so its banners can come only from the stored id, and the call log
  // confirms that no lookup was sent.
  it('with a stored community loads that one and looks nothing up', async () => {
    const first = await openHome({ position: { ...DEMO_POSITION } });
    const stored = first.f.store.get('address');
    const { f, state } = await openHome({ position: null, store: { address: stored } });
    expect(f.calls.some((c) => c.path === 'api/Wisdom/get_add')).toBe(false);
    expect(state.banners.length).toBeGreaterThan(0);
  });

  // The message for an empty area is part of the state and not a toast. No address is stored, so a
  // later launch is not tied to a community that was never found.
  it('settles nothing for a position without a community, says so and shows only the categories', async () => {
    const { f, state } = await openHome({ position: { longitude: 116.4074, latitude: 39.9042 } });
    expect(f.store.get('address')).toBeNull();
    expect(state.communityName).toBe('');
    expect(state.nobodyHere).toBe('附近没有社区');
    expect(state.categories.length).toBeGreaterThan(0);
    expect(f.ui.log.toasts).toEqual([]);
  });

  // Having no content is not treated as an error: the lists stay empty and no toast appears.
  it('tells a community without content nothing: its areas stay empty', async () => {
    const { f, state } = await openHome({ store: { address: { name: '空', bid: 999999, sqid: 999999 } } });
    expect(f.ui.log.toasts).toEqual([]);
    expect([state.banners, state.tileRow1, state.goods]).toEqual([[], [], []]);
  });
});

describe('logn against the server', () => {
  async function loginAs(phone: string, pwd: string) {
    // The stack is index, my, logn, so my lies directly below the login, where a successful login
    // has to reload it.
    const f = fakeContext({ address: 'logn', below: ['index', 'my'], server: server.app });
    const { logic } = f.start(createLogn);
    logic.state.phone = phone;
    logic.state.pwd = pwd;
    await logic.login();
    await f.idle();
    return f;
  }

  it('signs the demo resident in: user with token, the bound community, a new home', async () => {
    const f = await loginAs(DEMO_ACCOUNT.phone, DEMO_ACCOUNT.password);
    const user = f.store.get_user_info();
    expect(user).toMatchObject({ phone: DEMO_ACCOUNT.phone, uid: expect.any(Number), token: expect.any(String) });
    // Narrows the type for the lines below, as an expect call does not tell TypeScript that user
    // is not null.
    if (!user) throw new Error('no user');
    expect(user.nickname).not.toBe('');
    expect(user.head).not.toBe('');
    // The community bound to the account becomes the stored address, with its one id used for both
    // bid and sqid.
    expect(f.store.get('address')).toEqual({ name: user.comyname, bid: user.comyid, sqid: user.comyid });
    expect(f.screens.reloaded).toEqual(['my']);
    expect(f.screens.current()?.address).toBe('index');

    // later requests carry the session: an upload needs it
    f.pictures.sizes['blob:1'] = { width: 10, height: 10 };
    const got: string[] = [];
    await createTs(f.platform, 'picture').uploadHead('blob:1', (a) => got.push(a));
    // The upload is the last request recorded, so its header shows that the token stored by the
    // login is sent with it.
    expect(f.calls.at(-1)?.headers.authorization).toBe(`Bearer ${user.token}`);
    expect(got).toEqual([expect.stringMatching(new RegExp(`^${TEST_ROOT}uploads/.+\\.jpg$`))]);
  });

  // Empty fields get the same answer as an unregistered phone. Each failure gives exactly one
  // toast and leaves no user in the store.
  it.each([
    ['an unregistered phone', '13999999999', 'x', '登录失败(未注册)'],
    ['a wrong password', DEMO_ACCOUNT.phone, 'wrong', '账号密码错误！'],
    ['empty fields', '', '', '登录失败(未注册)'],
  ])('toasts for %s', async (_, phone, pwd, toast) => {
    const f = await loginAs(phone, pwd);
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'short' }]);
    expect(f.store.get('user')).toBeNull();
  });
});
