/*
 * Drives the two phone-change screens through their logic objects, with scripted server replies
 * and a fake clock, and checks what they did from the logs of the fake context. One shared group
 * runs the code button on both screens, since its countdown, refusals and failures must behave
 * alike. The groups after it cover what "确认绑定" does on each: the first screen carries the typed
 * code to the second in the address as `oldcode`, and the second sends both codes with both
 * numbers. Requests are settled with `await` and `f.idle()` before the clock is moved or the logs
 * are read.
 */
import type { ScreenAddress } from '../../src/platform/addresses.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMyLogin } from '../../src/page/account/my_login.ts';
import { createMyLogin2 } from '../../src/page/account/my_login2.ts';
import type { ScreenContext, ScreenLogic } from '../../src/platform/context.ts';
import { failed, fakeContext, rawBody, type Replies, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const SEND = 'api/User/checkcode';
const CHANGE = 'api/User/changephone';
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'http://img/h8.jpg', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const NEW = '15912345678';

// The fake clock has to be in place before a screen starts, or its countdown would run on real
// seconds that `watchTicks` cannot move.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts a screen as a signed-in user would reach it, with "index" and "my" open below. Replies
 * are keyed by request path, so a test scripts just the requests it expects.
 */
function screen<L extends ScreenLogic>(address: ScreenAddress, create: (ctx: ScreenContext) => L, replies: Replies) {
  const f = fakeContext({ address, below: ['index', 'my'], replies, store: { user, address: { name: '曲江花园', sqid: 4 } } });
  const { logic } = f.start(create);
  return { f, logic };
}
const oldScreen = (replies: Replies) => screen('my_login', createMyLogin, replies);
/**
 * The `oldcode` in this address is the one the change request must send later, so the two values
 * have to stay equal.
 */
const newScreen = (replies: Replies) => screen('my_login2?oldcode=111111', createMyLogin2, replies);

type Button = { text: string; disabled: boolean };
const shown = (b: Button) => `${b.text}${b.disabled ? ' (disabled)' : ''}`;
/**
 * Moves the clock a second at a time and records the button after each step, so entry 0 is its
 * look after one second. The steps are synchronous: a reply still on its way does not settle
 * between them.
 */
function watchTicks(b: Button, ticks: number) {
  const seen: string[] = [];
  for (let i = 0; i < ticks; i++) {
    vi.advanceTimersByTime(1000);
    seen.push(shown(b));
  }
  return seen;
}

describe.each([
  { name: 'my_login', make: oldScreen, phone: user.phone },
  { name: 'my_login2', make: newScreen, phone: NEW },
])('$name: the code button', ({ make, phone }) => {
  // Hands back the request without awaiting it, so a test can look at the button, or tap again,
  // before the reply is in.
  function tapped(reply: Scripted) {
    const s = make({ [SEND]: reply });
    (s.logic.state as { phone: string }).phone = phone;
    const request = s.logic.requestCode();
    return { ...s, request };
  }

  it('is disabled at once, shows the counter alone 59 … 0, then "重新获取" enabled', async () => {
    const { f, logic, request } = tapped(1);
    expect(shown(logic.button)).toBe('获取验证码 (disabled)');
    await request;
    await f.idle();
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([['GET', SEND, { phone }]]);
    expect(f.ui.log.loading).toEqual(['on:请稍后', 'off']);
    expect(f.ui.log.toasts).toEqual([]);
    // The first 60 ticks give 59 (i = 0) down to 0 (i = 59), all disabled; the 61st brings the new
    // label and enables the button, so the tap after it sends a second request.
    expect(watchTicks(logic.button, 61)).toEqual([...Array.from({ length: 60 }, (_, i) => `${59 - i} (disabled)`), '重新获取']);
    await logic.requestCode();
    expect(f.calls).toHaveLength(2);
  });

  it('ignores taps while disabled', async () => {
    const { f, logic, request } = tapped(1);
    await logic.requestCode();
    await request;
    // After 59 ticks the counter stands at 1, the last moment but one before the button is freed,
    // and a tap must still send nothing.
    vi.advanceTimersByTime(59_000);
    await logic.requestCode();
    await f.idle();
    expect(f.calls).toHaveLength(1);
  });

  it.each([
    ['fails', failed],
    ['sends no code', rawBody('')],
  ])('closes the indicator and counts on when the request %s, and no code counts as sent', async (_name, reply) => {
    const { f, logic, request } = tapped(reply);
    await request;
    await f.idle();
    expect(f.ui.log.loading).toEqual(['on:请稍后', 'off']);
    expect(watchTicks(logic.button, 1)).toEqual(['59 (disabled)']);
    // With a code typed in, the refusal can only come from no code having been sent.
    logic.state.code = '123456';
    await logic.confirm();
    expect(f.ui.log.toasts).toEqual([...(reply === failed ? [NETWORK_TOAST] : []), { text: '验证码错误', length: 'short' }]);
    expect(f.screens.opened).toEqual([]);
  });

  it.each([
    ['too soon', rawBody(JSON.stringify({ code: 429, msg: '验证码发送过于频繁，请稍后再试' }), 429), '验证码发送过于频繁，请稍后再试'],
    ['not delivered', { code: 0, msg: '短信服务暂不可用，请稍后再试' }, '短信服务暂不可用，请稍后再试'],
  ])('says why a refused request (%s) sent no code and frees the button at once', async (_name, reply, reason) => {
    const { f, logic, request } = tapped(reply);
    await request;
    await f.idle();
    expect(f.ui.log.loading).toEqual(['on:请稍后', 'off']);
    expect(f.ui.log.toasts).toEqual([{ text: reason, length: 'short' }]);
    // Two ticks with the first label unchanged show that no countdown is running; the later tap
    // then sends a second request without any wait.
    expect(watchTicks(logic.button, 2)).toEqual(['获取验证码', '获取验证码']);
    logic.state.code = '123456';
    await logic.confirm();
    expect(f.ui.log.toasts.at(-1)).toEqual({ text: '验证码错误', length: 'short' });
    expect(f.screens.opened).toEqual([]);
    await logic.requestCode();
    expect(f.calls).toHaveLength(2);
  });
});

describe('my_login', () => {
  it('shows the stored phone and asks for the code for it', () => {
    const { logic } = oldScreen({});
    expect(logic.state.phone).toBe(user.phone);
  });

  it.each([
    ['before any code was sent', false, '123456'],
    ['with an empty code', true, ''],
  ])('refuses "确认绑定" %s', async (_name, send, code) => {
    const { f, logic } = oldScreen({ [SEND]: 1 });
    if (send) await logic.requestCode();
    await f.idle();
    logic.state.code = code;
    // Not awaited: the toast must be there as soon as the call returns.
    logic.confirm();
    expect(f.ui.log.toasts).toEqual([{ text: '验证码错误', length: 'short' }]);
    expect(f.screens.opened).toEqual([]);
  });

  it('opens a new my_login2 with the typed code', async () => {
    const { f, logic } = oldScreen({ [SEND]: 1 });
    await logic.requestCode();
    await f.idle();
    logic.state.code = '246810';
    logic.confirm();
    logic.confirm();
    expect(f.screens.opened).toEqual([
      { address: 'my_login2?oldcode=246810', opts: { newScreen: true } },
      { address: 'my_login2?oldcode=246810', opts: { newScreen: true } },
    ]);
  });
});

describe('my_login2', () => {
  // Brings the screen to the point where a code has gone to `phone`. The loading log is emptied so
  // that later checks see the indicator of `confirm` alone.
  async function withCode(replies: Replies, phone = NEW) {
    const s = newScreen({ [SEND]: 1, ...replies });
    s.logic.state.phone = phone;
    await s.logic.requestCode();
    await s.f.idle();
    s.f.ui.log.loading.length = 0;
    return s;
  }

  // The second row has eleven digits and fails on its second digit; the third shows that a space
  // inside is not removed, while those at the ends are.
  it.each([
    ['an empty number', ''],
    ['a number starting 12', '12812345678'],
    ['a space inside', '159 12345678'],
  ])('refuses %s with "请输入正确的手机号" and starts no countdown', async (_name, phone) => {
    const { f, logic } = newScreen({ [SEND]: 1 });
    logic.state.phone = phone;
    await logic.requestCode();
    expect(f.ui.log.toasts).toEqual([{ text: '请输入正确的手机号', length: 'short' }]);
    expect(f.calls).toEqual([]);
    expect(watchTicks(logic.button, 2)).toEqual(['获取验证码', '获取验证码']);
  });

  it('sends the code for a number with spaces around it without them', async () => {
    const { f } = await withCode({}, ` ${NEW} `);
    expect(f.calls[0].params).toEqual({ phone: NEW });
  });

  it.each([
    ['before any code was sent', false, NEW, '222222'],
    ['with an empty code', true, NEW, ''],
    ['for a number other than the one the code went to', true, '15987654321', '222222'],
  ])('refuses "确认绑定" %s without asking the server', async (_name, send, phone, code) => {
    const s = send ? await withCode({}) : newScreen({});
    // Set after the code was sent to `NEW`, so in the last row the number no longer matches the
    // one the code belongs to.
    Object.assign(s.logic.state, { phone, code });
    await s.logic.confirm();
    expect(s.f.ui.log.toasts).toEqual([{ text: '验证码错误', length: 'short' }]);
    expect(s.f.calls.filter((c) => c.path === CHANGE)).toEqual([]);
  });

  it('sends both codes with the old and the new number; on success wipes the store and opens a new login', async () => {
    const { f, logic } = await withCode({ [CHANGE]: { code: 1, msg: '更换成功', data: null } });
    logic.state.code = '222222';
    await logic.confirm();
    await f.idle();
    // `phoney` is the stored number and `phone` the new one; the stored numeric uid 8 goes out as
    // the string "8".
    expect(f.calls.at(-1)).toMatchObject({
      method: 'POST',
      path: CHANGE,
      params: { phoney: user.phone, phone: NEW, uid: '8', oldcode: '111111', code: '222222' },
    });
    expect(f.ui.log.loading).toEqual(['on:请稍后', 'off']);
    // An empty snapshot means the stored community is gone as well as the user.
    expect(f.store.snapshot()).toEqual({});
    expect(f.ui.log.toasts).toEqual([{ text: '更换成功', length: 'short' }]);
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: { newScreen: true } }]);
  });

  // Each toast is the screen's own text, not the server's `msg`, and a 401 in the reply leaves the
  // user stored like any other refusal.
  it.each([
    ['a refusal (a wrong code)', { code: 0, msg: '验证码错误' }, '更换失败'],
    ['another code', { code: 401, msg: '请先登录' }, '更换失败'],
    ['a failed request', failed, '服务器出问题了'],
  ])('on %s toasts "%s" and leaves the store as it was', async (_name, reply, toast) => {
    const { f, logic } = await withCode({ [CHANGE]: reply });
    const before = f.store.snapshot();
    logic.state.code = '222222';
    await logic.confirm();
    await f.idle();
    expect(f.ui.log.loading).toEqual(['on:请稍后', 'off']);
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'short' }]);
    expect(f.store.snapshot()).toEqual(before);
    expect(f.screens.opened).toEqual([]);
  });
});
