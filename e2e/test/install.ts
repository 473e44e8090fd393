// A production install set up from nothing, as a new operator does it: the
// server with no demo data, the first admin made by `npm run operator --
// add-operator`, and what the residents see made through the console's API.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { CONSOLE_COOKIE, CSRF_HEADER } from '@lumora/contract';
import { startServer, type RunningServer } from './harness.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Production mode with a text-message gateway that these tests never reach. */
export const PRODUCTION_ENV = {
  LUMORA_MODE: 'production',
  SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
  SMS_GATEWAY_TOKEN: 'gateway-token',
  CODE_SECRET: 'e2e-code-secret-of-thirty-two-chars!',
};

export const startProductionServer = () => startServer(PRODUCTION_ENV);

export interface SmsGatewayStandIn {
  /** where the server posts its messages: SMS_GATEWAY_URL */
  url: string;
  /** the bodies posted so far, in order */
  readonly received: { to: string; text: string }[];
  /** the code in the latest message to the phone */
  codeFor(phone: string): string | null;
  close(): Promise<void>;
}

/** A text-message gateway on a free local port that accepts every message and keeps it, for a test to read its code. */
export async function smsGatewayStandIn(): Promise<SmsGatewayStandIn> {
  const received: { to: string; text: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      try {
        const { to, text } = JSON.parse(body) as { to: string; text: string };
        received.push({ to, text });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
      } catch {
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    received,
    codeFor: (phone) => /(\d{6})/.exec(received.filter((m) => m.to === phone).at(-1)?.text ?? '')?.[1] ?? null,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The password the first admin sets at the first sign-in. */
export const ADMIN_PASSWORD = 'first-admin-own-pass';

export interface ConsoleClient {
  /** a console call that must succeed; gives its `data` */
  ok(path: string, body?: Record<string, unknown>): Promise<any>;
  /** a file uploaded as the console's upload endpoint takes it; gives the address the server keeps it at */
  upload(bytes: Buffer, type: string): Promise<string>;
}

/** The first admin of the install, made by the operator command and signed in with its own password. */
export async function firstAdmin(server: RunningServer, account = 'first-admin'): Promise<ConsoleClient> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', 'add-operator', '--account', account, '--role', 'admin'], {
    cwd: root,
    env: { ...process.env, ...PRODUCTION_ENV, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  const oneTime = /One-time password: (\S+)/.exec(out)?.[1];
  if (!oneTime) throw new Error(`add-operator printed no password:\n${out}`);
  const login = await fetch(`${server.url}/console/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password: oneTime }),
  });
  const cookie = login.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${CONSOLE_COOKIE}=`))
    ?.split(';')[0];
  const signedIn = await login.json();
  if (!cookie || signedIn.code !== 1) throw new Error(`first sign-in refused: ${JSON.stringify(signedIn)}`);
  const client: ConsoleClient = {
    async ok(path, body) {
      const res = await fetch(`${server.url}/console/api/${path}`, {
        method: body ? 'POST' : 'GET',
        headers: { cookie, ...(body ? { 'content-type': 'application/json', [CSRF_HEADER]: signedIn.data.csrf } : {}) },
        body: body && JSON.stringify(body),
      });
      const reply = await res.json();
      if (reply.code !== 1) throw new Error(`console/api/${path} refused: ${JSON.stringify(reply)}`);
      return reply.data;
    },
    async upload(bytes, type) {
      const res = await fetch(`${server.url}/console/api/uploads`, {
        method: 'POST',
        headers: { cookie, 'content-type': type, [CSRF_HEADER]: signedIn.data.csrf },
        body: new Uint8Array(bytes),
      });
      const reply = await res.json();
      if (reply.code !== 1) throw new Error(`console/api/uploads refused: ${JSON.stringify(reply)}`);
      return String(reply.data.url);
    },
  };
  await client.ok('auth/password', { old: oneTime, password: ADMIN_PASSWORD });
  return client;
}

/** A province, its city and district and a community there (in 北京 unless placed), made in the console; gives the community's id. */
export async function communityMade(
  c: ConsoleClient,
  names: { province: string; city: string; district: string; community: string },
  at: { longitude: number; latitude: number } = { longitude: 116.4, latitude: 39.9 },
): Promise<number> {
  const province = (await c.ok('regions/save', { level: 1, name: names.province })).id;
  const city = (await c.ok('regions/save', { level: 2, parentId: province, name: names.city })).id;
  const district = (await c.ok('regions/save', { level: 3, parentId: city, name: names.district })).id;
  return (await c.ok('communities/save', { name: names.community, districtId: district, ...at })).id;
}
