/*
 * Covers the way from asking for a code to setting a password. The register and retrieve screens
 * share one set of tests, because both send a code, remember the number it went to in `sentTo`,
 * and check that number with the server before opening `register_next`. That last screen takes
 * phone and code from its address and posts them with the password. Fake timers drive the resend
 * countdown second by second, so time moves when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRegister } from '../../src/page/account/register.ts';
import { createRegisterNext } from '../../src/page/account/register_next.ts';
import { createRetrieve } from '../../src/page/account/retrieve.ts';
import { failed, fakeContext, rawBody, type Replies, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const SEND = 'api/User/checkcode';
const REGISTERED = 'api/User/phoness';
const SET_PASSWORD = 'api/User/app_pass';
const PHONE = '13812345678';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The two screens read the same check in opposite ways: register goes on when the number is
 * unknown (0), retrieve when it is known (1).
 */
const kinds = [
  { name: 'register', create: createRegister },
  { name: 'retrieve', create: createRetrieve },
] as const;

/**
 * Both kinds run under the address 'register'; `create` alone decides which logic is under test.
 * The stack below holds 'index' and 'logn'.
 */
function stepOne(create: (typeof kinds)[number]['create'], replies: Replies) {
  const f = fakeContext({ address: 'register', below: ['index', 'logn'], replies });
  const { logic } = f.start(create);
  void logic.open();
  return { f, logic, state: logic.state };
}

/** The button's text and state after each of `ticks` seconds. */
function watchTicks(state: { buttonText: string; buttonDisabled: boolean }, ticks: number) {
  const seen: string[] = [];
  for (let i = 0; i < ticks; i++) {
    // Time moves before the text is read, so the first entry is the button after one full second,
    // not at the start.
    vi.advanceTimersByTime(1000);
    seen.push(`${state.buttonText}${state.buttonDisabled ? ' (disabled)' : ''}`);
  }
  return seen;
}

