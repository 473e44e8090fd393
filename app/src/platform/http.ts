// HTTP over fetch. GET sends a query string, POST form fields; replies are
// texts. The transport is swappable so tests can route requests in-process.
import { isAction } from './actions.ts';
import type { Network } from './network.ts';
import { api as contract, decodeReply, fillPath, type Endpoint, type ParamsIn, type Refusal, type ReplyOf } from '@lumora/contract';

export type Params = Record<string, unknown>;

export interface WireRequest {
  method: 'GET' | 'POST';
  /** Address relative to the server root, query included. */
  path: string;
  headers: Record<string, string>;
  /** Form-encoded body of a POST. */
  body?: string;
  timeoutMs?: number;
}

export interface WireReply {
  status: number;
  body: string;
}

/** Sends one request; rejects on a network error or time-out. */
export type Transport = (req: WireRequest) => Promise<WireReply>;

export interface RequestOptions {
  timeoutMs?: number;
  /** The screen tells the resident of a failure itself (an alert of its own): no network message. */
  quiet?: boolean;
}

export interface Http {
  get(path: string, query?: Params, opts?: RequestOptions): Promise<WireReply>;
  post(path: string, fields?: Params, opts?: RequestOptions): Promise<WireReply>;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Form encoding with nested groups and lists in the bracket form
 * (`cart_data[cartid][]=3`), in the order given. Undefined values are left out.
 */
export function encodeForm(params: Params): string {
  const pairs: string[] = [];
  const add = (name: string, value: unknown): void => {
    if (value === undefined) return;
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        add(item !== null && typeof item === 'object' ? `${name}[${i}]` : `${name}[]`, item);
      });
    } else if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) add(`${name}[${k}]`, v);
    } else {
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(value === null ? '' : String(value))}`);
    }
  };
  for (const [k, v] of Object.entries(params)) add(k, v);
  return pairs.join('&');
}

export interface HttpOptions {
  transport: Transport;
  /** The signed-in user's session token, when there is one. */
  token?: () => string | undefined;
}

export function createHttp({ transport, token }: HttpOptions): Http {
  async function send(method: 'GET' | 'POST', path: string, params: Params, opts: RequestOptions): Promise<WireReply> {
    const headers: Record<string, string> = {};
    const t = token?.();
    if (t) headers.authorization = `Bearer ${t}`;
    const encoded = encodeForm(params);
    let req: WireRequest;
    if (method === 'GET') {
      req = { method, path: encoded ? `${path}${path.includes('?') ? '&' : '?'}${encoded}` : path, headers };
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      req = { method, path, headers, body: encoded };
    }
    if (opts.timeoutMs !== undefined) req.timeoutMs = opts.timeoutMs;
    const reply = await transport(req);
    // A server fault is a failed request, like a lost connection; anything
    // below 500 carries a body the screen decodes (refusals included).
    if (reply.status >= 500) throw new HttpError(`server error ${reply.status}`, reply.status);
    return reply;
  }
  return {
    get: (path, query = {}, opts = {}) => send('GET', path, query, opts),
    post: (path, fields = {}, opts = {}) => send('POST', path, fields, opts),
  };
}

/** fetch against the server root, with an optional time-out. */
export function fetchTransport(root: string, fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): Transport {
  return async (req) => {
    const controller = new AbortController();
    const timer = req.timeoutMs !== undefined ? setTimeout(() => controller.abort(), req.timeoutMs) : undefined;
    try {
      const res = await fetchFn(/^https?:/.test(req.path) ? req.path : root + req.path, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: controller.signal,
      });
      return { status: res.status, body: await res.text() };
    } catch (e) {
      throw new HttpError(controller.signal.aborted ? 'timed out' : `network error: ${(e as Error).message}`);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  };
}

/** A decoded reply: what the endpoint answers, or the server's refusal envelope. */
export type Answer<E> = ReplyOf<E> | Refusal;

export interface Api {
  /** Sends the call and decodes its reply; rejects when the request fails. */
  call<E extends Endpoint>(endpoint: E, params: ParamsIn<E>, opts?: RequestOptions): Promise<Answer<E>>;
  /** Like `call`, but a failed request resolves to null (logged to the console). */
  tryCall<E extends Endpoint>(endpoint: E, params: ParamsIn<E>, opts?: RequestOptions): Promise<Answer<E> | null>;
  /**
   * Keeps `reply` as this request's own, to answer it offline as a reply it
   * got itself would (a list that came with another request's reply).
   */
  keep?<E extends Endpoint>(endpoint: E, params: ParamsIn<E>, reply: Answer<E>): void;
}

// The status each refusal came with, kept beside the decoded reply: screens
// tell a request the server turned away (bad input, too many attempts, an
// ended session) from a code-0 outcome that the endpoint answers as such.
const refusalStatuses = new WeakMap<object, number>();

/** The HTTP status (400 and up) a decoded reply was answered with; undefined for a 200 reply. */
export function refusalStatus(reply: unknown): number | undefined {
  return reply !== null && typeof reply === 'object' ? refusalStatuses.get(reply) : undefined;
}

// Replies that came from the kept ones (the server could not be reached), so
// that the screen showing them says they are old, and acts on them only once
// the server has confirmed them.
const keptReplies = new WeakSet<object>();

/** Whether a decoded reply is a kept one from an earlier visit, answering while the server cannot be reached. */
export function fromKept(reply: unknown): boolean {
  return reply !== null && typeof reply === 'object' && keptReplies.has(reply);
}

/** `part`, taken from `whole`, is kept as `whole` was (a list a kept reply carried is as old as it). */
export function keptAs<T extends object>(whole: unknown, part: T): T {
  if (fromKept(whole)) keptReplies.add(part);
  return part;
}

/**
 * Whether a reply of this endpoint is kept to answer offline: a read that
 * involves no user. An action (a sign-in, a code sent) is never answered
 * from an old reply, and nothing a resident typed (a phone number, a
 * password) goes into the keys of the kept replies.
 */
export function keptEndpoint(endpoint: Endpoint): boolean {
  return endpoint.user === 'none' && !isAction(endpoint) && !ACCOUNT.has(endpoint);
}

const ACCOUNT: ReadonlySet<Endpoint> = new Set<Endpoint>(Object.values(contract.account));

/**
 * With a network watch, every failed request is reported to it, and the
 * replies of endpoints that involve no user are kept: when such a request
 * fails, its last reply answers instead.
 */
export function createApi(http: Http, network?: Network): Api {
  // the request's path, what else it sends, and (only for endpoints that involve no user) the key its reply is kept under
  function requestOf(endpoint: Endpoint, params: Params) {
    const all = { ...params };
    const path = fillPath(endpoint.path, all);
    // values that went into the path are not sent again
    for (const seg of endpoint.path.split('/')) if (seg.startsWith(':')) delete all[seg.slice(1)];
    const key = network && keptEndpoint(endpoint) ? `${endpoint.method} ${path}?${encodeForm(all)}` : null;
    return { path, all, key };
  }
  const api: Api = {
    async call(endpoint, params, opts) {
      const { path, all, key } = requestOf(endpoint, params as Params);
      let reply: { status: number; body: string };
      try {
        reply = endpoint.method === 'GET' ? await http.get(path, all, opts) : await http.post(path, all, opts);
      } catch (e) {
        const kept = network && key !== null ? await network.kept.get(key) : undefined;
        network?.failed({ fromKept: kept !== undefined, quiet: !!opts?.quiet, action: isAction(endpoint) });
        if (kept === undefined) throw e;
        const old = decodeReply(kept);
        if (old !== null && typeof old === 'object') keptReplies.add(old);
        return old as Answer<typeof endpoint>;
      }
      if (network) {
        network.reached();
        // a refusal is not content to show again
        if (key !== null && reply.status < 400) void network.kept.put(key, reply.body);
      }
      const value = decodeReply(reply.body);
      if (reply.status >= 400 && value !== null && typeof value === 'object') refusalStatuses.set(value, reply.status);
      return value as Answer<typeof endpoint>;
    },
    keep(endpoint, params, reply) {
      const { key } = requestOf(endpoint, params as Params);
      // an old reply is not made new by keeping it again
      if (network && key !== null && !fromKept(reply)) void network.kept.put(key, JSON.stringify(reply));
    },
    async tryCall(endpoint, params, opts) {
      try {
        return await api.call(endpoint, params, opts);
      } catch (e) {
        console.warn(`${endpoint.method} ${endpoint.path} failed:`, (e as Error).message);
        return null;
      }
    },
  };
  return api;
}
