// The end of a sign-in: sign-out, and a session the server no longer knows.
import type { ScreenAddress } from '../src/platform/addresses.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { content, type UserInfo } from '@lumora/contract';
import { createEditUserInfo } from '../src/page/account/edit_user_info.ts';
import { createAddressList } from '../src/page/address/address_list.ts';
import { createBuyCar } from '../src/page/cart/buyCar.ts';
import { createGdKh } from '../src/page/content/gd_kh.ts';
import { createSqgcForm } from '../src/page/content/sqgc_form.ts';
import { createSqgcList } from '../src/page/content/sqgc_list.ts';
import { createXiangqing } from '../src/page/content/xiangqing.ts';
import { createCollectGoods } from '../src/page/my/collect_goods.ts';
import { createFeedback } from '../src/page/my/feedback.ts';
import { createMySetup } from '../src/page/my/my_setup.ts';
import { createOrderList } from '../src/page/order/order_list.ts';
import type { ScreenContext, ScreenLogic } from '../src/platform/context.ts';
import type { WireReply } from '../src/platform/http.ts';
import { forgetUser } from '../src/platform/session.ts';
import { memoryStore } from '../src/platform/store.ts';
import { fakeContext, rawBody, type Replies } from './fakes.ts';
import { DEMO_ACCOUNT, demoLogin, useTestServer } from './server.ts';

/**
 * What ends a session here is the HTTP status 401, given as the second argument. The same code 401
 * in the body of a 200 reply, tried further down, leaves the user stored.
 */
const ENDED = rawBody(JSON.stringify({ code: 401, msg: '请先登录' }), 401);
const LIKE = 'api/system/comment_zan';
const POSTS = 'api/system/comment_news';
const COMMUNITY = { name: '阳光花园', sqid: 7, bid: 7 };
const USER = { uid: 3, phone: '13800138000', nickname: '住户', head: '', comyid: 7, comyname: '阳光花园', token: 't'.repeat(24) };
const POST = { coid: 1, user_img: '', user_name: 'a', info: 'b', imgs: '', time: '', zan: 2, style: 0 };

beforeEach(() => {
  // Just the timer functions are faked. Promises still settle and Date still runs on real time, so
  // awaiting a reply works without advancing a clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('forgetting the user', () => {
  // Each call builds a new store, so one test's wipe cannot reach another. Besides the user and
  // the community it holds a cart and a tid, which shows that keepCommunity spares the address
  // alone.
  const full = () => memoryStore({ user: JSON.stringify(USER), address: JSON.stringify(COMMUNITY), cartInfo: '{"cartids":[1]}', tid: '5' });

  it('wipes the whole store on sign-out', () => {
    const store = full();
    forgetUser(store);
    expect(store.snapshot()).toEqual({});
  });

  it('keeps the community, written as it was, when a session ended', () => {
    const store = full();
    forgetUser(store, { keepCommunity: true });
    expect(store.snapshot()).toEqual({ address: JSON.stringify(COMMUNITY) });
    // With no community stored, keepCommunity must not create an address key: the store ends
    // empty, not with an empty record.
    const none = memoryStore({ user: JSON.stringify(USER) });
    forgetUser(none, { keepCommunity: true });
    expect(none.snapshot()).toEqual({});
  });

  it('sign-out in settings forgets everything and opens the login', () => {
    const f = fakeContext({ address: 'my_setup', below: ['index', 'my'], store: { user: USER, address: COMMUNITY } });
    f.start(createMySetup).logic.signOut();
    expect(f.store.snapshot()).toEqual({});
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['已成功退出']);
    // The screens index and my, which lay below, are no longer listed: after sign-out just the
    // settings screen remains under the login.
    expect(f.screens.list().map((e) => e.address)).toEqual(['my_setup', 'logn']);
  });
});

