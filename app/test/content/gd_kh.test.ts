/*
 * Tests a category page that has two rows of entries above a list of content. Opening asks for the
 * category tree, selects the first entry of both rows and asks for that entry's content; a tap on
 * either row repeats the last part of this path. The content reply is kept as raw entries with a
 * kind, from which the articles and videos lists are derived. The default fakes answer from the
 * request's own parameters, while the tests on late replies use a transport that holds the answers
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGdKh } from '../../src/page/content/gd_kh.ts';
import type { WireReply, WireRequest } from '../../src/platform/http.ts';
import { windowTitle } from '../../src/platform/titles.ts';
import { failed, fakeContext, parseRequest, scriptedTransport, type Call, type FakeOptions, type Replies, NETWORK_TOAST } from '../fakes.ts';

/**
 * Replies are looked up by path and this path ends in the category id, so the addresses used in
 * the tests must keep tid=5 to reach the tree.
 */
const TREE = 'api/article/getLists/tid/5';
const LIST = 'api/article/getList/';

/**
 * The type decides where the content shows: 0 fills the articles and 3 the videos, while type 1 is
 * used as a kind that neither list shows.
 */
const second = (ptid: number, pid: number, type: number) => ({ ptid, pid, name: `二级${ptid}`, type });
/** A tile whose first entry has an article entry and a video entry, and a second first-level entry without any. */
const tree = (firstSub = [second(111, 11, 0), second(112, 11, 3), second(113, 11, 1)]) => ({
  code: 1,
  data: {
    name: '物业服务',
    sub: [
      { ptid: 11, name: '<b>物业通知</b>', sub: firstSub },
      { ptid: 12, name: '商家推荐', sub: [] },
      { ptid: 13, name: '报修指南', sub: [second(131, 13, 0)] },
    ],
  },
});
/**
 * The status may be a number or a text, because the heart tests send both 0 and '0'.
 */
const article = (id: number, status: number | string = 0) => ({
  id,
  pic: `http://img/a${id}.jpg`,
  name: `文章${id}`,
  brief: '摘要',
  createtime: '2026-12-01',
  scan: 5,
  status,
  collectnum: 2,
});
const video = (id: number) => ({ id, img: `http://img/v${id}.jpg`, name: `视频${id}`, long: '00:03', collectnum: 1 });
/** The list reply by second-level entry: articles for 111 and 131, videos for 112, anything for 113. */
const lists = (p: Record<string, string>) =>
  p.cat3 === '112'
    ? { code: 1, data: [video(7)] }
    : p.cat3 === '113'
      ? { code: 1, data: [article(8)] }
      : { code: 1, data: [article(Number(p.cat3)), article(1, 2)] };

/**
 * Replies are merged with the defaults, but a store in opts replaces the default store whole. A
 * test that passes one must therefore bring its own community under address.
 */
