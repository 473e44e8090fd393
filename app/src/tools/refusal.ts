// The reason in a server's refusal, for a screen to show where its own texts
// have none for the case: a refusal the resident can act on is said, never
// swallowed. An ended session (401) is not a reason of the screen's: it is
// told once, where the app learns of it (platform/session.ts).
import { isSuccess } from '@lumora/contract';
import { refusalStatus } from '../platform/http.ts';
import { sessionEnded } from '../platform/session.ts';
import type { Ui } from '../platform/ui.ts';

const SESSION_ENDED = 401;

/**
 * The `msg` of a refusal envelope (a `code` other than success); null for
 * any other reply, for a refusal without a text, and for an ended session.
 */
export function refusalText(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object' || !('code' in reply)) return null;
  const { code, msg } = reply as { code: unknown; msg?: unknown };
  if (isSuccess(code) || Number(code) === SESSION_ENDED || sessionEnded(reply)) return null;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : null;
}

/** Says the reason of a refusal (see `refusalText`), when it has one. */
export function sayRefusal(ui: Pick<Ui, 'toast'>, reply: unknown): void {
  const reason = refusalText(reply);
  if (reason !== null) ui.toast(reason);
}

/**
 * Like `refusalText`, but only for a request the server turned away with an
 * error status (bad input, too many attempts), not for a code-0 answer that
 * the endpoint gives as one of its outcomes ("already voted", "wrong code"),
 * which the screens say in their own words.
 */
export function turnedAwayText(reply: unknown): string | null {
  return refusalStatus(reply) === undefined ? null : refusalText(reply);
}
