// A resident's phone number is never a name another resident sees: not as a
// nickname saved by the profile, not on the square, where a post shows its
// poster's name as it is now.
import { beforeAll, expect, it } from 'vitest';
import { maskedPhone } from '@lumora/contract';
import { up as forgetPhoneNicknames } from '../src/db/migrations/064_nickname_not_phone.ts';
import { DEMO_COMMUNITY_NAME } from '../src/demo/constants.ts';
import { NICKNAME_IS_PHONE } from '../src/routes/account.ts';
import { describeOnDatabases } from './databases.ts';
import { newResident, type Resident } from './residents.ts';

describeOnDatabases('names residents are shown by', (ctx) => {
  let community: number;
  beforeAll(async () => {
    community = (await ctx().db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
  });

  const save = (r: Resident, nickname: string) => ctx().post('/app/user/App_UserData', { uid: r.uid, head: '', nickname }, r.auth);
  // Read from the table, because the profile's answer alone wouldn't show what was kept.
  const stored = async (r: Resident) => (await ctx().db.selectFrom('users').select('nickname').where('id', '=', r.uid).executeTakeFirstOrThrow()).nickname;
  const publish = async (r: Resident, text: string) => {
    // the square takes posts of the community the account is bound to
    await ctx().db.updateTable('users').set({ community_id: community }).where('id', '=', r.uid).execute();
    // The text travels in `pics`, and success is the bare number 1 instead of an object with a
    // code.
    expect((await ctx().get('/api/system/comment_store', { uid: r.uid, bid: community, sqid: community, pics: text }, r.auth)).body).toBe(1);
  };
  /** The name the square shows on the post with this text, to a reader without a session. */
  const nameOnPost = async (text: string) => {
    // The post is found by its exact text, so the tests put the resident's uid into it to keep it
    // unique. A post that isn't listed gives undefined and fails the comparison.
    const posts = (await ctx().get('/api/system/comment_news', { sqid: community, uid: '' })).body.data as { info: string; user_name: string }[];
    return posts.find((p) => p.info === text)?.user_name;
  };

  // Four ways to write one number, which must be recognised as the same. The full-width digits
  // start at U+FF10, so 1 becomes U+FF11.
  it.each([
    ['the number as it is', (phone: string) => phone],
    ['with spaces between its groups', (phone: string) => `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`],
    ['with the country code', (phone: string) => `+86 ${phone}`],
    ['in full-width digits', (phone: string) => phone.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)))],
  ])('keeps no nickname when the profile sends the resident’s own number %s', async (_name, written) => {
    const me = await newResident(ctx());
    const r = await save(me, written(me.phone));
    // The own number is not refused: the save succeeds with code 1 and an empty nickname. Someone
    // else's number answers 400 in the next test.
    expect(r.body).toEqual({ code: 1, data: { head: '', nickname: '' } });
    expect(await stored(me)).toBe('');
  });

  it.each([['13912340000'], ['139-1234-0000'], ['0912345678']])('refuses another phone number, %s, as a nickname and keeps the one before', async (number) => {
    const me = await newResident(ctx());
    // A nickname is saved first, so that the refusal can be seen to leave it alone and not to
    // empty it.
    await save(me, '小林');
    const r = await save(me, number);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg: NICKNAME_IS_PHONE });
    expect(await stored(me)).toBe('小林');
  });

  // The counterpart of the refusals: digits inside a name, or too few of them, don't make it a
  // phone number.
  it.each([['小王1391234'], ['139号楼的王姐'], ['12345']])('keeps a nickname with digits that is no phone number: %s', async (nickname) => {
    const me = await newResident(ctx());
    expect((await save(me, nickname)).body.data.nickname).toBe(nickname);
  });

  it("shows on every post the poster's name as it is now, and the number masked while there is none", async () => {
    const me = await newResident(ctx());
    await publish(me, `第一帖 ${me.uid}`);
    expect(await nameOnPost(`第一帖 ${me.uid}`)).toBe(maskedPhone(me.phone));
    // Pins the shape of the mask itself, since the other checks compare with the same function:
    // 13912340000 becomes 139****0000.
    expect(maskedPhone(me.phone)).toMatch(/^\d{3}\*{4}\d{4}$/);

    await save(me, '楼下的小周');
    await publish(me, `第二帖 ${me.uid}`);
    // The first post was published before the name existed and shows it all the same, so the name
    // is looked up when the square is read.
    expect(await nameOnPost(`第一帖 ${me.uid}`)).toBe('楼下的小周');
    expect(await nameOnPost(`第二帖 ${me.uid}`)).toBe('楼下的小周');

    await save(me, '');
    expect(await nameOnPost(`第二帖 ${me.uid}`)).toBe(maskedPhone(me.phone));
  });

  it('masks a stored nickname that is a phone number on the square', async () => {
    const me = await newResident(ctx());
    await publish(me, `旧名字 ${me.uid}`);
    // a name written before the profile refused numbers
    await ctx().db.updateTable('users').set({ nickname: '13700001111' }).where('id', '=', me.uid).execute();
    // The mask is made from the account's own phone, not from the number stored as its nickname.
    expect(await nameOnPost(`旧名字 ${me.uid}`)).toBe(maskedPhone(me.phone));
  });

  it('takes the own number out of the stored nicknames and the names posts were signed with', async () => {
    const me = await newResident(ctx());
    const other = await newResident(ctx());
    // The control: the migration runs over the whole table and must leave an ordinary nickname as
    // it is.
    await save(other, '老街坊');
    await publish(me, `签名 ${me.uid}`);
    // Both rows are set directly, because the profile would have saved the own number as an empty
    // nickname.
    await ctx().db.updateTable('users').set({ nickname: me.phone }).where('id', '=', me.uid).execute();
    await ctx().db.updateTable('posts').set({ user_name: me.phone }).where('user_id', '=', me.uid).execute();

    // The nickname is emptied, but the name a post was signed with becomes the masked number.
    await forgetPhoneNicknames(ctx().db);
    expect(await stored(me)).toBe('');
    expect(await stored(other)).toBe('老街坊');
    const signed = await ctx().db.selectFrom('posts').select('user_name').where('user_id', '=', me.uid).execute();
    expect(signed.map((p) => p.user_name)).toEqual([maskedPhone(me.phone)]);
  });
});
