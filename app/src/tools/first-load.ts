// How a screen's first load went, for its layout to say so: a request that
// failed (no network, a server fault) is the failure and a retry, never an
// empty screen that would claim there is nothing; a refusal is the server's
// reason, never a network fault; content kept from an earlier visit says it
// is old. Every screen that loads itself when it opens notes its replies here.
import { reactive } from 'vue';
import { fromKept } from '../platform/http.ts';
import { sessionEnded } from '../platform/session.ts';
import { refusalText } from './refusal.ts';

/** Above content kept from an earlier visit, shown while the server cannot be reached. */
export const KEPT_NOTE = '网络不可用，显示的是上次看到的内容';

export interface FirstLoadState {
  /** A request of the first load failed: "网络错误，请稍后重试" and "重试" in place of the content. */
  failed: boolean;
  /** The server's reason for refusing the first load, in place of the content; empty for none. */
  refused: string;
  /** What is shown came (in part) from kept replies: the notice that it is old. */
  kept: boolean;
}

export interface FirstLoad {
  readonly state: FirstLoadState;
  /**
   * Notes a reply of the first load (null: its request failed) and hands it
   * back. With `reasons`, a refusal is the screen's to say in place of its
   * content (the screen has no words of its own for it).
   */
  note<R>(reply: R, opts?: { reasons?: boolean }): R;
  /** Before the screen loads again (its "重试"). */
  reset(): void;
}

export function createFirstLoad(): FirstLoad {
  const state = reactive<FirstLoadState>({ failed: false, refused: '', kept: false });
  return {
    state,
    note(reply, opts = {}) {
      if (reply === null || reply === undefined) state.failed = true;
      else if (fromKept(reply)) state.kept = true;
      else if (opts.reasons && !sessionEnded(reply)) {
        const reason = refusalText(reply);
        if (reason !== null && !state.refused) state.refused = reason;
      }
      return reply;
    },
    reset() {
      state.failed = false;
      state.refused = '';
      state.kept = false;
    },
  };
}
