// Calls to the console API as its page makes them: JSON bodies, the session
// cookie, and the CSRF header on changes.
import { CONSOLE_COOKIE, CSRF_HEADER, type ConsoleEndpoint, type ConsoleParamsIn } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { send, type Reply } from '../databases.ts';

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

let address = 0;
/** A client address of its own per sign-in, so the per-address limit of one test does not reach another. */
export const freshAddress = () => `10.77.${Math.floor(++address / 250)}.${address % 250}`;

export async function signIn(
  app: FastifyInstance,
  account: string,
  password: string,
  remoteAddress = freshAddress(),
): Promise<Reply & { session?: ConsoleSession }> {
  const r = await send(app, {
    method: 'POST',
    url: '/console/api/auth/login',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ account, password }),
  });
  const cookie = r.raw.cookies.find((c) => c.name === CONSOLE_COOKIE);
  return { ...r, session: cookie && r.body?.code === 1 ? { cookie: cookie.value, csrf: r.body.data.csrf } : undefined };
}

export interface CallOptions {
  session?: ConsoleSession | null;
  /** leave out the CSRF header of a change */
  noCsrf?: boolean;
  headers?: Record<string, string>;
}

export async function call<E extends ConsoleEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  params: ConsoleParamsIn<E> | Record<string, unknown>,
  opts: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.session) {
    headers.cookie = `${CONSOLE_COOKIE}=${opts.session.cookie}`;
    if (!opts.noCsrf) headers[CSRF_HEADER] = opts.session.csrf;
  }
  if (endpoint.method === 'GET') {
    const query = Object.fromEntries(
      Object.entries(params)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => [k, String(v)]),
    );
    return send(app, { method: 'GET', url: `/${endpoint.path}`, query, headers });
  }
  return send(app, { method: 'POST', url: `/${endpoint.path}`, headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(params) });
}
