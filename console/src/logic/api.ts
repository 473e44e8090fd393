// Calls to the console API: typed by the contract's endpoint, JSON bodies,
// the CSRF token of the session in a header on every change. The cookie
// itself is HttpOnly and travels by the browser alone.
import {
  AUTOMATIC_HEADER,
  consoleArticles,
  CSRF_HEADER,
  type ConsoleEndpoint,
  type ConsoleParamsIn,
  type ConsoleReply,
  type ConsoleReplyOf,
} from '@lumora/contract';

export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
    this.name = 'ApiRefusal';
  }
}

export interface ApiOptions {
  /** the server root; the page's own origin by default */
  root?: string;
  fetch?: typeof fetch;
  /** told of a 401, when the session has ended */
  onSignedOut?: () => void;
}

export function createApi(opts: ApiOptions = {}) {
  let csrf = '';
  const doFetch = opts.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const root = opts.root ?? '/';

  async function read<D>(res: Response): Promise<D> {
    let body: ConsoleReply<D>;
    try {
      body = (await res.json()) as ConsoleReply<D>;
    } catch {
      throw new ApiRefusal(res.status, '服务器繁忙，请稍后再试');
    }
    if (body.code === 1) return body.data;
    if (res.status === 401) opts.onSignedOut?.();
    throw new ApiRefusal(res.status, body.msg, body.field);
  }

  return {
    setCsrf(token: string) {
      csrf = token;
    },

    /** `automatic`: the console calls by itself (a reload after a new order), which keeps no idle session alive */
    async call<E extends ConsoleEndpoint>(endpoint: E, params: ConsoleParamsIn<E>, opts: { automatic?: boolean } = {}): Promise<ConsoleReplyOf<E>> {
      const url = root + endpoint.path;
      const automatic: Record<string, string> = opts.automatic ? { [AUTOMATIC_HEADER]: '1' } : {};
      if (endpoint.method === 'GET') {
        const query = new URLSearchParams();
        for (const [k, v] of Object.entries(params as Record<string, unknown>)) if (v !== undefined && v !== null && v !== '') query.set(k, String(v));
        const qs = query.toString();
        return read(await doFetch(qs ? `${url}?${qs}` : url, { credentials: 'same-origin', headers: automatic }));
      }
      return read(
        await doFetch(url, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/json', [CSRF_HEADER]: csrf, ...automatic },
          body: JSON.stringify(params),
        }),
      );
    },

    /** A picture or video to the server's uploads; gives its address. */
    async upload(file: Blob): Promise<string> {
      const res = await doFetch(root + consoleArticles.upload.path, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': file.type || 'application/octet-stream', [CSRF_HEADER]: csrf },
        body: file,
      });
      return (await read<{ url: string }>(res)).url;
    },
  };
}

export type Api = ReturnType<typeof createApi>;
