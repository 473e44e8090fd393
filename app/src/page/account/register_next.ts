// The second step of registration and recovery: the password, twice, sent
// with the phone and the typed code; the server stores it only when the
// code is the one it sent to that phone.
import { reactive } from 'vue';
import { account, FIXED_BID } from '@lumora/contract';
import { shownCommunity } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { turnedAwayText } from '../../tools/refusal.ts';
import { accepted } from './verification.ts';

/** The community id this request carries, the same for every resident. */

export const TEXTS = {
  passwordEmpty: '新密码不可为空',
  confirmWrong: '确认密码输入错误',
  done: '恭喜你,注册成功!',
  wrongCode: '验证码输入错误',
} as const;

export function createRegisterNext(ctx: ScreenContext) {
  const { api, screens, ui } = ctx;
  const param = (name: string) => {
    const v = ctx.screen.query(name);
    return typeof v === 'string' ? v : '';
  };

  const state = reactive({ password: '', confirm: '' });

  async function submit(): Promise<void> {
    if (state.password === '') return ui.toast(TEXTS.passwordEmpty, 'long');
    if (state.confirm === '' || state.confirm !== state.password) return ui.toast(TEXTS.confirmWrong, 'long');
    // the community shown, as an added field: a new account is bound to it, so its first login lands there
    const reply = await api.tryCall(account.setPassword, {
      phone: param('phone'),
      password: state.confirm,
      bid: FIXED_BID,
      code: param('code'),
      sqid: shownCommunity(ctx.store)?.sqid,
    });
    if (reply === null) return;
    // a code the server does not take is the wrong code; input it turns away says why
    if (!accepted(reply)) return ui.toast(turnedAwayText(reply) ?? TEXTS.wrongCode);
    ui.toast(TEXTS.done, 'long');
    screens.open('logn');
  }

  return { state, open() {}, submit };
}

export type RegisterNextLogic = ReturnType<typeof createRegisterNext>;