describe('a call answered 401', () => {
  // The caller's replies are spread last, so a test can override the one-post list as well as add
  // the answer to a like. The result joins the fake context with what start() returned.
  function square(replies: Replies, store: Record<string, unknown> = { user: USER, address: COMMUNITY }) {
    const f = fakeContext({ address: 'sqgc_list', below: ['index'], store, replies: { [POSTS]: { code: 1, data: [POST] }, ...replies } });
    const run = f.start(createSqgcList);
    return { f, ...run };
  }

  it('forgets the user, keeps the community, says "未登录，请先登录" once and takes the screen\'s path', async () => {
    const { f, logic } = square({ [LIKE]: ENDED });
    await logic.open();
    await f.idle();
    // This is the post object held in the screen's state, so reading it after the likes shows
    // whether a refused like left its count or style changed.
    const post = logic.state.posts[0];
    // The three likes start before any of them is awaited, so they overlap. However many end in a
    // 401, the user must see one toast.
    await Promise.all([logic.like(post), logic.like(post), logic.like(post)]);
    await f.idle();
    expect(f.ui.log.toasts).toEqual([{ text: '未登录，请先登录', length: 'long' }]);
    expect(f.store.snapshot()).toEqual({ address: JSON.stringify(COMMUNITY) });
    expect([post.zan, post.style]).toEqual([2, 0]);
    // the square's own path: opened again as without a user
    expect(f.entry.generation).toBe(1);
    // A reload is not an opened screen: it shows in the entry's generation, which goes from 0 to
    // 1, while the list of opened screens stays empty.
    expect(f.screens.opened).toEqual([]);
  });

  it('opens the login on a screen with no path of its own', async () => {
    const f = fakeContext({
      address: 'collect_goods',
      below: ['my'],
      store: { user: USER, address: COMMUNITY },
      replies: { 'api/collect/collectlists': ENDED },
    });
    // Here the 401 answers the screen's own first list, so opening it is enough to end the
    // session; no tap is needed.
    const { logic } = f.start(createCollectGoods);
    await logic.open();
    await f.idle();
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录，请先登录']);
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
  });

  it('changes nothing after another user signed in meanwhile', async () => {
    const store = { user: USER, address: COMMUNITY };
    const { f, logic } = square({ [LIKE]: ENDED }, store);
    await logic.open();
    await f.idle();
    const other = { ...USER, uid: 4, token: 'u'.repeat(24) };
    // Toasts from opening the screen are dropped, so the empty list expected below speaks for the
    // like alone.
    f.ui.log.toasts.length = 0;
    // The like is started but not awaited, so it sets out as the first user. Awaiting it here
    // would let the 401 be handled while that user was still stored, and the case would not arise.
    const like = logic.like(logic.state.posts[0]);
    // the reply comes after the new login was stored
    f.store.setRecord('user', other);
    await like;
    await f.idle();
    // Proves that the request really went out; without this the missing toast could also mean that
    // the like never ran.
    expect(f.calls.filter((c) => c.path === LIKE)).toHaveLength(1);
    expect(f.ui.log.toasts).toEqual([]);
    expect(f.store.get('user')).toEqual(other);
    expect(f.entry.generation).toBe(0);
  });

  it.each([
    ['forbidden', rawBody(JSON.stringify({ code: 403, msg: '无权操作' }), 403)],
    ['refused as bad input', rawBody(JSON.stringify({ code: 0, msg: '帖子应为整数' }), 400)],
    ['a body saying 401 on a 200 reply', { code: 401, msg: '请先登录' }],
  ])('is the only refusal that forgets the user: not one %s', async (_name, reply) => {
    const { f, logic } = square({ [LIKE]: reply });
    await logic.open();
    await f.idle();
    await logic.like(logic.state.posts[0]);
    await f.idle();
    expect(f.store.get('user')).toEqual(USER);
    // Looks for the sign-in text alone, since a refusal may well show a toast of its own.
    expect(f.ui.log.toasts.map((t) => t.text)).not.toContain('未登录，请先登录');
  });

  it('forgets the user for a screen closed meanwhile, but opens nothing for it', async () => {
    let answer!: (v: WireReply) => void;
    const f = fakeContext({
      address: 'collect_goods',
      below: ['my'],
      store: { user: USER, address: COMMUNITY },
      // The transport hands its resolver to the test, which then decides when the reply arrives.
      // No await lies between open() and answer(), so open() must reach the transport
      // synchronously, or answer would still be undefined.
      transport: () => new Promise((r) => (answer = r)),
    });
    const run = f.start(createCollectGoods);
    const opening = run.logic.open();
    // The screen is disposed and closed before the reply is released. The store and the toast are
    // still dealt with, but a closed screen must not bring up the login.
    run.dispose();
    f.screens.close(f.entry);
    answer({ status: 401, body: JSON.stringify({ code: 401, msg: '请先登录' }) });
    await opening;
    await f.idle();
    expect(f.store.snapshot()).toEqual({ address: JSON.stringify(COMMUNITY) });
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录，请先登录']);
    expect(f.screens.opened).toEqual([]);
  });
});

