// A production install set up from nothing, as a new operator does it: the
// server with no demo data, the first admin made by `npm run operator --
// add-operator`, and what the residents see made through the console's API.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { consoleSignIn, type ConsoleClient } from './console-api.ts';
import { startServer, type RunningServer } from './harness.ts';

export type { ConsoleClient };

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

/** The first admin of the install, made by the operator command and signed in with its own password. */
export async function firstAdmin(server: RunningServer, account = 'first-admin'): Promise<ConsoleClient> {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'server/src/operator.ts', 'add-operator', '--account', account, '--role', 'admin'], {
    cwd: root,
    env: { ...process.env, ...PRODUCTION_ENV, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
    encoding: 'utf8',
  });
  const oneTime = /One-time password: (\S+)/.exec(out)?.[1];
  if (!oneTime) throw new Error(`add-operator printed no password:\n${out}`);
  const client = await consoleSignIn(server, account, oneTime);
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
