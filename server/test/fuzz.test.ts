// Every endpoint of the contract under hostile requests made from its field
// specs: whatever comes in, the server answers, never with a 5xx, and always
// with what the app can read: an envelope for a refusal, the endpoint's own
// reply kind for a success. A fixed seed here; `npm run fuzz` runs longer
// with a fresh one (FUZZ_RUNS, FUZZ_SEED).
import { appendFileSync } from 'node:fs';
import { decodeReply, type Endpoint } from '@lumora/contract';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { contractRequest, namedEndpoints, validParams } from './contract-requests.ts';
import { describeOnDatabases, type TestCtx } from './databases.ts';
import { fuzzRequest, type FuzzRequest } from './fuzz/requests.ts';

/**
 * Also sets the time-out of the generated tests, 2 s a run but at least 30 s: 30 runs get 60 s, 15
 * or fewer get 30 s.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 30);
/**
 * The same seed makes fast-check generate the same values again, so a failure can be repeated with
 * the seed that afterAll prints.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
/** A small body limit, so that oversized bodies are cheap to make. */
const BODY_LIMIT = 64 * 1024;
/** Not a time limit on the server's speed: a reply that never comes fails here rather than as a test time-out. */
const HANG_MS = 15_000;

/**
 * Read while the file loads, because it.each needs its table before any beforeAll has run.
 */
const endpoints = namedEndpoints();
const PHONE = '13955550000';
const PASSWORD = 'fuzz-resident-pass';

/** What the app can read: a refusal is an envelope; a success the endpoint's reply kind. */
function readable(endpoint: Endpoint | null, res: LightMyRequestResponse): string | null {
  const type = String(res.headers['content-type'] ?? '');
  // Comes first, so that a 5xx is a problem even when its body is a proper envelope.
  if (res.statusCode >= 500) return `answered ${res.statusCode}`;
  // Only a 200 may be plain text; a refusal from a text endpoint goes on to the envelope check.
  if (endpoint?.reply === 'text' && res.statusCode === 200 && type.startsWith('text/plain')) return null;
  if (!type.startsWith('application/json')) return `answered ${res.statusCode} as ${type || 'no content type'}`;
  const body = decodeReply(res.body);
  const isEnvelope = typeof body === 'object' && body !== null && !Array.isArray(body) && 'code' in body;
  // A null endpoint stands for a request that nothing should serve, so even a 200 is held to the
  // form of a refusal here.
  if (res.statusCode !== 200 || endpoint === null) {
    const e = body as { code?: unknown; msg?: unknown };
    // isEnvelope is tested first because body may be null, and reading e.code would then throw.
    // Code 1 means success, so a refusal that carries it fails, as does one with an empty msg.
    return isEnvelope && typeof e.code === 'number' && e.code !== 1 && typeof e.msg === 'string' && e.msg !== ''
      ? null
      : `refusal is not an envelope: ${res.body.slice(0, 200)}`;
  }
  // For the other reply kinds any JSON will do, a bare list included.
  if (endpoint.reply === 'envelope' && !isEnvelope) return `reply is not an envelope: ${res.body.slice(0, 200)}`;
  return null;
}

