// The end of a sign-in. Sign-out forgets the user on purpose; a session that
// the server no longer knows (its time ran out, the password was reset or the
// phone changed elsewhere) is forgotten the same way as soon as a call of the
// user is answered 401, so that no screen goes on as "已登录" while every
// call of the user fails.
import { refusalStatus, type Api } from './http.ts';
import { tokenOf, type Store } from './store.ts';
import type { Ui } from './ui.ts';

export const SIGN_IN_FIRST = '未登录，请先登录';

export interface ForgetOptions {
  /** Write the community being shown back after the wipe. */
  keepCommunity?: boolean;
}

/**
 * Forget the signed-in user: the whole store is wiped, never a single key.
 * An ended session keeps the community, so the screens go on showing it.
 */
export function forgetUser(store: Store, opts: ForgetOptions = {}): void {
  const community = opts.keepCommunity ? store.text('address') : null;
  store.clear();
  if (community !== null) store.set('address', community);
}

/**
 * The api as a screen uses it: a 401 to a call made with the stored user's
 * session forgets that user (the community stays), says "未登录，请先登录",
 * and runs `ended`, the screen's own path without a user. Calls in flight
 * with the same session find the user gone already and say nothing more, as
 * do calls made without a user or by a user who has signed in since.
 */
export function guardSession(api: Api, deps: { store: Store; ui: Ui }, ended: () => void): Api {
  const { store, ui } = deps;
  async function watched<R>(send: () => Promise<R>): Promise<R> {
    // the http layer reads the same token when it sends, in this same turn
    const token = tokenOf(store);
    const reply = await send();
    if (sessionEnded(reply) && token !== undefined && tokenOf(store) === token) {
      forgetUser(store, { keepCommunity: true });
      ui.toast(SIGN_IN_FIRST, 'long');
      ended();
    }
    return reply;
  }
  return {
    call: (endpoint, params, opts) => watched(() => api.call(endpoint, params, opts)),
    tryCall: (endpoint, params, opts) => watched(() => api.tryCall(endpoint, params, opts)),
    keep: (endpoint, params, reply) => api.keep?.(endpoint, params, reply),
  };
}

/**
 * Whether a reply says that the call had no live session. The guard has
 * then spoken for the screen (or the screen has its own path without a
 * user): no failure text of the screen's is to follow.
 */
export function sessionEnded(reply: unknown): boolean {
  return refusalStatus(reply) === 401;
}
