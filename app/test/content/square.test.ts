/*
 * Covers the community square and the form that posts to it, both running on fake contexts with
 * canned replies and a faked clock. The square's helper opens the screen and waits for idle, while
 * the form's helper only starts it, so a form test sees no request that it did not cause itself.
 * Tests then like posts, navigate, add pictures or publish, and compare state, toasts, opened
 * screens and recorded calls. Answers for the source sheet and for picked pictures are queued
 * before the action that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSqgcForm } from '../../src/page/content/sqgc_form.ts';
import { createSqgcList, picturesOf } from '../../src/page/content/sqgc_list.ts';
import { HOME_RETURN_ID } from '../../src/platform/screens.ts';
import { failed, fakeContext, TEST_ROOT, type FakeOptions, NETWORK_TOAST } from '../fakes.ts';

const POSTS = 'api/system/comment_news';
const LIKE = 'api/system/comment_zan';
const PUBLISH = 'api/system/comment_store';
const UPLOAD = 'api/system/comment_uploads';
const USER = { uid: 3, phone: '13800138000', nickname: '住户', token: 't'.repeat(24) };
const COMMUNITY = { name: '阳光花园', sqid: 7, bid: 7 };

/**
 * The imgs field is a JSON list held in a string, not an array. The starting values zan 2 and
 * style 0 are the base for the like tests.
 */
const post = (coid: number, over: Record<string, unknown> = {}) => ({
  coid,
  user_img: '',
  user_name: '老周',
  info: '花开了',
  imgs: '["/uploads/demo/a.svg","/uploads/demo/b.svg"]',
  time: '2026-12-01 08:00',
  zan: 2,
  style: 0,
  ...over,
});

beforeEach(() => {
  // The square closes other screens after a delay. With the clock faked before a screen is built,
  // that happens only when a test moves time forward.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Hands the real clock back, so that the faked one does not outlast the test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sqgc_list', () => {
  async function square(opts: FakeOptions = {}) {
    const f = fakeContext({
      address: 'sqgc_list',
      ...opts,
      store: { address: COMMUNITY, ...opts.store },
      replies: { [POSTS]: { code: 1, data: [post(1), post(2)] }, ...opts.replies },
    });
    const { logic } = f.start(createSqgcList);
    await logic.open();
    await f.idle();
    return { f, logic, state: logic.state };
  }

  it.each([
    ['without a user', {}, { sqid: '7', uid: '' }],
    ['signed in', { user: USER }, { sqid: '7', uid: '3' }],
  ])("asks for the community's posts %s", async (_name, store, params) => {
    const { f } = await square({ store });
    // A visitor may read the square: the request still goes out, with an empty uid.
    expect(f.calls[0]).toMatchObject({ method: 'GET', path: POSTS, params });
  });

  it.each([
    ['a JSON list', '["x.jpg","y.jpg"]', ['x.jpg', 'y.jpg']],
    ['an empty text', '', []],
    ['an empty list', '[]', []],
    ['no pictures at all', undefined, []],
    ['a text that is not JSON', 'x.jpg', []],
  ])('decodes the pictures of %s', (_name, imgs, pictures) => {
    // Whatever cannot be read as a list gives no pictures instead of an error, so one odd post
    // cannot stop the others from showing.
    expect(picturesOf(imgs)).toEqual(pictures);
  });

  it.each([
    ['no data', { code: 1 }],
    ['an empty list', { code: 1, data: [] }],
    ['null', { code: 1, data: null }],
  ])('answers %s with the empty square, which says "暂无社区广场信息" itself and leads to the post form', async (_name, reply) => {
    const { f, logic, state } = await square({ replies: { [POSTS]: reply } });
    expect(state.posts).toEqual([]);
    // A success code with missing, null or empty data all counts as a community without posts. No
    // toast is expected, because the screen itself says so.
    expect(state.empty).toBe(true);
    expect(f.ui.log.toasts).toEqual([]);
    logic.openForm();
    expect(f.screens.opened.map((o) => o.address)).toEqual(['sqgc_form']);
  });

  it.each([
    ['a failed request', failed, [NETWORK_TOAST]],
    ['a refusal', { code: 0, msg: '社区不存在' }, []],
  ])('after %s shows no posts and no empty square: nothing says the community has none', async (_name, reply, toasts) => {
    const { f, state } = await square({ replies: { [POSTS]: reply } });
    expect(state.posts).toEqual([]);
    // The list is empty here too, yet the flag stays false: only a successful answer may claim
    // that there are no posts.
    expect(state.empty).toBe(false);
    expect(f.ui.log.toasts).toEqual(toasts);
  });

  it('liking twice: the first answer highlights and adds one, the second (0) takes both back', async () => {
    // Flips with each request, so the same call is answered 1 and then 0, as a like and its
    // withdrawal would be.
    let liked = false;
    const { f, logic, state } = await square({
      store: { user: USER },
      replies: {
        [LIKE]: () => {
          liked = !liked;
          return liked ? 1 : 0;
        },
      },
    });
    const p = state.posts[0];
    await logic.like(p);
    // The count goes from 2 to 3 on the first answer and back to 2 on the second.
    expect([logic.isLiked(p), p.zan]).toEqual([true, 3]);
    await logic.like(p);
    expect([logic.isLiked(p), p.zan]).toEqual([false, 2]);
    expect(f.ui.log.toasts).toEqual([
      { text: '点赞成功', length: 'long' },
      { text: '点赞取消', length: 'long' },
    ]);
    // Both requests are identical. Nothing in them says like or unlike, so the screen has to go by
    // the answer.
    expect(f.calls.filter((c) => c.path === LIKE).map((c) => c.params)).toEqual([
      { coid: '1', uid: '3', sqid: '7' },
      { coid: '1', uid: '3', sqid: '7' },
    ]);
  });

  it('a like without a user says "未登录，请先登录" and opens the login, as posting leads there; nothing is sent', async () => {
    // A reply is prepared for the like, but the missing user must stop the request before it is
    // ever used.
    const { f, logic, state } = await square({ replies: { [LIKE]: { code: 401, msg: '请先登录' } } });
    await logic.like(state.posts[1]);
    expect(f.calls.filter((c) => c.path === LIKE)).toEqual([]);
    expect([state.posts[1].zan, state.posts[1].style]).toEqual([2, 0]);
    expect(f.ui.log.toasts).toEqual([{ text: '未登录，请先登录', length: 'long' }]);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['logn']);
  });

  it('the back key opens the home under the home-return id from the left, and the square stays', async () => {
    const { f } = await square();
    f.screens.back();
    expect(f.screens.opened).toEqual([{ address: 'index', opts: { id: HOME_RETURN_ID, fromLeft: true } }]);
    // Going back adds the home on top instead of removing the square, which is why both remain in
    // the list.
    expect(f.screens.list().map((e) => e.address)).toEqual(['sqgc_list', 'index']);
  });

  it('ignores the right swipe', async () => {
    const { f } = await square();
    f.screens.swipeRight();
    expect(f.screens.current()?.address).toBe('sqgc_list');
  });

  it('closes every other screen 1000 ms after it opens, copies of itself excepted', async () => {
    // Three screens lie below, one of them another square, which makes four with the screen under
    // test.
    const { f } = await square({ below: ['index', 'sqgc_list', 'gd_kh?tid=1&name=a'] });
    // One millisecond short of the limit nothing has closed; the next one removes index and gd_kh
    // and leaves the two squares.
    vi.advanceTimersByTime(999);
    expect(f.screens.list()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(f.screens.list().map((e) => e.address)).toEqual(['sqgc_list', 'sqgc_list']);
  });

  it('opens the post form from the picture icon, and the tabs under their addresses', async () => {
    const { f, logic } = await square();
    logic.openForm();
    // The tab is opened by its address as given, with no parameters added.
    logic.openTab('shop_home');
    expect(f.screens.opened.map((o) => o.address)).toEqual(['sqgc_form', 'shop_home']);
  });
});

