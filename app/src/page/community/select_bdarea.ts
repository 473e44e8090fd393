// Switch bound community: the account is bound on the server first; only
// then does the community become the one the app shows.
import { community, isSuccess, type PickerEntry } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded } from '../../platform/session.ts';
import { createRegionWalk, pickedCommunity } from './region_walk.ts';

export const BIND_FAILED = '绑定社区失败！';
export const BOUND = '绑定成功！';

export function createSelectBdarea(ctx: ScreenContext) {
  const walk = createRegionWalk(ctx);
  const { api, store, screens, ui } = ctx;

  async function pickCommunity(c: PickerEntry): Promise<void> {
    const user = store.get_user_info();
    const reply = await api.tryCall(community.bind, { uid: user ? user.uid : undefined, comyid: c.id });
    if (reply === null || sessionEnded(reply)) return;
    // Only a confirmed binding counts: a refusal (an ended session, another
    // user's id) must not be shown as bound nor change the community.
    if (!isSuccess((reply as { code?: unknown }).code)) {
      ui.toast(BIND_FAILED, 'long');
      return;
    }
    ui.toast(BOUND, 'long');
    store.setRecord('address', pickedCommunity(c));
    screens.open('my', { newScreen: true });
  }

  return { ...walk, pickCommunity };
}
