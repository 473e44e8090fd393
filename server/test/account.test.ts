/*
 * Exercises login, the registration check and sign-out through real requests, comparing the exact
 * replies with the rows left in users and sessions. The login throttling tests build their own app
 * with small limits and choose the remoteAddress of every request, so that one counter can be
 * driven to its limit while the others stay low. Windows and waits are crossed by advancing
 * ctx().clock, so nothing sleeps. Each throttling test keeps to an address range of its own,
 * because a count left by another test would move the request at which refusals begin.
 */
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { expect, it } from 'vitest';
import { ACCOUNT_LOCKED, accountWaits } from '../src/auth/login.ts';
import { hashPassword, tokenHash, verifyPassword } from '../src/auth/passwords.ts';
import { describeOnDatabases, send, type TestCtx } from './databases.ts';

const form = (phone: string, pwd: string) => new URLSearchParams({ phone, pwd }).toString();
/**
 * Takes the app as an argument because the limits belong to the app a test has built, and the
 * address because several limits count by it. The body is form-encoded.
 */
const loginOn = (app: TestCtx['app'], phone: string, pwd: string, remoteAddress: string) =>
  send(app, {
    method: 'POST',
    url: '/api/User/checkLogins',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: form(phone, pwd),
    remoteAddress,
  });

