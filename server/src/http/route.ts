// The one way an endpoint is served: its declaration in the contract gives the
// method, the path, the parameters and who may call it; the handler only sees
// validated parameters and must answer the contract's reply type.
import {
  allEndpoints,
  api,
  byLabel,
  parseFields,
  type Endpoint,
  type Envelope,
  type Fields,
  type ParamsOut,
  type Refusal,
  type ReplyOf,
} from '@lumora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { sendJson } from './envelope.ts';
import { forbidden, invalid, unauthorized } from './errors.ts';
import { tooFrequent } from './limits.ts';
import { publicRootOf, wholeAddress } from './public-url.ts';
import { sessionUser, type SessionUser } from './session.ts';

type Areas = typeof api;
/** Any endpoint declared in the contract. */
export type ContractEndpoint = { [A in keyof Areas]: Areas[A][keyof Areas[A]] }[keyof Areas];

export interface RouteContext<E> {
  params: ParamsOut<E>;
  /** the session's user: always there on `user: 'required'` endpoints; null for anonymous calls (and always on `user: 'none'` ones) */
  user: E extends { user: 'required' } ? SessionUser : SessionUser | null;
  db: Kysely<Database>;
  settings: Settings;
  req: FastifyRequest;
  /** epoch seconds when the request arrived */
  now: number;
  /** what stored picture addresses are made whole against (see public-url.ts); null: left relative */
  publicRoot: string | null;
  /** a stored picture address as the reply gives it: whole */
  publicAddress: (address: string) => string;
}

export type Handler<E> = (ctx: RouteContext<E>) => Promise<ReplyOf<E> | Refusal> | ReplyOf<E> | Refusal;

/** A success envelope. */
export function ok<D>(data: D, msg?: string): Envelope<D> & { code: 1 } {
  return msg === undefined ? { code: 1, data } : { code: 1, msg, data };
}

/** The Fastify URL of an endpoint (`:name` segments are Fastify params). */
export function routeUrl(endpoint: { path: string }): string {
  return '/' + endpoint.path.replace(/^\/+/, '');
}

const declared = new Set<unknown>(allEndpoints());

function isEmpty(o: object | undefined): boolean {
  for (const _ in o) return false;
  return true;
}

function rawParams(req: FastifyRequest, pathParams: boolean): Record<string, unknown> {
  const query = req.query as Record<string, unknown> | undefined;
  const hasBody = req.body !== null && typeof req.body === 'object';
  // on a path without parameters, a query alone or a form alone (fresh objects of no prototype, body.ts) is all there is
  if (!pathParams) {
    if (!hasBody && query && Object.getPrototypeOf(query) === null) return query;
    if (hasBody && isEmpty(query) && Object.getPrototypeOf(req.body) === null) return req.body as Record<string, unknown>;
  }
  const raw: Record<string, unknown> = Object.create(null);
  if (req.query) Object.assign(raw, req.query);
  if (hasBody) Object.assign(raw, req.body);
  if (req.params) Object.assign(raw, req.params);
  return raw;
}

const isThenable = <T>(v: T | Promise<T>): v is Promise<T> => typeof (v as { then?: unknown } | null)?.then === 'function';

export interface RouteOptions {
  /** the route receives pictures: UPLOAD_BODY_LIMIT_BYTES and UPLOAD_TIMEOUT_S instead of the small limits */
  upload?: boolean;
}

export function route<E extends ContractEndpoint>(app: FastifyInstance, endpoint: E, handler: Handler<E>, opts: RouteOptions = {}): void {
  if (!declared.has(endpoint)) throw new Error(`${endpoint.path} is not an endpoint of the contract`);
  serveEndpoint(app, endpoint, handler, opts);
}

/** `route` without the contract check; for tests that need an endpoint of their own. */
export function serveEndpoint<E extends Endpoint<Fields, unknown>>(app: FastifyInstance, endpoint: E, handler: Handler<E>, opts: RouteOptions = {}): void {
  const fields = endpoint.params as Record<string, unknown>;
  const hasUid = 'uid' in fields;
  const needsSession = endpoint.user !== 'none' || hasUid;
  const pathParams = routeUrl(endpoint).includes('/:');
  // a refusal names the field as residents call it, never as it travels
  const nameField = byLabel(endpoint);

  /** The rest of a request once its user is known; the reply when it was answered at once, else its promise. */
  const answer = (req: FastifyRequest, reply: FastifyReply, session: SessionUser | null, now: number): FastifyReply | Promise<FastifyReply> => {
    if (endpoint.user === 'required' && !session) throw unauthorized();
    if (session && !app.residentRate.take(session.uid)) {
      reply.header('retry-after', '1');
      throw tooFrequent();
    }

    const parsed = parseFields(endpoint.params, rawParams(req, pathParams), nameField);
    if (!parsed.ok) throw invalid(parsed.error);
    const params = parsed.value as ParamsOut<E>;

    let user = endpoint.user === 'none' ? null : session;
    if (hasUid) {
      const uid = (params as { uid?: unknown }).uid;
      if (typeof uid === 'number' && uid !== 0) {
        if (!session) throw unauthorized();
        if (session.uid !== uid) throw forbidden();
      } else if (endpoint.user === 'optional') {
        user = null;
      }
    }

    const publicRoot = publicRootOf(app.settings, req);
    // bound rather than a new closure: no function is named per request
    const publicAddress = wholeAddress.bind(null, publicRoot);
    // a `required` endpoint has thrown above when there is no session
    const routeUser = user as RouteContext<E>['user'];
    const value = handler({ params, user: routeUser, db: app.db, settings: app.settings, req, now, publicRoot, publicAddress });
    return isThenable(value) ? value.then((v) => send(reply, v)) : send(reply, value);
  };

  // a plain-text endpoint answers its text as it is; refusals stay envelopes
  const send = (reply: FastifyReply, value: ReplyOf<E> | Refusal): FastifyReply =>
    endpoint.reply === 'text' && typeof value !== 'object'
      ? reply.code(200).type('text/plain; charset=utf-8').send(String(value))
      : sendJson(reply, 200, value);

  app.route({
    method: endpoint.method,
    url: routeUrl(endpoint),
    ...(opts.upload ? { bodyLimit: app.settings.uploadBodyLimitBytes, config: { upload: true } } : {}),
    // not an async function: a public read whose reply is kept is answered
    // within the request's own turn, without waiting for promises to settle
    handler: (req, reply) => {
      const now = Math.floor(app.clock() / 1000);
      if (!needsSession) return answer(req, reply, null, now);
      return sessionUser(app.db, req, now).then((session) => answer(req, reply, session, now));
    },
  });
}
