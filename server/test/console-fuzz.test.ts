// Every console endpoint of the contract under hostile requests made from its
// field specs, both without a session and with a signed-in admin's session
// and CSRF token, so that the handlers and not only the guards see the bad
// input. Whatever comes in, the server answers, never with a 5xx, always in
// the shape the console's page reads (`{code: 1, data}` on success; else the
// refusal with the code of its status, a message, and a field only when it
// is one of the endpoint's), and a request without a valid session never
// succeeds. A fixed seed here; `npm run fuzz` runs longer with a fresh one
// (FUZZ_RUNS, FUZZ_SEED).
import { appendFileSync } from 'node:fs';
import { CONSOLE_COOKIE, CSRF_HEADER, type ConsoleEndpoint } from '@lumora/contract';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import fc from 'fast-check';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { insertOperator } from '../src/console/operators.ts';
import { namedConsoleEndpoints, validParams } from './contract-requests.ts';
import { describeOnDatabases, type TestCtx } from './databases.ts';
import { fuzzConsoleRequest, type ConsoleAuth, type ConsoleFuzzRequest, type UploadSample } from './fuzz/console-requests.ts';

const RUNS = Number(process.env.FUZZ_RUNS ?? 30);
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
/** A small body limit, so that oversized bodies are cheap to make. */
const BODY_LIMIT = 256 * 1024;
/** Not a time limit on the server's speed: a reply that never comes fails here rather than as a test time-out. */
const HANG_MS = 15_000;

const endpoints = namedConsoleEndpoints();
const ADMIN = { account: 'fuzz-admin', password: 'fuzz-admin-pass' };
const ADDRESS = '10.67.0.2';

type Session = { cookie: string; csrf: string };

type Answer = Pick<LightMyRequestResponse, 'statusCode' | 'headers' | 'body'>;

/**
 * One answer. A granted event stream goes on until its session ends: it is
 * read up to its first bytes and closed, as a page that goes away.
 */
async function answer(app: TestCtx['app'], endpoint: ConsoleEndpoint | null, opts: InjectOptions): Promise<Answer> {
  if (!endpoint?.stream) return app.inject(opts);
  const res = await app.inject({ ...opts, payloadAsStream: true });
  const stream = res.stream();
  stream.on('error', () => {});
  if (String(res.headers['content-type'] ?? '').startsWith('text/event-stream')) {
    const first = await new Promise<string>((resolve) => stream.once('data', (c: Buffer) => resolve(c.toString())));
    (res.raw.res as unknown as { destroy(): void }).destroy();
    return { statusCode: res.statusCode, headers: res.headers, body: first };
  }
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(Buffer.from(c));
  return { statusCode: res.statusCode, headers: res.headers, body: Buffer.concat(chunks).toString() };
}

/** What the console's page reads: a success is `{code: 1, data}` (or the stream of a stream endpoint); a refusal carries the code of its status and a message. */
function consoleReadable(endpoint: ConsoleEndpoint | null, res: Answer): string | null {
  const type = String(res.headers['content-type'] ?? '');
  if (res.statusCode >= 500) return `answered ${res.statusCode}`;
  if (endpoint?.stream && res.statusCode === 200 && type.startsWith('text/event-stream'))
    return res.body.startsWith('retry:') ? null : `stream begins with ${res.body.slice(0, 60)}`;
  if (!type.startsWith('application/json')) return `answered ${res.statusCode} as ${type || 'no content type'}`;
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    return `answered ${res.statusCode} with no JSON: ${res.body.slice(0, 200)}`;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return `reply is not an object: ${res.body.slice(0, 200)}`;
  const b = body as Record<string, unknown>;
  if (res.statusCode === 200) return b.code === 1 && 'data' in b ? null : `success is not {code: 1, data}: ${res.body.slice(0, 200)}`;
  // the page signs out on 401 and shows msg; a code that does not go with the status misleads it
  const code = ({ 401: 401, 403: 403, 429: 429 } as Record<number, number>)[res.statusCode] ?? 0;
  if (b.code !== code) return `answered ${res.statusCode} with code ${String(b.code)}: ${res.body.slice(0, 200)}`;
  if (typeof b.msg !== 'string' || b.msg === '') return `refusal without a message: ${res.body.slice(0, 200)}`;
  if ('field' in b && (typeof b.field !== 'string' || !endpoint || !(b.field in endpoint.params)))
    return `refusal names no field of the endpoint: ${res.body.slice(0, 200)}`;
  const extra = Object.keys(b).filter((k) => !['code', 'msg', 'field'].includes(k));
  return extra.length ? `refusal carries ${extra.join(', ')}` : null;
}

/** Requests that must not get past the guards: no valid session, or a change without its CSRF token. */
function mustBeRefused(endpoint: ConsoleEndpoint, auth: ConsoleAuth): boolean {
  if (endpoint.access === 'public' || auth === 'admin') return false;
  if (auth === 'no-csrf' || auth === 'wrong-csrf') return endpoint.method === 'POST';
  return true;
}

