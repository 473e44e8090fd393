/*
 * Checks how an endpoint's user rule, the uid sent and the bearer token together decide who the
 * caller is. Three small endpoints are added to an app of their own and echo the uid they were
 * given, with 0 for an anonymous caller. Two residents, alice and bob, are signed in once and
 * shared by the tests, so the clock has to be put back after the expiry test.
 */
import { endpoint, uid, type Envelope } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { ok, serveEndpoint } from '../src/http/route.ts';
import { describeOnDatabases, send } from './databases.ts';

const whoOptional = endpoint<Envelope<{ uid: number }>>()({ method: 'POST', path: 'test/who/optional', params: { uid: uid() }, user: 'optional' });
const whoRequired = endpoint<Envelope<{ uid: number }>>()({ method: 'POST', path: 'test/who/required', params: { uid: uid() }, user: 'required' });
const noUid = endpoint<Envelope<{ uid: number }>>()({ method: 'GET', path: 'test/who/plain', params: {}, user: 'optional' });

describeOnDatabases('who may call', (ctx) => {
  let app: FastifyInstance;
  let alice: { token: string; uid: number };
  let bob: { token: string; uid: number };

  beforeAll(async () => {
    app = await ctx().buildApp();
    // Routes have to be added before the first request, as Fastify takes none once it has started.
    for (const e of [whoOptional, whoRequired, noUid]) serveEndpoint(app, e, ({ user }) => ok({ uid: user?.uid ?? 0 }));
    await ctx()
      .db.insertInto('users')
      .values({ phone: '13600000001', password_hash: await hashPassword('bob-pass'), created_at: ctx().clock.seconds(), community_id: null })
      .execute();
    // The tokens come from ctx().login() but are used on app, which works only because both look
    // sessions up in the same place.
    alice = await ctx().login();
    bob = await ctx().login('13600000001', 'bob-pass');
  });

  // An undefined uid sends an empty body, while '' sends "uid=", so a missing and an empty uid can
  // be tested apart.
  const call = (path: string, uidValue: string | number | undefined, token?: string) =>
    send(app, {
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: uidValue === undefined ? '' : `uid=${uidValue}`,
    });

  // The table is built before beforeAll has run, so it names alice and bob instead of holding
  // their uids and tokens, which don't exist yet.
  it.each([
    ['no uid and no token: anonymous', 'optional', undefined, 'none', 200, 'anon'],
    ['uid 0 and no token: anonymous', 'optional', 0, 'none', 200, 'anon'],
    ['uid "" with a token: anonymous', 'optional', '', 'alice', 200, 'anon'],
    ['own uid with own token', 'optional', 'alice', 'alice', 200, 'alice'],
    ["another user's uid", 'optional', 'bob', 'alice', 403, null],
    ['a uid without a token', 'optional', 'alice', 'none', 401, null],
    ['a uid with an unknown token', 'optional', 'alice', 'forged', 401, null],
    ['required, no token', 'required', 0, 'none', 401, null],
    ['required, own token without uid', 'required', undefined, 'bob', 200, 'bob'],
    ["required, another user's uid", 'required', 'alice', 'bob', 403, null],
  ] as const)('%s', async (_name, rule, uidOf, tokenOf, status, who) => {
    const users = { alice, bob } as Record<string, { token: string; uid: number }>;
    // Names are swapped for real uids; 0, undefined and '' are not keys of users and go through
    // unchanged.
    const uidValue = typeof uidOf === 'string' && uidOf in users ? users[uidOf].uid : uidOf;
    const token = tokenOf === 'none' ? undefined : tokenOf === 'forged' ? 'A'.repeat(43) : users[tokenOf].token;
    const r = await call(`/test/who/${rule}`, uidValue, token);
    expect(r.status).toBe(status);
    // who is null only in rows that expect a refusal, so the assertion on it holds wherever the
    // status is 200.
    if (status === 200) expect(r.body).toEqual({ code: 1, data: { uid: who === 'anon' ? 0 : users[who!].uid } });
    if (status === 401) expect(r.body).toEqual({ code: 401, msg: '请先登录' });
    if (status === 403) expect(r.body).toEqual({ code: 403, msg: '无权操作' });
  });

  it('refuses a malformed uid with a 400 envelope', async () => {
    // The token is valid, so the 400 comes from the uid alone, and its code is 0 where the
    // refusals above repeat their status.
    const r = await call('/test/who/optional', 'abc', alice.token);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg: '用户应为整数' });
  });

  // This endpoint declares no uid, so the token alone names the user. An optional endpoint that
  // does declare one treats an empty uid as anonymous even with a token.
  it('names the session user on an optional endpoint without uid', async () => {
    const r = await send(app, { method: 'GET', url: '/test/who/plain', headers: { authorization: `Bearer ${bob.token}` } });
    expect(r.body.data.uid).toBe(bob.uid);
  });

  it('ends a session when it expires', async () => {
    const own = await ctx().login('13600000001', 'bob-pass');
    expect((await call('/test/who/required', own.uid, own.token)).status).toBe(200);
    // One second past the 30-day lifetime. The sessions of alice and bob have run out by then too,
    // which is why the clock goes back by the same amount afterwards.
    ctx().clock.advance(30 * 86400 + 1);
    expect((await call('/test/who/required', own.uid, own.token)).status).toBe(401);
    ctx().clock.advance(-(30 * 86400 + 1));
  });
});