describe('an ended session against the server', () => {
  // the file fakes the timers for every test already
  const server = useTestServer({ fakeTimers: false });
  let user: UserInfo;
  let community: { name: string; sqid: number };

  beforeAll(async () => {
    // The login comes before the password reset, so the user kept here carries a token the server
    // has since dropped. The tests below put it in their stores.
    user = await demoLogin(server);
    community = { name: user.comyname, sqid: user.comyid };
    // a new password set elsewhere ends every session of the account
    expect(await server.request('GET', 'api/User/checkcode', { phone: DEMO_ACCOUNT.phone })).toBe(1);
    const reset = await server.request('POST', 'api/User/app_pass', {
      phone: DEMO_ACCOUNT.phone,
      password: 'reset-pass',
      bid: 123,
      code: server.codeSentTo(DEMO_ACCOUNT.phone),
    });
    // If the reset failed, the session would still be alive and the tests below would fail for a
    // misleading reason.
    expect(reset).toMatchObject({ code: 1 });
  });
  // 'login' expects logn opened and generation 0, 'reloaded' expects nothing opened and generation
  // 1, and 'stays' expects nothing opened and generation 0.
  type Path = 'login' | 'reloaded' | 'stays';
  const article = (): ScreenAddress => `xiangqing?id=${1}&type=0&status=0&types=1`;
  const act = (name: string) => (l: any) => l[name]();

  // The tap is null where opening the screen must already meet the 401. The three forms need a
  // submit or publish to do so, and the feedback form gets its stars first.
  it.each<[string, () => ScreenAddress, (ctx: ScreenContext) => ScreenLogic, ((l: any) => unknown) | null, Path]>([
    ['the address book', () => 'address_list', createAddressList, null, 'login'],
    ['the order list', () => 'order_list?status=1', createOrderList, null, 'login'],
    ['the cart', () => 'buyCar', createBuyCar, null, 'login'],
    ['the goods favourites', () => 'collect_goods', createCollectGoods, null, 'login'],
    ['the profile editor', () => 'edit_user_info', createEditUserInfo, act('submit'), 'login'],
    ['the feedback form', () => 'feedback', createFeedback, (l) => (l.setStar(5), l.submit()), 'login'],
    ['the square', () => 'sqgc_list', createSqgcList, null, 'reloaded'],
    ['the service lists', () => 'gd_kh?tid=1&name=x', createGdKh, null, 'reloaded'],
    ['the article detail', article, createXiangqing, null, 'reloaded'],
    ['the post form', () => 'sqgc_form', createSqgcForm, act('publish'), 'stays'],
  ])('on %s says "未登录，请先登录" once, keeps the community and takes its path without a user', async (_name, address, create, tap, path) => {
    const f = fakeContext({ address: address(), below: ['my'], server: server.app, store: { user, address: community } });
    const { logic } = f.start(create);
    await logic.open();
    await f.idle();
    // The tap waits until the requests made on opening have settled, so the two do not overlap.
    if (tap) await tap(logic);
    await f.idle();
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录，请先登录']);
    expect(f.ui.log.alerts).toEqual([]);
    expect(f.store.snapshot()).toEqual({ address: JSON.stringify(community) });
    expect(f.screens.opened.map((o) => o.address)).toEqual(path === 'login' ? ['logn'] : []);
    expect(f.entry.generation).toBe(path === 'reloaded' ? 1 : 0);
  });

  it('after the session ended the article loads without a user, and its heart asks to sign in', async () => {
    const f = fakeContext({ address: article(), server: server.app, store: { user, address: community } });
    // Both runs share one fake context, so the second finds the store as the first left it,
    // without a user, and toasts and calls add up over both.
    let run = f.start(createXiangqing);
    await run.logic.open();
    await f.idle();
    // the screen is opened again as it would be on the phone
    run.dispose();
    run = f.start(createXiangqing);
    await run.logic.open();
    await f.idle();
    expect(run.logic.state.record?.name).toBeTruthy();
    await run.logic.toggleFavourite();
    // The first toast comes from the ended session during the first run, the second from the
    // heart.
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录，请先登录', '未登录，请先登录']);
    // No favourite request was sent in either run, so the heart's toast comes from the app finding
    // no user, not from a 401.
    expect(f.calls.filter((c) => c.path === content.favourite.path)).toEqual([]);
  });
});
