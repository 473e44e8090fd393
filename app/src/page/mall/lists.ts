// What the mall's screens share: reading a list out of a reply, and the pull
// gestures of their lists, which only show their indicator for a while since
// every list is loaded whole when its screen opens.
import { reactive } from 'vue';
import { succeeded } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';

/** How long a pull's indicator shows before it ends. */
export const PULL_MS = 1000;

/** The list in `data` of a successful reply; null for anything else (the screen keeps what it shows). */
export function successList<T>(reply: unknown): T[] | null {
  return succeeded(reply) && Array.isArray(reply.data) ? (reply.data as T[]) : null;
}

/** The list in `data` whatever the reply's code; null when there is none. */
export function anyList<T>(reply: unknown): T[] | null {
  const data = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return Array.isArray(data) ? (data as T[]) : null;
}

/**
 * How a pull-up ends: `end` after the indicator, in the end-of-list state;
 * `repeat` after the indicator, ready to be pulled again; `endAtOnce` in the
 * end-of-list state without an indicator.
 */
export type PullUpEnd = 'end' | 'repeat' | 'endAtOnce';

export interface PullState {
  /** the pull-down indicator */
  refreshing: boolean;
  /** the pull-up indicator ("正在加载...") */
  loading: boolean;
  /** the end-of-list state */
  finished: boolean;
}

export function createPulls(ctx: ScreenContext, pullUp: PullUpEnd) {
  const pulls = reactive<PullState>({ refreshing: false, loading: false, finished: false });

  function pulldownRefresh(): void {
    if (pulls.refreshing) return;
    pulls.refreshing = true;
    ctx.timers.setTimeout(() => {
      pulls.refreshing = false;
    }, PULL_MS);
  }

  function pullupRefresh(): void {
    if (pulls.loading || pulls.finished) return;
    if (pullUp === 'endAtOnce') {
      pulls.finished = true;
      return;
    }
    pulls.loading = true;
    ctx.timers.setTimeout(() => {
      pulls.loading = false;
      if (pullUp === 'end') pulls.finished = true;
    }, PULL_MS);
  }

  return { pulls, pulldownRefresh, pullupRefresh };
}
