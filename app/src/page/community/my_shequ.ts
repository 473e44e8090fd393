// My community: the community the account is bound to, and the way to change it.
import { reactive } from 'vue';
import { community, succeeded, type BoundCommunity } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const NO_BOUND_COMMUNITY = '暂无绑定社区';

export function createMyShequ(ctx: ScreenContext) {
  const { api, store, screens } = ctx;
  const load = createFirstLoad();
  const state = reactive({ name: '' });

  async function open(): Promise<void> {
    const user = store.get_user_info();
    load.reset();
    const reply = load.note(await api.tryCall(community.bound, { uid: user ? user.uid : undefined }));
    if (!succeeded<BoundCommunity>(reply) || !reply.data || typeof reply.data !== 'object') return;
    // code 0 means nothing is bound, whatever name comes with it
    state.name = Number(reply.data.code) === 0 ? NO_BOUND_COMMUNITY : String(reply.data.name ?? '');
  }

  return {
    state,
    load: load.state,
    open,
    retry: open,
    openBinding: () => screens.open('select_bdarea', { newScreen: true }),
  };
}
