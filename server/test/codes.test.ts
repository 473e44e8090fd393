/*
 * Drives the verification-code endpoints over HTTP requests and compares the replies with the
 * database rows, the outbox file and later logins. The usual path is to ask for a code, read it
 * back from the outbox, then spend it on a registration, a new password or a change of phone. Time
 * moves only where a test advances the context's clock, so limits and expiry can be checked to the
 * second. Because the outbox and tables are shared between tests, each one works on its own phone
 * numbers and addresses. The gateway tests replace the outbox with a local HTTP server, and the
 * closing tests check the settings alone.
 */
import { statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeHash } from '../src/auth/codes.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { outboxFile, readOutbox } from '../src/sms/outbox.ts';
import { describeOnDatabases, REPLY_ROOT, send, type TestCtx } from './databases.ts';
import { jpegBase64 } from './pictures.ts';

/**
 * Shared by all tests in the file and never reset, because send limits are counted by phone and
 * address and a reused pair would inherit an earlier test's count.
 */
let serial = 0;
/** A phone number and a client address no other test uses. */
const fresh = () => {
  serial++;
  return { phone: `1371234${String(serial).padStart(4, '0')}`, address: `10.77.${Math.floor(serial / 200)}.${serial % 200}` };
};
/**
 * Gives a code that is sure to be wrong yet well formed, so a refusal comes from the comparison
 * and not from the format.
 */
const otherThan = (code: string) => (code === '000000' ? '000001' : '000000');