describe.each(kinds)('$name: asking for a code', ({ create }) => {
  // Sends one request and waits until its reply has been handled. The countdown has started by
  // then, but no tick has passed.
  async function asked(reply: Scripted, phone = PHONE) {
    const s = stepOne(create, { [SEND]: reply });
    s.state.phone = phone;
    await s.logic.requestCode();
    await s.f.idle();
    return s;
  }

  it('toasts "发送成功" and counts down from the first tick to "重新获取", then asks again for the number in the field', async () => {
    const { f, logic, state } = await asked(1);
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([['GET', SEND, { phone: PHONE }]]);
    expect(f.ui.log.toasts).toEqual([{ text: '发送成功', length: 'long' }]);
    // Up to 999 ms after the reply the button looks untouched; the text and the disabled state
    // change with the first tick at 1000 ms.
    vi.advanceTimersByTime(999);
    expect([state.buttonText, state.buttonDisabled]).toEqual(['获取验证码', false]);
    vi.advanceTimersByTime(1);
    // The single millisecond above completed the first tick, so 60 more make 61 entries: 59 down
    // to 0 are 60 texts, and the 61st is '重新获取', enabled again.
    const seen = [`${state.buttonText} (disabled)`, ...watchTicks(state, 60)];
    expect(seen).toEqual([...Array.from({ length: 60 }, (_, i) => `${59 - i}秒后重新获取 (disabled)`), '重新获取']);
    // Three further seconds change nothing, which shows that the countdown has stopped and does
    // not run below zero.
    expect(watchTicks(state, 3)).toEqual(['重新获取', '重新获取', '重新获取']);

    state.phone = '15012345678';
    await logic.requestCode();
    await f.idle();
    expect(f.calls.at(-1)!.params).toEqual({ phone: '15012345678' });
    // The second countdown starts from 59 again, not from where the first one ended.
    expect(watchTicks(state, 1)).toEqual(['59秒后重新获取 (disabled)']);
  });

  it('ignores taps while a request runs and while the countdown runs', async () => {
    const { f, logic, state } = stepOne(create, { [SEND]: 1 });
    state.phone = PHONE;
    // Left unawaited on purpose: the next tap has to arrive while this request is still running.
    const first = logic.requestCode();
    await logic.requestCode();
    await first;
    await f.idle();
    // No tick has passed yet, so the button still looks enabled. The tap must be turned down by
    // the logic itself, not by the disabled state.
    await logic.requestCode();
    // Halfway through: after 30 ticks the button reads '30秒后重新获取'.
    vi.advanceTimersByTime(30_000);
    await logic.requestCode();
    expect(f.calls).toHaveLength(1);
    expect(f.ui.log.toasts).toEqual([{ text: '发送成功', length: 'long' }]);
  });

  // The checks work on the raw text. Spaces around a valid number are refused, not trimmed, and an
  // empty field gets its own message.
  it.each([
    ['an empty field', '', '手机号不能为空'],
    ['ten digits', '1381234567', '手机号不正确'],
    ['a number starting 16', '16812345678', '手机号不正确'],
    ['spaces around the number', ` ${PHONE} `, '手机号不正确'],
  ])('refuses %s before sending', async (_name, phone, toast) => {
    const { f } = await asked(1, phone);
    expect(f.calls).toEqual([]);
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'short' }]);
  });

  // A reason in the reply is shown as it is, whether it comes with a normal reply or with status
  // 429. Without a reason the general text is used.
  it.each([
    ['an empty text', rawBody(''), '网络错误,请重新发送!'],
    ['0', 0, '网络错误,请重新发送!'],
    ['a refusal without a reason', { code: 0 }, '网络错误,请重新发送!'],
    ['a refusal', { code: 0, msg: '短信服务暂不可用，请稍后再试' }, '短信服务暂不可用，请稍后再试'],
    ['a limit', rawBody(JSON.stringify({ code: 429, msg: '今日验证码次数已用完' }), 429), '今日验证码次数已用完'],
  ])('on %s says only "%s" and starts no countdown', async (_name, reply, toast) => {
    const { f, state } = await asked(reply);
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'long' }]);
    expect(watchTicks(state, 2)).toEqual(['获取验证码', '获取验证码']);
    // `sentTo` stays null, so going on afterwards would still count as no code sent.
    expect(state.sentTo).toBeNull();
  });

  it('on a failed request says so and starts no countdown', async () => {
    const { f, state } = await asked(failed);
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    expect(watchTicks(state, 2)).toEqual(['获取验证码', '获取验证码']);
  });

  it('keeps the number of the earlier code when a later request sends none', async () => {
    let answer: unknown = 1;
    // `answer` is read at each request, so the test can change the server's reply midway. The
    // check replies with the value that lets the given kind go on: 0 for register, 1 for retrieve.
    const { f, logic, state } = stepOne(create, { [SEND]: () => answer, [REGISTERED]: create === createRegister ? 0 : 1 });
    state.phone = PHONE;
    await logic.requestCode();
    await f.idle();
    // 61 seconds run the first countdown out. Any earlier, the second request would be ignored and
    // the test would prove nothing.
    watchTicks(state, 61);
    answer = '';
    state.phone = '15012345678';
    await logic.requestCode();
    await f.idle();
    // The field returns to the first number. Going on works because `sentTo` still holds it; had
    // the second request overwritten it, this would end in '验证码输入错误'.
    state.phone = PHONE;
    state.code = '111111';
    await logic.goOn();
    await f.idle();
    expect(f.screens.opened.map((o) => o.address)).toEqual([`register_next?phone=${PHONE}&code=111111`]);
  });
});

