// How the content screens read their replies.

export { SIGN_IN_FIRST as NOT_SIGNED_IN } from '../../platform/session.ts';
export const NO_DATA = '暂无数据';

/**
 * The bare value a toggle answers (1, 0, …); undefined for a failed request
 * and for a refusal envelope (an expired session, say), which change nothing
 * rather than being taken for an answer.
 */
export function bareAnswer(reply: unknown): number | string | undefined {
  if (typeof reply === 'number' || typeof reply === 'string') return reply;
  return undefined;
}

/** Whether a bare answer is the value `n`, sent as the number or its text. */
export const isBare = (answer: number | string | undefined, n: number) => answer === n || answer === String(n);

/** The `data` of a reply when it is a non-empty list; null otherwise (missing, null, "", [] or not a list). */
export function nonEmptyList<T>(reply: unknown): T[] | null {
  const data = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return Array.isArray(data) && data.length > 0 ? (data as T[]) : null;
}
