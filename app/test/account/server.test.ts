// The account screens against the real server, in-process: the code
// request's plain-text answer and refusals, the registration check, and a
// code the server does not accept.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegister } from '../../src/page/account/register.ts';
import { createRegisterNext } from '../../src/page/account/register_next.ts';
import { createRetrieve } from '../../src/page/account/retrieve.ts';
import { fakeContext } from '../fakes.ts';
import { DEMO_ACCOUNT, startServer, type TestServer } from '../server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.close();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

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
  it('a code is sent once; asking again within the minute is answered as not sent', async () => {
    const first = await stepOne(createRegister, '13711110001');
    expect(first.f.ui.log.toasts).toEqual([{ text: '发送成功', length: 'long' }]);
    const again = await stepOne(createRegister, '13711110001');
    expect(again.f.ui.log.toasts).toEqual([{ text: '网络错误,请重新发送!', length: 'long' }]);
  });

  it('tells a registered number apart on both first steps', async () => {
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
    await stepOne(createRegister, '13711110003');
    // never six digits, so never the code that went out
    const f = fakeContext({ address: 'register_next?phone=13711110003&code=wrong', server: server.app });
    const { logic } = f.start(createRegisterNext);
    Object.assign(logic.state, { password: 'pw', confirm: 'pw' });
    await logic.submit();
    await f.idle();
    expect(f.ui.log.toasts).toEqual([{ text: '验证码输入错误', length: 'short' }]);
    expect(await server.request('GET', 'api/User/phoness', { phone: '13711110003' })).toBe(0);
  });
});
