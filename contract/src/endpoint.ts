import type { Fields, InputOf, ParsedOf } from './fields.ts';

export type Method = 'GET' | 'POST';

/**
 * Who the caller must be. The session token travels as
 * `Authorization: Bearer …`; a `uid` parameter must name the token's user.
 * - none: no user involved;
 * - optional: an empty or 0 `uid` is an anonymous call, any other must match;
 * - required: a valid session is needed.
 */
export type UserRule = 'none' | 'optional' | 'required';

/** How the app decodes the reply (all go through `decodeReply`). */
export type ReplyKind = 'envelope' | 'bare' | 'text';

export interface Endpoint<P extends Fields = Fields, R = unknown, U extends UserRule = UserRule> {
  readonly method: Method;
  /** Relative to the server root; `:name` segments are filled from params. */
  readonly path: string;
  readonly params: P;
  /** Kept as its literal, so that a handler of a `required` endpoint has its user by type. */
  readonly user: U;
  readonly reply: ReplyKind;
  /** Phantom: the decoded reply on success paths. */
  readonly _reply?: R;
}

export type ParamsIn<E> = E extends Endpoint<infer P, any> ? InputOf<P> : never;
export type ParamsOut<E> = E extends Endpoint<infer P, any> ? ParsedOf<P> : never;
export type ReplyOf<E> = E extends Endpoint<any, infer R> ? R : never;

/** `endpoint<Reply>()({ … })`: the reply type is given, the rest inferred (no `user` is 'none'). */
export function endpoint<R>() {
  return <const P extends Fields, const U extends UserRule = 'none'>(def: {
    method: Method;
    path: string;
    params: P;
    user?: U;
    reply?: ReplyKind;
  }): Endpoint<P, R, U> => ({ user: 'none' as U, reply: 'envelope', ...def });
}

/** Names of the `:name` segments of a path. */
export function pathSegments(path: string): string[] {
  return path
    .split('/')
    .filter((s) => s.startsWith(':'))
    .map((s) => s.slice(1));
}

/** The path with its segments filled in (each value percent-encoded). */
export function fillPath(path: string, params: Record<string, unknown>): string {
  return path
    .split('/')
    .map((s) => (s.startsWith(':') ? encodeURIComponent(String(params[s.slice(1)] ?? '')) : s))
    .join('/');
}
