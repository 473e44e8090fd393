// Settings: sign-out, the way to feedback, the help centre and the about screen, and the
// resident's opt-in to push notifications ("消息推送").
import { reactive } from 'vue';
import { account, messages, succeeded } from '@lumora/contract';
import type { ScreenName } from '../../platform/addresses.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { closeOtherAddresses } from '../../platform/screens.ts';
import { forgetUser, sessionEnded, SIGN_IN_FIRST } from '../../platform/session.ts';
import { sayRefusal } from '../../tools/refusal.ts';

export const SIGN_OUT_FAILED = '退出失败';
export const SIGNED_OUT = '已成功退出';

export const PUSH_LABEL = '消息推送';
export const PUSH_UNAVAILABLE = '暂不支持消息推送';
export const PUSH_DENIED = '未允许通知';
export const PUSH_ON = '已开启消息推送';
export const PUSH_OFF = '已关闭消息推送';
export const PUSH_FAILED = '消息推送开启失败，请稍后重试';

export interface SetupRow {
  readonly label: string;
  /** null: the row leads nowhere */
  readonly address: ScreenName | null;
}

export const SETUP_ROWS: readonly SetupRow[] = [
  { label: '检查更新', address: null },
  { label: '意见反馈', address: 'feedback' },
  { label: '帮助中心', address: 'my_help' },
  { label: '关于我们', address: 'my_about' },
];

export function createMySetup(ctx: ScreenContext) {
  const { api, store, screens, ui, push } = ctx;

  const state = reactive({
    push: {
      /** the server sends pushes and this browser can take them: the switch can be used */
      available: false,
      /** the worker is subscribed for this resident */
      on: false,
      /** a turn of the switch is on its way */
      busy: false,
      /** said under the row: why the switch cannot be used, or that the phone refused */
      note: '',
    },
  });
  /** The server's public key, which the worker subscribes with. */
  let serverKey = '';

  /** Whether the switch can be used, and where it stands: asked of the server and the worker, never of the resident. */
  async function readPush(): Promise<void> {
    if (!push.supported()) {
      state.push.note = PUSH_UNAVAILABLE;
      return;
    }
    const reply = await api.tryCall(messages.pushKey, {});
    // a failed request is told by the network; the switch waits for the next visit
    if (reply === null) return;
    serverKey = succeeded<string>(reply) && typeof reply.data === 'string' ? reply.data : '';
    if (!serverKey) {
      state.push.note = PUSH_UNAVAILABLE;
      return;
    }
    state.push.available = true;
    const permission = push.permission();
    if (permission === 'denied') state.push.note = PUSH_DENIED;
    state.push.on = permission === 'granted' && (await push.current().catch(() => null)) !== null;
  }

  async function turnOn(uid: number | string): Promise<void> {
    // the phone's prompt, only now that the resident has asked for pushes
    if ((await push.requestPermission()) !== 'granted') {
      state.push.note = PUSH_DENIED;
      ui.toast(PUSH_DENIED);
      return;
    }
    state.push.note = '';
    const keys = await push.subscribe(serverKey).catch((e: Error) => {
      console.warn('push subscription failed:', e.message);
      return null;
    });
    if (!keys) {
      ui.toast(PUSH_FAILED);
      return;
    }
    const reply = await api.tryCall(messages.subscribe, { uid, ...keys });
    if (succeeded(reply)) {
      state.push.on = true;
      ui.toast(PUSH_ON);
      return;
    }
    // the server keeps no subscription: the phone keeps none either, so the switch tells the truth
    await push.unsubscribe().catch(() => null);
    if (!sessionEnded(reply)) sayRefusal(ui, reply);
  }

  async function turnOff(uid: number | string): Promise<void> {
    // the phone stops taking pushes at once; the server forgets the address too (and the push service
    // refuses it from then on, should the server not hear of it)
    const current = await push.current().catch(() => null);
    const endpoint = (await push.unsubscribe().catch(() => null)) ?? current?.endpoint;
    state.push.on = false;
    ui.toast(PUSH_OFF);
    if (endpoint) await api.tryCall(messages.unsubscribe, { uid, endpoint }, { quiet: true });
  }

  /** A tap on the switch. */
  async function togglePush(wanted: boolean): Promise<void> {
    if (!state.push.available || state.push.busy || wanted === state.push.on) return;
    const user = store.get_user_info();
    if (!user) {
      ui.toast(SIGN_IN_FIRST);
      return;
    }
    state.push.busy = true;
    try {
      await (wanted ? turnOn(user.uid) : turnOff(user.uid));
    } finally {
      state.push.busy = false;
    }
  }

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
    // nobody's messages show on this phone any more
    void push.unsubscribe().catch(() => null);
    forgetUser(store);
    ui.toast(SIGNED_OUT);
    // the home and the personal centre below still show the signed-in user
    closeOtherAddresses(screens, ctx.screen.address);
    screens.open('logn');
  }

  return {
    state,
    open: readPush,
    togglePush,
    signOut,
    /** Signing out goes on to the login whatever the server said. */
    signedOut() {},
    openRow(row: SetupRow): void {
      if (row.address) screens.open(row.address);
    },
  };
}
