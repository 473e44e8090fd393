import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connect.ts';
import { loadSettings, repoRoot, SettingsError, settingsTable } from '../src/settings.ts';

describe('loadSettings', () => {
  it('defaults to a demo server on SQLite under data/ of the repository', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: null,
      mode: 'demo',
      demoData: true,
      logLevel: 'info',
      uploadMaxBytes: 2 * 1024 * 1024,
      bodyLimitBytes: 64 * 1024,
      uploadBodyLimitBytes: 4 * 1024 * 1024,
      nearbyRadiusM: 5000,
      sessionTtlDays: 30,
      loginMaxPerPhoneAddress: 10,
      loginMaxPerAddress: 50,
      loginMaxPerAccount: 100,
      loginWindowMin: 15,
    });
    expect(s.dataDir).toBe(join(repoRoot, 'data'));
    expect(s.dbFile).toBe(join(repoRoot, 'data', 'lumora.db'));
    expect(s.uploadDir).toBe(join(repoRoot, 'data', 'uploads'));
    expect(s.appDir).toBe(join(repoRoot, 'app', 'dist'));
  });

  it('places the database and uploads under a given DATA_DIR unless they are set themselves', () => {
    expect(loadSettings({ DATA_DIR: '/srv/lumora' })).toMatchObject({ dbFile: '/srv/lumora/lumora.db', uploadDir: '/srv/lumora/uploads' });
    expect(loadSettings({ DATA_DIR: '/srv/lumora', DB_FILE: '/tmp/x.db', UPLOAD_DIR: 'pics' })).toMatchObject({
      dbFile: '/tmp/x.db',
      uploadDir: '/srv/lumora/pics',
    });
  });

  it('reads the markup origins as origins, none by default', () => {
    expect(loadSettings({}).markupOrigins).toEqual([]);
    expect(loadSettings({ MARKUP_ORIGINS: 'https://CDN.example.com/, http://img.example.com:8080' }).markupOrigins).toEqual([
      'https://cdn.example.com',
      'http://img.example.com:8080',
    ]);
  });

  it('uses PostgreSQL when DATABASE_URL is a postgres address', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://u:p@db:5432/lumora' }).databaseUrl).toBe('postgres://u:p@db:5432/lumora');
  });

  it("is the README's table of settings, row for row", () => {
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    const cell = (v: string) => (v === '' ? '(unset)' : v.replace(/\|/g, '\\|'));
    for (const r of settingsTable) expect(readme).toContain(`| \`${r.name}\` | ${cell(r.default)} | ${cell(r.meaning)} |`);
  });

  it.each([
    ['GROUP_EXPIRY_EVERY_S', '0', 'groupExpiryEveryS', 0],
    ['CLEANUP_EVERY_S', '60', 'cleanupEveryS', 60],
    ['SMS_TIMEOUT_MS', '100', 'sms', expect.objectContaining({ timeoutMs: 100 })],
  ] as const)('reads %s=%s within its declared bounds', (name, value, key, read) => {
    expect(loadSettings({ [name]: value })[key]).toEqual(read);
  });

  it.each([
    ['GROUP_EXPIRY_SEC', '30', 'GROUP_EXPIRY_SEC is no longer read: set GROUP_EXPIRY_EVERY_S'],
    ['GROUP_EXPIRY_EVERY_S', '86401', 'GROUP_EXPIRY_EVERY_S="86401": expected a whole number from 0 to 86400'],
    ['SMS_TIMEOUT_MS', '99', 'SMS_TIMEOUT_MS="99": expected a whole number from 100 to 60000'],
  ])('refuses %s=%s', (name, value, problem) => {
    expect(() => loadSettings({ [name]: value })).toThrow(problem);
  });

  it('runs one process that takes part in the background jobs, or WORKERS, or one per core', () => {
    expect(loadSettings({})).toMatchObject({ workers: 1, backgroundJobs: true, groupExpiryEveryS: 60, cleanupEveryS: 3600, s3: null });
    expect(loadSettings({ WORKERS: '4', BACKGROUND_JOBS: 'off' })).toMatchObject({ workers: 4, backgroundJobs: false });
    expect(loadSettings({ WORKERS: 'auto' }).workers).toBe(availableParallelism());
  });

  it('keeps pictures in a bucket when S3_BUCKET is set, path-style with an endpoint of its own', () => {
    expect(loadSettings({ S3_BUCKET: 'lumora-pics' }).s3).toEqual({
      bucket: 'lumora-pics',
      endpoint: null,
      region: 'us-east-1',
      prefix: '',
      accessKeyId: null,
      secretAccessKey: null,
      forcePathStyle: false,
      publicUrl: null,
      connectTimeoutMs: 2000,
      requestTimeoutMs: 5000,
    });
    expect(
      loadSettings({
        S3_BUCKET: 'lumora-pics',
        S3_ENDPOINT: 'http://minio.internal:9000',
        S3_PREFIX: '/prod',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'secret',
        S3_PUBLIC_URL: 'https://cdn.example.com/prod',
      }).s3,
    ).toMatchObject({ endpoint: 'http://minio.internal:9000/', prefix: 'prod/', forcePathStyle: true, publicUrl: 'https://cdn.example.com/prod/' });
  });

  it('gives PostgreSQL and the picture store time-outs, which may be set', () => {
    expect(loadSettings({})).toMatchObject({ databaseConnectTimeoutMs: 5000, databaseStatementTimeoutMs: 10_000, databaseIdleInTransactionTimeoutMs: 10_000 });
    expect(
      loadSettings({ DATABASE_CONNECT_TIMEOUT_MS: '800', DATABASE_STATEMENT_TIMEOUT_MS: '3000', DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS: '4000' }),
    ).toMatchObject({ databaseConnectTimeoutMs: 800, databaseStatementTimeoutMs: 3000, databaseIdleInTransactionTimeoutMs: 4000 });
    expect(loadSettings({ S3_BUCKET: 'pics', S3_CONNECT_TIMEOUT_MS: '500', S3_REQUEST_TIMEOUT_MS: '1500' }).s3).toMatchObject({
      connectTimeoutMs: 500,
      requestTimeoutMs: 1500,
    });
  });

  it('turns the demo data off by default in production mode', () => {
    const production = { LUMORA_MODE: 'production', SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_TOKEN: 't', CODE_SECRET: 'k'.repeat(32) };
    expect(loadSettings(production)).toMatchObject({ mode: 'production', demoData: false });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ NEARBY_RADIUS_M: '-5' }, 'NEARBY_RADIUS_M'],
    [{ DEMO_DATA: 'maybe' }, 'DEMO_DATA'],
    [{ LUMORA_MODE: 'staging' }, 'LUMORA_MODE'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ DATABASE_URL: 'mysql://root:secret@db/x' }, 'DATABASE_URL'],
    [{ LUMORA_MODE: 'production', DEMO_DATA: 'true' }, 'DEMO_DATA'],
    [{ UPLOAD_MAX_BYTES: '4194304' }, 'UPLOAD_BODY_LIMIT_BYTES'],
    [{ PUBLIC_URL: 'lumora.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://lumora.example/' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://lumora.example/?v=1' }, 'PUBLIC_URL'],
    [{ APP_ORIGINS: 'https://app.example/path' }, 'APP_ORIGINS'],
    [{ APP_ORIGINS: 'https://app.example, *' }, 'APP_ORIGINS'],
    [{ LOGIN_MAX_PER_ACCOUNT: '101' }, 'LOGIN_MAX_PER_ACCOUNT'],
    [{ LOGIN_MAX_PER_PHONE: '10' }, 'LOGIN_MAX_PER_PHONE_ADDRESS'],
    [{ MARKUP_ORIGINS: 'https://cdn.example.com cdn2.example.com' }, 'MARKUP_ORIGINS'],
    [{ UPLOAD_MAX_PER_HOUR: '0' }, 'UPLOAD_MAX_PER_HOUR'],
    [{ WORKERS: '0' }, 'WORKERS'],
    [{ WORKERS: 'many' }, 'WORKERS'],
    [{ CLEANUP_EVERY_S: '0' }, 'CLEANUP_EVERY_S'],
    [{ S3_BUCKET: 'Pictures_Of_Lumora' }, 'S3_BUCKET'],
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: 'minio:9000' }, 'S3_ENDPOINT'],
    [{ S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'id' }, 'S3_SECRET_ACCESS_KEY'],
    [{ S3_BUCKET: 'pics', S3_PREFIX: 'a/../b' }, 'S3_PREFIX'],
    [{ S3_ENDPOINT: 'http://minio:9000' }, 'S3_BUCKET'],
    [{ DATABASE_STATEMENT_TIMEOUT_MS: '0' }, 'DATABASE_STATEMENT_TIMEOUT_MS'],
    [{ DATABASE_CONNECT_TIMEOUT_MS: '5s' }, 'DATABASE_CONNECT_TIMEOUT_MS'],
    [{ S3_BUCKET: 'pics', S3_REQUEST_TIMEOUT_MS: '0' }, 'S3_REQUEST_TIMEOUT_MS'],
    [{ S3_REQUEST_TIMEOUT_MS: '1000' }, 'S3_BUCKET'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'balancer.internal' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '101' }, 'TRUST_PROXY'],
    [{ LOGIN_BACKOFF_AFTER: '0' }, 'LOGIN_BACKOFF_AFTER'],
    [{ CONSOLE_SESSION_MAX_HOURS: '0' }, 'CONSOLE_SESSION_MAX_HOURS'],
    [{ SQLITE_SYNCHRONOUS: 'off' }, 'SQLITE_SYNCHRONOUS'],
  ])('refuses %o naming %s', (env, name) => {
    let error: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, 192.168.1.5 fd00::/8', ['10.0.0.0/8', '192.168.1.5', 'fd00::/8']],
    ['Loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads TRUST_PROXY %j as %j', (value, trust) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    [undefined, null],
    ['https://lumora.example', 'https://lumora.example/'],
    ['https://lumora.example/api', 'https://lumora.example/api/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
  ])('takes PUBLIC_URL %j as the root %j of picture addresses', (value, root) => {
    expect(loadSettings(value === undefined ? {} : { PUBLIC_URL: value }).publicUrl).toBe(root);
  });

  it.each([
    [undefined, 'normal'],
    ['FULL', 'full'],
  ])('reads SQLITE_SYNCHRONOUS %j as %j, and the database opens with it', async (value, mode) => {
    const settings = loadSettings(value === undefined ? {} : { SQLITE_SYNCHRONOUS: value });
    expect(settings.sqliteSynchronous).toBe(mode);
    const db = openDatabase({ ...settings, dbFile: ':memory:', databaseUrl: null });
    try {
      // SQLite's numbers for them: 1 normal, 2 full
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows[0].synchronous).toBe(mode === 'normal' ? 1 : 2);
    } finally {
      await db.destroy();
    }
  });

  it('reads APP_ORIGINS as a list of origins, none by default', () => {
    expect(loadSettings({}).appOrigins).toEqual([]);
    expect(loadSettings({ APP_ORIGINS: ' https://app.example , http://localhost:5173/' }).appOrigins).toEqual(['https://app.example', 'http://localhost:5173']);
  });

  it('does not repeat a refused public address, which may hold a password', () => {
    expect(() => loadSettings({ PUBLIC_URL: 'https://u:secret@x.example/' })).toThrow(/^(?![\s\S]*secret)/);
  });

  it('does not repeat a refused database address, which may hold a password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://root:secret@db/x' })).toThrow(/^(?![\s\S]*secret)/);
  });

  it('lists every problem at once', () => {
    expect(() => loadSettings({ PORT: 'x', SESSION_TTL_DAYS: '0' })).toThrow(/PORT[\s\S]*SESSION_TTL_DAYS/);
  });
});