describeOnDatabases('verification codes', (ctx) => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // ctx is called anew on each use instead of being kept, so the helpers can be defined here
  // before a context exists.
  const on = (app?: TestCtx['app']) => app ?? ctx().app;

  const askCode = (phone: string, address: string, app?: TestCtx['app']) =>
    send(on(app), { method: 'GET', url: `/api/User/checkcode?phone=${phone}`, remoteAddress: address });
  // Reads the file again on every call, which lets a test compare its length before and after a
  // request.
  const outbox = () => readOutbox(outboxFile(ctx().settings.dataDir));
  /** The code of the latest message to the phone. */
  const codeSentTo = (phone: string) => {
    // Relies on the outbox listing messages in the order they were sent.
    const last = outbox()
      .filter((m) => m.phone === phone)
      .at(-1);
    if (!last) throw new Error(`no message to ${phone}`);
    // Takes the first run of six digits, so the message text must not carry another one before the
    // code.
    return /(\d{6})/.exec(last.text)![1];
  };
  // Works only with the context's default app, which writes to the outbox. Checking for the reply
  // 1 first makes a refused request fail here instead of returning the code of an older message.
  const sendAndRead = async (phone: string, address: string) => {
    const r = await askCode(phone, address);
    expect(r.raw.body).toBe('1');
    return codeSentTo(phone);
  };
  // The entries of more are spread last, so they can add fields such as sqid or replace the
  // defaults. The sender's address is set only when given, for tests where it matters who enters
  // the code.
  const setPassword = (phone: string, code: string, password = 'new-secret', app?: TestCtx['app'], more: Record<string, string> = {}, address?: string) =>
    send(on(app), {
      method: 'POST',
      url: '/api/User/app_pass',
      headers: form,
      payload: new URLSearchParams({ phone, password, bid: '123', code, ...more }).toString(),
      ...(address ? { remoteAddress: address } : {}),
    });
  // The endpoint answers in plain text, so callers compare with the strings '1' and '0', not with
  // numbers.
  const isRegistered = async (phone: string) => (await ctx().get('/api/User/phoness', { phone })).raw.body;
  // Returns the whole reply body, not just its code field. The password goes into the form text
  // unescaped, so tests must pick ones without characters such as & or +.
  const loginCode = async (phone: string, pwd: string) =>
    (await send(ctx().app, { method: 'POST', url: '/api/User/checkLogins', headers: form, payload: `phone=${phone}&pwd=${pwd}`, remoteAddress: '10.99.0.1' }))
      .body;
  // Inserts the account directly, so no code is spent and no registration is counted against an
  // address. It starts without a community.
  const addUser = async (phone: string, password: string) =>
    (
      await ctx()
        .db.insertInto('users')
        .values({ phone, password_hash: await hashPassword(password), created_at: ctx().clock.seconds(), community_id: null })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  /** 401 without a live session; the empty picture is refused (400) only after the session passed. */
  const sessionAlive = async (token: string) => (await ctx().post('/api/system/comment_uploads', { imgData: '' }, ctx().bearer(token))).status !== 401;

  describe('sending', () => {
    it('sends six random digits to the outbox, answers the plain text 1 and keeps only an HMAC', async () => {
      const { phone, address } = fresh();
      const r = await askCode(phone, address);
      expect(r.status).toBe(200);
      expect(r.raw.headers['content-type']).toContain('text/plain');
      expect(r.raw.body).toBe('1');
      const code = codeSentTo(phone);
      expect(code).toMatch(/^\d{6}$/);
      // The mask drops the file-type bits and leaves the permissions. Only the owner may read or
      // write the file, since it holds codes in clear text.
      expect(statSync(outboxFile(ctx().settings.dataDir)).mode & 0o777).toBe(0o600);

      const rows = await ctx().db.selectFrom('verification_codes').selectAll().where('phone', '=', phone).execute();
      expect(rows).toHaveLength(1);
      // The phone has no account, so the code is issued for the purpose new-phone. Its expiry is
      // counted in seconds on the test clock: five minutes make 300.
      expect(rows[0]).toMatchObject({ purpose: 'new-phone', tries: 0, used_at: null, expires_at: ctx().clock.seconds() + 5 * 60 });
      // Recomputing the hash shows that it depends on the purpose and the phone as well as the
      // digits, so the same digits don't match for another phone or use.
      expect(rows[0].code_hash).toBe(codeHash(ctx().settings.codeSecret, 'new-phone', phone, code));
      expect(JSON.stringify(rows)).not.toContain(code);
    });

    it.each([
      ['an empty phone', ''],
      ['a landline', '02988886666'],
      ['twelve digits', '137123456789'],
    ])('refuses %s with an envelope and sends nothing', async (_name, phone) => {
      // Other tests have already written to the outbox, so only the change in its length says
      // anything.
      const before = outbox().length;
      const r = await askCode(phone, fresh().address);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ code: 0 });
      expect(outbox()).toHaveLength(before);
    });

    it('refuses a new code within 60 s of the last one the same address asked for, and only the latest code of that address counts', async () => {
      const { phone, address } = fresh();
      const first = await sendAndRead(phone, address);
      ctx().clock.advance(30);
      const tooSoon = await askCode(phone, address);
      expect(tooSoon.status).toBe(429);
      expect(tooSoon.body).toEqual({ code: 429, msg: '验证码发送过于频繁，请稍后再试' });
      // 30 + 29 = 59 seconds is still refused and one second more is accepted. The two refused
      // requests in between don't restart the wait, otherwise the one at 60 seconds would fail
      // too.
      ctx().clock.advance(29);
      expect((await askCode(phone, address)).status).toBe(429);
      ctx().clock.advance(1);
      const second = await sendAndRead(phone, address);
      expect(outbox().filter((m) => m.phone === phone)).toHaveLength(2);
      // Two random codes can turn out equal, and then the first would rightly be accepted, so the
      // check is skipped in that case.
      if (second !== first) expect((await setPassword(phone, first)).body.code).toBe(0);
      expect((await setPassword(phone, second)).body.code).toBe(1);
    });

    // The last function picks phone and address for the nth request. The phone row repeats both,
    // while the address row takes a new phone each time, so there only the address's count can
    // reach the cap.
    it.each([
      ['phone', { codeMaxPerPhoneDay: 2 }, (_i: number, p: { phone: string; address: string }) => p],
      ['client address', { codeMaxPerAddressDay: 2 }, (_i: number, p: { phone: string; address: string }) => ({ phone: fresh().phone, address: p.address })],
    ])('caps the codes per %s over 24 hours', async (_name, limits, nth) => {
      const app = await ctx().buildApp(limits);
      const base = fresh();
      for (let i = 0; i < 2; i++) {
        const { phone, address } = nth(i, base);
        expect((await askCode(phone, address, app)).raw.body).toBe('1');
        // One second past the 60-second wait, so the refusal that follows can only come from the
        // daily cap.
        ctx().clock.advance(61);
      }
      const over = nth(2, base);
      expect((await askCode(over.phone, over.address, app)).status).toBe(429);
      // Two steps of 61 seconds have passed, so this lands exactly 24 hours after the first code.
      // That one leaves the window, one remains under the cap of 2, and the next request is
      // accepted. The window slides; it doesn't reset at midnight.
      ctx().clock.advance(24 * 3600 - 2 * 61);
      expect((await askCode(over.phone, over.address, app)).raw.body).toBe('1');
    });

    it("lets the owner ask for a code and use it, whatever strangers asked for the owner's phone and guessed at it from other addresses", async () => {
      const owner = fresh();
      await addUser(owner.phone, 'forgotten');
      const app = await ctx().buildApp({ codeMaxPerPhoneDay: 3 });
      // Eleven addresses, built from the current serial so that they belong to this test.
      const strangers = Array.from({ length: 11 }, (_, i) => `10.79.${serial}.${i}`);
      const guess = (address: string) =>
        send(app, {
          method: 'POST',
          url: '/api/User/app_pass',
          headers: form,
          payload: new URLSearchParams({ phone: owner.phone, password: 'taken-over', bid: '123', code: '000000' }).toString(),
          remoteAddress: address,
        });
      // Three rounds from eleven addresses send 33 codes to one phone although the cap is 3. All
      // succeed, because the cap counts what each address asked for that phone, not the phone's
      // total.
      for (let round = 0; round < 3; round++) {
        for (const address of strangers) expect((await askCode(owner.phone, address, app)).raw.body).toBe('1');
        ctx().clock.advance(61);
      }
      // This address has used its three codes. The clock moved 61 seconds after the last round, so
      // the short wait isn't what refuses it.
      expect((await askCode(owner.phone, strangers[0], app)).status).toBe(429);

      expect((await askCode(owner.phone, owner.address, app)).raw.body).toBe('1');
      const code = codeSentTo(owner.phone);
      // a code asked for afterwards from elsewhere, and the strangers' guesses, spoil nothing of the owner's
      expect((await askCode(owner.phone, `10.79.${serial}.99`, app)).raw.body).toBe('1');
      // Six guesses from each address are more than the five wrong tries that end a code, so the
      // owner's code survives only if tries count against the guessing address's own code.
      for (const address of strangers) for (let i = 0; i < 6; i++) expect((await guess(address)).body).toEqual({ code: 0, msg: '验证码错误' });
      // The owner's address goes along, because the code to be matched is the one this address
      // asked for.
      expect((await setPassword(owner.phone, code, 'remembered', app, {}, owner.address)).body).toEqual({ code: 1, msg: '密码已修改', data: null });
      expect(await loginCode(owner.phone, 'remembered')).toMatchObject({ code: 1 });
    });
  });

  describe('registration and new passwords', () => {
    it('registers a new phone with its code, once', async () => {
      const { phone, address } = fresh();
      expect(await isRegistered(phone)).toBe('0');
      const code = await sendAndRead(phone, address);
      expect((await setPassword(phone, code, 'my-first-pass')).body).toMatchObject({ code: 1 });
      expect(await isRegistered(phone)).toBe('1');
      expect(await loginCode(phone, 'my-first-pass')).toMatchObject({ code: 1, user: { phone, nickname: '', head: '' } });
      // The phone is registered by now, so a code accepted twice would replace the password. The
      // login below confirms that it didn't.
      const again = await setPassword(phone, code, 'taken-over');
      expect(again.body).toEqual({ code: 0, msg: '验证码错误' });
      expect(await loginCode(phone, 'taken-over')).toMatchObject({ code: 0 });
    });

    // The phones a and b fill the cap of 2, c is refused as the third, and d registers once a day
    // has passed.
    it('makes REGISTER_MAX_PER_ADDRESS_DAY accounts from one client address a day; a forgotten password is still set from it', async () => {
      const app = await ctx().buildApp({ registerMaxPerAddressDay: 2 });
      const address = '10.78.0.1';
      // Sends every registration from one address unless told otherwise, while the codes are asked
      // for from fresh ones, so the send limits stay out of the way.
      const from = async (phone: string, code: string, at = address) =>
        send(app, {
          method: 'POST',
          url: '/api/User/app_pass',
          headers: form,
          payload: new URLSearchParams({ phone, password: 'pass-123456', bid: '123', code }).toString(),
          remoteAddress: at,
        });
      const [a, b, c, d] = [fresh().phone, fresh().phone, fresh().phone, fresh().phone];
      for (const phone of [a, b]) expect((await from(phone, await sendAndRead(phone, fresh().address))).body).toMatchObject({ code: 1, msg: '注册成功' });
      const codeOfC = await sendAndRead(c, fresh().address);
      const third = await from(c, codeOfC);
      expect([third.status, third.body]).toEqual([429, { code: 429, msg: '今日注册次数已达上限，请明天再试' }]);
      expect(await isRegistered(c)).toBe('0');
      // the refusal spent no code: the same registration goes through from another address
      expect((await from(c, codeOfC, '10.78.0.2')).body).toMatchObject({ code: 1 });
      ctx().clock.advance(61);
      // The phone a already has an account, so this sets a password and isn't counted, even though
      // the address has reached its cap.
      expect((await from(a, await sendAndRead(a, fresh().address))).body).toMatchObject({ code: 1, msg: '密码已修改' });
      ctx().clock.advance(24 * 3600);
      expect((await from(d, await sendAndRead(d, fresh().address))).body).toMatchObject({ code: 1, msg: '注册成功' });
    });

    // At 299 seconds the code still works and at 300 it doesn't: the second stored in expires_at
    // is already too late.
    it.each([
      [5 * 60 - 1, 1],
      [5 * 60, 0],
    ])('a code %i s old is answered with %i', async (age, outcome) => {
      const { phone, address } = fresh();
      const code = await sendAndRead(phone, address);
      ctx().clock.advance(age);
      expect((await setPassword(phone, code)).body.code).toBe(outcome);
    });

    // The fifth wrong try ends the code. After four the right one is still accepted, after five
    // even the right one is refused.
    it.each([
      [4, 1],
      [5, 0],
    ])('after %i wrong tries the right code is answered with %i', async (wrong, outcome) => {
      const { phone, address } = fresh();
      const code = await sendAndRead(phone, address);
      for (let i = 0; i < wrong; i++) expect((await setPassword(phone, otherThan(code))).body.code).toBe(0);
      expect((await setPassword(phone, code)).body.code).toBe(outcome);
    });

    it('counts wrong tries made in parallel', async () => {
      const { phone, address } = fresh();
      const code = await sendAndRead(phone, address);
      // If each request read the counter and wrote back its own sum, eight parallel tries could
      // all store 1 and leave the code usable. The count has to be raised so that none is lost.
      await Promise.all(Array.from({ length: 8 }, () => setPassword(phone, otherThan(code))));
      expect((await setPassword(phone, code)).body.code).toBe(0);
    });

    it('sets a new password for a registered phone and ends its sessions', async () => {
      const { phone, address } = fresh();
      await addUser(phone, 'forgotten');
      // This session is opened before the password changes, because it is the one that must be
      // gone afterwards.
      const token = (await ctx().login(phone, 'forgotten')).token;
      const code = await sendAndRead(phone, address);
      expect((await setPassword(phone, code, 'remembered')).body.code).toBe(1);
      expect(await sessionAlive(token)).toBe(false);
      expect(await loginCode(phone, 'forgotten')).toMatchObject({ code: 0 });
      expect(await loginCode(phone, 'remembered')).toMatchObject({ code: 1 });
    });

    it('unlocks an account locked by wrong passwords with the new password', async () => {
      const { phone, address } = fresh();
      await addUser(phone, 'forgotten');
      const app = await ctx().buildApp({ loginMaxPerAccount: 2 });
      const loginOn = async (pwd: string, i: number) =>
        (await send(app, { method: 'POST', url: '/api/User/checkLogins', headers: form, payload: `phone=${phone}&pwd=${pwd}`, remoteAddress: `10.98.0.${i}` }))
          .body;
      // Each guess comes from a different address, so the 429 that follows even for the right
      // password belongs to the account and not to one client.
      for (let i = 0; i < 3; i++) await loginOn('guess', i);
      expect(await loginOn('forgotten', 9)).toMatchObject({ code: 429 });
      const code = await sendAndRead(phone, address);
      expect((await setPassword(phone, code, 'remembered', app)).body.code).toBe(1);
      // A wrong password gets the ordinary refusal again instead of 429, which shows that the new
      // password cleared the failure count.
      expect(await loginOn('guess', 10)).toEqual({ code: 0, msg: '账号密码错误' });
      expect(await loginOn('remembered', 11)).toMatchObject({ code: 1 });
    });

    it('refuses to register a phone that was registered after its code was sent', async () => {
      const { phone, address } = fresh();
      const code = await sendAndRead(phone, address);
      // The account appears between sending and use. A code issued while the phone was free must
      // not set the password of whoever registered it since.
      await addUser(phone, 'owner-pass');
      expect((await setPassword(phone, code, 'intruder')).body.code).toBe(0);
      expect(await loginCode(phone, 'owner-pass')).toMatchObject({ code: 1 });
    });

    // Each row's function prepares its situation and returns the code to enter. In all of them the
    // phone has no account at the moment the code is used.
    it.each([
      [
        'no code was ever sent to it',
        async (phone: string) => {
          void phone;
          return '123456';
        },
      ],
      [
        'the code was sent to another phone',
        async () => {
          // The code is genuine but was sent to another number, so it must not prove ownership of
          // this one.
          const o = fresh();
          return sendAndRead(o.phone, o.address);
        },
      ],
      [
        'its code was sent while it belonged to an account that moved away',
        async (phone: string, address: string) => {
          // The account exists while the code is sent, so the code is meant for that account. Once
          // the account has moved to another number, it must not serve to register the phone it
          // left.
          const id = await addUser(phone, 'moving');
          const code = await sendAndRead(phone, address);
          await ctx().db.updateTable('users').set({ phone: fresh().phone }).where('id', '=', id).execute();
          return code;
        },
      ],
    ])('refuses a password for an unknown phone when %s', async (_name, codeFor) => {
      const { phone, address } = fresh();
      const code = await codeFor(phone, address);
      expect((await setPassword(phone, code)).body).toEqual({ code: 0, msg: '验证码错误' });
      expect(await isRegistered(phone)).toBe('0');
    });

    it('binds a new account to the community it registered from, when that community exists', async () => {
      const community = await ctx().db.selectFrom('communities').select(['id', 'name']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // The three cases are an existing community, an id that matches none, and no sqid at all.
      // The last two still register the phone, and the login reports 0 and an empty name for no
      // community.
      const cases: [Record<string, string>, { comyid: number; comyname: string }][] = [
        [{ sqid: String(community.id) }, { comyid: community.id, comyname: community.name }],
        [{ sqid: '999999' }, { comyid: 0, comyname: '' }],
        [{}, { comyid: 0, comyname: '' }],
      ];
      for (const [more, bound] of cases) {
        // Every case needs a new phone, since the binding is made only at registration.
        const { phone, address } = fresh();
        const code = await sendAndRead(phone, address);
        expect((await setPassword(phone, code, 'first-pass', undefined, more)).body.code).toBe(1);
        expect(await loginCode(phone, 'first-pass')).toMatchObject({ code: 1, user: bound });
      }
    });

    it('keeps the bound community when a registered phone sets a new password from another one', async () => {
      const [first, second] = await ctx().db.selectFrom('communities').select(['id', 'name']).orderBy('id').limit(2).execute();
      const { phone, address } = fresh();
      const id = await addUser(phone, 'forgotten');
      await ctx().db.updateTable('users').set({ community_id: first.id }).where('id', '=', id).execute();
      const code = await sendAndRead(phone, address);
      // The sqid names a real community other than the bound one, so an unchanged binding can't be
      // explained by an unknown id.
      expect((await setPassword(phone, code, 'remembered', undefined, { sqid: String(second.id) })).body.code).toBe(1);
      expect(await loginCode(phone, 'remembered')).toMatchObject({ user: { comyid: first.id, comyname: first.name } });
    });

    it('refuses an empty password before looking at the code', async () => {
      const { phone, address } = fresh();
      const code = await sendAndRead(phone, address);
      const r = await setPassword(phone, code, '');
      expect(r.status).toBe(400);
      // The same code still works, so the refused request neither used it up nor counted against
      // it.
      expect((await setPassword(phone, code)).body.code).toBe(1);
    });
  });

  describe('changing the phone', () => {
    // Gives an account on the old number with an open session, and a next number that has no
    // account yet.
    async function resident() {
      const old = fresh();
      const next = fresh();
      const uid = await addUser(old.phone, 'mover-pass');
      const { token } = await ctx().login(old.phone, 'mover-pass');
      return { uid, token, old, next };
    }
    const change = (token: string, f: Record<string, string | number>) => ctx().post('/api/User/changephone', f, ctx().bearer(token));

    it('moves the account to the new number with both codes and ends every session', async () => {
      const { uid, token, old, next } = await resident();
      // A second session of the same account, to show that the change ends more than the session
      // that asked for it.
      const second = await ctx().login(old.phone, 'mover-pass');
      const oldcode = await sendAndRead(old.phone, old.address);
      const code = await sendAndRead(next.phone, next.address);
      const r = await change(token, { phoney: old.phone, phone: next.phone, uid, oldcode, code });
      expect(r.body).toMatchObject({ code: 1 });
      expect(await sessionAlive(token)).toBe(false);
      expect(await sessionAlive(second.token)).toBe(false);
      expect(await isRegistered(old.phone)).toBe('0');
      // The uid stays the same and so does the password: only the number on the account changes.
      expect(await loginCode(next.phone, 'mover-pass')).toMatchObject({ code: 1, user: { uid, phone: next.phone } });
    });

    // Each function returns just the fields to spoil, which are spread over the correct form. The
    // swapped row sends two genuine codes in the wrong fields, so a code has to match its own
    // number.
    it.each([
      ['a wrong code for the old number', (c: { oldcode: string; code: string }) => ({ oldcode: otherThan(c.oldcode) })],
      ['a wrong code for the new number', (c: { oldcode: string; code: string }) => ({ code: otherThan(c.code) })],
      ['the two codes swapped', (c: { oldcode: string; code: string }) => ({ oldcode: c.code, code: c.oldcode })],
      ['an old number that is not the account’s', () => ({ phoney: '13800138000' })],
    ])('refuses %s, changes nothing and leaves the right codes usable', async (_name, spoil) => {
      const { uid, token, old, next } = await resident();
      const codes = { oldcode: await sendAndRead(old.phone, old.address), code: await sendAndRead(next.phone, next.address) };
      const right = { phoney: old.phone, phone: next.phone, uid, ...codes };
      // If both random codes came out equal, swapping them would change nothing and the spoiled
      // request would succeed, so that part is skipped.
      if (codes.oldcode !== codes.code) {
        expect((await change(token, { ...right, ...spoil(codes) })).body.code).toBe(0);
        expect(await isRegistered(next.phone)).toBe('0');
        expect(await sessionAlive(token)).toBe(true);
      }
      // The same two codes go through now, so a refusal must not spend the one that was right.
      expect((await change(token, right)).body.code).toBe(1);
    });

    it('refuses a new number that is registered', async () => {
      const { uid, token, old } = await resident();
      const taken = fresh();
      await addUser(taken.phone, 'someone');
      const oldcode = await sendAndRead(old.phone, old.address);
      const code = await sendAndRead(taken.phone, taken.address);
      // Both codes are correct, so the refusal can only come from the number being taken.
      expect((await change(token, { phoney: old.phone, phone: taken.phone, uid, oldcode, code })).body).toEqual({ code: 0, msg: '该手机号已注册' });
      expect(await loginCode(old.phone, 'mover-pass')).toMatchObject({ code: 1 });
    });

    it("refuses another user's account and callers without a session", async () => {
      const { uid, old, next } = await resident();
      const other = await ctx().login();
      // These codes are wrong on purpose: the replies 403 and 401 show that session and ownership
      // are checked before any code.
      const f = { phoney: old.phone, phone: next.phone, uid, oldcode: '1', code: '2' };
      expect((await change(other.token, f)).status).toBe(403);
      expect((await ctx().post('/api/User/changephone', f)).status).toBe(401);
    });
  });

  describe('the profile', () => {
    const save = (token: string, f: Record<string, string | number>) => ctx().post('/app/user/App_UserData', f, ctx().bearer(token));
    const jpeg = jpegBase64();
    // The reply is the bare path without a leading slash, which is why the tests below put one in
    // front or append the path to a root.
    const uploadHead = async (token: string) => (await ctx().post('/app/user/App_UserHead', { imgData: jpeg }, ctx().bearer(token))).body as string;

    async function resident() {
      const p = fresh();
      const uid = await addUser(p.phone, 'profile-pass');
      return { uid, phone: p.phone, token: (await ctx().login(p.phone, 'profile-pass')).token };
    }

    it('stores an uploaded head given with the server root and an empty nickname, and the login answers them', async () => {
      const me = await resident();
      const path = await uploadHead(me.token);
      const r = await save(me.token, { uid: me.uid, head: `http://lumora.example/${path}`, nickname: '' });
      expect(r.body).toEqual({ code: 1, data: { head: `${REPLY_ROOT}${path}`, nickname: '' } });
      expect((await loginCode(me.phone, 'profile-pass')).user).toMatchObject({ head: `${REPLY_ROOT}${path}`, nickname: '' });
      // One picture has three spellings: the client sends it with a server root, the table keeps
      // only the path with a leading slash, and replies put REPLY_ROOT in front.
      expect((await ctx().db.selectFrom('users').select('head').where('id', '=', me.uid).executeTakeFirstOrThrow()).head).toBe(`/${path}`);
      // the stored head comes back unchanged with the next save, as stored or as replies give it
      for (const head of [`/${path}`, `${REPLY_ROOT}${path}`]) {
        expect((await save(me.token, { uid: me.uid, head, nickname: '小林' })).body).toEqual({
          code: 1,
          data: { head: `${REPLY_ROOT}${path}`, nickname: '小林' },
        });
      }
      // This relative path is accepted but counts as having no picture, so the reply holds an
      // empty head.
      expect((await save(me.token, { uid: me.uid, head: '../images/user_defult.jpg', nickname: '小林' })).body.data).toEqual({ head: '', nickname: '小林' });
    });

    // The functions receive the caller's token so that the last row can upload under the same
    // account. That picture belongs to the caller, and only the added query makes it invalid.
    it.each([
      ['a picture elsewhere', async () => 'http://elsewhere.example/x.jpg'],
      ['a path never uploaded', async () => '/uploads/2026-12/00000000000000000000000000000000.jpg'],
      ["another resident's upload", async () => `/${await uploadHead((await resident()).token)}`],
      ['an upload address with a query', async (token: string) => `http://lumora.example/${await uploadHead(token)}?x=1`],
    ])('refuses %s as head', async (_name, head) => {
      const me = await resident();
      const r = await save(me.token, { uid: me.uid, head: await head(me.token), nickname: 'x' });
      expect(r.body).toEqual({ code: 0, msg: '头像地址无效' });
    });

    it('refuses a nickname over 32 characters, another user’s uid and callers without a session', async () => {
      const me = await resident();
      const other = await resident();
      // 33 characters, one over the limit.
      expect((await save(me.token, { uid: me.uid, head: '', nickname: '名'.repeat(33) })).status).toBe(400);
      expect((await save(me.token, { uid: other.uid, head: '', nickname: 'x' })).status).toBe(403);
      expect((await ctx().post('/app/user/App_UserData', { uid: me.uid, head: '', nickname: 'x' })).status).toBe(401);
    });
  });

  it('keeps codes and passwords out of the log, and the outbox holds the code', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      // Collects what the logger writes. Without the call to done the stream would hold back every
      // later line.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The trace level makes the log as detailed as it gets, so a secret written only at a low
    // level would show up too.
    const app = await ctx().buildApp({ logLevel: 'trace' }, { logStream: stream });
    const { phone, address } = fresh();
    expect((await askCode(phone, address, app)).raw.body).toBe('1');
    const code = codeSentTo(phone);
    await setPassword(phone, otherThan(code), 'pass-one-77', app);
    expect((await setPassword(phone, code, 'pass-two-88', app)).body.code).toBe(1);
    const log = lines.join('');
    // Proves that the log captured these requests. With an empty log the checks for missing
    // secrets would pass without meaning anything.
    expect(log).toContain('/api/User/checkcode');
    for (const secret of [code, 'pass-one-77', 'pass-two-88']) expect(log).not.toContain(secret);
    expect(outbox().some((m) => m.phone === phone && m.text.includes(code))).toBe(true);
  });

  describe('through an SMS gateway', () => {
    let gateway: ReturnType<typeof createServer>;
    let gatewayUrl: string;
    // The fake gateway reads this for each answer, so a test sets it before a request and must put
    // 200 back afterwards.
    let status = 200;
    const received: { auth: string | undefined; body: { to: string; text: string; code: string } }[] = [];
    // Takes only the sms part from loadSettings, so that the gateway is configured as it would be
    // from environment variables. It can be called only inside tests, after beforeAll has set
    // gatewayUrl.
    const gatewayApp = (env: Record<string, string> = {}) =>
      ctx().buildApp({ sms: loadSettings({ SMS_GATEWAY_URL: gatewayUrl, SMS_GATEWAY_TOKEN: 'gw-token', ...env }).sms });

    beforeAll(async () => {
      gateway = createServer((req: IncomingMessage, res) => {
        let body = '';
        req.on('data', (d) => (body += d));
        req.on('end', () => {
          // The message is recorded before the answer goes out, so it is already there when the
          // app's own reply arrives.
          received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
          res.statusCode = status;
          res.end('{}');
        });
      });
      // Port 0 lets the system choose a free one, so the URL can be built only once the server is
      // listening.
      await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
      gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    });
    afterAll(() => new Promise<void>((r) => gateway.close(() => r())));

    it('posts the number, the text under the signature and the code alone, with the token, and the code works', async () => {
      const app = await gatewayApp({ SMS_SIGN_NAME: '智慧社区' });
      const { phone, address } = fresh();
      const before = outbox().length;
      expect((await askCode(phone, address, app)).raw.body).toBe('1');
      // With a gateway nothing goes to the outbox, so the code has to be taken from the received
      // message, and sendAndRead can't be used here.
      expect(outbox()).toHaveLength(before);
      const last = received.at(-1)!;
      expect(last.auth).toBe('Bearer gw-token');
      expect(last.body).toEqual({
        to: phone,
        text: `【智慧社区】您的验证码是${last.body.code}，5分钟内有效，请勿告诉他人。`,
        code: expect.stringMatching(/^\d{6}$/),
      });
      expect((await setPassword(phone, last.body.code, 'via-gateway', app)).body.code).toBe(1);
    });

    // The columns are the gateway's status, then the code and message of the reply. Its 401 and
    // 500 give the same answer, so the caller can't tell a bad token from an outage.
    it.each([
      [429, 429, '验证码发送过于频繁，请稍后再试'],
      [422, 0, '手机号码格式不正确'],
      [500, 0, '短信服务暂不可用，请稍后再试'],
      [401, 0, '短信服务暂不可用，请稍后再试'],
    ])('answers the gateway’s %i with %i “%s”, keeps no code and allows asking again at once', async (answer, code, msg) => {
      const app = await gatewayApp();
      const { phone, address } = fresh();
      status = answer;
      const r = await askCode(phone, address, app);
      // Restored before the first check, so a failing one doesn't leave the gateway refusing later
      // tests.
      status = 200;
      expect(r.body).toEqual({ code, msg });
      // No row may remain, because it would start the 60-second wait and the immediate retry below
      // would get 429.
      expect(await ctx().db.selectFrom('verification_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);
      expect((await askCode(phone, address, app)).raw.body).toBe('1');
    });
  });
});

