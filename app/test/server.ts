// The real server, in-process, on a fresh demo database: the app's requests
// reach it through `serverTransport` (Fastify's inject), no port needed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '@lumora/server/src/app.ts';
import { openSqlite } from '@lumora/server/src/db/connect.ts';
import { migrateToLatest } from '@lumora/server/src/db/migrate.ts';
import { DEMO_ACCOUNT, DEMO_COMMUNITY_NAME } from '@lumora/server/src/demo/constants.ts';
import { seedDemo } from '@lumora/server/src/demo/index.ts';
import type { Database } from '@lumora/server/src/db/schema.ts';
import { loadSettings } from '@lumora/server/src/settings.ts';
import type { Kysely } from 'kysely';
import { outboxFile, readOutbox } from '@lumora/server/src/sms/outbox.ts';
import { decodeReply, type UserInfo } from '@lumora/contract';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { TEST_ROOT, type Injectable } from './fakes.ts';

export { DEMO_ACCOUNT, DEMO_COMMUNITY_NAME };

export interface TestServer {
  app: Injectable;
  /** The server's database, for a fixture the demo data does not have. */
  db: Kysely<Database>;
  /** A request straight to the server, decoded as the app decodes it. */
  request(method: 'GET' | 'POST', path: string, form?: Record<string, string | number>): Promise<any>;
  /** The code in the latest text message the development outbox holds for the phone. */
  codeSentTo(phone: string): string;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-app-'));
  const settings = loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), LOG_LEVEL: 'silent' });
  const db = openSqlite(join(dir, 'test.db'));
  await migrateToLatest(db);
  await seedDemo(db, { now: Math.floor(Date.now() / 1000), uploadDir: settings.uploadDir });
  const app = await buildServer(settings, { db });
  return {
    app,
    db,
    async request(method, path, form = {}) {
      const body = new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString();
      // as the app's requests are sent: to its server root
      const host = new URL(TEST_ROOT).host;
      const res = await app.inject(
        method === 'GET'
          ? { method, url: `/${path}${body ? `?${body}` : ''}`, headers: { host } }
          : { method, url: `/${path}`, payload: body, headers: { host, 'content-type': 'application/x-www-form-urlencoded' } },
      );
      return decodeReply(res.body);
    },
    codeSentTo(phone) {
      const last = readOutbox(outboxFile(settings.dataDir))
        .filter((m) => m.phone === phone)
        .at(-1);
      if (!last) throw new Error(`no message to ${phone}`);
      return /(\d{6})/.exec(last.text)![1];
    },
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The timers a screen sets; the server's own scheduling stays real. */
const SCREEN_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const;

/**
 * A suite against the real server: it starts before the suite's first test
 * and closes after its last, and the screens' timers are faked around each
 * test unless `fakeTimers` is false. The server given stands for the one
 * started, from the suite's beforeAll hooks on.
 */
export function useTestServer(opts: { fakeTimers?: boolean } = {}): TestServer {
  let started: TestServer | null = null;
  const live = () => {
    if (!started) throw new Error('the test server starts in beforeAll');
    return started;
  };
  beforeAll(async () => {
    started = await startServer();
  });
  afterAll(async () => {
    await started?.close();
  });
  if (opts.fakeTimers !== false) {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: [...SCREEN_TIMERS] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });
  }
  return {
    get app() {
      return live().app;
    },
    get db() {
      return live().db;
    },
    request: (method, path, form) => live().request(method, path, form),
    codeSentTo: (phone) => live().codeSentTo(phone),
    close: () => live().close(),
  };
}

/** The demo resident's login reply: the user record the app stores. */
export async function demoLogin(server: TestServer): Promise<UserInfo> {
  return (await server.request('POST', 'api/User/checkLogins', { phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password })).user;
}
