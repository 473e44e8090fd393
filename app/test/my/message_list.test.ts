/*
 * Runs the message list logic against a faked context and compares what it did: requests sent,
 * rows in state, toasts, screens opened and the shared unread count. Scripted replies take the
 * server's place, and messages() starts the logic and waits for the first page, so a test that
 * uses it begins after the first answer or failure. The first group follows loading, paging by
 * cursor and the ways a load can fail. The second follows marking as read, where the row's mark,
 * the count and the opened screen each have their own rule when the request fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResidentMessage } from '@lumora/contract';
import { createMessageList, messageTime } from '../../src/page/my/message_list.ts';
import { failed, fakeContext, NETWORK_TOAST, rawBody, type Scripted } from '../fakes.ts';

/**
 * The 401 is given twice, in the body and as the second argument of rawBody; the plain refusals
 * further down carry code 0 and do not end the session.
 */
const ENDED = rawBody(JSON.stringify({ code: 401, msg: '请先登录' }), 401);

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const LIST = 'api/message/lists';
const READ = 'api/message/read';
const READ_ALL = 'api/message/readAll';

/**
 * The content, target and time are built from the id: message(3) points to
 * order_list_detail?order_id=3 and has createtime 1700000003. A higher id is therefore a newer
 * message, which is why the lists below run downwards. `over` is spread last, so it wins over the
 * defaults, read: 0 included.
 */
const message = (id: number, over: Partial<ResidentMessage> = {}): ResidentMessage => ({
  id,
  kind: 'order.shipped',
  title: '订单已发货',
  content: `顺丰速运 SF${id}`,
  target: `order_list_detail?order_id=${id}`,
  read: 0,
  createtime: 1_700_000_000 + id,
  ...over,
});

/**
 * Each option replaces one default and leaves the others alone. The fallbacks use `??`, so an
 * empty store or an unread count of 0 is taken as given.
 */
async function messages(opts: { list?: Scripted; read?: Scripted; readAll?: Scripted; store?: Record<string, unknown>; unread?: number } = {}) {
  const f = fakeContext({
    address: 'message_list',
    below: ['my'],
    store: opts.store ?? { user },
    replies: {
      [LIST]: opts.list ?? { code: 1, data: [message(3), message(2, { read: 1 }), message(1)] },
      [READ]: opts.read ?? { code: 1, data: null },
      [READ_ALL]: opts.readAll ?? { code: 1, data: null },
    },
  });
  // Set before the logic starts, as a count the platform already holds. The default 2 agrees with
  // the default list, where 3 and 1 are unread; nothing here keeps the two in step when a test
  // overrides one of them.
  f.platform.inbox.unread = opts.unread ?? 2;
  const { logic } = f.start(createMessageList);
  await logic.open();
  await f.idle();
  return { f, logic };
}

const ids = (rows: readonly ResidentMessage[]) => rows.map((r) => r.id);

// Many tests here feed failing or refused replies, so console.warn is silenced to keep the test
// output readable.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('message_list: the list', () => {
  it('shows the first page as the server sends it (newest first), asked with the resident’s uid', async () => {
    const { f, logic } = await messages();
    // The store holds the uid as the number 8, the request carries it as the text '8'. Comparing
    // the whole list of calls also shows that opening sent one request and no more.
    expect(f.calls.map((c) => [`${c.method} ${c.path}`, c.params])).toEqual([['GET api/message/lists', { uid: '8' }]]);
    expect(ids(logic.state.rows)).toEqual([3, 2, 1]);
    expect(logic.state.rows.map(logic.isUnread)).toEqual([true, false, true]);
    expect(logic.state.empty).toBe(false);
    // The default reply has no `next`, and a page without one ends the paging.
    expect(logic.paging.finished).toBe(true);
  });

  it('follows the cursor to the older messages, never showing one twice when newer ones pushed the pages down', async () => {
    // Keyed by the cursor asked for; the first entry answers the request that has none. Message 8
    // stands in the first two pages, as it would if a newer message had moved the rows down
    // between the requests.
    const pages: Record<string, unknown> = {
      '': { code: 1, data: [message(9), message(8)], next: '1700000008.8' },
      '1700000008.8': { code: 1, data: [message(8), message(7)], next: '1700000007.7' },
      '1700000007.7': { code: 1, data: [message(6)] },
    };
    const { f, logic } = await messages({ list: (p: Record<string, string>) => pages[p.cursor ?? ''] });
    await logic.moreMessages();
    await logic.moreMessages();
    // One call more than there are pages: opening took the first page and the two calls before
    // took the others. This one must send nothing, so the cursors below stay at three.
    await logic.moreMessages();
    expect(f.calls.map((c) => c.params.cursor)).toEqual([undefined, '1700000008.8', '1700000007.7']);
    // The pages bring 9, 8, then 8, 7, then 6. The second 8 is dropped, so five messages give four
    // rows.
    expect(ids(logic.state.rows)).toEqual([9, 8, 7, 6]);
    expect(logic.paging.finished).toBe(true);
  });

  it('says "暂无消息" only for an answer without messages', async () => {
    const { logic } = await messages({ list: { code: 1, data: [] } });
    expect(logic.state.empty).toBe(true);
    expect(logic.state.loadFailed).toBe(false);
  });

  it('after a failed first load offers a retry, never "暂无消息", and the retry shows the list', async () => {
    // The reply is a function reading this flag, so the same context can fail the first load and
    // answer the retry.
    let down = true;
    const { f, logic } = await messages({ list: () => (down ? failed : { code: 1, data: [message(1)] }) });
    // No rows alone must not count as empty: `empty` needs an answer that arrived and held
    // nothing, otherwise a resident with messages would be told there are none.
    expect(logic.state).toMatchObject({ loadFailed: true, empty: false, rows: [] });
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    down = false;
    await logic.retry();
    expect(logic.state.loadFailed).toBe(false);
    expect(ids(logic.state.rows)).toEqual([1]);
  });

  it('says the server’s reason for a refusal', async () => {
    const { f, logic } = await messages({ list: { code: 0, msg: '请求过于频繁' } });
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['请求过于频繁']);
    expect(logic.state.empty).toBe(false);
  });

  it('without a user asks nothing and leads to the login', async () => {
    const { f } = await messages({ store: {} });
    expect(f.calls).toEqual([]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['未登录，请先登录']);
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
  });

  it('an ended session forgets the user and opens the login', async () => {
    const { f } = await messages({ list: ENDED });
    expect(f.store.get_user_info()).toBe(false);
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
  });

  it('writes a message’s time as local date and time', () => {
    // Built from local parts (month 4 is May), so the expected text holds in whatever time zone
    // the test runs. The division is there because createtime counts seconds. The two spaces
    // between date and time belong to the format.
    const at = new Date(2024, 4, 6, 7, 8, 9).getTime() / 1000;
    expect(messageTime({ createtime: at })).toBe('2024-05-06  07:08:09');
  });
});