describe('code and SMS settings', () => {
  // A complete production setup. The rows below override single entries, so each failure has one
  // cause.
  const production = { LUMORA_MODE: 'production', SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_TOKEN: 'gw', CODE_SECRET: 'k'.repeat(32) };

  it('defaults to five-minute codes under a random key, sent to the outbox', () => {
    const a = loadSettings({});
    expect(a).toMatchObject({ codeTtlMin: 5, codeMaxPerPhoneDay: 10, codeMaxPerAddressDay: 30, sms: { provider: 'outbox' } });
    expect(a.codeSecret.length).toBeGreaterThanOrEqual(32);
    // Without CODE_SECRET each load draws a new key, so a hash made under one load doesn't match
    // under another.
    expect(loadSettings({}).codeSecret).not.toBe(a.codeSecret);
    expect(loadSettings(production)).toMatchObject({
      sms: { provider: 'gateway', url: 'https://sms.example/send', token: 'gw', signName: 'Lumora' },
      codeSecret: 'k'.repeat(32),
    });
  });

  it.each([
    ['production without a gateway', { ...production, SMS_GATEWAY_URL: '', SMS_GATEWAY_TOKEN: '' }, 'SMS_GATEWAY_URL'],
    ['production without a code key', { ...production, CODE_SECRET: '' }, 'CODE_SECRET'],
    ['a gateway without a token', { SMS_GATEWAY_URL: 'https://sms.example/send' }, 'SMS_GATEWAY_TOKEN'],
    ['a short code key', { CODE_SECRET: 'short' }, 'CODE_SECRET'],
    ['codes valid for no time', { CODE_TTL_MIN: '0' }, 'CODE_TTL_MIN'],
  ])('refuses to start with %s', (_name, env, name) => {
    // The first check fixes the error's class, and the second that its message contains the name
    // of the variable at fault.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });
});
