// What a browser test sets up before the resident's own path begins, through
// the server's own endpoints as any client would: a second resident
// registered with the code from the development outbox, bound to the
// community the phone stands in, and delivery addresses.
import type { Page } from 'playwright-core';
import { codeInOutbox, PHONE_POSITION, type RunningServer } from './harness.ts';

export interface SignedIn {
  uid: number;
  token: string;
}

async function call(server: RunningServer, method: 'GET' | 'POST', path: string, params: Record<string, string | number>, who?: SignedIn) {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = who ? { authorization: `Bearer ${who.token}` } : {};
  if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded';
  const res = await fetch(`${server.url}/${path}${method === 'GET' ? `?${form}` : ''}`, { method, headers, body: method === 'POST' ? form : undefined });
  const text = await res.text();
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    // a plain-text reply
  }
  // a bare value (the code request answers the text 1) stands as the code
  return (value !== null && typeof value === 'object' ? value : { code: value }) as { code?: unknown; msg?: unknown; data?: any; user?: any };
}

function check(what: string, reply: { code?: unknown }): void {
  if (Number(reply.code) !== 1) throw new Error(`${what} failed: ${JSON.stringify(reply)}`);
}

/** The resident the app on this page has stored as signed in. */
export async function signedInOn(page: Page): Promise<SignedIn> {
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? 'null');
  if (!user?.token) throw new Error('nobody is signed in on the page');
  return { uid: Number(user.uid), token: String(user.token) };
}

/**
 * Registers a new resident and binds them to the community where the test phone stands; the code is read from
 * the development outbox, or by `codeOf` (a production install's gateway).
 */
export async function registerNeighbour(
  server: RunningServer,
  phone: string,
  password: string,
  nickname: string,
  codeOf: (phone: string) => string | null = (p) => codeInOutbox(server, p),
): Promise<void> {
  const sent = await call(server, 'GET', 'api/User/checkcode', { phone });
  check('sending the code', sent);
  const code = codeOf(phone);
  if (!code) throw new Error(`no code sent to ${phone}`);
  check('registration', await call(server, 'POST', 'api/User/app_pass', { phone, password, code, bid: 123 }));
  const login = await call(server, 'POST', 'api/User/checkLogins', { phone, pwd: password });
  check('login', login);
  const me: SignedIn = { uid: Number(login.user.uid), token: String(login.user.token) };
  const here = await call(server, 'POST', 'api/Wisdom/get_add', PHONE_POSITION);
  check('community lookup', here);
  check('binding', await call(server, 'POST', 'app/user/App_UserCommunity', { uid: me.uid, comyid: Number(here.data.sqid) }, me));
  check('profile', await call(server, 'POST', 'app/user/App_UserData', { uid: me.uid, head: '../images/user_defult.jpg', nickname }, me));
}

/** A delivery address in 陕西省 西安市 雁塔区; the newest one is the default, as the app adds them. */
export async function addAddress(server: RunningServer, who: SignedIn, a: { name: string; phone: string; address: string }): Promise<void> {
  check(
    'adding an address',
    await call(
      server,
      'GET',
      'app/address/addlist',
      {
        ...a,
        province: '陕西省',
        city: '西安市',
        area: '雁塔区',
        uid: who.uid,
        bid: 123,
        default: 1,
      },
      who,
    ),
  );
}
