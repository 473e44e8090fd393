// Phone change, step two: a code to the new number, then the change with
// both codes. A changed number ends the sign-in: the store is wiped and the
// login screen opens.
import { reactive } from 'vue';
import { account, succeeded } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { forgetUser, sessionEnded } from '../../platform/session.ts';
import { loading } from '../../tools/loading.ts';
import { testPhone } from '../../tools/util.ts';
import { createCodeButton, TEXTS } from './phone_change.ts';

export function createMyLogin2(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;
  const user = store.get_user_info();
  const oldcode = ctx.screen.query('oldcode');
  const codes = createCodeButton(ctx);
  const wait = loading(ui);
  const state = reactive({
    phone: '',
    code: '',
    /** The new number as typed when its code went out; null until one did. */
    sentTo: null as string | null,
  });

  async function requestCode(): Promise<void> {
    if (codes.button.disabled) return;
    if (!testPhone(state.phone)) return ui.toast(TEXTS.wrongPhone);
    const typed = state.phone;
    if ((await codes.send(typed.trim())) === true) state.sentTo = typed;
  }

  async function confirm(): Promise<void> {
    if (state.sentTo === null || state.code === '' || state.phone !== state.sentTo) return ui.toast(TEXTS.wrongCode);
    wait.on();
    const reply = await api.tryCall(
      account.changePhone,
      {
        phoney: user ? user.phone : '',
        phone: state.sentTo.trim(),
        uid: user ? user.uid : 0,
        oldcode: typeof oldcode === 'string' ? oldcode : '',
        code: state.code,
      },
      { quiet: true },
    );
    wait.off();
    if (reply === null) return ui.toast(TEXTS.serverTrouble);
    if (sessionEnded(reply)) return;
    if (!succeeded(reply)) return ui.toast(TEXTS.notChanged);
    forgetUser(store);
    ui.toast(TEXTS.changed);
    screens.open('logn', { newScreen: true });
  }

  return { state, button: codes.button, open() {}, requestCode, confirm };
}

export type MyLogin2Logic = ReturnType<typeof createMyLogin2>;