describe('message_list: reading', () => {
  it('an unread message is marked read on the server, then its screen opens; the count goes down by one', async () => {
    const { f, logic } = await messages();
    const m = logic.state.rows[0];
    await logic.openMessage(m);
    // slice(1) leaves out the list request made on opening.
    expect(f.calls.slice(1).map((c) => [`${c.method} ${c.path}`, c.params])).toEqual([['POST api/message/read', { uid: '8', id: '3' }]]);
    expect(logic.isUnread(m)).toBe(false);
    expect(f.platform.inbox.unread).toBe(1);
    expect(f.screens.opened).toEqual([{ address: 'order_list_detail?order_id=3', opts: {} }]);
    // opened again: read already, nothing more is sent or counted
    await logic.openMessage(m);
    expect(f.calls).toHaveLength(2);
    expect(f.platform.inbox.unread).toBe(1);
  });

  it('a message read before only opens its screen', async () => {
    const { f, logic } = await messages();
    await logic.openMessage(logic.state.rows[1]);
    expect(f.calls).toHaveLength(1);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['order_list_detail?order_id=2']);
  });

  // The targets differ in why they cannot be opened, but the outcome is the same: marking as read
  // must not depend on there being a screen to show.
  it.each([
    ['no screen', ''],
    ['a screen the app does not have', 'lottery?id=1'],
    ['an address out of the app', 'https://example.com/#my'],
  ])('a message naming %s is marked read and opens nothing', async (_, target) => {
    const { f, logic } = await messages({ list: { code: 1, data: [message(4, { kind: 'post.hidden', target })] } });
    await logic.openMessage(logic.state.rows[0]);
    expect(f.calls.map((c) => c.path)).toEqual([LIST, READ]);
    expect(logic.isUnread(logic.state.rows[0])).toBe(false);
    expect(f.screens.opened).toEqual([]);
  });

  // Opening the screen does not hang on the read request. After a failure the row stays unread and
  // the count stays 2, so row and count still agree.
  it.each([
    ['fails', failed],
    ['is refused', { code: 0, msg: '消息不存在' }],
  ])('when marking read %s, the mark stays and the screen still opens', async (_, read) => {
    const { f, logic } = await messages({ read });
    await logic.openMessage(logic.state.rows[0]);
    expect(logic.isUnread(logic.state.rows[0])).toBe(true);
    expect(f.platform.inbox.unread).toBe(2);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['order_list_detail?order_id=3']);
  });

  it('"全部已读" marks every message read and the count nought', async () => {
    // A count of 5 with two unread rows loaded: the count may cover messages on pages not fetched
    // yet. Marking all read must set it to 0; taking off the loaded rows would leave 3.
    const { f, logic } = await messages({ unread: 5 });
    expect(logic.anyUnread.value).toBe(true);
    await logic.readAll();
    expect(f.calls.slice(1).map((c) => [`${c.method} ${c.path}`, c.params])).toEqual([['POST api/message/readAll', { uid: '8' }]]);
    expect(logic.state.rows.map(logic.isUnread)).toEqual([false, false, false]);
    expect(f.platform.inbox.unread).toBe(0);
    expect(logic.anyUnread.value).toBe(false);
  });

  it('"全部已读" refused: the marks stay and the reason is said', async () => {
    const { f, logic } = await messages({ readAll: { code: 0, msg: '操作太频繁' } });
    await logic.readAll();
    // The false in the middle is message 2, which came as read; a refusal changes none of the
    // three.
    expect(logic.state.rows.map(logic.isUnread)).toEqual([true, false, true]);
    expect(f.platform.inbox.unread).toBe(2);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['操作太频繁']);
  });
});
