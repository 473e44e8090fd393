// Settings: sign-out, and the way to feedback and the about screen.
import { account } from '@lumora/contract';
import type { ScreenName } from '../../platform/addresses.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { closeOtherAddresses } from '../../platform/screens.ts';
import { forgetUser } from '../../platform/session.ts';

export const SIGN_OUT_FAILED = '退出失败';
export const SIGNED_OUT = '已成功退出';

export interface SetupRow {
  readonly label: string;
  /** null: the row leads nowhere */
  readonly address: ScreenName | null;
}

export const SETUP_ROWS: readonly SetupRow[] = [
  { label: '检查更新', address: null },
  { label: '意见反馈', address: 'feedback' },
  { label: '帮助中心', address: null },
  { label: '关于我们', address: 'my_about' },
];

export function createMySetup(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  function signOut(): void {
    const user = store.get_user_info();
    if (!user) {
      ui.toast(SIGN_OUT_FAILED);
      return;
    }
    // Ends the session on the server too. The request takes the token as it
    // goes out, so the store is cleared at once: signing out on this phone
    // never waits for the network, nor depends on the reply.
    // the resident is signed out here whatever the server answers: nothing to tell
    void api.tryCall(account.signOut, { uid: user.uid }, { quiet: true });
    forgetUser(store);
    ui.toast(SIGNED_OUT);
    // the home and the personal centre below still show the signed-in user
    closeOtherAddresses(screens, ctx.screen.address);
    screens.open('logn');
  }

  return {
    open() {},
    signOut,
    /** Signing out goes on to the login whatever the server said. */
    signedOut() {},
    openRow(row: SetupRow): void {
      if (row.address) screens.open(row.address);
    },
  };
}
