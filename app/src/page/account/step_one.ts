// The first step of registration (`register`) and of a new password
// (`retrieve`): a code is sent to the phone, the user types it, and the
// number must be new (registration) or known (recovery) to go on to
// `register_next`, where the server checks the code.
import { reactive } from 'vue';
import { account, ADDRESS_PHONE_PATTERN, isSuccess } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { pageId } from '../../platform/screens.ts';
import { refusalText, turnedAwayText } from '../../tools/refusal.ts';
import { accepted, createCountdown, GET_AGAIN, GET_CODE } from './verification.ts';
import { screenAddress } from '../../platform/addresses.ts';

export type StepOneKind = 'register' | 'retrieve';

export const TEXTS = {
  phoneEmpty: '手机号不能为空',
  phoneWrong: '手机号不正确',
  sent: '发送成功',
  notSent: '网络错误,请重新发送!',
  enterPhone: '请输入手机号',
  enterCode: '请输入验证码',
  wrongCode: '验证码输入错误',
  registered: '该手机号已注册',
  unregistered: '该手机号未注册',
} as const;

export function createStepOne(ctx: ScreenContext, kind: StepOneKind) {
  const { api, screens, ui } = ctx;

  const state = reactive({
    phone: '',
    code: '',
    /** The number the last code went to; null until one was sent. */
    sentTo: null as string | null,
    buttonText: GET_CODE as string,
    buttonDisabled: false,
  });
  let requesting = false;

  // The button keeps its text until the first tick, one second after the reply.
  const countdown = createCountdown(ctx.timers, {
    tick(left) {
      state.buttonText = `${left}秒后重新获取`;
      state.buttonDisabled = true;
    },
    end() {
      state.buttonText = GET_AGAIN;
      state.buttonDisabled = false;
    },
  });

  async function requestCode(): Promise<void> {
    // one request and one countdown at a time
    if (state.buttonDisabled || requesting || countdown.running) return;
    if (state.phone === '') return ui.toast(TEXTS.phoneEmpty);
    if (!ADDRESS_PHONE_PATTERN.test(state.phone)) return ui.toast(TEXTS.phoneWrong);
    const phone = state.phone;
    requesting = true;
    const reply = await api.tryCall(account.sendCode, { phone });
    requesting = false;
    if (reply === null) return;
    // A reply saying that no code went out is not reported as sent; a refusal
    // says why (asked again too soon, today's codes used up).
    if (!accepted(reply)) return ui.toast(refusalText(reply) ?? TEXTS.notSent, 'long');
    ui.toast(TEXTS.sent, 'long');
    state.sentTo = phone;
    countdown.start();
  }

  async function goOn(): Promise<void> {
    if (state.phone === '') return ui.toast(TEXTS.enterPhone);
    if (state.code === '') return ui.toast(TEXTS.enterCode);
    if (state.sentTo === null || state.phone !== state.sentTo) return ui.toast(TEXTS.wrongCode);
    const reply = await api.tryCall(account.isRegistered, { phone: state.phone });
    if (reply === null) return;
    // a look-up limit is no answer about the number
    const turnedAway = turnedAwayText(reply);
    if (turnedAway !== null) return ui.toast(turnedAway, 'long');
    // the bare value 1, as number or text
    const registered = isSuccess(reply);
    if (kind === 'register' && registered) return ui.toast(TEXTS.registered);
    if (kind === 'retrieve' && !registered) return ui.toast(TEXTS.unregistered);
    // put in unchanged: register_next reads them back as they stand
    screens.open(screenAddress('register_next', { phone: state.phone, code: state.code }), { id: pageId('register_next') });
  }

  return { state, open() {}, requestCode, goOn };
}

export type StepOneLogic = ReturnType<typeof createStepOne>;
