/*
 * Exercises two detail screens, an article and a video, which both load from the same path and
 * share the voting path. Helpers start a screen on a given address with canned replies, open it
 * and wait for idle, after which the tests tap the heart, choose an option or submit a vote. The
 * checks compare the resulting state, the recorded request parameters and the toasts. Much of the
 * care goes into where a value comes from, the opener's address or the server's reply, and into
 * how a refusal inside a reply differs from a request that failed.
 */
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDjShipinxq } from '../../src/page/content/dj_shipinxq.ts';
import { createXiangqing } from '../../src/page/content/xiangqing.ts';
import { failed, fakeContext, rawBody, type FakeOptions, type Replies, NETWORK_TOAST } from '../fakes.ts';

const DETAIL = 'api/system/detailModel';
const FAVOURITE = 'api/article/modelCollect';
const VOTE = 'api/system/voteing';
const USER = { uid: 3, phone: '13800138000', nickname: '住户', head: '', comyid: 7, comyname: '阳光花园', token: 't'.repeat(24) };
const COMMUNITY = { name: '阳光花园', sqid: 7, bid: 7 };
/**
 * Carries status=1 while the default record has status 0. The disagreement lets a test tell which
 * of the two the heart follows.
 */
const FROM_LIST = 'xiangqing?id=9&type=0&status=1&types=1';
const FROM_NOTICE = 'xiangqing?id=11&type=0&status=0&types=0';

