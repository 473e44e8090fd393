// The real server in-process for the console's logic: a fresh SQLite database
// with the demo data, and contexts whose requests go through Fastify's inject
// with a cookie jar, as a browser keeps the session cookie for the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '@lumora/server/src/app.ts';
import { openSqlite } from '@lumora/server/src/db/connect.ts';
import { migrateToLatest } from '@lumora/server/src/db/migrate.ts';
import type { Db } from '@lumora/server/src/db/schema.ts';
import { DEMO_OPERATOR } from '@lumora/server/src/demo/constants.ts';
import { seedDemo } from '@lumora/server/src/demo/index.ts';
import { loadSettings } from '@lumora/server/src/settings.ts';
import { afterAll, beforeAll, vi } from 'vitest';
import { createApi } from '../src/logic/api.ts';
import type { ConsoleContext } from '../src/logic/context.ts';
import { createSession } from '../src/logic/session.ts';

export type App = Awaited<ReturnType<typeof buildServer>>;

/** A fetch into the server that keeps its cookies, as the browser does for the console's page. */
export function browserFetch(app: App): typeof fetch {
  const jar = new Map<string, string>();
  return (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    if (jar.size) headers.cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const body = init.body instanceof Blob ? Buffer.from(await init.body.arrayBuffer()) : (init.body as string | undefined);
    const res = await app.inject({ method: (init.method ?? 'GET') as 'GET' | 'POST', url: String(input), headers, payload: body });
    for (const c of res.cookies) {
      if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) jar.delete(c.name);
      else jar.set(c.name, c.value);
    }
    return new Response(new Uint8Array(res.rawPayload), { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } });
  }) as typeof fetch;
}

export interface TestContext {
  ctx: ConsoleContext;
  signedOut: ReturnType<typeof vi.fn>;
  /** what the operator was told */
  notify: { ok: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  /** the questions asked, each answered by `answer` (yes by default) */
  confirm: ReturnType<typeof vi.fn>;
  /** the files offered to save */
  downloads: { fileName: string; type: string; bytes: Buffer }[];
}

export interface InProcess {
  readonly app: App;
  readonly db: Db;
  /** a new page's context, not signed in */
  context(opts?: { answer?: boolean }): TestContext;
  /** a new page's context, signed in as the demo admin */
  signedIn(opts?: { answer?: boolean }): Promise<TestContext>;
}

/** A production install's settings: a gateway for the text messages (never reached by these tests) and a key for the codes. */
const PRODUCTION = { LUMORA_MODE: 'production', SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', SMS_GATEWAY_TOKEN: 'gateway-token', CODE_SECRET: 'c'.repeat(32) };

/**
 * Starts the server once for the test file (`demo`: with the demo data, as
 * `npm start` makes it; without, a fresh install; `production`: a fresh
 * install in production mode) and stops it after.
 */
export function inProcessServer(opts: { demo?: boolean; production?: boolean } = {}): InProcess {
  let dir = '';
  let app: App;
  let db: Db;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-console-'));
    const settings = loadSettings({
      DATA_DIR: dir,
      APP_DIR: join(dir, 'no-app'),
      CONSOLE_DIR: join(dir, 'no-console'),
      LOG_LEVEL: 'silent',
      READ_CACHE_MS: '0',
      ...(opts.production ? PRODUCTION : {}),
    });
    db = openSqlite(join(dir, 'test.db'));
    await migrateToLatest(db);
    if (opts.demo !== false && !opts.production) await seedDemo(db, { now: Math.floor(Date.now() / 1000), uploadDir: settings.uploadDir });
    app = await buildServer(settings, { db });
  });
  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const context = (o: { answer?: boolean } = {}): TestContext => {
    const signedOut = vi.fn();
    const api = createApi({ fetch: browserFetch(app), onSignedOut: signedOut });
    const session = createSession(api);
    const notify = { ok: vi.fn(), error: vi.fn() };
    const confirm = vi.fn(async () => o.answer ?? true);
    const downloads: { fileName: string; type: string; bytes: Buffer }[] = [];
    const ctx: ConsoleContext = {
      api,
      session,
      notify,
      confirm,
      prompt: async () => undefined,
      go: vi.fn(),
      download: (fileName, type, base64) => void downloads.push({ fileName, type, bytes: Buffer.from(base64, 'base64') }),
    };
    return { ctx, signedOut, notify, confirm, downloads };
  };

  return {
    get app() {
      return app;
    },
    get db() {
      return db;
    },
    context,
    async signedIn(o = {}) {
      const t = context(o);
      await t.ctx.session.signIn(DEMO_OPERATOR.account, DEMO_OPERATOR.password);
      return t;
    },
  };
}