describe.each(kinds)('$name: going on', ({ name, create }) => {
  // With `sendFirst` a code is requested for that number first; without it `sentTo` is null. The
  // check replies 0 unless `registered` says otherwise.
  async function goOn(fields: { phone: string; code: string }, opts: { sendFirst?: string; registered?: Scripted } = {}) {
    const s = stepOne(create, { [SEND]: 1, [REGISTERED]: opts.registered ?? 0 });
    if (opts.sendFirst) {
      s.state.phone = opts.sendFirst;
      await s.logic.requestCode();
      await s.f.idle();
      // Emptied in place, so that the tests see just the calls and toasts of `goOn` and not those
      // of the code request.
      s.f.calls.length = 0;
      s.f.ui.log.toasts.length = 0;
    }
    // Set after the code was sent, which lets a case change the phone to another number than the
    // one the code went to.
    Object.assign(s.state, fields);
    await s.logic.goOn();
    await s.f.idle();
    return s;
  }

  // The order of checks is phone, then code, then whether this number is the one a code was sent
  // to. The first failure decides the toast, so an empty phone wins over an empty code.
  it.each([
    ['an empty phone, even with no code', { phone: '', code: '' }, {}, '请输入手机号'],
    ['an empty code', { phone: PHONE, code: '' }, { sendFirst: PHONE }, '请输入验证码'],
    ['no code sent yet', { phone: PHONE, code: '123456' }, {}, '验证码输入错误'],
    ['a number changed after the code was sent', { phone: '15012345678', code: '123456' }, { sendFirst: PHONE }, '验证码输入错误'],
  ])('refuses %s without asking the server', async (_name, fields, opts, toast) => {
    const { f } = await goOn(fields, opts);
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'short' }]);
    expect(f.calls).toEqual([]);
    expect(f.screens.opened).toEqual([]);
  });

  // The reply may be a number, its text form or an object with a `code`; `{ code: 0 }` counts like
  // the bare 0. The two lists swap roles between the kinds.
  const goesOn = name === 'register' ? [0, '0', { code: 0, msg: 'x' }] : [1, '1'];
  const stops = name === 'register' ? [1, '1'] : [0, '0', { code: 0, msg: 'x' }];

  it.each(goesOn)('opens register_next with the phone and the typed code under its page id on %j', async (registered) => {
    const { f } = await goOn({ phone: PHONE, code: '12&34' }, { sendFirst: PHONE, registered });
    expect(f.calls.map((c) => [c.path, c.params])).toEqual([[REGISTERED, { phone: PHONE }]]);
    expect(f.ui.log.toasts).toEqual([]);
    expect(f.screens.opened).toEqual([{ address: `register_next?phone=${PHONE}&code=12&34`, opts: { id: 'register_next' } }]);
  });

  it.each(stops)(`stops at "${name === 'register' ? '该手机号已注册' : '该手机号未注册'}" on %j`, async (registered) => {
    const { f } = await goOn({ phone: PHONE, code: '123456' }, { sendFirst: PHONE, registered });
    expect(f.ui.log.toasts).toEqual([{ text: name === 'register' ? '该手机号已注册' : '该手机号未注册', length: 'short' }]);
    expect(f.screens.opened).toEqual([]);
  });

  it('says the reason and stays when the check is turned away (too many look-ups)', async () => {
    // The code 429 is neither 0 nor 1, so it must not be taken as an answer about the number. Its
    // reason appears in a long toast, unlike the short one for a registered or unknown number.
    const limit = rawBody(JSON.stringify({ code: 429, msg: '今日查询次数已用完，请明天再试' }), 429);
    const { f } = await goOn({ phone: PHONE, code: '123456' }, { sendFirst: PHONE, registered: limit });
    expect(f.ui.log.toasts).toEqual([{ text: '今日查询次数已用完，请明天再试', length: 'long' }]);
    expect(f.screens.opened).toEqual([]);
  });

  it('says so and stays when the check fails', async () => {
    const { f } = await goOn({ phone: PHONE, code: '123456' }, { sendFirst: PHONE, registered: failed });
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    expect(f.screens.opened).toEqual([]);
  });
});

