// What the screens that ask for a verification code share: reading the
// server's answers and the 60-tick countdown of the code button.
import { isSuccess } from '@lumora/contract';
import type { TimerHandle, Timers } from '../../platform/timers.ts';

export const COUNTDOWN_FROM = 60;
export const TICK_MS = 1000;
export const GET_CODE = '获取验证码';
export const GET_AGAIN = '重新获取';

/**
 * Whether a reply counts as yes: an envelope by its `code`, anything else
 * by its truth (a non-empty text, a number other than 0). A refusal is an
 * envelope, so it never counts as yes however it is shaped.
 */
export function accepted(reply: unknown): boolean {
  if (reply !== null && typeof reply === 'object') return 'code' in reply ? isSuccess((reply as { code: unknown }).code) : true;
  if (typeof reply === 'string') return reply.trim() !== '' && reply.trim() !== '0';
  return Boolean(reply);
}

export interface Countdown {
  readonly running: boolean;
  /** Starts from 60; does nothing while running. */
  start(): void;
  /** Ends a running countdown without its end step. */
  stop(): void;
}

/**
 * One tick every 1000 ms: at 0 the countdown ends (and is ready to start
 * from 60 again), otherwise the counter goes down by one.
 */
export function createCountdown(timers: Timers, on: { tick(left: number): void; end(): void }): Countdown {
  let handle: TimerHandle | null = null;
  let left = COUNTDOWN_FROM;
  return {
    get running() {
      return handle !== null;
    },
    start() {
      if (handle !== null) return;
      left = COUNTDOWN_FROM;
      handle = timers.setInterval(() => {
        if (left === 0) {
          timers.clearInterval(handle!);
          handle = null;
          on.end();
          return;
        }
        left -= 1;
        on.tick(left);
      }, TICK_MS);
    },
    stop() {
      if (handle === null) return;
      timers.clearInterval(handle);
      handle = null;
    },
  };
}
