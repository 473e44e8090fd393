// The unread count on the community tab screens: the badge on "我的" and the
// personal centre's "消息".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSqgcList } from '../../src/page/content/sqgc_list.ts';
import { createIndex } from '../../src/page/home/index.ts';
import { createMy } from '../../src/page/my/my.ts';
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import type { ScreenContext, ScreenLogic } from '../../src/platform/context.ts';
import { badgeText } from '../../src/platform/inbox.ts';
import { failed, fakeContext, rawBody, type Replies, type Scripted } from '../fakes.ts';

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const COMMUNITY = { name: '曲江花园', sqid: 4, bid: 4 };
const UNREAD = 'api/message/unread';
/**
 * Used where the session itself is over: 401 in the body and as the second argument. The refusals
 * below have code 0 and leave the user signed in.
 */
const ENDED = rawBody(JSON.stringify({ code: 401, msg: '请先登录' }), 401);

/** What each tab screen of the community bar asks as it opens, but for the count. */
const CONTENT: Replies = {
  'api/article/getCatOne': { code: 1, data: [] },
  'api/system/push': { code: 1, data: [] },
  'api/banner/banlist': { code: 1, data: [] },
  'api/goods/goodsclassify': { code: 1, data: [] },
  'api/system/comment_news': { code: 1, data: [] },
};

/**
 * Typed by what the three screens have in common, so the same tests can run over each of them.
 * Tests that need members of the personal centre cast the logic back to its own type.
 */
const TAB_SCREENS: [ScreenAddress, (ctx: ScreenContext) => ScreenLogic][] = [
  ['index', createIndex],
  ['sqgc_list', createSqgcList],
  ['my', createMy],
];

/**
 * Opens one tab screen and waits until its requests are done. 'index' is the bottom of the stack
 * and gets nothing below it. `store` comes after the community, so it adds to it; passing {}
 * removes the user but keeps the community.
 */
async function tabScreen(address: ScreenAddress, create: (ctx: ScreenContext) => ScreenLogic, unread: Scripted, store: Record<string, unknown> = { user }) {
  const f = fakeContext({
    address,
    below: address === 'index' ? [] : ['index'],
    store: { address: COMMUNITY, ...store },
    replies: { ...CONTENT, [UNREAD]: unread },
  });
  const { logic } = f.start(create);
  await logic.open();
  await f.idle();
  return { f, logic };
}

/**
 * Keeps only the requests for the count, as the tab screens load other content while they open.
 */
const unreadCalls = (f: { calls: { path: string; params: Record<string, string> }[] }) => f.calls.filter((c) => c.path === UNREAD).map((c) => c.params);

// Opening the personal centre schedules a clean-up of the stack. On fake timers it does not fire,
// so the screens compared here are not changed by it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the unread count on the tab screens', () => {
  it.each(TAB_SCREENS)('%s asks for it once as it opens, with the resident’s uid, and shares it', async (address, create) => {
    const { f } = await tabScreen(address, create, { code: 1, data: 3 });
    expect(unreadCalls(f)).toEqual([{ uid: '8' }]);
    expect(f.platform.inbox.unread).toBe(3);
  });

  it.each(TAB_SCREENS)('%s without a user asks nothing and shows no count (one left from a resident before is gone)', async (address, create) => {
    const f = fakeContext({ address, store: { address: COMMUNITY }, replies: CONTENT });
    // The count belongs to the platform and not to the screen, so it outlives the resident it was
    // fetched for. The 4 has to become 0 without a request, since there is no uid to ask with.
    f.platform.inbox.unread = 4;
    const { logic } = f.start(create);
    await logic.open();
    await f.idle();
    expect(unreadCalls(f)).toEqual([]);
    expect(f.platform.inbox.unread).toBe(0);
  });

  it.each([
    ['fails', failed],
    ['is refused', { code: 0, msg: '请求过于频繁' }],
  ])('when the request %s, the count shown stays and nothing is said', async (_, reply) => {
    const f = fakeContext({ address: 'my', below: ['index'], store: { user }, replies: { [UNREAD]: reply } });
    f.platform.inbox.unread = 2;
    const { logic } = f.start(createMy);
    logic.open();
    await f.idle();
    expect(f.platform.inbox.unread).toBe(2);
    // The count is fetched without the resident asking for it, so neither a failure nor a refusal
    // may produce a toast, and the last known 2 is kept.
    expect(f.ui.log.toasts).toEqual([]);
  });

  it('an ended session found by the count: the home stays as it is, the personal centre shows nobody signed in', async () => {
    const home = await tabScreen('index', createIndex, ENDED);
    expect(home.f.store.get_user_info()).toBe(false);
    // Filters by text because only this message matters here: an ended session is to be announced
    // once, however many requests the home makes.
    expect(home.f.ui.log.toasts.filter((t) => t.text === '未登录，请先登录')).toHaveLength(1);
    // Unlike on the message list, an ended session met while fetching the count does not lead to
    // the login; the user is forgotten and the screen stays.
    expect(home.f.screens.opened).toEqual([]);
    expect(home.f.platform.inbox.unread).toBe(0);

    const { f, logic } = await tabScreen('my', createMy, ENDED);
    const my = logic as ReturnType<typeof createMy>;
    expect(my.state.signedIn).toBe(false);
    expect(f.screens.opened).toEqual([]);
    // The login follows only on this tap, because the session has been forgotten by then.
    my.openMessages();
    expect(f.screens.opened.map((o) => o.address)).toEqual(['logn']);
  });

  // 99 is the last number shown as it is, and 100 becomes 99+. Zero, a negative number and NaN
  // give an empty text, so a count that makes no sense is not displayed.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-1, ''],
    [Number.NaN, ''],
  ])('the badge of %s reads "%s"', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('my: "消息"', () => {
  it('shows the count and opens the message list for a signed-in resident', async () => {
    const { f, logic } = await tabScreen('my', createMy, { code: 1, data: 12 });
    const my = logic as ReturnType<typeof createMy>;
    expect(my.unreadText.value).toBe('12');
    my.openMessages();
    expect(f.screens.opened).toEqual([{ address: 'message_list', opts: {} }]);
  });

  it('leads a signed-out resident to the login', async () => {
    // The {} replaces the default store with the user in it, so the scripted count is not asked
    // for and the text stays empty.
    const { f, logic } = await tabScreen('my', createMy, { code: 1, data: 0 }, {});
    const my = logic as ReturnType<typeof createMy>;
    expect(my.unreadText.value).toBe('');
    my.openMessages();
    // The first toast comes from opening the personal centre without a user, the second from
    // tapping "消息".
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录', '未登录，请先登录']);
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
  });
});
