// The server suite runs on every database: SQLite always (a temporary file per
// suite), PostgreSQL as well when TEST_PG_URL names an admin connection (a
// fresh database per suite, dropped afterwards). Each suite gets a migrated,
// demo-seeded (or, when it asks, empty) database and a server built on it with
// a clock it controls.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { decodeReply } from '@lumora/contract';
import { buildServer, type ServerDeps } from '../src/app.ts';
import { openPostgres, openSqlite } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import type { Database } from '../src/db/schema.ts';
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { seedDemo } from '../src/demo/index.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

export type Dialect = 'sqlite' | 'postgres';

/** A clock the tests move by hand (epoch milliseconds). */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 11, 1, 8, 0, 0)) {}
  now = () => this.ms;
  seconds = () => Math.floor(this.ms / 1000);
  advance(seconds: number) {
    this.ms += seconds * 1000;
  }
}

export interface Reply {
  status: number;
  /** the body decoded as the app decodes it */
  body: any;
  raw: LightMyRequestResponse;
}

export interface TestCtx {
  dialect: Dialect;
  db: Kysely<Database>;
  settings: Settings;
  clock: TestClock;
  app: FastifyInstance;
  /** a further server on the same database, e.g. with other limits */
  buildApp(overrides?: Partial<Settings>, deps?: ServerDeps): Promise<FastifyInstance>;
  get(url: string, query?: Record<string, string | number>, opts?: Partial<InjectOptions>): Promise<Reply>;
  /** posts a form; `form` may be prepared text for the bracket form */
  post(url: string, form?: Record<string, string | number> | string, opts?: Partial<InjectOptions>): Promise<Reply>;
  /** signs in (demo resident by default) and gives the token and the user id */
  login(phone?: string, password?: string): Promise<{ token: string; uid: number }>;
  bearer(token: string): Partial<InjectOptions>;
  /** a further connection to the database, as another server process has; closed with the suite */
  reopen(): Kysely<Database>;
}

export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  // suites change rows and read them back at once, and one resident makes requests as fast as a
  // test sends them: the home's read cache and the rate limit are off unless a test turns them on
  const base = loadSettings({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), LOG_LEVEL: 'silent', READ_CACHE_MS: '0', RATE_LIMIT_PER_S: '0' });
  return { ...base, ...overrides };
}

/**
 * The root picture addresses in replies are made whole against when
 * PUBLIC_URL is unset: `inject` sends the Host header "localhost:80".
 */
export const REPLY_ROOT = 'http://localhost:80/';

const dialects: Dialect[] = process.env.TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

interface TestDatabase {
  db: Kysely<Database>;
  /** a further connection to the same database, as another server process has */
  reopen: () => Kysely<Database>;
  drop: () => Promise<void>;
}

async function openTestDatabase(dialect: Dialect, dir: string): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const db = openSqlite(join(dir, 'test.db'));
    return { db, reopen: () => openSqlite(join(dir, 'test.db')), drop: async () => db.destroy() };
  }
  const adminUrl = process.env.TEST_PG_URL!;
  const name = `lumora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = openPostgres(url.toString(), { max: 5 });
  return {
    db,
    reopen: () => openPostgres(url.toString(), { max: 5 }),
    drop: async () => {
      await db.destroy();
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

/** A form in the encoding the app posts (and puts in a query), each value as its text. */
export function formText(form: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

export async function send(app: FastifyInstance, opts: InjectOptions): Promise<Reply> {
  const raw = await app.inject(opts);
  return { status: raw.statusCode, body: decodeReply(raw.body), raw };
}

/**
 * `demo: false` starts from an empty database, as a production install does:
 * what the suite needs it makes itself (through the console, as an operator).
 */
export function describeOnDatabases(title: string, suite: (getCtx: () => TestCtx) => void, opts: { settings?: Partial<Settings>; demo?: boolean } = {}) {
  for (const dialect of dialects) {
    describe(`${title} [${dialect}]`, () => {
      let ctx: TestCtx;
      let dir: string;
      let drop: () => Promise<void>;
      const apps: FastifyInstance[] = [];
      const others: Kysely<Database>[] = [];

      beforeAll(async () => {
        dir = mkdtempSync(join(tmpdir(), 'lumora-test-'));
        const opened = await openTestDatabase(dialect, dir);
        drop = opened.drop;
        const db = opened.db;
        const reopen = () => {
          const other = opened.reopen();
          others.push(other);
          return other;
        };
        const clock = new TestClock();
        const settings = testSettings(dir, opts.settings);
        await migrateToLatest(db);
        if (opts.demo !== false) await seedDemo(db, { now: clock.seconds(), uploadDir: settings.uploadDir });

        const buildApp = async (overrides: Partial<Settings> = {}, deps: ServerDeps = {}) => {
          const app = await buildServer({ ...settings, ...overrides }, { db, clock: clock.now, ...deps });
          apps.push(app);
          return app;
        };
        const app = await buildApp();
        ctx = {
          dialect,
          db,
          settings,
          clock,
          app,
          buildApp,
          get: (url, query, o = {}) =>
            send(app, { method: 'GET', url, query: query && Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), ...o }),
          post: (url, form = {}, o = {}) =>
            send(app, {
              method: 'POST',
              url,
              headers: { 'content-type': 'application/x-www-form-urlencoded', ...(o.headers ?? {}) },
              payload: typeof form === 'string' ? form : formText(form),
              ...(o.remoteAddress ? { remoteAddress: o.remoteAddress } : {}),
            }),
          async login(phone = DEMO_ACCOUNT.phone, password = DEMO_ACCOUNT.password) {
            const r = await ctx.post(
              '/api/User/checkLogins',
              { phone, pwd: password },
              { remoteAddress: `10.9.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}` },
            );
            if (r.body?.code !== 1) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
            return { token: r.body.user.token, uid: r.body.user.uid };
          },
          bearer: (token) => ({ headers: { authorization: `Bearer ${token}` } }),
          reopen,
        };
      });

      afterAll(async () => {
        for (const app of apps) await app.close();
        for (const other of others) await other.destroy();
        await drop?.();
        if (dir) rmSync(dir, { recursive: true, force: true });
      });

      suite(() => ctx);
    });
  }
}