describeOnDatabases('login', (ctx) => {
  // Inserts a resident directly, without going through registration. The password goes through the
  // real hashPassword, so the login endpoint can verify it. extra is spread last and therefore
  // overrides the community_id of null; a nickname left out is left to the database.
  const addUser = async (phone: string, password: string, extra: { nickname?: string; community_id?: number | null } = {}) => {
    const row = await ctx()
      .db.insertInto('users')
      .values({
        phone,
        password_hash: await hashPassword(password),
        created_at: ctx().clock.seconds(),
        community_id: null,
        ...extra,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  it('signs the demo resident in with the bound community and a session token', async () => {
    const r = await ctx().post('/api/User/checkLogins', { phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password });
    // The demo resident is expected to be bound to the community with the lowest id, so the
    // expected values are read from the table instead of being written down here.
    const community = await ctx().db.selectFrom('communities').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      code: 1,
      user: {
        uid: expect.any(Number),
        phone: DEMO_ACCOUNT.phone,
        nickname: '演示住户',
        head: '',
        comyid: community.id,
        comyname: community.name,
        token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    });
    // Other logins of the demo resident may have left sessions too, so the checks look for the
    // matching hash among the rows and don't expect a single one. The table must hold the hash of
    // the token and not the token as the client gets it.
    const sessions = await ctx().db.selectFrom('sessions').selectAll().where('user_id', '=', r.body.user.uid).execute();
    expect(sessions.map((s) => s.token_hash)).toContain(tokenHash(r.body.user.token));
    expect(sessions.map((s) => s.token_hash)).not.toContain(r.body.user.token);
    const session = sessions.find((s) => s.token_hash === tokenHash(r.body.user.token))!;
    // Both times are in seconds, so the lifetime is 30 * 86400 = 2592000.
    expect(session.expires_at - session.created_at).toBe(30 * 86400);
  });

  it('answers the bare value 2 for a phone that is not registered, also an empty one', async () => {
    for (const phone of ['13900000000', '']) {
      const r = await ctx().post('/api/User/checkLogins', { phone, pwd: 'whatever' });
      // The reply is a bare 2 and no envelope, hence the comparison with the raw body.
      expect(r.raw.body).toBe('2');
    }
    // A request with neither field must be answered like one with an empty phone, not as a
    // validation error.
    const none = await ctx().post('/api/User/checkLogins', {});
    expect(none.raw.body).toBe('2');
  });

  it('refuses a wrong password', async () => {
    const r = await ctx().post('/api/User/checkLogins', { phone: DEMO_ACCOUNT.phone, pwd: 'lumora124' });
    expect(r.body).toEqual({ code: 0, msg: '账号密码错误' });
  });

  it('answers the nickname and head as stored, and no community as 0 and ""', async () => {
    // An empty nickname has to come back empty, with no default put in its place. The row also has
    // a null community_id, which the reply turns into 0 and an empty name.
    await addUser('13700000001', 'secret-1', { nickname: '' });
    const r = await ctx().post('/api/User/checkLogins', { phone: '13700000001', pwd: 'secret-1' });
    expect(r.body.user).toMatchObject({ phone: '13700000001', nickname: '', head: '', comyid: 0, comyname: '' });
  });

  it('keeps passwords as salted scrypt hashes', async () => {
    const stored = await ctx().db.selectFrom('users').select('password_hash').where('phone', '=', DEMO_ACCOUNT.phone).executeTakeFirstOrThrow();
    // Pins the layout of the stored string: the scheme, three numbers, then two parts of 22 and 43
    // URL-safe base64 characters, joined by $. Rows already stored depend on it, so a change of
    // layout has to keep verifyPassword able to read them.
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored.password_hash).not.toContain(DEMO_ACCOUNT.password);
    // Hashing the same password twice must give two different strings, since each hash gets its
    // own salt, and verifyPassword must still accept the new one.
    const again = await hashPassword(DEMO_ACCOUNT.password);
    expect(again).not.toBe(stored.password_hash);
    expect(await verifyPassword(DEMO_ACCOUNT.password, again)).toBe(true);
    // Malformed strings must yield false and not throw. The last one has the right scheme and
    // numbers but an empty salt and hash; a plain comparison of zero bytes with zero bytes would
    // succeed, so this form has to be refused explicitly.
    for (const broken of ['', 'plain', 'scrypt$x$8$1$a$b', 'scrypt$16384$8$1$$']) {
      expect(await verifyPassword('', broken)).toBe(false);
    }
  });

  // Each value is one character over its limit: 33 against 32 for the phone, 129 against 128 for
  // the password.
  it.each([
    ['a phone over 32 characters', { phone: '1'.repeat(33), pwd: 'x' }],
    ['a password over 128 characters', { phone: DEMO_ACCOUNT.phone, pwd: 'x'.repeat(129) }],
  ])('refuses %s with a 400 envelope', async (_name, f) => {
    const r = await ctx().post('/api/User/checkLogins', f);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(0);
  });

  // WRONG comes with status 200, the other two with status 429, which is how the tests below tell
  // a checked password from a refused request. The three must stay above the it.each table further
  // down, which reads THROTTLED and LOCKED while the suite is being collected.
  const WRONG = { code: 0, msg: '账号密码错误' };
  const THROTTLED = { code: 429, msg: '尝试次数过多，请稍后再试' };
  const LOCKED = { code: 429, msg: ACCOUNT_LOCKED };

  it('stops guessing on one phone from one address after LOGIN_MAX_PER_PHONE_ADDRESS failures, until the window has passed, while the owner signs in from elsewhere', async () => {
    const app = await ctx().buildApp({ loginMaxPerPhoneAddress: 3, loginWindowMin: 15 });
    await addUser('13700000002', 'right-pass');
    for (let i = 0; i < 3; i++) expect((await loginOn(app, '13700000002', 'wrong', '10.1.0.1')).body).toEqual(WRONG);
    // The right password is sent on purpose: a 429 here shows that the pair of phone and address
    // is refused before the password counts.
    const blocked = await loginOn(app, '13700000002', 'right-pass', '10.1.0.1');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual(THROTTLED);
    expect((await loginOn(app, '13700000002', 'right-pass', '10.1.0.9')).body.code).toBe(1);
    // 16 minutes is just past the 15-minute window, so the three failures no longer count for this
    // address.
    ctx().clock.advance(16 * 60);
    expect((await loginOn(app, '13700000002', 'right-pass', '10.1.0.1')).body.code).toBe(1);
  });

  it('makes the account wait after LOGIN_BACKOFF_AFTER wrong passwords in a row from any addresses, twice as long each time up to LOGIN_BACKOFF_MAX_MIN; the wait ends by itself', async () => {
    const app = await ctx().buildApp({ loginBackoffAfter: 3, loginBackoffMaxMin: 1 });
    await addUser('13700000006', 'owner-pass');
    // Gives every guess a new address, so the counts per address and per pair stay at one and only
    // the count of the account grows.
    const at = (i: number) => `10.6.${i}.1`;
    for (let i = 0; i < 4; i++) expect((await loginOn(app, '13700000006', 'guess', at(i))).body).toEqual(WRONG);
    // the fourth made it wait 2 s: no password is checked meanwhile, the right one neither
    for (const pwd of ['guess', 'owner-pass'])
      expect(await loginOn(app, '13700000006', pwd, at(10))).toMatchObject({ status: 429, body: { code: 429, msg: accountWaits(2) } });
    // Advancing by exactly the announced 2 seconds is enough; the wait is over at its last second.
    // The next wrong password is the fifth in a row and doubles the wait to 4.
    ctx().clock.advance(2);
    expect((await loginOn(app, '13700000006', 'guess', at(11))).body).toEqual(WRONG);
    // The text is written out here, not built with accountWaits, so that a change in its wording
    // or in the place of the seconds is noticed.
    expect((await loginOn(app, '13700000006', 'guess', at(12))).body).toEqual({ code: 429, msg: '密码错误次数过多，请4秒后再试，或通过"忘记密码？"重设密码' });
    // Failures six to eleven would bring waits of 8, 16, 32, 64, 128 and 256 seconds. The limit of
    // one minute cuts the last three to 60, so advancing 60 seconds each time always lets the next
    // guess be checked.
    for (let i = 0; i < 6; i++) {
      ctx().clock.advance(60);
      expect((await loginOn(app, '13700000006', 'guess', at(20 + i))).body).toEqual(WRONG);
    }
    expect((await loginOn(app, '13700000006', 'guess', at(30))).body).toEqual({ code: 429, msg: accountWaits(60) });
    ctx().clock.advance(60);
    expect((await loginOn(app, '13700000006', 'owner-pass', at(31))).body.code).toBe(1);
    // a success starts the count again
    for (let i = 0; i < 4; i++) expect((await loginOn(app, '13700000006', 'guess', at(40 + i))).body).toEqual(WRONG);
  });

  it('lets the owner in from an address the account signed in from, while strangers make it wait', async () => {
    const app = await ctx().buildApp({ loginBackoffAfter: 2 });
    await addUser('13700000009', 'owner-pass');
    expect((await loginOn(app, '13700000009', 'owner-pass', '10.9.0.1')).body.code).toBe(1);
    const wrong = await Promise.all(Array.from({ length: 12 }, (_, i) => loginOn(app, '13700000009', 'guess', `10.9.1.${i}`)));
    // With loginBackoffAfter at 2, the third failure starts the wait. Exactly three of the twelve
    // parallel guesses may therefore be checked, whichever arrive first, and the other nine are
    // refused.
    expect(wrong.filter((r) => r.status === 200).map((r) => r.body)).toEqual([WRONG, WRONG, WRONG]);
    expect((await loginOn(app, '13700000009', 'owner-pass', '10.9.2.1')).status).toBe(429);
    expect((await loginOn(app, '13700000009', 'owner-pass', '10.9.0.1')).body.code).toBe(1);
  });

  it('clears the pair count and the account count on a successful login', async () => {
    const app = await ctx().buildApp({ loginMaxPerPhoneAddress: 3, loginMaxPerAccount: 3 });
    await addUser('13700000003', 'right-pass');
    for (let i = 0; i < 2; i++) await loginOn(app, '13700000003', 'wrong', '10.2.0.1');
    expect((await loginOn(app, '13700000003', 'right-pass', '10.2.0.1')).body.code).toBe(1);
    // Had the success left either count at 2, the first of these failures would bring it to the
    // limit of 3 and the second would be refused.
    for (let i = 0; i < 3; i++) expect((await loginOn(app, '13700000003', 'wrong', '10.2.0.1')).body).toEqual(WRONG);
  });

  it('checks no password after LOGIN_MAX_PER_ACCOUNT wrong ones in a row from any addresses, the right one included, whatever the time and the address', async () => {
    const app = await ctx().buildApp({ loginBackoffAfter: 2, loginBackoffMaxMin: 1, loginMaxPerAccount: 5 });
    await addUser('13700000007', 'right-pass');
    expect((await loginOn(app, '13700000007', 'right-pass', '10.7.9.9')).body.code).toBe(1);
    for (let i = 0; i < 5; i++) {
      expect((await loginOn(app, '13700000007', 'wrong', `10.7.0.${i}`)).body).toEqual(WRONG);
      // Waits are capped at one minute here, so 60 seconds clear each of them and all five guesses
      // reach the password check.
      ctx().clock.advance(60);
    }
    ctx().clock.advance(24 * 3600);
    for (const [pwd, address] of [
      ['wrong', '10.7.1.1'],
      ['right-pass', '10.7.1.2'],
      ['right-pass', '10.7.9.9'],
    ]) {
      const r = await loginOn(app, '13700000007', pwd, address);
      expect([r.status, r.body]).toEqual([429, LOCKED]);
    }
  });

  // The registration check and the login answer for unregistered numbers draw on one daily
  // allowance per address. With a limit of 3, one lookup and two logins use it up: the next lookup
  // gets 429, and a login with an unregistered number then reads the same as a wrong password for
  // a registered one, so the reply no longer tells them apart.
  it("answers 2 for unregistered numbers only within the address's registration checks of the day, then as a wrong password", async () => {
    const app = await ctx().buildApp({ codeMaxPerAddressDay: 3 });
    const address = '10.10.0.1';
    const lookUp = (phone: string) => send(app, { method: 'GET', url: `/api/User/phoness?phone=${phone}`, remoteAddress: address });
    expect((await lookUp('13700000201')).raw.body).toBe('0');
    for (const phone of ['13700000202', '13700000203']) expect((await loginOn(app, phone, 'x', address)).raw.body).toBe('2');
    expect((await lookUp('13700000204')).status).toBe(429);
    expect((await loginOn(app, '13700000205', 'x', address)).body).toEqual(WRONG);
    expect((await loginOn(app, DEMO_ACCOUNT.phone, 'x', address)).body).toEqual(WRONG);
    expect((await loginOn(app, '13700000205', 'x', '10.10.0.2')).raw.body).toBe('2');
    ctx().clock.advance(24 * 3600 + 1);
    expect((await loginOn(app, '13700000206', 'x', address)).raw.body).toBe('2');
  });

  // The count goes 1 for an unregistered number, 2 for a wrong password, stays 2 through the
  // success and reaches 3 with another unregistered number; the next request is refused. If a
  // success cleared it, that request would still be answered.
  it('counts failures per client address across phone numbers, and a success does not reset that count', async () => {
    const app = await ctx().buildApp({ loginMaxPerAddress: 3 });
    await addUser('13700000004', 'mine');
    const address = '10.3.0.1';
    expect((await loginOn(app, '13700000101', 'x', address)).raw.body).toBe('2');
    expect((await loginOn(app, '13700000004', 'wrong', address)).status).toBe(200);
    expect((await loginOn(app, '13700000004', 'mine', address)).body.code).toBe(1);
    expect((await loginOn(app, '13700000102', 'x', address)).status).toBe(200);
    expect((await loginOn(app, '13700000103', 'x', address)).status).toBe(429);
    expect((await loginOn(app, '13700000103', 'x', '10.3.0.2')).raw.body).toBe('2');
  });

  // The address function decides which limit is hit: a constant address fills the count of one
  // pair, an address made from i spreads the guesses so that only the account's count fills.
  it.each([
    ['from one address, past the pair limit', { loginMaxPerPhoneAddress: 5 }, () => '10.4.0.1', '13700000005', THROTTLED],
    ['from many addresses, past the account limit', { loginMaxPerAccount: 5 }, (i: number) => `10.5.0.${i}`, '13700000008', LOCKED],
  ])('counts guesses made in parallel %s', async (_name, limits, address, phone, refusal) => {
    const app = await ctx().buildApp(limits);
    await addUser(phone, 'right-pass');
    // Sent together, so that a count read before the check and written after it would let more
    // than five through.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => loginOn(app, phone, 'wrong', address(i))));
    const answered = replies.filter((r) => r.status === 200);
    // At least one guess must be answered, or an app that refuses everything would pass. All the
    // rest must carry the message of the limit under test.
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThanOrEqual(5);
    expect(answered.map((r) => r.body)).toEqual(Array(answered.length).fill(WRONG));
    expect(replies.filter((r) => r.status === 429).map((r) => r.body)).toEqual(Array(12 - answered.length).fill(refusal));
  });
});

describeOnDatabases('registration check', (ctx) => {
  const lookUp = (phone: string, remoteAddress: string) => send(ctx().app, { method: 'GET', url: `/api/User/phoness?phone=${phone}`, remoteAddress });

  it('answers 1 for a registered phone and 0 for another, within the per-address limit of the code requests', async () => {
    const limit = ctx().settings.codeMaxPerAddressDay;
    // Odd i asks for the demo phone and even i for an unregistered number, so both kinds of answer
    // use the same allowance. Sent in parallel, exactly limit requests may be answered and the 5
    // extra ones refused.
    const replies = await Promise.all(
      Array.from({ length: limit + 5 }, (_, i) => lookUp(i % 2 ? DEMO_ACCOUNT.phone : `1390000${String(i).padStart(4, '0')}`, '10.8.0.1')),
    );
    const answered = replies.filter((r) => r.status === 200);
    expect(answered).toHaveLength(limit);
    expect(answered.every((r) => ['0', '1'].includes(r.raw.body))).toBe(true);
    expect(replies.filter((r) => r.status === 429).map((r) => r.body)).toEqual(Array(5).fill({ code: 429, msg: '今日查询次数已用完，请明天再试' }));

    expect((await lookUp(DEMO_ACCOUNT.phone, '10.8.0.2')).raw.body).toBe('1');
    // One second more than a day, after which the first address may ask again.
    ctx().clock.advance(24 * 3600 + 1);
    expect((await lookUp(DEMO_ACCOUNT.phone, '10.8.0.1')).raw.body).toBe('1');
  });
});

describeOnDatabases('sign-out', (ctx) => {
  // A null token sends no authorization header at all, which is the case of a caller who never
  // signed in.
  const signOut = (token: string | null, uid: number | '') => ctx().post('/api/User/logout', { uid }, token ? ctx().bearer(token) : {});
  // A request that needs a live session, used to see whether a token is still accepted.
  const bound = (token: string, uid: number) => ctx().post('/app/user/get_uid', { uid }, ctx().bearer(token));

  it("ends the caller's session only: its token is refused from then on, the resident's other phone stays signed in", async () => {
    // Two logins of the same resident give two independent sessions, one for each device.
    const phone = await ctx().login();
    const tablet = await ctx().login();
    expect((await signOut(phone.token, phone.uid)).body).toEqual({ code: 1, data: null });
    expect((await bound(phone.token, phone.uid)).status).toBe(401);
    expect((await bound(tablet.token, tablet.uid)).body.code).toBe(1);
    // The row itself must be gone, not just marked as ended.
    const left = await ctx().db.selectFrom('sessions').select('token_hash').where('token_hash', '=', tokenHash(phone.token)).execute();
    expect(left).toEqual([]);
    expect((await signOut(phone.token, phone.uid)).status).toBe(401);
  });

  it("refuses callers without a session, and another resident's uid, ending nothing", async () => {
    const me = await ctx().login();
    // Counts the sessions of all users, so ending someone else's session by mistake would show as
    // well. The first count is taken after the login and includes it.
    const sessions = async () => (await ctx().db.selectFrom('sessions').select('token_hash').execute()).length;
    const before = await sessions();
    expect((await signOut(null, '')).body).toEqual({ code: 401, msg: '请先登录' });
    // This token has the length of a real one but belongs to no session, so it is the lookup that
    // has to refuse it.
    expect((await signOut('F'.repeat(43), me.uid)).status).toBe(401);
    expect((await signOut(me.token, me.uid + 1)).body).toEqual({ code: 403, msg: '无权操作' });
    expect(await sessions()).toBe(before);
    expect((await bound(me.token, me.uid)).body.code).toBe(1);
  });
});
