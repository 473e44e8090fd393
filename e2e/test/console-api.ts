// The console's API as its page calls it: signed in with an account's
// password, then JSON with the session cookie and, on a write, the CSRF header.
import { CONSOLE_COOKIE, CSRF_HEADER, type ConsoleEndpoint } from '@lumora/contract';
import { DEMO_OPERATOR, type RunningServer } from './harness.ts';

export interface ConsoleClient {
  /** a console call that must succeed (a GET without `body`, a POST with it); gives its `data` */
  ok(path: string, body?: Record<string, unknown>): Promise<any>;
  /** a call of the endpoint as it is declared (a GET's params in its query) that must succeed; gives its `data` */
  call<T = any>(endpoint: ConsoleEndpoint, params: Record<string, unknown>): Promise<T>;
  /** a file uploaded as the console's upload endpoint takes it; gives the address the server keeps it at */
  upload(bytes: Buffer, type: string): Promise<string>;
}

/** The operator signed in to the console's API with the password; a refused sign-in fails with its reply. */
export async function consoleSignIn(server: RunningServer, account: string, password: string): Promise<ConsoleClient> {
  const login = await fetch(`${server.url}/console/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  });
  const cookie = login.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${CONSOLE_COOKIE}=`))
    ?.split(';')[0];
  const signedIn = (await login.json()) as { code: number; data: { csrf: string } };
  if (!cookie || signedIn.code !== 1) throw new Error(`console sign-in refused: ${JSON.stringify(signedIn)}`);
  const write = { cookie, 'content-type': 'application/json', [CSRF_HEADER]: signedIn.data.csrf };
  const data = async (path: string, res: Response) => {
    const reply = (await res.json()) as { code: number; data: any };
    if (reply.code !== 1) throw new Error(`${path} refused: ${JSON.stringify(reply)}`);
    return reply.data;
  };
  return {
    async ok(path, body) {
      const at = `console/api/${path}`;
      return data(at, await fetch(`${server.url}/${at}`, body ? { method: 'POST', headers: write, body: JSON.stringify(body) } : { headers: { cookie } }));
    },
    async call(endpoint, params) {
      if (endpoint.method !== 'GET')
        return data(endpoint.path, await fetch(`${server.url}/${endpoint.path}`, { method: endpoint.method, headers: write, body: JSON.stringify(params) }));
      const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
      return data(endpoint.path, await fetch(`${server.url}/${endpoint.path}?${query}`, { headers: { cookie } }));
    },
    async upload(bytes, type) {
      const res = await fetch(`${server.url}/console/api/uploads`, {
        method: 'POST',
        headers: { ...write, 'content-type': type },
        body: new Uint8Array(bytes),
      });
      return String((await data('console/api/uploads', res)).url);
    },
  };
}

/** The demo operator in the console's API. */
export const demoOperator = (server: RunningServer): Promise<ConsoleClient> => consoleSignIn(server, DEMO_OPERATOR.account, DEMO_OPERATOR.password);
