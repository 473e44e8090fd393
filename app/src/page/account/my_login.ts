// Phone change, step one: a code to the number the account has now.
import { reactive } from 'vue';
import type { ScreenContext } from '../../platform/context.ts';
import { createCodeButton, TEXTS } from './phone_change.ts';
import { screenAddress } from '../../platform/addresses.ts';

export function createMyLogin(ctx: ScreenContext) {
  const user = ctx.store.get_user_info();
  const codes = createCodeButton(ctx);
  const state = reactive({ phone: user ? user.phone : '', code: '', codeSent: false });

  async function requestCode(): Promise<void> {
    if (codes.button.disabled) return;
    // a failed request leaves the mark as it was
    if ((await codes.send(state.phone)) === true) state.codeSent = true;
  }

  function confirm(): void {
    if (!state.codeSent || state.code === '') return ctx.ui.toast(TEXTS.wrongCode);
    ctx.screens.open(screenAddress('my_login2', { oldcode: state.code }), { newScreen: true });
  }

  return { state, button: codes.button, open() {}, requestCode, confirm };
}

export type MyLoginLogic = ReturnType<typeof createMyLogin>;