/** Small real files of every type the upload takes. */
async function uploadSamples(): Promise<UploadSample[]> {
  const base = sharp({ create: { width: 6, height: 4, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  return [
    { type: 'image/png', bytes: await base.clone().png().toBuffer() },
    { type: 'image/jpeg', bytes: await base.clone().jpeg().toBuffer() },
    { type: 'image/gif', bytes: await base.clone().gif().toBuffer() },
    { type: 'image/webp', bytes: await base.clone().webp().toBuffer() },
    { type: 'video/mp4', bytes: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0isomiso2'), Buffer.alloc(32)]) },
    { type: 'video/webm', bytes: Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(32, 1)]) },
  ];
}

/** Ids of records of every kind the console changes, so that generated changes find what they change. */
async function existingIds(db: TestCtx['db']): Promise<number[]> {
  const ids = new Set<number>();
  const some = async (rows: Promise<{ id: number }[]>) => (await rows).forEach((r) => ids.add(r.id));
  await some(db.selectFrom('communities').select('id').orderBy('id').limit(3).execute());
  await some(db.selectFrom('regions').select('id').where('level', '=', 3).orderBy('id').limit(3).execute());
  await some(db.selectFrom('regions').select('id').where('level', '<', 3).orderBy('id', 'desc').limit(2).execute());
  for (const level of [1, 2, 3]) await some(db.selectFrom('service_categories').select('id').where('level', '=', level).orderBy('id').limit(2).execute());
  for (const table of ['notices', 'banners', 'articles', 'posts', 'feedback', 'users', 'goods'] as const) {
    await some(db.selectFrom(table).select('id').orderBy('id').limit(2).execute());
  }
  return [...ids];
}

describeOnDatabases('fuzzing every console endpoint', (ctx) => {
  let app: TestCtx['app'];
  let adminId = 0;
  let adminHash = '';
  let session: Session = { cookie: '', csrf: '' };
  let residentToken = '';
  let samples: UploadSample[] = [];
  let knownIds: number[] = [];
  const figures = { requests: 0, serverErrors: 0 };

  const signIn = async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/console/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(ADMIN),
      remoteAddress: '10.67.0.1',
    });
    const cookie = r.cookies.find((c) => c.name === CONSOLE_COOKIE);
    if (r.statusCode !== 200 || !cookie) throw new Error(`the fuzzer's admin cannot sign in: ${r.body}`);
    session = { cookie: cookie.value, csrf: JSON.parse(r.body).data.csrf };
  };

  /** The fuzzer may rename, demote, disable or reset its own admin, or sign it out: put the account back and sign in again. */
  const restoreAdmin = async () => {
    await ctx()
      .db.updateTable('operators')
      .set({ account: ADMIN.account, role: 'admin', disabled: 0, must_change_password: 0, failed_logins: 0, password_hash: adminHash })
      .where('id', '=', adminId)
      .execute();
    await signIn();
  };

  beforeAll(async () => {
    app = await ctx().buildApp({
      bodyLimitBytes: BODY_LIMIT,
      consoleUploadMaxBytes: BODY_LIMIT,
      loginMaxPerAddress: 1_000_000,
      loginMaxPerPhoneAddress: 1_000_000,
      loginMaxPerAccount: 100,
    });
    adminId = await insertOperator(ctx().db, { ...ADMIN, role: 'admin', communityIds: [], mustChangePassword: false, now: ctx().clock.seconds() });
    adminHash = await hashPassword(ADMIN.password);
    await restoreAdmin();
    residentToken = (await ctx().login()).token;
    samples = await uploadSamples();
    knownIds = [adminId, ...(await existingIds(ctx().db))];
  });

  afterAll(() => {
    const line = `fuzz console [${ctx().dialect}]: ${figures.requests} requests, ${figures.serverErrors} answered 5xx (seed ${SEED}, ${RUNS} runs per endpoint)`;
    console.log(line);
    if (process.env.FUZZ_REPORT)
      appendFileSync(process.env.FUZZ_REPORT, JSON.stringify({ suite: 'console', dialect: ctx().dialect, seed: SEED, runs: RUNS, ...figures }) + '\n');
  });

  function headersFor(auth: ConsoleAuth, malformedCookie = ''): Record<string, string> {
    const cookie = `${CONSOLE_COOKIE}=${session.cookie}`;
    switch (auth) {
      case 'admin':
        return { cookie, [CSRF_HEADER]: session.csrf };
      case 'none':
        return {};
      case 'no-csrf':
        return { cookie };
      case 'wrong-csrf':
        return { cookie, [CSRF_HEADER]: session.csrf.slice(0, -1) + (session.csrf.endsWith('A') ? 'B' : 'A') };
      case 'forged-cookie':
        return { cookie: `${CONSOLE_COOKIE}=${'F'.repeat(43)}`, [CSRF_HEADER]: session.csrf };
      case 'malformed-cookie':
        return { cookie: malformedCookie, [CSRF_HEADER]: session.csrf };
      case 'resident-bearer':
        return { authorization: `Bearer ${residentToken}` };
    }
  }

  /** Sends one request; the failure it shows, or null. */
  async function attempt(endpoint: ConsoleEndpoint | null, auth: ConsoleAuth, opts: InjectOptions): Promise<string | null> {
    figures.requests++;
    let timer: NodeJS.Timeout | undefined;
    const hang = new Promise<'hang'>((resolve) => {
      timer = setTimeout(() => resolve('hang'), HANG_MS);
    });
    const res = await Promise.race([answer(app, endpoint, opts), hang]).finally(() => clearTimeout(timer));
    const where = `${opts.method} ${String(opts.url).slice(0, 120)} [${auth}]`;
    if (res === 'hang') return `${where}: no reply within ${HANG_MS} ms`;
    if (res.statusCode >= 500) figures.serverErrors++;
    if (auth === 'admin' && (res.statusCode === 401 || res.statusCode === 403 || (endpoint?.path === 'console/api/auth/logout' && res.statusCode === 200)))
      await restoreAdmin();
    let problem = consoleReadable(endpoint, res);
    if (!problem && endpoint && opts.method === endpoint.method && mustBeRefused(endpoint, auth) && res.statusCode === 200)
      problem = 'succeeded without a valid session';
    return problem && `${where}: ${problem}`;
  }

  function toInject(endpoint: ConsoleEndpoint, req: ConsoleFuzzRequest): InjectOptions {
    const headers = headersFor(req.auth, req.cookie);
    const url = `/${endpoint.path}${req.query ? `?${req.query}` : ''}`;
    if (req.method === 'GET') return { method: 'GET', url, headers, remoteAddress: ADDRESS };
    if (req.contentType) headers['content-type'] = req.contentType;
    return { method: req.method, url, headers, remoteAddress: ADDRESS, ...(req.body !== undefined ? { payload: req.body } : {}) };
  }

  it.each(endpoints)(
    '$name: generated requests',
    async ({ endpoint }) => {
      await fc.assert(
        fc.asyncProperty(fuzzConsoleRequest(endpoint, knownIds, samples), async (req) => {
          const problem = await attempt(endpoint, req.auth, toInject(endpoint, req));
          if (problem) throw new Error(problem);
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: false },
      );
    },
    Math.max(30_000, RUNS * 2_000),
  );

  it.each(endpoints)('$name: a valid request in other content types, oversized, and past the guards', async ({ endpoint }) => {
    const params = validParams(endpoint, 1);
    const query = new URLSearchParams(params as Record<string, string>).toString();
    const request = (auth: ConsoleAuth, body: string | Buffer, contentType?: string): InjectOptions => {
      const headers = headersFor(auth);
      if (endpoint.method === 'GET') return { method: 'GET', url: `/${endpoint.path}?${query}`, headers, remoteAddress: ADDRESS };
      if (contentType) headers['content-type'] = contentType;
      return { method: 'POST', url: `/${endpoint.path}`, headers, payload: body, remoteAddress: ADDRESS };
    };
    const send = (auth: ConsoleAuth, body: string | Buffer, contentType?: string) => attempt(endpoint, auth, request(auth, body, contentType));
    const json = JSON.stringify(params);
    const own = endpoint.upload ? 'image/png' : 'application/json';
    const valid = endpoint.upload ? samples[0].bytes : json;
    const problems: (string | null)[] = [];
    // a declared endpoint is served: with a session it never answers that there is no such endpoint
    const served = await answer(app, endpoint, request('admin', valid, own));
    problems.push(served.statusCode === 404 ? `/${endpoint.path}: not served` : null);
    await restoreAdmin();
    for (const auth of ['none', 'no-csrf', 'wrong-csrf', 'forged-cookie', 'resident-bearer'] as const) problems.push(await send(auth, valid, own));
    for (const contentType of [
      undefined,
      'application/x-www-form-urlencoded',
      'text/plain',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      'image/png',
      'application/json',
    ]) {
      problems.push(await send('admin', contentType === 'application/x-www-form-urlencoded' ? query : json, contentType));
    }
    problems.push(await send('admin', JSON.stringify({ ...params, pad: 'x'.repeat(BODY_LIMIT) }), 'application/json'));
    problems.push(await send('admin', Buffer.alloc(BODY_LIMIT + 1, 0x41), own));
    expect(problems.filter((p) => p !== null)).toEqual([]);
  });

  it('answers console paths that are no endpoint, and methods an endpoint does not take, in the console shape', async () => {
    const problems: (string | null)[] = [];
    for (const url of [
      '/console/api/nope',
      '/console/api/',
      '/console/api/auth/login/extra',
      '/console/api/%zz',
      '/console/api/notices/%00',
      `/console/api/${'x'.repeat(5000)}`,
    ]) {
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'] as const) {
        problems.push(await attempt(null, 'admin', { method, url, headers: { ...headersFor('admin'), accept: 'application/json' }, remoteAddress: ADDRESS }));
      }
    }
    expect(problems.filter((p) => p !== null)).toEqual([]);
  });
});
