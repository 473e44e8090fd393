/*
 * Drives the profile editor through a fake context and checks what reaches the server, the store
 * and the screen stack. The edits live in the screen's own `state.user`, apart from the stored
 * user: a head upload or a typed nickname changes the former, and a successful `submit` then
 * writes the store, reloads the opener and closes the editor. On a refusal or a failed request
 * both stay as they were before the submit. The fake records calls, toasts, sheets and screens,
 * and the tests compare those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditUserInfo } from '../../src/page/account/edit_user_info.ts';
import { failed, fakeContext, TEST_ROOT, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const SAVE = 'app/user/App_UserData';
const HEAD_UPLOAD = 'app/user/App_UserHead';
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '../images/user_defult.jpg', comyid: 4, comyname: '曲江花园', token: 'tok8' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A `stored` value replaces the whole store, so `{}` means signed out, while leaving it out signs
 * in `user`. The upload reply is a bare relative path rather than a code object.
 */
function editor(opts: { save?: Scripted; sheet?: number[]; stored?: unknown } = {}) {
  const f = fakeContext({
    address: 'edit_user_info',
    below: ['index', 'my'],
    store: opts.stored === undefined ? { user } : (opts.stored as Record<string, unknown>),
    sheet: opts.sheet,
    replies: { [SAVE]: opts.save ?? { code: 1, data: {} }, [HEAD_UPLOAD]: 'uploads/2026-12/new.jpg' },
  });
  const { logic } = f.start(createEditUserInfo);
  logic.open();
  return { f, logic, state: logic.state };
}

describe('edit_user_info', () => {
  it('without a user says "未登录" and opens the login', () => {
    const { f, state } = editor({ stored: {} });
    expect(f.ui.log.toasts).toEqual([{ text: '未登录', length: 'short' }]);
    expect(f.screens.opened.map((o) => o.address)).toEqual(['logn']);
    expect(state.user).toBeNull();
  });

  it.each([
    ['拍照', 0],
    ['相册', 1],
  ])('takes a head picture by "%s", uploads it as a head and shows it at once', async (_name, choice) => {
    // `choice` is the index into the sheet's entries: 0 picks '拍照', 1 picks '相册'. Both must lead
    // to the same upload.
    const { f, logic, state } = editor({ sheet: [choice] });
    f.pictures.next = ['blob:picked'];
    await logic.changeHead();
    await f.idle();
    expect(f.ui.log.sheets).toEqual([['拍照', '相册']]);
    expect(f.calls.map((c) => c.path)).toEqual([HEAD_UPLOAD]);
    // The server answers with a relative path, and the state holds it with TEST_ROOT in front.
    expect(state.user?.head).toBe(`${TEST_ROOT}uploads/2026-12/new.jpg`);
    // Uploading leaves the stored user alone; the new head gets there with `submit`.
    expect(f.store.get('user')).toEqual(user);
  });

  it('keeps the picture when the sheet is cancelled', async () => {
    // -1 stands for closing the sheet without a choice, so no upload may start.
    const { f, logic, state } = editor({ sheet: [-1] });
    await logic.changeHead();
    expect(f.calls).toEqual([]);
    expect(state.user?.head).toBe(user.head);
  });

  it('saves an empty nickname as it is: "修改成功", the copy stored, the opener reloaded, the editor closed', async () => {
    const { f, logic, state } = editor({ sheet: [1] });
    f.pictures.next = ['blob:picked'];
    await logic.changeHead();
    state.user!.nickname = '';
    await logic.submit();
    await f.idle();
    const head = `${TEST_ROOT}uploads/2026-12/new.jpg`;
    // The upload was the first call, hence `at(-1)` for the save. The numeric uid 8 travels as the
    // text '8'.
    expect(f.calls.at(-1)).toMatchObject({ method: 'POST', path: SAVE, params: { uid: '8', head, nickname: '' } });
    expect(f.ui.log.toasts).toEqual([{ text: '修改成功', length: 'short' }]);
    // The save reply carries an empty `data`, so what was typed is what gets stored, the empty
    // nickname included.
    expect(f.store.get('user')).toEqual({ ...user, head, nickname: '' });
    expect(f.screens.reloaded).toEqual(['my']);
    expect(f.screens.list().map((e) => e.name)).toEqual(['index', 'my']);
  });

  it('does not send back a phone number an older login stored as the nickname: only the head picture changes', async () => {
    // The stored nickname equals the stored phone, 13800000008, so the editor opens with an empty
    // nickname instead.
    const { f, logic, state } = editor({ stored: { user: { ...user, nickname: user.phone } }, save: { code: 1, data: { head: '', nickname: '' } } });
    expect(state.user?.nickname).toBe('');
    await logic.submit();
    await f.idle();
    expect(f.calls.at(-1)).toMatchObject({ path: SAVE, params: { nickname: '' } });
    expect(f.store.get('user')).toMatchObject({ nickname: '' });
  });

  it('stores the nickname as the server kept it', async () => {
    // The reply names a nickname, though an empty one, and it wins over the typed text. An empty
    // string here is an answer, not a missing value.
    const { f, logic, state } = editor({ save: { code: 1, data: { head: '', nickname: '' } } });
    state.user!.nickname = `+86 ${user.phone}`;
    await logic.submit();
    await f.idle();
    expect(f.store.get('user')).toMatchObject({ nickname: '' });
  });

  it.each([
    ['a refusal', { code: 0, msg: '头像地址无效' }, ['头像地址无效']],
    ['a phone number as the nickname', { code: 0, msg: '昵称不能是手机号' }, ['昵称不能是手机号']],
    ['a failed request', failed, [NETWORK_TOAST.text]],
  ])("on %s stays open with the edits, stores nothing and says the server's reason or the failure", async (_name, save, said) => {
    const { f, logic, state } = editor({ save });
    state.user!.nickname = '新名字';
    await logic.submit();
    await f.idle();
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(said);
    // The whole stored user is compared, so a partly written edit would show up here too.
    expect(f.store.get('user')).toEqual(user);
    expect(f.screens.reloaded).toEqual([]);
    expect(f.screens.current()?.name).toBe('edit_user_info');
    expect(state.user?.nickname).toBe('新名字');
  });
});