async function opened(opts: Omit<FakeOptions, 'replies'> & { replies?: Replies } = {}) {
  const f = fakeContext({
    address: 'gd_kh?tid=5&name=物业服务',
    store: { address: { name: '阳光花园', sqid: 7 } },
    ...opts,
    replies: { [TREE]: tree(), [LIST]: lists, ...opts.replies },
  });
  const { logic } = f.start(createGdKh);
  await logic.open();
  await f.idle();
  return { f, logic, state: logic.state, listCalls: () => f.calls.filter((c) => c.path === LIST) };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('gd_kh: opening', () => {
  it("takes the category from the first parameter, titles itself from the reply and loads the first entries' content", async () => {
    const { f, state, logic, listCalls } = await opened();
    expect(f.calls[0]).toMatchObject({ method: 'GET', path: TREE });
    expect(state.title).toBe('物业服务');
    expect(windowTitle(f.entry)).toBe('物业服务');
    expect(state.first.map((e) => e.ptid)).toEqual([11, 12, 13]);
    expect([state.firstActive, state.secondActive]).toEqual([0, 0]);
    expect(state.second.map((e) => e.ptid)).toEqual([111, 112, 113]);
    // Exactly one content request is expected. The three cat values run from the tile (5) through
    // the first-level entry (11) to the second-level one (111). Without a user the uid is '0'
    // here, not an empty text.
    expect(listCalls().map((c) => c.params)).toEqual([{ id: '7', bid: '', uid: '0', cat1: '5', cat2: '11', cat3: '111', type: '0' }]);
    // The default reply for 111 holds article 111 with status 0 and article 1 with status 2, hence
    // one empty and one filled heart.
    expect(logic.articles.value.map((a) => [a.id, a.heart])).toEqual([
      [111, false],
      [1, true],
    ]);
    expect(logic.videos.value).toEqual([]);
  });

  // The bid sent follows the id field of the stored community, not its bid field: the first row
  // has id 9 and sends '9', while the second has bid 7 but no id and sends an empty text.
  it.each([
    [
      'a signed-in user and a community picked by hand',
      { user: { uid: 3, token: 't'.repeat(20) }, address: { name: '翠华苑', id: 9, sqid: 9 } },
      { id: '9', bid: '9', uid: '3' },
    ],
    ['no user, a located community', { address: { name: '阳光花园', bid: 7, sqid: 7 } }, { id: '7', bid: '', uid: '0' }],
  ])('sends the community and the user with %s', async (_name, store, expected) => {
    const { listCalls } = await opened({ store });
    expect(listCalls()[0].params).toMatchObject(expected);
  });

  it('with a first entry without second-level entries asks for no content and says nothing', async () => {
    // The empty array replaces the default entries, since a default parameter applies only to
    // undefined. The first row still shows its three entries.
    const { f, state, logic, listCalls } = await opened({ replies: { [TREE]: tree([]) } });
    expect(state.first).toHaveLength(3);
    expect(state.second).toEqual([]);
    expect(listCalls()).toEqual([]);
    expect(logic.articles.value).toEqual([]);
    expect(f.ui.log.toasts).toEqual([]);
  });

  it.each([
    ['a failed request', failed],
    ['a refusal', { code: 0, msg: '没有这个分类' }],
    ['a category without entries', { code: 1, data: { name: '空类', sub: [] } }],
  ])('after %s keeps its rows empty and asks for nothing more', async (_name, reply) => {
    const { state, listCalls, f } = await opened({ replies: { [TREE]: reply } });
    expect(state.first).toEqual([]);
    expect(state.second).toEqual([]);
    expect(listCalls()).toEqual([]);
    expect(f.ui.log.toasts).toEqual(reply === failed ? [NETWORK_TOAST] : []);
  });

  it('ignores the right swipe', async () => {
    const { f } = await opened();
    f.screens.swipeRight();
    expect(f.screens.current()?.address).toBe('gd_kh?tid=5&name=物业服务');
  });
});

describe('gd_kh: the two rows', () => {
  it('a first-level entry with entries shows them, highlights the first and loads it', async () => {
    const { state, logic, f, listCalls } = await opened();
    // Index 2 is entry 13, whose only child is 131.
    logic.tapFirst(2);
    await f.idle();
    expect(state.firstActive).toBe(2);
    expect(state.second.map((e) => e.ptid)).toEqual([131]);
    expect(state.secondActive).toBe(0);
    // The last call is the one to check, because opening has already sent one of its own.
    expect(listCalls().at(-1)!.params).toMatchObject({ cat2: '13', cat3: '131', type: '0' });
  });

  it('a first-level entry without entries empties the second row, asks for nothing and keeps the content', async () => {
    const { state, logic, f, listCalls } = await opened();
    // Copied before the tap, so that the comparison afterwards is against the old ids and not
    // against the live list.
    const shown = logic.articles.value.map((a) => a.id);
    logic.tapFirst(1);
    await f.idle();
    expect(state.firstActive).toBe(1);
    expect(state.second).toEqual([]);
    // The single call is the one from opening; the tap on an empty entry adds none.
    expect(listCalls()).toHaveLength(1);
    expect(logic.articles.value.map((a) => a.id)).toEqual(shown);
  });

  it('a second-level entry is highlighted alone and asks with its parent, its id and its kind', async () => {
    const { state, logic, f, listCalls } = await opened();
    // Index 1 is entry 112 with type 3. Its reply holds video 7, so the videos fill up and the
    // articles, shown until now, become empty.
    logic.tapSecond(1);
    await f.idle();
    expect(state.secondActive).toBe(1);
    expect(listCalls().at(-1)!.params).toMatchObject({ cat1: '5', cat2: '11', cat3: '112', type: '3' });
    expect(logic.videos.value.map((v) => v.id)).toEqual([7]);
    expect(logic.articles.value).toEqual([]);
  });

  it('shows nothing for a kind other than articles and videos, without a toast', async () => {
    const { logic, f } = await opened();
    logic.tapSecond(2);
    await f.idle();
    // The entry has arrived and is kept in state; only the two derived lists leave it out. That is
    // why no "no data" toast appears.
    expect(logic.state.entries).toHaveLength(1);
    expect(logic.articles.value).toEqual([]);
    expect(logic.videos.value).toEqual([]);
    expect(f.ui.log.toasts).toEqual([]);
  });

  it.each([
    ['no data', { code: 1 }],
    ['null', { code: 1, data: null }],
    ['an empty text', { code: 1, data: '' }],
    ['an empty list', { code: 1, data: [] }],
  ])('an answer with %s clears the list shown and says "暂无数据"', async (_name, empty) => {
    // Only entry 112 answers empty. Entry 111 still gets its two articles on opening, so there is
    // something on screen for the empty answer to clear.
    const { logic, f } = await opened({ replies: { [LIST]: (p: Record<string, string>) => (p.cat3 === '112' ? empty : lists(p)) } });
    expect(logic.articles.value).toHaveLength(2);
    logic.tapSecond(1);
    await f.idle();
    expect(logic.state.entries).toEqual([]);
    expect(logic.articles.value).toEqual([]);
    expect(f.ui.log.toasts).toEqual([{ text: '暂无数据', length: 'long' }]);
  });

  it('a failed content request changes nothing and says so', async () => {
    // Fails only the tapped entry, so the two articles from opening show that a failure, unlike an
    // empty answer, leaves the list alone.
    const { logic, f } = await opened({ replies: { [LIST]: (p: Record<string, string>) => (p.cat3 === '112' ? failed : lists(p)) } });
    logic.tapSecond(1);
    await f.idle();
    expect(logic.articles.value).toHaveLength(2);
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
  });

  // The text '0' must count as unmarked. As a non-empty string it is truthy in JavaScript, so a
  // bare truth test on status would fill this heart.
  it.each([
    [0, false],
    ['0', false],
    [1, true],
    [2, true],
  ])('marks the heart of an entry with status %s as %s', async (status, heart) => {
    const { logic } = await opened({ replies: { [LIST]: { code: 1, data: [article(1, status)] } } });
    expect(logic.articles.value[0].heart).toBe(heart);
  });
});

describe('gd_kh: replies out of order', () => {
  /** Holds the content replies until the test lets them go, in the order it chooses. */
  function heldLists() {
    // Holds the content requests in the order they were sent: index 0 is the one from opening,
    // index 1 the one from the first tap that asks for content.
    const held: { call: Call; release(): void }[] = [];
    const scripted = scriptedTransport({ [TREE]: tree() }, []);
    const transport = (req: WireRequest): Promise<WireReply> => {
      const call = parseRequest(req);
      // Only content requests are held. The tree must pass straight through, or opening would
      // never reach its content request.
      if (call.path !== LIST) return scripted(req);
      return new Promise((resolve) => {
        // The body is built from the parameters of its own request, so a reply keeps belonging to
        // its entry whatever order the releases come in.
        held.push({ call, release: () => resolve({ status: 200, body: JSON.stringify(lists(call.params)) }) });
      });
    };
    return { held, transport };
  }

  it('shows the answer to the latest tap and drops an earlier one that comes after it', async () => {
    const { held, transport } = heldLists();
    const f = fakeContext({ address: 'gd_kh?tid=5&name=x', store: { address: { name: 'A', sqid: 7 } }, transport });
    const { logic } = f.start(createGdKh);
    // This returns while the content reply is still held, so open must not wait for that reply; if
    // it did, the test would hang here.
    await logic.open();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    logic.tapSecond(1);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // The newer reply, video 7, goes first and must be on screen before the older one for articles
    // is let go. Without that wait the test would not prove which of them arrived last.
    held[1].release();
    await vi.waitFor(() => expect(logic.videos.value).toHaveLength(1));
    held[0].release();
    await f.idle();
    // Had the late article reply been accepted, the kind would be 0 and the videos empty.
    expect(logic.state.kind).toBe(3);
    expect(logic.videos.value.map((v) => v.id)).toEqual([7]);
  });

  it('drops an answer still on its way when a tap then asks for nothing', async () => {
    const { held, transport } = heldLists();
    const f = fakeContext({ address: 'gd_kh?tid=5&name=x', store: { address: { name: 'A', sqid: 7 } }, transport });
    const { logic } = f.start(createGdKh);
    await logic.open();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Entry 12 has no children, so this tap sends nothing, yet it must still make the pending
    // request outdated. Otherwise the two articles of entry 111 would appear under entry 12.
    logic.tapFirst(1);
    held[0].release();
    await f.idle();
    expect(logic.state.entries).toEqual([]);
  });
});

describe('gd_kh: opening an entry', () => {
  it('opens an article, heart included, with id, kind, status and types 1 in this order', async () => {
    const { logic, f } = await opened({ replies: { [LIST]: { code: 1, data: [article(9, 1)] } } });
    logic.openArticle(logic.articles.value[0]);
    // The order is part of the contract, because the article page reads its parameters by
    // position.
    expect(f.screens.opened.at(-1)!.address).toBe('xiangqing?id=9&type=0&status=1&types=1');
  });

  it('opens a video with its id and kind', async () => {
    const { logic, f } = await opened();
    logic.tapSecond(1);
    await f.idle();
    logic.openVideo(logic.videos.value[0]);
    // The type has to come last: the video page takes everything after it as part of the value.
    expect(f.screens.opened.at(-1)!.address).toBe('dj_shipinxq?id=7&type=3');
  });
});
