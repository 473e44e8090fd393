// Login: signs a resident in, stores the user and the user's community, and
// opens a fresh community home for them.
import { reactive } from 'vue';
import { account, isSuccess, type UserInfo } from '@lumora/contract';
import { DEFAULT_HEAD, isCommunityId, type CommunityInfo } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { turnedAwayText } from '../../tools/refusal.ts';
import { backToHome } from '../../tools/tabs.ts';

export const NOT_REGISTERED = '登录失败(未注册)';
export const WRONG_PASSWORD = '账号密码错误！';

/**
 * The user as stored: a missing head is the default picture. A missing
 * nickname stays missing: the phone number is no name (screens show the
 * number masked, and the profile editor would save it as the name).
 */
export function userWithDefaults(user: UserInfo): UserInfo {
  const stored = { ...user };
  if (typeof stored.nickname !== 'string') stored.nickname = '';
  if (!stored.head) stored.head = DEFAULT_HEAD;
  return stored;
}

export function createLogn(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const state = reactive({
    phone: '',
    pwd: '',
    /** Display only: nothing is remembered. */
    remember: false,
  });

  const goHome = backToHome(ctx);
  ctx.screen.allowSwipe(false);

  async function login(): Promise<void> {
    // Sent exactly as typed: the server alone judges the input.
    const reply = await api.tryCall(account.login, { phone: state.phone, pwd: state.pwd });
    if (reply === null) return;
    if (reply === 2 || reply === '2') {
      ui.toast(NOT_REGISTERED);
      return;
    }
    if (typeof reply === 'object' && isSuccess(reply.code) && 'user' in reply && reply.user && typeof reply.user === 'object') {
      const user = userWithDefaults(reply.user);
      store.setRecord('user', user);
      // A resident bound to no community (id 0) keeps the one already shown;
      // with none, the new home locates the phone as on a first launch.
      if (isCommunityId(user.comyid)) {
        const community: CommunityInfo = { name: user.comyname, bid: user.comyid, sqid: user.comyid };
        store.setRecord('address', community);
      }
      ctx.screen.reloadOpener();
      screens.open('index', { newScreen: true });
      return;
    }
    // too many attempts is no wrong password: the server says how long to wait
    ui.toast(turnedAwayText(reply) ?? WRONG_PASSWORD);
  }

  return {
    state,
    open() {},
    login,
    goHome,
    goRegister: () => screens.open('register'),
    goRetrieve: () => screens.open('retrieve'),
    toggleRemember: () => {
      state.remember = !state.remember;
    },
  };
}

export type LognLogic = ReturnType<typeof createLogn>;
