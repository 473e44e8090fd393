/*
 * Covers the settings, about and introduction screens. Signing out wipes the store and changes the
 * stack at once while the server request is still running, so its outcome cannot hold the user
 * back. The about and introduction screens read the same endpoint, one for the phone number and
 * the other for the content. Fake confirm answers decide whether a number is dialled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyAbout } from '../../src/page/my/my_about.ts';
import { createMyIntroduction } from '../../src/page/my/my_introduction.ts';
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
      // The store holds several unrelated keys besides the user, to show that the wipe empties it
      // completely and does not just drop the user.
      const { f, logic } = setup({
        store: { user, address: { name: 'A', sqid: 1 }, cartInfo: { cartids: [1] }, home_to_class_id: '0' },
        replies: { 'api/User/logout': reply },
      });
      logic.signOut();
      // No await stands between signOut and these checks, so the wipe, the toast and the new stack
      // cannot depend on the reply. That is why the three outcomes expect the same.
      expect(f.store.snapshot()).toEqual({});
      expect(f.ui.log.toasts).toEqual([{ text: '已成功退出', length: 'short' }]);
      expect(f.screens.list().map((e) => e.address)).toEqual(['my_setup', 'logn']);
      expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
      await f.idle();
      // The header still carries the token although the store is already empty, so signing out has
      // to take the token before it wipes. Wiping first would send the request without it and
      // leave the session open.
      expect(f.calls.map((c) => [`${c.method} ${c.path}`, c.params, c.headers.authorization])).toEqual([['POST api/User/logout', { uid: '8' }, 'Bearer tok8']]);
      // Still one toast after the request has ended: neither a failure nor a 401 is told to a user
      // who has already left.
      expect(f.ui.log.toasts).toHaveLength(1);
    },
  );

  it('signing out without a user only shows "退出失败"', () => {
    // The stored text 'null' counts as no user. Both keys must survive, since a sign-out that
    // fails wipes nothing.
    const { f, logic } = setup({ store: { address: { name: 'A', sqid: 1 }, user: 'null' } });
    logic.signOut();
    expect(f.ui.log.toasts).toEqual([{ text: '退出失败', length: 'short' }]);
    expect(f.calls).toEqual([]);
    expect(f.store.snapshot()).toEqual({ address: JSON.stringify({ name: 'A', sqid: 1 }), user: 'null' });
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'my', 'my_setup']);
  });

  it('leads to feedback and about; the update and help rows lead nowhere', () => {
    const { f, logic } = setup({ store: { user } });
    // Opens all four rows, yet only two screens are recorded: the first and third rows do nothing.
    for (const row of SETUP_ROWS) logic.openRow(row);
    expect(SETUP_ROWS.map((r) => r.label)).toEqual(['检查更新', '意见反馈', '帮助中心', '关于我们']);
    expect(f.screens.opened).toEqual([
      { address: 'feedback', opts: {} },
      { address: 'my_about', opts: {} },
    ]);
  });
});

describe('my_about and my_introduction', () => {
  // The numbers in confirm answer the dialogs by button index: 0 is the first button, which dials,
  // and 1 is the second, which cancels.
  async function about(reply: unknown, confirm: number[] = []) {
    const f = fakeContext({ address: 'my_about', below: ['my_setup'], replies: { [ABOUT]: reply }, confirm, settings: { websiteText: 'www.example.cn' } });
    const { logic } = f.start(createMyAbout);
    await logic.open();
    await f.idle();
    return { f, logic };
  }

  it('shows the service number, the fixed version and the website of the build', async () => {
    const { f, logic } = await about({ phone: '400-800-1234', content: '<p>x</p>', version: '9.9' });
    // The reply names version 9.9, but the screen keeps its own text; of this reply only the phone
    // reaches the state.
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

  it.each([
    ['a failed request', failed],
    ['a reply of another shape', { code: 0, msg: 'x' }],
  ])('after %s leaves the number empty and still asks, naming no number', async (_, reply) => {
    const { f, logic } = await about(reply, [1]);
    // A reply without a phone is handled like a failed request, so the state holds an empty text
    // and not undefined, which would otherwise end up in the question below.
    expect(logic.state.phone).toBe('');
    expect(logic.state.version).toBe('Lumora1.0');
    await logic.callService();
    expect(f.ui.log.confirms[0].message).toBe('是否拨打?');
  });

  it('leads to the introduction, which shows the content as it came', async () => {
    const { f, logic } = await about({ phone: '1', content: '' });
    logic.openIntroduction();
    expect(f.screens.opened).toEqual([{ address: 'my_introduction', opts: {} }]);

    // The introduction gets a context and a reply of its own, because it fetches the content
    // itself and is not handed it by the about screen.
    const intro = fakeContext({ address: 'my_introduction', replies: { [ABOUT]: { phone: '1', content: '<h3>关于</h3><p>简介</p>' } } });
    const started = intro.start(createMyIntroduction);
    await started.logic.open();
    // The markup must arrive unchanged, neither stripped nor escaped.
    expect(started.logic.state.content).toBe('<h3>关于</h3><p>简介</p>');
  });
});
