// The account screens against the real server, in-process: the code
// request's plain-text answer and refusals, the registration check, and a
// code the server does not accept.
import { describe, expect, it } from 'vitest';
import { createRegister } from '../../src/page/account/register.ts';
import { createRegisterNext } from '../../src/page/account/register_next.ts';
import { createRetrieve } from '../../src/page/account/retrieve.ts';
import { createLogn } from '../../src/page/account/logn.ts';
import { createIndex } from '../../src/page/home/index.ts';
import { DEMO_POSITION } from '@lumora/contract';
import { fakeContext } from '../fakes.ts';
import { DEMO_ACCOUNT, DEMO_COMMUNITY_NAME, useTestServer } from '../server.ts';

const server = useTestServer();

/**
 * Each call builds a new context, so the screen starts without countdown or sentTo, and what
 * carries over between calls is what the server remembers.
 */
async function stepOne(create: typeof createRegister, phone: string, code = '') {
  const f = fakeContext({ address: 'register', below: ['index', 'logn'], server: server.app });
  const { logic } = f.start(create);
  logic.state.phone = phone;
  logic.state.code = code;
  await logic.requestCode();
  await f.idle();
  return { f, logic };
}

describe('registration against the server', () => {
  it("a code is sent once; asking again within the minute is refused with the server's reason", async () => {
    const first = await stepOne(createRegister, '13711110001');
    expect(first.f.ui.log.toasts).toEqual([{ text: '发送成功', length: 'long' }]);
    // A fresh screen has no countdown that could swallow the tap, so this refusal must come from
    // the server.
    const again = await stepOne(createRegister, '13711110001');
    expect(again.f.ui.log.toasts).toEqual([{ text: '验证码发送过于频繁，请稍后再试', length: 'long' }]);
    expect(again.logic.state.sentTo).toBeNull();
  });

  it('binds a new resident to the community the home located, so the first login shows it', async () => {
    const phone = '13711110004';
    // The home screen runs first because it writes the located community to the store, which the
    // later screens are started with.
    const home = fakeContext({ address: 'index', server: server.app, position: DEMO_POSITION });
    await home.start(createIndex).logic.open();
    await home.idle();
    const located = home.store.get('address')!;
    expect(located.name).toBe(DEMO_COMMUNITY_NAME);

    // every screen starts from the store as the home left it
    const store = { address: located };
    const one = fakeContext({ address: 'register', server: server.app, store });
    const { logic } = one.start(createRegister);
    logic.state.phone = phone;
    await logic.requestCode();
    await one.idle();
    // The first step's goOn() is skipped and its address built by hand. codeSentTo() has to come
    // after requestCode(), when there is a code to read.
    const next = fakeContext({ address: `register_next?phone=${phone}&code=${server.codeSentTo(phone)}`, server: server.app, store });
    const two = next.start(createRegisterNext).logic;
    Object.assign(two.state, { password: 'first-pass', confirm: 'first-pass' });
    await two.submit();
    await next.idle();
    expect(next.ui.log.toasts).toEqual([{ text: '恭喜你,注册成功!', length: 'long' }]);

    const login = fakeContext({ address: 'logn', server: server.app, store });
    const three = login.start(createLogn).logic;
    Object.assign(three.state, { phone, pwd: 'first-pass' });
    await three.login();
    await login.idle();
    // The community arrives with the logged-in user, which shows that registration bound it on the
    // server and not merely in the local store.
    expect(login.store.get('user')).toMatchObject({ phone, comyid: located.sqid, comyname: DEMO_COMMUNITY_NAME });
    // Login replaces the located record with a three-field one, in which bid and sqid both hold
    // the located sqid.
    expect(login.store.get('address')).toEqual({ name: DEMO_COMMUNITY_NAME, bid: located.sqid, sqid: located.sqid });
  });

  it('tells a registered number apart on both first steps', async () => {
    // A code is requested even for a registered number, because goOn() refuses a number no code
    // was sent to before it asks the server. The last toast is read since sending has already left
    // one.
    const register = await stepOne(createRegister, DEMO_ACCOUNT.phone, '123456');
    await register.logic.goOn();
    await register.f.idle();
    expect(register.f.ui.log.toasts.at(-1)).toEqual({ text: '该手机号已注册', length: 'short' });

    const retrieve = await stepOne(createRetrieve, '13711110002', '123456');
    await retrieve.logic.goOn();
    await retrieve.f.idle();
    expect(retrieve.f.ui.log.toasts.at(-1)).toEqual({ text: '该手机号未注册', length: 'short' });
  });

  it('a code the server did not send is refused in the second step, and nothing is registered', async () => {
    // Gives the server a real code for this number, so the refusal below is about a wrong code and
    // not a missing one.
    await stepOne(createRegister, '13711110003');
    // never six digits, so never the code that went out
    const f = fakeContext({ address: 'register_next?phone=13711110003&code=wrong', server: server.app });
    const { logic } = f.start(createRegisterNext);
    Object.assign(logic.state, { password: 'pw', confirm: 'pw' });
    await logic.submit();
    await f.idle();
    expect(f.ui.log.toasts).toEqual([{ text: '验证码输入错误', length: 'short' }]);
    // The look-up answers 0 for an unregistered number, so the refused attempt left no account
    // behind.
    expect(await server.request('GET', 'api/User/phoness', { phone: '13711110003' })).toBe(0);
  });
});
