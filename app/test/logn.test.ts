/*
 * Drives the login screen with scripted replies and checks what each leaves in the store, on the
 * screen stack and among the toasts. Apart from one test that needs an empty store, the cases go
 * through loginScreen, which stacks the screen above others with community 2 already stored. The
 * login helper then fills in the fields, submits them and waits for the context to become idle. An
 * accepted reply replaces the stored user and opens a new home; a refused or failed one leaves the
 * store as it was and opens nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenAddress } from '../src/platform/addresses.ts';
import { createLogn } from '../src/page/account/logn.ts';
import { HOME_RETURN_ID } from '../src/platform/screens.ts';
import { failed, fakeContext, rawBody, type Scripted, NETWORK_TOAST } from './fakes.ts';

const LOGIN = 'api/User/checkLogins';
/**
 * Its community 4 differs from the stored community 2, so a test can tell whether the login
 * replaced the address or kept it.
 */
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'http://img/h8.jpg', comyid: 4, comyname: '曲江花园', token: 'tok8', sex: 1 };

/**
 * The stored address carries a position as well as ids, which lets tests tell a replaced address
 * from a merged one. open() is not awaited, so callers get the screen at once.
 */
function loginScreen(reply: Scripted, below: ScreenAddress[] = ['index', 'my']) {
  const f = fakeContext({
    address: 'logn',
    below,
    replies: { [LOGIN]: reply },
    store: { address: { name: '雁塔', bid: 2, sqid: 2, longitude: 1, latitude: 2 } },
  });
  const { logic } = f.start(createLogn);
  void logic.open();
  return { f, logic };
}

/**
 * Fields are set on the state directly, as typing would leave them, and idle() is awaited after
 * login() so that assertions see the settled result.
 */