describe('register_next', () => {
  // Passing `undefined` as the reply selects the successful default, which lets a caller set the
  // store alone.
  async function submit(password: string, confirm: string, reply: Scripted = { code: 1, msg: '注册成功', data: null }, store: Record<string, unknown> = {}) {
    // Phone and code reach the screen through its address; the state supplies just the two
    // passwords.
    const f = fakeContext({
      address: `register_next?phone=${PHONE}&code=654321`,
      below: ['index', 'logn', 'register'],
      replies: { [SET_PASSWORD]: reply },
      store,
    });
    const { logic } = f.start(createRegisterNext);
    Object.assign(logic.state, { password, confirm });
    await logic.submit();
    await f.idle();
    return f;
  }

  // An empty password is reported before the confirmation is looked at. The comparison is exact:
  // 'secret' and 'secreT' differ.
  it.each([
    ['an empty new password', '', 'x', '新密码不可为空'],
    ['an empty confirmation', 'secret', '', '确认密码输入错误'],
    ['a different confirmation', 'secret', 'secreT', '确认密码输入错误'],
  ])('refuses %s with a long toast and sends nothing', async (_name, password, confirm, toast) => {
    const f = await submit(password, confirm);
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'long' }]);
    expect(f.calls).toEqual([]);
  });

  it('posts the phone, the confirmed password, bid 123 and the code from step one, then opens the login', async () => {
    const f = await submit('s3cret pass', 's3cret pass');
    expect(f.calls.map((c) => [c.method, c.path, c.params])).toEqual([
      ['POST', SET_PASSWORD, { phone: PHONE, password: 's3cret pass', bid: '123', code: '654321' }],
    ]);
    expect(f.ui.log.toasts).toEqual([{ text: '恭喜你,注册成功!', length: 'long' }]);
    // The login goes on top as a new screen, with no id given.
    expect(f.screens.opened).toEqual([{ address: 'logn', opts: {} }]);
    expect(f.screens.current()?.name).toBe('logn');
  });

  // The community comes from `sqid` of the stored address and is sent as text, so 4 becomes '4'. A
  // `sqid` of 0 names no community, and then the parameter is left out rather than sent as '0'.
  it.each([
    ['the located community', { name: '曲江花园', bid: 4, sqid: 4, longitude: 108.9, latitude: 34.2 }, { sqid: '4' }],
    ['a chosen community', { name: '翠华苑', id: '7', sqid: '7' }, { sqid: '7' }],
    ['a record that names no community', { name: '', bid: 0, sqid: 0 }, {}],
    ['no record', undefined, {}],
  ])('with %s shown, sends it as the community to bind the new account to', async (_name, community, sent) => {
    const f = await submit('secret', 'secret', undefined, community ? { address: community } : {});
    expect(f.calls[0].params).toEqual({ phone: PHONE, password: 'secret', bid: '123', code: '654321', ...sent });
  });

  // Code 0 in a normal reply gives the fixed text, even when the server words its reason
  // differently ('验证码错误'). With status 400 the server's own reason is shown.
  it.each([
    ['a refusal', { code: 0, msg: '验证码错误' }, '验证码输入错误'],
    ['the bare 0', 0, '验证码输入错误'],
    ['an empty text', rawBody(''), '验证码输入错误'],
    ['input turned away', rawBody(JSON.stringify({ code: 0, msg: '密码不能超过128个字符' }), 400), '密码不能超过128个字符'],
  ])('on %s says "%s" and stays', async (_name, reply, toast) => {
    const f = await submit('secret', 'secret', reply);
    expect(f.ui.log.toasts).toEqual([{ text: toast, length: 'short' }]);
    expect(f.screens.opened).toEqual([]);
  });

  it('shows nothing when the request fails', async () => {
    const f = await submit('secret', 'secret', failed);
    // The network toast is the single message here; the screen adds none of its own and does not
    // open the login.
    expect(f.ui.log.toasts).toEqual([NETWORK_TOAST]);
    expect(f.screens.opened).toEqual([]);
  });
});
