import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { expect, it } from 'vitest';
import { hashPassword, tokenHash, verifyPassword } from '../src/auth/passwords.ts';
import { describeOnDatabases, send, type TestCtx } from './databases.ts';

const form = (phone: string, pwd: string) => new URLSearchParams({ phone, pwd }).toString();
const loginOn = (app: TestCtx['app'], phone: string, pwd: string, remoteAddress: string) =>
  send(app, { method: 'POST', url: '/api/User/checkLogins', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(phone, pwd), remoteAddress });

describeOnDatabases('login', (ctx) => {
  const addUser = async (phone: string, password: string, extra: { nickname?: string; community_id?: number | null } = {}) => {
    const row = await ctx().db.insertInto('users').values({
      phone, password_hash: await hashPassword(password), created_at: ctx().clock.seconds(), community_id: null, ...extra,
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  };

  it('signs the demo resident in with the bound community and a session token', async () => {
    const r = await ctx().post('/api/User/checkLogins', { phone: DEMO_ACCOUNT.phone, pwd: DEMO_ACCOUNT.password });
    const community = await ctx().db.selectFrom('communities').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      code: 1,
      user: {
        uid: expect.any(Number), phone: DEMO_ACCOUNT.phone, nickname: '演示住户', head: '',
        comyid: community.id, comyname: community.name, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    });
    const sessions = await ctx().db.selectFrom('sessions').selectAll().where('user_id', '=', r.body.user.uid).execute();
    expect(sessions.map((s) => s.token_hash)).toContain(tokenHash(r.body.user.token));
    expect(sessions.map((s) => s.token_hash)).not.toContain(r.body.user.token);
    const session = sessions.find((s) => s.token_hash === tokenHash(r.body.user.token))!;
    expect(session.expires_at - session.created_at).toBe(30 * 86400);
  });

  it('answers the bare value 2 for a phone that is not registered, also an empty one', async () => {
    for (const phone of ['13900000000', '']) {
      const r = await ctx().post('/api/User/checkLogins', { phone, pwd: 'whatever' });
      expect(r.raw.body).toBe('2');
    }
    const none = await ctx().post('/api/User/checkLogins', {});
    expect(none.raw.body).toBe('2');
  });

  it('refuses a wrong password', async () => {
    const r = await ctx().post('/api/User/checkLogins', { phone: DEMO_ACCOUNT.phone, pwd: 'lumora124' });
    expect(r.body).toEqual({ code: 0, msg: '账号密码错误' });
  });

  it('answers the nickname and head as stored, and no community as 0 and ""', async () => {
    await addUser('13700000001', 'secret-1', { nickname: '' });
    const r = await ctx().post('/api/User/checkLogins', { phone: '13700000001', pwd: 'secret-1' });
    expect(r.body.user).toMatchObject({ phone: '13700000001', nickname: '', head: '', comyid: 0, comyname: '' });
  });

  it('keeps passwords as salted scrypt hashes', async () => {
    const stored = await ctx().db.selectFrom('users').select('password_hash').where('phone', '=', DEMO_ACCOUNT.phone).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(stored.password_hash).not.toContain(DEMO_ACCOUNT.password);
    const again = await hashPassword(DEMO_ACCOUNT.password);
    expect(again).not.toBe(stored.password_hash);
    expect(await verifyPassword(DEMO_ACCOUNT.password, again)).toBe(true);
    for (const broken of ['', 'plain', 'scrypt$x$8$1$a$b', 'scrypt$16384$8$1$$']) {
      expect(await verifyPassword('', broken)).toBe(false);
    }
  });

  it.each([
    ['a phone over 32 characters', { phone: '1'.repeat(33), pwd: 'x' }],
    ['a password over 128 characters', { phone: DEMO_ACCOUNT.phone, pwd: 'x'.repeat(129) }],
  ])('refuses %s with a 400 envelope', async (_name, f) => {
    const r = await ctx().post('/api/User/checkLogins', f);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(0);
  });

  it('stops guessing on one phone number after LOGIN_MAX_PER_PHONE failures, until the window has passed', async () => {
    const app = await ctx().buildApp({ loginMaxPerPhone: 3, loginWindowMin: 15 });
    await addUser('13700000002', 'right-pass');
    for (let i = 0; i < 3; i++) {
      expect((await loginOn(app, '13700000002', 'wrong', `10.1.0.${i}`)).body).toEqual({ code: 0, msg: '账号密码错误' });
    }
    const blocked = await loginOn(app, '13700000002', 'right-pass', '10.1.0.9');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toEqual({ code: 429, msg: '尝试次数过多，请稍后再试' });
    ctx().clock.advance(16 * 60);
    expect((await loginOn(app, '13700000002', 'right-pass', '10.1.0.9')).body.code).toBe(1);
  });

  it('clears the phone count on a successful login', async () => {
    const app = await ctx().buildApp({ loginMaxPerPhone: 3 });
    await addUser('13700000003', 'right-pass');
    for (let i = 0; i < 2; i++) await loginOn(app, '13700000003', 'wrong', '10.2.0.1');
    expect((await loginOn(app, '13700000003', 'right-pass', '10.2.0.1')).body.code).toBe(1);
    for (let i = 0; i < 3; i++) {
      expect((await loginOn(app, '13700000003', 'wrong', '10.2.0.1')).status).toBe(200);
    }
  });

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

  it('counts attempts made in parallel', async () => {
    const app = await ctx().buildApp({ loginMaxPerPhone: 5 });
    await addUser('13700000005', 'right-pass');
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => loginOn(app, '13700000005', 'wrong', `10.4.0.${i}`)));
    const answered = replies.filter((r) => r.status === 200).length;
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(12 - answered);
  });
});