async function login(reply: Scripted, phone = '13800000008', pwd = 'secret') {
  const s = loginScreen(reply);
  s.logic.state.phone = phone;
  s.logic.state.pwd = pwd;
  await s.logic.login();
  await s.f.idle();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('logn', () => {
  // The code may come as a number, as text, or inside a body that is a JSON string holding JSON;
  // the last needs two rounds of parsing before code and user can be read.
  it.each([
    ['code 1', { code: 1, user }],
    ['code "1" as text', { code: '1', user }],
    ['an envelope encoded twice', rawBody(JSON.stringify(JSON.stringify({ code: '1', user })))],
  ])('on %s stores the user and the user’s community, reloads the opener and opens a new home', async (_, reply) => {
    const { f } = await login(reply);
    expect(f.store.get('user')).toEqual(user);
    // toEqual also proves that the old longitude and latitude are gone: the position belonged to
    // community 2 and would be wrong for community 4.
    expect(f.store.get('address')).toEqual({ name: '曲江花园', bid: 4, sqid: 4 });
    expect(f.screens.reloaded).toEqual(['my']);
    expect(f.screens.opened).toEqual([{ address: 'index', opts: { newScreen: true } }]);
    // The new home goes on top although an index already lies at the bottom; newScreen keeps the
    // old one from being reused.
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'my', 'logn', 'index']);
    expect(f.ui.log.toasts).toEqual([]);
  });

  // Both 0 and the empty string mean that no community is bound. Taking either as an id would
  // overwrite a usable address with a blank name.
  it.each([
    ['0', 0],
    ['empty', ''],
  ])('for a resident whose community id is %s keeps the community shown, position and all', async (_, comyid) => {
    const { f } = await login({ code: 1, user: { ...user, comyid, comyname: '' } });
    expect(f.store.get('user')).toMatchObject({ uid: 8, comyid });
    expect(f.store.get('address')).toEqual({ name: '雁塔', bid: 2, sqid: 2, longitude: 1, latitude: 2 });
    expect(f.screens.opened).toEqual([{ address: 'index', opts: { newScreen: true } }]);
  });

  // Built without loginScreen because that helper stores an address. Only the user key may appear
  // afterwards: an address made from comyid 0 would pass for a chosen community.
  it('for a resident bound to no community stores none when none is shown, so the new home locates the phone', async () => {
    const f = fakeContext({ address: 'logn', replies: { [LOGIN]: { code: 1, user: { ...user, comyid: 0, comyname: '' } } } });
    const { logic } = f.start(createLogn);
    await logic.login();
    await f.idle();
    expect(Object.keys(f.store.snapshot())).toEqual(['user']);
  });

  // The expected user is spread in order, so the third column wins over the changed reply: an
  // empty head becomes the default picture, while an empty nickname stays empty.
  it.each([
    ['an empty nickname, which stays empty (the phone is no name)', { nickname: '' }, { nickname: '' }],
    ['no head', { head: undefined }, { head: '../images/user_defult.jpg' }],
    ['an empty head', { head: '' }, { head: '../images/user_defult.jpg' }],
    ['both', { nickname: '', head: '' }, { nickname: '', head: '../images/user_defult.jpg' }],
  ])('stores defaults for %s', async (_, change, stored) => {
    const { f } = await login({ code: 1, user: { ...user, ...change } });
    expect(f.store.get('user')).toEqual({ ...user, ...change, ...stored });
  });

  // The reply 2 is a refusal, which is enough here because only the request matters. Spaces around
  // and inside the values must survive, so ' 138 ' is sent untrimmed.
  it('sends the fields exactly as typed, empty ones included', async () => {
    const { f } = await login(2, '', '');
    expect(f.calls[0]).toMatchObject({ method: 'POST', path: LOGIN, params: { phone: '', pwd: '' } });
    const typed = await login(2, ' 138 ', ' p w ');
    expect(typed.f.calls[0].params).toEqual({ phone: ' 138 ', pwd: ' p w ' });
  });

  // The server's own message is shown for 429 and for the reply with status 400; code 0 in an
  // ordinary reply and code 403 get the general text even though they carry a msg. A bare 2,
  // number or text, has its own toast.
  it.each([
    ['the bare 2', 2, '登录失败(未注册)'],
    ['the bare "2"', '2', '登录失败(未注册)'],
    ['code 0', { code: 0, msg: '密码错误' }, '账号密码错误！'],
    ['code 1 without a user', { code: 1 }, '账号密码错误！'],
    ['a bare 0', 0, '账号密码错误！'],
    ['too many attempts', rawBody(JSON.stringify({ code: 429, msg: '尝试次数过多，请稍后再试' }), 429), '尝试次数过多，请稍后再试'],
    ['a field turned away', rawBody(JSON.stringify({ code: 0, msg: '手机号不能超过32个字符' }), 400), '手机号不能超过32个字符'],
    ['a refusal of another kind', { code: 403, msg: '无权操作' }, '账号密码错误！'],
  ])('on %s toasts and changes nothing', async (_, reply, toast) => {
    const { f, logic } = await login(reply);
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'short' }]);
    expect(f.store.get('user')).toBeNull();
    expect(f.store.get('address')).toMatchObject({ sqid: 2 });
    expect(f.screens.opened).toEqual([]);
    // The typed values stay so the user can correct and resend them.
    expect(logic.state.phone).toBe('13800000008');
    expect(logic.state.pwd).toBe('secret');
  });

  it('changes nothing and says so when the request fails', async () => {
    const { f } = await login(failed);
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    expect(f.ui.log.loading).toEqual([]);
    expect(f.store.get('user')).toBeNull();
    expect(f.screens.opened).toEqual([]);
  });

  it('opens a new home on every successful tap', async () => {
    const { f, logic } = loginScreen({ code: 1, user });
    await logic.login();
    await logic.login();
    await f.idle();
    expect(f.calls).toHaveLength(2);
    // One index lies below from the start and each of the two logins adds another, giving three.
    expect(f.screens.list().filter((e) => e.address === 'index')).toHaveLength(3);
  });

  it('goes back to the home under the home-return id from the left, staying open; swiping does nothing', () => {
    const { f } = loginScreen({ code: 1, user });
    f.screens.back();
    expect(f.screens.opened).toEqual([{ address: 'index', opts: { id: HOME_RETURN_ID, fromLeft: true } }]);
    expect(f.screens.list().map((e) => e.address)).toEqual(['index', 'my', 'logn', 'index']);
    expect(f.screens.current()?.enter).toBe('left');
    // Closing removes the home that back() put on top, which brings logn up again; the swipe after
    // it must then leave logn in place.
    f.screens.close();
    f.screens.swipeRight();
    expect(f.screens.current()?.address).toBe('logn');
  });

  it('starts with empty fields and keeps nothing of the remember option', () => {
    const { f, logic } = loginScreen(2);
    expect(logic.state).toEqual({ phone: '', pwd: '', remember: false });
    logic.toggleRemember();
    expect(logic.state.remember).toBe(true);
    // The address was there beforehand, so seeing it alone shows that ticking the option writes
    // nothing to the store.
    expect(Object.keys(f.store.snapshot())).toEqual(['address']);
  });

  it('leads to registration and password recovery', () => {
    const { f, logic } = loginScreen(2);
    logic.goRegister();
    logic.goRetrieve();
    expect(f.screens.opened.map((o) => o.address)).toEqual(['register', 'retrieve']);
  });
});
