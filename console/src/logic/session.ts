// The signed-in operator and the community the pages work on.
import { consoleApi, type CommunityRow, type OperatorInfo } from '@lumora/contract';
import { computed, reactive } from 'vue';
import type { Api } from './api.ts';

/**
 * The returned methods share one reactive state, and a CSRF token is handed to api whenever the
 * server answers one.
 */
export function createSession(api: Api) {
  const state = reactive({
    operator: null as OperatorInfo | null,
    communities: [] as CommunityRow[],
    /** the community the pages show; 0 before the list is read */
    communityId: 0,
    checked: false,
  });

  // Keeps the chosen community while it is still in the list, otherwise takes the first row, or 0
  // when the list is empty. It asks for 100 rows, the most the endpoint accepts.
  async function loadCommunities() {
    const page = await api.call(consoleApi.communities.communities, { q: '', size: 100 });
    state.communities = page.rows;
    if (!page.rows.some((c) => c.id === state.communityId)) state.communityId = page.rows[0]?.id ?? 0;
  }

  return {
    state,
    isAdmin: computed(() => state.operator?.role === 'admin'),
    async restore(): Promise<boolean> {
      try {
        const me = await api.call(consoleApi.auth.me, {});
        api.setCsrf(me.csrf);
        state.operator = me.operator;
        // With a password change pending the list is left unread; passwordChanged reads it later.
        if (!me.operator.mustChangePassword) await loadCommunities();
        return true;
      } catch {
        // A failed community read lands here too, so the operator is dropped even though `me`
        // succeeded.
        state.operator = null;
        return false;
      } finally {
        // Set on either outcome, so the router guard does not restore again.
        state.checked = true;
      }
    },
    async signIn(account: string, password: string) {
      const r = await api.call(consoleApi.auth.login, { account, password });
      api.setCsrf(r.csrf);
      state.operator = r.operator;
      state.checked = true;
      if (!r.operator.mustChangePassword) await loadCommunities();
      return r.operator;
    },
    async signOut() {
      try {
        await api.call(consoleApi.auth.logout, {});
      } finally {
        // Runs even when the logout call fails; that error still reaches the caller.
        state.operator = null;
        api.setCsrf('');
      }
    },
    passwordChanged() {
      if (state.operator) state.operator.mustChangePassword = false;
      return loadCommunities();
    },
    loadCommunities,
    forget() {
      state.operator = null;
    },
    communityName(id: number | null) {
      if (id === null || id === 0) return '全部社区';
      return state.communities.find((c) => c.id === id)?.name ?? `社区 ${id}`;
    },
  };
}

export type Session = ReturnType<typeof createSession>;
