// The operator console's own area of the protocol, under `console/api/`. Its
// bodies are JSON (reads take a query string); the session is a cookie, and
// every change carries the session's CSRF token in a header. Parameters use
// the same field rules as the resident protocol, so the console's
// forms check a field by the rule the server applies.
import type { Fields, InputOf, ParsedOf } from '../fields.ts';

/**
 * Who may call:
 * - public: anyone (the sign-in only);
 * - operator: any signed-in operator; what a staff member sees is cut to the communities assigned;
 * - admin: signed-in admins only.
 */
export type ConsoleAccess = 'public' | 'operator' | 'admin';

export interface ConsoleEndpoint<P extends Fields = Fields, R = unknown> {
  readonly method: 'GET' | 'POST';
  /** relative to the server root, always under `console/api/` */
  readonly path: string;
  readonly params: P;
  readonly access: ConsoleAccess;
  /** the body is the raw bytes of a file, not JSON */
  readonly upload?: boolean;
  /** a granted call is answered with server-sent events (text/event-stream) that go on until the session ends; a refusal is the JSON reply */
  readonly stream?: boolean;
  /** Phantom: the `data` of a success reply. */
  readonly _reply?: R;
}

export type ConsoleParamsIn<E> = E extends ConsoleEndpoint<infer P, any> ? InputOf<P> : never;
export type ConsoleParamsOut<E> = E extends ConsoleEndpoint<infer P, any> ? ParsedOf<P> : never;
export type ConsoleReplyOf<E> = E extends ConsoleEndpoint<any, infer R> ? R : never;

export function consoleEndpoint<R>() {
  return <const P extends Fields>(def: {
    method: 'GET' | 'POST';
    path: string;
    params: P;
    access?: ConsoleAccess;
    upload?: boolean;
    stream?: boolean;
  }): ConsoleEndpoint<P, R> => {
    if (!def.path.startsWith('console/api/')) throw new Error(`console endpoint outside console/api/: ${def.path}`);
    return { access: 'operator', ...def };
  };
}

/** The console's reply: `data` on success; on a refusal the reason, and the field it is about when there is one. */
export type ConsoleReply<D> = { code: 1; data: D } | ConsoleRefusal;

export interface ConsoleRefusal {
  code: 0 | 401 | 403 | 429;
  msg: string;
  /** the parameter the refusal is about, so that a form shows it at that field */
  field?: string;
}

/** The request header that carries the session's CSRF token on every change. */
export const CSRF_HEADER = 'x-csrf-token';
/** The console's session cookie (HttpOnly: the page never reads it). */
export const CONSOLE_COOKIE = 'lumora_console';
