/*
 * Checks choosing a community over HTTP, from browsing regions down to binding a resident's
 * account. Expected ids are looked up by name in the same database the server reads, so no test
 * depends on how rows are numbered, except for the province, which is addressed as 24. Each
 * binding test makes its own resident, posts the choice with that resident's session, then
 * confirms it through a different route or in the users table.
 */
import { expect, it } from 'vitest';
import { describeOnDatabases } from './databases.ts';
import { newResident } from './residents.ts';

describeOnDatabases('community selection', (ctx) => {
  // Throws when no region has the name, so missing seed data fails here and not as a puzzling
  // mismatch on an undefined id.
  const regionId = async (name: string) => (await ctx().db.selectFrom('regions').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
  const communityOf = async (name: string) => ctx().db.selectFrom('communities').select(['id', 'name']).where('name', '=', name).executeTakeFirstOrThrow();

  it('lists the cities of the province as a bare list, in order', async () => {
    const r = await ctx().get('/api/system/getRegion/pid/24/type/2');
    expect(r.status).toBe(200);
    expect(r.body).toEqual([
      { id: await regionId('西安'), name: '西安' },
      { id: await regionId('宝鸡'), name: '宝鸡' },
      { id: await regionId('咸阳'), name: '咸阳' },
    ]);
  });

  it('lists the districts of a city, and nothing for a level the parent does not have', async () => {
    const xian = await regionId('西安');
    const districts = await ctx().get(`/api/system/getRegion/pid/${xian}/type/3`);
    expect(districts.body.map((d: { name: string }) => d.name)).toEqual(['未央区', '新城区', '碑林区', '莲湖区', '雁塔区']);
    // Province 24 has cities (type 2) directly under it, so asking it for type 3 gives an empty
    // list. An unknown parent, 999999, gets the same answer and no error.
    expect((await ctx().get('/api/system/getRegion/pid/24/type/3')).body).toEqual([]);
    expect((await ctx().get('/api/system/getRegion/pid/999999/type/3')).body).toEqual([]);
  });

  it('lists the communities of a district in an envelope', async () => {
    const weiyang = await regionId('未央区');
    const r = await ctx().get(`/api/system/getComm/pid/${weiyang}/area/${weiyang}`);
    expect(r.body).toEqual({ code: 1, data: [await communityOf('阳光花园社区'), await communityOf('翠华苑社区')] });
    expect((await ctx().get('/api/system/getComm/pid/999999/area/999999')).body).toEqual({ code: 1, data: [] });
  });

  // These are malformed, unlike the well-formed but unknown 999999 above, which gets an empty
  // list. %E4 alone is the first byte of a longer UTF-8 sequence, so it cannot be decoded.
  it.each([
    ['/api/system/getRegion/pid/abc/type/2'],
    ['/api/system/getRegion/pid/24/type/9'],
    ['/api/system/getRegion/pid/0/type/2'],
    ['/api/system/getComm/pid/1/area/x'],
    ['/api/system/getComm/pid/%E4/area/1'],
  ])('refuses %s with an envelope', async (url) => {
    const r = await ctx().get(url);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg: expect.any(String) });
  });

  it('binds the account to a community: the bound-community call and the next login name it', async () => {
    const me = await newResident(ctx());
    // The outer code says the call worked; the inner one says whether a community is bound. It
    // goes from 0 with an empty name to 1 with the name once the binding is made.
    expect((await ctx().post('/app/user/get_uid', { uid: me.uid }, me.auth)).body).toEqual({ code: 1, data: { code: 0, name: '' } });
    const target = await communityOf('钟楼小区');
    const r = await ctx().post('/app/user/App_UserCommunity', { uid: me.uid, comyid: target.id }, me.auth);
    expect(r.body).toMatchObject({ code: 1 });
    expect((await ctx().post('/app/user/get_uid', { uid: me.uid }, me.auth)).body).toEqual({ code: 1, data: { code: 1, name: '钟楼小区' } });
    const user = await ctx().db.selectFrom('users').select(['phone', 'community_id']).where('id', '=', me.uid).executeTakeFirstOrThrow();
    expect(user.community_id).toBe(target.id);
    // The login takes a phone number, hence its selection above; the password has to match the one
    // newResident registers with.
    const again = await ctx().post('/api/User/checkLogins', { phone: user.phone, pwd: 'resident-pass' });
    expect(again.body.user).toMatchObject({ comyid: target.id, comyname: '钟楼小区' });
  });

  it('answers code 0 for a community that does not exist and keeps the binding', async () => {
    const me = await newResident(ctx());
    // A real binding comes first, so that the refused one would have something to overwrite.
    const first = await communityOf('书院门社区');
    await ctx().post('/app/user/App_UserCommunity', { uid: me.uid, comyid: first.id }, me.auth);
    const r = await ctx().post('/app/user/App_UserCommunity', { uid: me.uid, comyid: 999999 }, me.auth);
    expect(r.body).toEqual({ code: 0, msg: '社区不存在' });
    expect((await ctx().post('/app/user/get_uid', { uid: me.uid }, me.auth)).body.data).toEqual({ code: 1, name: '书院门社区' });
  });

  it.each([['/app/user/App_UserCommunity'], ['/app/user/get_uid']])('%s refuses another resident’s token and a call without a session', async (url) => {
    const [me, other] = [await newResident(ctx()), await newResident(ctx())];
    const target = await communityOf('钟楼小区');
    // The uid in the body is one resident's and the session another's: a known caller gets 403, no
    // session at all 401.
    const foreign = await ctx().post(url, { uid: me.uid, comyid: target.id }, other.auth);
    expect(foreign.status).toBe(403);
    const anonymous = await ctx().post(url, { uid: me.uid, comyid: target.id });
    expect(anonymous.status).toBe(401);
    const rows = await ctx().db.selectFrom('users').select(['id', 'community_id']).where('id', 'in', [me.uid, other.uid]).execute();
    // Neither the resident named nor the caller may end up bound. Both values are null, so the
    // unordered query cannot upset the comparison.
    expect(rows.map((u) => u.community_id)).toEqual([null, null]);
  });

  it('refuses a binding without a community id', async () => {
    const me = await newResident(ctx());
    const r = await ctx().post('/app/user/App_UserCommunity', { uid: me.uid }, me.auth);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(0);
  });
});
