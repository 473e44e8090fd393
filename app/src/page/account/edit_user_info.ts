// The profile editor: head picture and nickname, edited on a copy of the
// stored user that is stored only once the server took it.
import { reactive } from 'vue';
import { account, isPhoneNumber, succeeded } from '@lumora/contract';
import type { UserRecord } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { createTs } from '../../tools/ts.ts';

export const TEXTS = { notSignedIn: '未登录', saved: '修改成功' } as const;

export function createEditUserInfo(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;
  const ts = createTs(ctx, 'head');

  const state = reactive({ user: null as UserRecord | null });

  function open(): void {
    const user = store.get_user_info();
    if (!user) {
      ui.toast(TEXTS.notSignedIn);
      screens.open('logn');
      return;
    }
    // a user stored by an older login holds the phone number where there was no nickname: it is no name to send back
    state.user = { ...user, nickname: isPhoneNumber(String(user.nickname ?? '')) ? '' : user.nickname };
  }

  /** The source sheet, then the upload; the new picture shows at once. */
  async function changeHead(): Promise<void> {
    await ts.choosePicture((address) => {
      if (state.user) state.user.head = address;
    });
  }

  async function submit(): Promise<void> {
    const user = state.user;
    if (!user) return;
    // the nickname is sent as it is, empty included; the server refuses a phone number
    const reply = await api.tryCall(account.saveProfile, { uid: user.uid, head: user.head, nickname: user.nickname });
    if (!succeeded(reply)) {
      // the editor stays with the edits; a nickname too long, a picture not ours is named
      sayRefusal(ui, reply);
      return;
    }
    ui.toast(TEXTS.saved);
    // the name as the server keeps it (none for the resident's own number)
    const kept = (reply.data as { nickname?: unknown } | null | undefined)?.nickname;
    store.setRecord('user', { ...user, nickname: typeof kept === 'string' ? kept : user.nickname });
    ctx.screen.reloadOpener();
    ctx.screen.close();
  }

  return { state, open, changeHead, submit };
}

export type EditUserInfoLogic = ReturnType<typeof createEditUserInfo>;
