/*
 * Covers the settings menu with signing out, the about and introduction screens, and the help
 * centre. Each group has a small helper that scripts the replies and starts the logic; about() and
 * help() also wait for the first load, while setup() does not open the screen. Signing out has to
 * finish on the phone whatever the server answers, and a text or number that could not be loaded
 * must not be presented as known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyAbout } from '../../src/page/my/my_about.ts';
import { createMyIntroduction } from '../../src/page/my/my_introduction.ts';
import { createMyHelp, NO_HELP_YET } from '../../src/page/my/my_help.ts';
import { createMySetup, SETUP_ROWS } from '../../src/page/my/my_setup.ts';
import { failed, fakeContext, type FakeOptions } from '../fakes.ts';

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'http://img/h8.jpg', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const ABOUT = 'api/User/jianjie';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('my_setup', () => {
  // open() is left out: signing out and the rows work without it, and f.calls then holds the
  // logout request alone.
  function setup(opts: FakeOptions) {
    const f = fakeContext({ address: 'my_setup', below: ['index', 'my'], ...opts });
    const { logic } = f.start(createMySetup);
    return { f, logic };
  }

  it.each([
    ['answers', { code: 1, data: null }],
    ['fails', failed],
    ['is refused', { code: 401, msg: '请先登录' }],
  ])(
    'signing out with a user ends the session on the server with its token, and when the request %s still wipes every key, closes the other screens and shows the login',
    async (_name, reply) => {
      // Keys besides the user are stored too, because signing out has to empty the whole store and
      // not just remove the user.
      const { f, logic } = setup({
        store: { user, address: { name: 'A', sqid: 1 }, cartInfo: { cartids: [1] }, home_to_class_id: '0' },
        replies: { 'api/User/logout': reply },
      });
      logic.signOut();
      // Checked before waiting for the request: the wipe, the toast and the new stack are done by
      // the time signOut() returns and do not hang on the reply.
      expect(f.store.snapshot()).toEqual({});
      expect(f.ui.log.toasts).toEqual([{ text: '已成功退出', length: 'short' }]);
      expect(f.screens.list().map((e) => e.address)).toEqual(['my_setup', 'logn']);
      expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
      await f.idle();
      // The request still carries uid 8 and tok8 although the store is already empty, so both must
      // be taken from it before the wipe. Wiping first would send a logout that names no session.
      expect(f.calls.map((c) => [`${c.method} ${c.path}`, c.params, c.headers.authorization])).toEqual([['POST api/User/logout', { uid: '8' }, 'Bearer tok8']]);
      // Still the one toast from above: a failed or refused logout is not reported to the user.
      expect(f.ui.log.toasts).toHaveLength(1);
    },
  );

  it('signing out without a user only shows "退出失败"', () => {
    // The key exists but holds the text 'null', which has to count as no user.
    const { f, logic } = setup({ store: { address: { name: 'A', sqid: 1 }, user: 'null' } });
    logic.signOut();
    expect(f.ui.log.toasts).toEqual([{ text: '退出失败', length: 'short' }]);
    expect(f.calls).toEqual([]);
    // Nothing is wiped on this path. The address reads back as JSON text, since the fake store
    // keeps objects serialized and strings as they are.
    expect(f.store.snapshot()).toEqual({ address: JSON.stringify({ name: 'A', sqid: 1 }), user: 'null' });
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'my', 'my_setup']);
  });

  it('leads to feedback, the help centre and about; the update row leads nowhere', () => {
    const { f, logic } = setup({ store: { user } });
    // Taps all four rows but expects three screens, so 检查更新 is shown to open nothing.
    for (const row of SETUP_ROWS) logic.openRow(row);
    expect(SETUP_ROWS.map((r) => r.label)).toEqual(['检查更新', '意见反馈', '帮助中心', '关于我们']);
    expect(f.screens.opened).toEqual([
      { address: 'feedback', opts: {} },
      { address: 'my_help', opts: {} },
      { address: 'my_about', opts: {} },
    ]);
  });
});

describe('my_about and my_introduction', () => {
  // `confirm` lists the answers to the dialogs as button positions: 0 is 拨打, 1 is 取消.
  async function about(reply: unknown, confirm: number[] = []) {
    const f = fakeContext({ address: 'my_about', below: ['my_setup'], replies: { [ABOUT]: reply }, confirm, settings: { websiteText: 'www.example.cn' } });
    const { logic } = f.start(createMyAbout);
    await logic.open();
    await f.idle();
    return { f, logic };
  }

  it('shows the service number, the fixed version and the website of the build', async () => {
    const { f, logic } = await about({ phone: '400-800-1234', content: '<p>x</p>', version: '9.9' });
    // The reply's own version, 9.9, is not taken over, and its content does not reach this state.
    // The website comes from the build settings given to the context.
    expect(logic.state).toEqual({ phone: '400-800-1234', version: 'Lumora1.0', website: 'www.example.cn' });
    expect(f.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET api/User/jianjie']);
  });

  it.each([
    ['"拨打" dials the number at once', 0, ['400-800-1234']],
    ['"取消" dials nothing', 1, []],
  ])('asks before calling: %s', async (_, answer, dialled) => {
    const { f, logic } = await about({ phone: '400-800-1234', content: '' }, [answer]);
    await logic.callService();
    expect(f.ui.log.confirms).toEqual([{ message: '是否拨打400-800-1234?', title: '提示', buttons: ['拨打', '取消'] }]);
    expect(f.dialled).toEqual(dialled);
  });

  // A good reply of this request is a bare object with phone and content. The second case is an
  // object with code and msg, which has no phone to read.
  it.each([
    ['a failed request', failed],
    ['a reply of another shape', { code: 0, msg: 'x' }],
  ])('after %s leaves the number empty and still asks, naming no number', async (_, reply) => {
    const { f, logic } = await about(reply, [1]);
    expect(logic.state.phone).toBe('');
    expect(logic.state.version).toBe('Lumora1.0');
    await logic.callService();
    // The number is set between 是否拨打 and the question mark, so an empty one leaves just the
    // question.
    expect(f.ui.log.confirms[0].message).toBe('是否拨打?');
  });

  it('leads to the introduction, which shows the content as it came', async () => {
    const { f, logic } = await about({ phone: '1', content: '' });
    logic.openIntroduction();
    expect(f.screens.opened).toEqual([{ address: 'my_introduction', opts: {} }]);

    // A context of its own: the first one only records that the screen was opened. The
    // introduction asks the same path again and does not receive the text from the about screen.
    const intro = fakeContext({ address: 'my_introduction', replies: { [ABOUT]: { phone: '1', content: '<h3>关于</h3><p>简介</p>' } } });
    const started = intro.start(createMyIntroduction);
    await started.logic.open();
    expect(started.logic.state.content).toBe('<h3>关于</h3><p>简介</p>');
  });
});

describe('my_help', () => {
  const HELP = 'api/system/help';
  // Unlike the about request, this one wraps its content in code and data, so a refusal can be
  // told from an empty text.
  async function help(reply: unknown) {
    const f = fakeContext({ address: 'my_help', below: ['my_setup'], replies: { [HELP]: reply } });
    const { logic } = f.start(createMyHelp);
    await logic.open();
    return { f, logic };
  }

  it("shows the operator's text as it came, read afresh on each visit", async () => {
    const { f, logic } = await help({ code: 1, data: { content: '<h3>怎样下单</h3><p>选好商品后结算</p>' } });
    expect(logic.state).toEqual({ content: '<h3>怎样下单</h3><p>选好商品后结算</p>', loaded: true });
    expect(f.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET api/system/help']);
  });

  // The columns are name, reply, state and load. The content is empty in all three, so `loaded`
  // makes the difference: true means the operator wrote nothing, false means nothing is known. A
  // failed request sets `failed`; a refusal leaves it false and puts the server's msg in
  // `refused`.
  it.each([
    [
      'says there is no help yet when the operator wrote none',
      { code: 1, data: { content: '' } },
      { content: '', loaded: true },
      { failed: false, refused: '' },
    ],
    ['offers 重试 after a failed request, claiming nothing', failed, { content: '', loaded: false }, { failed: true, refused: '' }],
    [
      "shows the server's reason for a refusal",
      { code: 0, msg: '服务器繁忙，请稍后再试' },
      { content: '', loaded: false },
      { failed: false, refused: '服务器繁忙，请稍后再试' },
    ],
  ])('%s', async (_what, reply, state, load) => {
    const { logic } = await help(reply);
    expect(logic.state).toEqual(state);
    expect(logic.load).toMatchObject(load);
    // The text is the same in all three cases, so it cannot tell them apart; that is left to
    // `loaded`.
    expect(logic.emptyText).toBe(NO_HELP_YET);
  });
});