/**
 * The base numbers behind later expectations: scan 41 is shown as 42, and collectnum 5 becomes 6
 * or 4 after a tap on the heart. Fields passed in replace whole values, so passing an empty vote
 * removes the poll.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 9,
  name: '评选',
  createtime: '2026-12-01',
  scan: 41,
  collectnum: 5,
  status: 0,
  content: '<p>正文</p>',
  vote: [
    { id: 21, name: '张师傅' },
    { id: 22, name: '李阿姨' },
    { id: 23, name: '王大哥' },
  ],
  types: 1,
  ...over,
});

async function opened(opts: Omit<FakeOptions, 'replies'> & { replies?: Replies; sss?: Record<string, unknown> } = {}) {
  // The order of the spreads matters. Store and replies are rebuilt after opts, so a test that
  // passes only a user still has the community, and one that passes only a vote reply still has
  // the article. With opts spread last, either default would be lost.
  const f = fakeContext({
    address: FROM_LIST,
    ...opts,
    store: { address: COMMUNITY, ...opts.store },
    replies: { [DETAIL]: { code: 1, sss: record(opts.sss) }, ...opts.replies },
  });
  const { logic } = f.start(createXiangqing);
  await logic.open();
  // Waits for work that open may have left running, so that a test sees the settled state.
  await f.idle();
  return { f, logic, state: logic.state, callsTo: (path: string) => f.calls.filter((c) => c.path === path) };
}

const toasts = (f: { ui: { log: { toasts: { text: string; length: string }[] } } }) => f.ui.log.toasts;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('xiangqing: opening', () => {
  it.each([
    ['the notice, without a user', FROM_NOTICE, {}, { id: '11', type: '0', types: '0', uid: '' }],
    ['a service list, signed in', FROM_LIST, { user: USER }, { id: '9', type: '0', types: '1', uid: '3' }],
    ['the favourites, whose kind may differ', 'xiangqing?id=9&type=3&status=1&types=1', { user: USER }, { id: '9', type: '3', types: '1', uid: '3' }],
  ] as const)('from %s reads its parameters by position and sends them', async (_name, address, store, params) => {
    // The status in the address is not among the expected parameters: it is read past, not sent. A
    // missing user gives an empty uid rather than leaving the parameter out.
    const { callsTo } = await opened({ address, store });
    expect(callsTo(DETAIL)).toEqual([expect.objectContaining({ method: 'POST', params })]);
  });

  it("shows the view count one more than the server's, the heart from the reply, and the poll with nothing chosen", async () => {
    // Status 2 also counts as marked; elsewhere 1 does and 0 does not.
    const { state } = await opened({ sss: { status: 2, scan: 41 } });
    expect(state.views).toBe(42);
    expect(state.heart).toBe(true);
    expect(state.collectnum).toBe(5);
    expect(state.options).toEqual([
      { id: 21, name: '张师傅', chosen: false },
      { id: 22, name: '李阿姨', chosen: false },
      { id: 23, name: '王大哥', chosen: false },
    ]);
    // An empty string stands for no choice, and it is what a vote without a choice sends as its
    // vcid.
    expect(state.chosenId).toBe('');
  });

  it('takes the heart from the reply, not from the status its opener passed', async () => {
    const { state } = await opened({ address: FROM_LIST, sss: { status: 0 } });
    expect(state.heart).toBe(false);
  });

  it('shows no poll for an article without one', async () => {
    const { state } = await opened({ sss: { vote: [] } });
    expect(state.options).toEqual([]);
    // Tells an article without a poll apart from an article that never loaded; both have empty
    // options.
    expect(state.record).not.toBeNull();
  });

  it.each([
    ['a failed request', failed],
    ['a refusal', { code: 0, msg: '内容不存在' }],
  ])('after %s stays empty', async (_name, reply) => {
    const { state } = await opened({ replies: { [DETAIL]: reply } });
    expect(state.record).toBeNull();
    expect(state.options).toEqual([]);
  });
});

describe('xiangqing: the favourite heart', () => {
  it('without a user says "未登录，请先登录" and sends nothing', async () => {
    const { f, logic, callsTo } = await opened();
    await logic.toggleFavourite();
    // The community is in the store and only the user is missing, so it is the absent user that
    // stops the request.
    expect(toasts(f)).toEqual([{ text: '未登录，请先登录', length: 'long' }]);
    expect(callsTo(FAVOURITE)).toEqual([]);
  });

  it("reads the user again at the tap, and sends the article's family, id and the community", async () => {
    const { f, logic, callsTo } = await opened({ replies: { [FAVOURITE]: 1 }, sss: { types: 0, id: 11 } });
    // The user arrives only after the screen has opened. Logic that had kept the user it found at
    // opening would still see none here and would refuse the tap.
    f.store.setRecord('user', USER);
    await logic.toggleFavourite();
    // The address says id=9, so the 11 sent as vid can only come from the loaded record. The sqid
    // is the stored community's.
    expect(callsTo(FAVOURITE)[0].params).toEqual({ uid: '3', type: '0', vid: '11', sqid: '7' });
  });

  it.each([
    ['1', 1, 0, true, 6, '收藏成功'],
    ['"1"', '1', 0, true, 6, '收藏成功'],
    ['0 on an unmarked article', 0, 0, false, 4, '取消收藏'],
    ['0 on a marked article', 0, 1, false, 4, '取消收藏'],
    ['2', 2, 1, false, 4, '取消收藏'],
  ])('the answer %s sets the heart, the count and the toast', async (_name, answer, status, heart, count, toast) => {
    // The answer is a bare value, not an object with a code, and 1 is accepted as a number or as
    // text.
    const { f, logic, state } = await opened({ store: { user: USER }, sss: { status }, replies: { [FAVOURITE]: answer } });
    await logic.toggleFavourite();
    expect(state.heart).toBe(heart);
    // The count follows the answer and not the heart: starting from 5, an answer of 0 gives 4 even
    // on an article that was not marked.
    expect(state.collectnum).toBe(count);
    expect(toasts(f)).toEqual([{ text: toast, length: 'long' }]);
  });

  it('a favourite answer other than 1 subtracts one every time', async () => {
    const { logic, state } = await opened({ store: { user: USER }, replies: { [FAVOURITE]: 0 } });
    await logic.toggleFavourite();
    await logic.toggleFavourite();
    // Two answers of 0 take 5 to 4 and then to 3, because the heart being off already does not
    // stop the second subtraction.
    expect(state.collectnum).toBe(3);
  });

  it.each([
    ['a failed request', failed],
    ['a refusal (an expired session)', { code: 401, msg: '请先登录' }],
  ])('after %s changes nothing and says only what went wrong', async (_name, reply) => {
    const { f, logic, state } = await opened({ store: { user: USER }, sss: { status: 1 }, replies: { [FAVOURITE]: reply } });
    await logic.toggleFavourite();
    // Status 1 opens the article with the heart on and the count at 5, so both values would show
    // it if the failure were taken for an answer other than 1.
    expect([state.heart, state.collectnum]).toEqual([true, 5]);
    // The 401 inside a reply adds no toast here, while a request that failed outright gives the
    // network one.
    expect(toasts(f)).toEqual(reply === failed ? [NETWORK_TOAST] : []);
  });
});

describe('xiangqing: the poll', () => {
  it('a tap chooses one option alone and remembers its id', async () => {
    const { logic, state } = await opened();
    logic.choose(state.options[0]);
    logic.choose(state.options[2]);
    // Choosing the third option clears the first, so at most one option is chosen after a tap.
    expect(state.options.map((o) => o.chosen)).toEqual([false, false, true]);
    // The id keeps the number type of the record; it turns into text only when it is sent.
    expect(state.chosenId).toBe(23);
  });

  it('"提交" without a user says "未登录，请先登录" and sends nothing', async () => {
    const { f, logic, callsTo } = await opened();
    await logic.submitVote();
    expect(toasts(f)).toEqual([{ text: '未登录，请先登录', length: 'long' }]);
    expect(callsTo(VOTE)).toEqual([]);
  });

  it('"提交" without a choice still sends the vote, with an empty vcid, and says why the server turned it away', async () => {
    const { f, logic, callsTo } = await opened({
      store: { user: USER },
      replies: { [VOTE]: rawBody(JSON.stringify({ code: 0, msg: '请选择投票选项' }), 400) },
    });
    // Nothing has been chosen, and the logic leaves it to the server to refuse that.
    await logic.submitVote();
    expect(callsTo(VOTE)[0]).toMatchObject({ method: 'POST', params: { uid: '3', vcid: '', msgid: '9' } });
    // A refusal that arrives with a 400 is toasted short. The same kind of refusal as an ordinary
    // code 0 reply is toasted long, as the table below shows.
    expect(toasts(f)).toEqual([{ text: '请选择投票选项', length: 'short' }]);
  });

  it.each([
    ['code 0', { code: 0, msg: '已经投过' }, [{ text: '已经投过', length: 'long' }]],
    ['code 1', { code: 1, data: null }, [{ text: '投票成功', length: 'long' }]],
    ['code "1"', { code: '1' }, [{ text: '投票成功', length: 'long' }]],
    ['an expired session', { code: 401, msg: '请先登录' }, []],
    ['an ended session', rawBody(JSON.stringify({ code: 401, msg: '请先登录' }), 401), [{ text: '未登录，请先登录', length: 'long' }]],
    ['a failed request', failed, [NETWORK_TOAST]],
  ])('answers %s as told, keeping the choice', async (_name, reply, shown) => {
    // Two of the cases carry the same 401 body and end differently: as an ordinary reply it shows
    // nothing, as a raw body with 401 it asks the user to sign in.
    const { f, logic, state, callsTo } = await opened({ store: { user: USER }, replies: { [VOTE]: reply } });
    logic.choose(state.options[1]);
    await logic.submitVote();
    expect(callsTo(VOTE)[0].params.vcid).toBe('22');
    expect(toasts(f)).toEqual(shown);
    // The choice stays whatever the answer was, so a vote that failed can be submitted again
    // without choosing anew.
    expect(state.options[1].chosen).toBe(true);
  });
});

describe('dj_shipinxq', () => {
  async function video(
    address: ScreenAddress,
    reply: unknown = { code: 1, sss: { id: 4, name: '视频', img: '', long: '00:03', href: '/uploads/demo/demo-video.webm' } },
  ) {
    // The default reply has no vote field at all, which is how the tests cover a video without a
    // poll.
    const f = fakeContext({ address, replies: { [DETAIL]: reply } });
    const { logic } = f.start(createDjShipinxq);
    await logic.open();
    await f.idle();
    return { f, logic };
  }

  it.each([
    ['dj_shipinxq?id=4&type=3', { id: '4', type: '3' }],
    ['dj_shipinxq?id=4&type=3&x=1', { id: '4', type: '3&x=1' }],
  ] as const)('%s asks for the video with the first value and the whole rest', async (address, expected) => {
    const { f } = await video(address);
    const call = f.calls[0];
    expect(call.method).toBe('GET');
    expect(call.path).toBe(DETAIL);
    // Pairs are compared in order here. With &x=1 at the end of the address, the id is still 4,
    // but the type becomes the whole remainder, 3&x=1, since nothing after the second value is
    // split off.
    expect(call.pairs[0]).toEqual(['id', expected.id]);
    expect(call.pairs[1]).toEqual(['type', expected.type]);
  });

  it("plays the reply's file under the video's title, with no poll when the video has none", async () => {
    const { f, logic } = await video('dj_shipinxq?id=4&type=3');
    expect(logic.state.loaded).toBe(true);
    expect(logic.state.href).toBe('/uploads/demo/demo-video.webm');
    expect(logic.state.name).toBe('视频');
    expect(logic.state.options).toEqual([]);
    expect(f.ui.log.toasts).toEqual([]);
  });

  describe("the video's own poll", () => {
    // Borrows the article's three options, so ids 21 to 23 mean the same in both groups of tests.
    const withPoll = { code: 1, sss: { id: 4, name: '视频', img: '', long: '00:03', href: '/v.webm', vote: record().vote } };
    async function polled(opts: { user?: boolean; vote?: unknown } = {}) {
      const f = fakeContext({
        address: 'dj_shipinxq?id=4&type=3',
        store: opts.user === false ? {} : { user: USER },
        replies: { [DETAIL]: withPoll, [VOTE]: opts.vote ?? { code: 1, msg: '投票成功', data: null } },
      });
      const { logic } = f.start(createDjShipinxq);
      await logic.open();
      await f.idle();
      return { f, logic };
    }

    it('shows its options, none chosen, and sends the chosen one for the video', async () => {
      const { f, logic } = await polled();
      expect(logic.state.options.map((o) => [o.name, o.chosen])).toEqual([
        ['张师傅', false],
        ['李阿姨', false],
        ['王大哥', false],
      ]);
      logic.choose(logic.state.options[2]);
      // Replaces the choice made just before, so the vote below must carry 22 and not 23.
      logic.choose(logic.state.options[1]);
      expect(logic.state.options.map((o) => o.chosen)).toEqual([false, true, false]);
      await logic.submitVote();
      // Exactly one vote is expected, with the video's id 4 as msgid.
      expect(f.calls.filter((c) => c.path === VOTE).map((c) => c.params)).toEqual([{ uid: '3', vcid: '22', msgid: '4' }]);
      expect(f.ui.log.toasts).toEqual([{ text: '投票成功', length: 'long' }]);
    });

    it.each([
      ['a second vote', { code: 0, msg: '已经投过' }, [{ text: '已经投过', length: 'long' }]],
      ['a vote without a choice', rawBody(JSON.stringify({ code: 0, msg: '请选择投票选项' }), 400), [{ text: '请选择投票选项', length: 'short' }]],
    ])('says what the server answers to %s', async (_name, vote, toasts) => {
      // Neither case chooses an option first: the server's canned answer alone decides what is
      // said.
      const { f, logic } = await polled({ vote });
      await logic.submitVote();
      // The request does go out in both cases; the refusal is the server's and not a check made
      // beforehand.
      expect(f.calls.filter((c) => c.path === VOTE)).toHaveLength(1);
      expect(f.ui.log.toasts).toEqual(toasts);
    });

    it('asks to sign in first, sending nothing, without a user', async () => {
      const { f, logic } = await polled({ user: false });
      await logic.submitVote();
      expect(f.calls.filter((c) => c.path === VOTE)).toEqual([]);
      expect(f.ui.log.toasts).toEqual([{ text: '未登录，请先登录', length: 'long' }]);
    });
  });

  it.each([
    ['a failed request', failed],
    ['a reply without the video', { code: 0, msg: '内容不存在' }],
  ])('after %s shows the header alone: no player, no choice', async (_name, reply) => {
    const { logic } = await video('dj_shipinxq?id=4&type=3', reply);
    // Loaded stays false and href stays empty, and together they mean there is nothing to play.
    expect(logic.state.loaded).toBe(false);
    expect(logic.state.href).toBe('');
  });
});