describeOnDatabases('fuzzing every endpoint', (ctx) => {
  let app: TestCtx['app'];
  let uid = 0;
  // Replaced by each signIn, so requests must read it when they are built, not keep a copy.
  let token: string | null = null;
  const figures = { requests: 0, serverErrors: 0 };

  // Calls inject directly, not attempt, which itself calls signIn; sign-ins are therefore not in
  // the figures. The address differs from the one toInject gives generated requests, so failed
  // logins among those are not made from this address.
  const signIn = async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/api/User/checkLogins',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone=${PHONE}&pwd=${PASSWORD}`,
      remoteAddress: '10.66.0.1',
    });
    const body = decodeReply(r.body) as { user: { token: string } };
    // A refused sign-in has no user, so this line throws and the caller fails at once.
    token = body.user.token;
  };

  beforeAll(async () => {
    // The login limits are raised far out of reach, because the fuzzer signs in again whenever its
    // session ends and also fuzzes the login endpoint itself.
    app = await ctx().buildApp({
      bodyLimitBytes: BODY_LIMIT,
      uploadBodyLimitBytes: BODY_LIMIT,
      uploadMaxBytes: BODY_LIMIT / 2,
      loginMaxPerAddress: 1_000_000,
      loginMaxPerPhoneAddress: 1_000_000,
    });
    const community = await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow();
    const row = await ctx()
      .db.insertInto('users')
      .values({ phone: PHONE, password_hash: await hashPassword(PASSWORD), created_at: ctx().clock.seconds(), community_id: community.id, nickname: '测试员' })
      .returning('id')
      .executeTakeFirstOrThrow();
    uid = row.id;
    // Needs the row inserted above, since it logs in with that phone and password.
    await signIn();
  });

  afterAll(() => {
    const line = `fuzz [${ctx().dialect}]: ${figures.requests} requests, ${figures.serverErrors} answered 5xx (seed ${SEED}, ${RUNS} runs per endpoint)`;
    console.log(line);
    // Appends one JSON line per dialect, so the runs on both databases can share a report file.
    if (process.env.FUZZ_REPORT)
      appendFileSync(process.env.FUZZ_REPORT, JSON.stringify({ suite: 'resident', dialect: ctx().dialect, seed: SEED, runs: RUNS, ...figures }) + '\n');
  });

  /** Sends one request; the failure it shows, or null. */
  async function attempt(endpoint: Endpoint | null, opts: InjectOptions): Promise<string | null> {
    figures.requests++;
    let timer: NodeJS.Timeout | undefined;
    const hang = new Promise<'hang'>((resolve) => {
      timer = setTimeout(() => resolve('hang'), HANG_MS);
    });
    // The timer resolves instead of rejecting, so a hang becomes a reported problem like the
    // others. It is cleared on every outcome, or each answered request would leave a 15 s timer
    // pending.
    const res = await Promise.race([app.inject(opts), hang]).finally(() => clearTimeout(timer));
    if (res === 'hang') return `no reply within ${HANG_MS} ms`;
    if (res.statusCode >= 500) figures.serverErrors++;
    // the fuzzer's own session ended: sign in again so that later requests get past the session check
    if (res.statusCode === 401 && opts.headers?.authorization === `Bearer ${token}`) await signIn();
    else if (endpoint?.path === 'api/User/logout' && res.statusCode === 200) await signIn();
    const problem = readable(endpoint, res);
    // A null problem passes through as null. The address is cut to 120 characters because some
    // requests have very long ones.
    return problem && `${opts.method} ${String(opts.url).slice(0, 120)}: ${problem}`;
  }

  function toInject(req: FuzzRequest): InjectOptions {
    const headers: Record<string, string> = {};
    // Any other value of auth, or a valid one while there is no token, sends no authorization
    // header.
    if (req.auth === 'valid' && token) headers.authorization = `Bearer ${token}`;
    if (req.auth === 'forged') headers.authorization = `Bearer ${'F'.repeat(43)}`;
    if (req.auth === 'malformed') headers.authorization = req.authorization;
    const method = req.method === 'other' ? 'DELETE' : req.method;
    // A GET carries its fields in the query and has no body or content type. The others, DELETE
    // included, carry them in the body.
    if (method === 'GET') return { method, url: req.encoded ? `${req.path}?${req.encoded}` : req.path, headers, remoteAddress: '10.66.0.2' };
    if (req.contentType) headers['content-type'] = req.contentType;
    return { method, url: req.path, headers, payload: req.encoded, remoteAddress: '10.66.0.2' };
  }

  it.each(endpoints)(
    '$name: generated requests',
    async ({ endpoint }) => {
      // On a failure fast-check looks for a smaller request that still fails, and endOnFailure:
      // false leaves that on. Those tries are sent too, so the request figure can exceed the runs.
      await fc.assert(
        fc.asyncProperty(fuzzRequest(endpoint, uid), async (req) => {
          const problem = await attempt(endpoint, toInject(req));
          if (problem) throw new Error(problem);
        }),
        { seed: SEED, numRuns: RUNS, endOnFailure: false },
      );
    },
    Math.max(30_000, RUNS * 2_000),
  );

  it.each(endpoints)('$name: other content types and oversized bodies of a valid request', async ({ endpoint }) => {
    const params = validParams(endpoint, uid);
    // The token is read at each call, since the attempt before may have signed in anew. The
    // options in o are spread last and so win over it.
    const send = (o: Parameters<typeof contractRequest>[2]) => attempt(endpoint, contractRequest(endpoint, params, { token: token ?? undefined, ...o }));
    const problems: (string | null)[] = [];
    problems.push(await send({}));
    for (const contentType of ['application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/octet-stream']) {
      problems.push(await send({ contentType, body: contentType === 'application/json' ? JSON.stringify(params) : undefined }));
    }
    // Two ways over the limit of 65536 bytes: valid fields followed by padding of that length,
    // then 65537 letters that form no field at all.
    problems.push(await send({ body: `${new URLSearchParams(params as Record<string, string>)}&pad=${'x'.repeat(BODY_LIMIT)}` }));
    problems.push(await send({ body: 'a'.repeat(BODY_LIMIT + 1) }));
    // Problems are gathered and compared at the end, so one failure shows all of them, not just
    // the first.
    expect(problems.filter((p) => p !== null)).toEqual([]);
  });

  it('answers paths that are no endpoint, and methods an endpoint does not take, with an envelope', async () => {
    const problems: (string | null)[] = [];
    // Besides unknown paths, the list has an escape that cannot be decoded (%zz), a NUL byte
    // inside a path that otherwise fits an endpoint, and a segment of 5000 characters. Six paths
    // by six methods make 36 requests.
    for (const url of ['/api/nope', '/app/', '/api/User/checkLogins/extra', '/api/%zz', '/api/system/getRegion/pid/%00/type/3', `/api/${'x'.repeat(5000)}`]) {
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'] as const) problems.push(await attempt(null, { method, url }));
    }
    expect(problems.filter((p) => p !== null)).toEqual([]);
  });
});