describe('sqgc_form', () => {
  function form(opts: FakeOptions = {}) {
    // Numbers the uploads in the order they reach the server: p1, p2, p3. Later expectations use
    // the names to tell which picture was kept and in what order.
    let n = 0;
    const f = fakeContext({
      address: 'sqgc_form',
      ...opts,
      store: { address: COMMUNITY, ...opts.store },
      replies: { [UPLOAD]: () => `uploads/2026-12/p${++n}.jpg`, [PUBLISH]: 1, ...opts.replies },
    });
    const { logic } = f.start(createSqgcForm);
    return { f, logic, state: logic.state };
  }

  /** Picks one picture from the album through the source sheet. */
  async function addFromAlbum(f: ReturnType<typeof form>['f'], logic: ReturnType<typeof form>['logic']) {
    // Index 1 is "相册", the second entry of the sheet. Both queues are filled before addPicture,
    // which uses them up while it runs.
    f.ui.answers.sheet.push(1);
    f.pictures.next.push('blob:local');
    await logic.addPicture();
    await f.idle();
  }

  it('adds an uploaded picture from the sheet, shows its address, and hides the add tile at three', async () => {
    const { f, logic, state } = form();
    await addFromAlbum(f, logic);
    expect(f.ui.log.sheets).toEqual([['拍照', '相册']]);
    expect(state.pictures).toEqual([`${TEST_ROOT}uploads/2026-12/p1.jpg`]);
    expect(f.ui.log.toasts).toEqual([{ text: `${TEST_ROOT}uploads/2026-12/p1.jpg`, length: 'short' }]);
    await addFromAlbum(f, logic);
    // Two pictures still leave room for a third; the tile disappears only once there are three.
    expect(logic.showAddTile.value).toBe(true);
    await addFromAlbum(f, logic);
    expect(logic.showAddTile.value).toBe(false);
    await logic.addPicture();
    // The fourth call added no sheet to the log, so the limit holds in the method itself and not
    // only by hiding the tile.
    expect(f.ui.log.sheets).toHaveLength(3);
  });

  it('takes a photo with "拍照", and adds nothing when the sheet is cancelled or the upload fails', async () => {
    const { f, logic, state } = form({ replies: { [UPLOAD]: failed } });
    // Queues two answers: -1 cancels the first sheet, and 0 picks "拍照" in the second.
    f.ui.answers.sheet.push(-1, 0);
    await logic.addPicture();
    f.pictures.next.push('blob:photo');
    await logic.addPicture();
    await f.idle();
    // The one upload comes from the photo. The cancelled sheet must not have sent anything.
    expect(f.calls.filter((c) => c.path === UPLOAD)).toHaveLength(1);
    expect(state.pictures).toEqual([]);
  });

  it('removing the second of three pictures leaves the first and the third, and shows the add tile again', async () => {
    const { f, logic, state } = form();
    // Each addition is awaited before the next, so the pictures are p1, p2 and p3 in that order.
    for (let i = 0; i < 3; i++) await addFromAlbum(f, logic);
    // The index counts from zero, so 1 takes out p2.
    logic.removePicture(1);
    expect(state.pictures).toEqual([`${TEST_ROOT}uploads/2026-12/p1.jpg`, `${TEST_ROOT}uploads/2026-12/p3.jpg`]);
    expect(logic.showAddTile.value).toBe(true);
  });

  it.each([
    ["stops the text at the server's limit", { code: 1, data: { max_chars: 120 } }, 120],
    ['sets no limit when the rules do not come', failed, null],
    ['sets no limit for one that is not a count', { code: 1, data: { max_chars: 0 } }, null],
  ])('%s', async (_name, rules, max) => {
    const { f, logic, state } = form({ replies: { 'api/system/comment_rules': rules } });
    await logic.open();
    await f.idle();
    // Null means no limit. A max_chars of 0 ends up there as well, since taking it literally would
    // allow no text at all.
    expect(state.maxChars).toBe(max);
    // Even a failed request for the rules stays silent, unlike a failed upload or post, because
    // the form works without them.
    expect(f.ui.log.toasts).toEqual([]);
  });

  it('publishing without a user only says "未登录，请先登录"', async () => {
    const { f, logic } = form();
    await logic.publish();
    expect(f.ui.log.toasts).toEqual([{ text: '未登录，请先登录', length: 'long' }]);
    // The form was started but never opened, so the log is empty unless publishing itself sent
    // something.
    expect(f.calls).toEqual([]);
    expect(f.screens.opened).toEqual([]);
  });

  it('publishes the text as pics and the pictures in order as arrimg, then opens a new square', async () => {
    const { f, logic, state } = form({ store: { user: USER } });
    await addFromAlbum(f, logic);
    await addFromAlbum(f, logic);
    state.text_area = '桂花开了';
    await logic.publish();
    const call = f.calls.find((c) => c.path === PUBLISH)!;
    expect(call.method).toBe('GET');
    // Compared as ordered pairs because arrimg[] occurs twice: an object keyed by name could not
    // show both entries or their order. The text goes under pics and the pictures under arrimg[].
    expect(call.pairs).toEqual([
      ['uid', '3'],
      ['bid', '7'],
      ['sqid', '7'],
      ['pics', '桂花开了'],
      ['arrimg[]', `${TEST_ROOT}uploads/2026-12/p1.jpg`],
      ['arrimg[]', `${TEST_ROOT}uploads/2026-12/p2.jpg`],
    ]);
    // Only the last toast is checked, as each upload has already toasted the address of its
    // picture.
    expect(f.ui.log.toasts.at(-1)).toEqual({ text: '发表成功', length: 'short' });
    expect(f.screens.opened).toEqual([{ address: 'sqgc_list', opts: { newScreen: true } }]);
  });

  it('sends an empty post too', async () => {
    const { f, logic } = form({ store: { user: USER } });
    await logic.publish();
    // With no pictures there is no arrimg[] pair at all, while pics is still sent, empty.
    expect(f.calls.find((c) => c.path === PUBLISH)!.pairs).toEqual([
      ['uid', '3'],
      ['bid', '7'],
      ['sqid', '7'],
      ['pics', ''],
    ]);
  });

  it.each([
    ['a refusal', { code: 0, msg: '内容不能超过500个字' }, ['内容不能超过500个字']],
    ['a failed request', failed, [NETWORK_TOAST.text]],
  ])("after %s stays as it was, saying the server's reason or the failure", async (_name, reply, said) => {
    const { f, logic, state } = form({ store: { user: USER }, replies: { [PUBLISH]: reply } });
    state.text_area = '很长的话';
    await logic.publish();
    // The text must outlast a failed publish and no screen may open over the form, so that the
    // user can change the text or try again.
    expect(state.text_area).toBe('很长的话');
    expect(f.screens.opened).toEqual([]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(said);
  });
});
