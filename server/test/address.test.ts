/*
 * Checks the address book endpoints over HTTP and, where a reply alone would prove too little,
 * compares the stored rows as well. Tests that store entries do so under residents they create
 * themselves, so they do not depend on each other's data or order. Small shared helpers add an
 * entry, list the book as a client sees it and read the table directly; the later groups cover bad
 * fields, other people's entries and calls without a session.
 */
import { describe, expect, it } from 'vitest';
import { describeOnDatabases, type TestCtx } from './databases.ts';
import { newResident, type Resident } from './residents.ts';

const entry = {
  name: '张三',
  phone: '13812345678',
  province: '陕西省',
  city: '西安市',
  area: '雁塔区',
  address: '阳光花园9栋',
};

describeOnDatabases('address book', (ctx) => {
  // The overrides are spread last, so a test names just the fields it changes. Unless overridden,
  // an add asks to become the default. The uid and the auth come from the same resident, because
  // an add under another user's uid is refused.
  const add = (r: Resident, fields: Record<string, string | number> = {}) =>
    ctx().get('/app/address/addlist', { ...entry, uid: r.uid, bid: 123, default: 1, ...fields }, r.auth);
  const list = async (r: Resident) => (await ctx().get('/app/address/addressList', { uid: r.uid }, r.auth)).body.data as any[];
  // Reads around the API, so a refusal can be shown to have stored nothing. Ordering by id gives
  // the order of insertion.
  const rows = (r: Resident) => ctx().db.selectFrom('addresses').selectAll().where('user_id', '=', r.uid).orderBy('id').execute();
  const resident = () => newResident(ctx());

  it('lists new addresses in the order added, the latest sent as default being the only default', async () => {
    const r = await resident();
    expect(await list(r)).toEqual([]);
    expect((await add(r)).body).toMatchObject({ code: 1 });
    expect((await add(r, { name: '李四', city: '', area: '' })).body).toMatchObject({ code: 1 });
    const book = await list(r);
    // Both adds sent default 1. The second took the mark, so the first now shows 0. Empty city and
    // area are accepted, unlike an empty province.
    expect(book).toEqual([
      { uaid: expect.any(Number), ...entry, default: 0 },
      { uaid: expect.any(Number), ...entry, name: '李四', city: '', area: '', default: 1 },
    ]);
  });

  it('keeps four addresses at most: the fifth answers 3001 and stores nothing', async () => {
    const r = await resident();
    for (let i = 0; i < 4; i++) expect((await add(r, { name: `住户${i}` })).body.code).toBe(1);
    const fifth = await add(r, { name: '第五' });
    expect(fifth.body).toMatchObject({ code: 3001, msg: '收货地址不能超过4条' });
    expect((await rows(r)).map((a) => a.name)).toEqual(['住户0', '住户1', '住户2', '住户3']);
  });

  it('keeps the limit when many adds arrive at once', async () => {
    const r = await resident();
    // The eight requests start without waiting for each other. An add that counted the rows and
    // then inserted, with nothing guarding the two steps, could let several through at a count of
    // three. All eight also ask to be the default, yet one stored row may carry the mark.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => add(r, { name: `并发${i}` })));
    expect(replies.filter((x) => x.body.code === 1)).toHaveLength(4);
    expect(replies.filter((x) => x.body.code === 3001)).toHaveLength(4);
    const stored = await rows(r);
    expect(stored).toHaveLength(4);
    expect(stored.filter((a) => a.is_default === 1)).toHaveLength(1);
  });

  it('moves the default to the chosen entry and clears the others', async () => {
    const r = await resident();
    for (let i = 0; i < 3; i++) await add(r, { name: `住户${i}` });
    // The book is in the order added, so this is 住户0, which lost the mark to the later adds.
    const [first] = await list(r);
    const reply = await ctx().get('/app/address/defaultsite', { uid: r.uid, uaid: first.uaid }, r.auth);
    expect(reply.body).toBe(1);
    expect((await list(r)).map((a) => [a.name, a.default])).toEqual([
      ['住户0', 1],
      ['住户1', 0],
      ['住户2', 0],
    ]);
  });

  it('changes an entry without touching its default mark, and deletes it', async () => {
    const r = await resident();
    await add(r);
    const [a] = await list(r);
    // Carries no default field, so the default 1 expected below has to come from the stored row.
    const changed = { uaid: a.uaid, name: '王五', phone: '15912345678', province: '北京市', city: '北京市', area: '朝阳区', address: '1号楼' };
    expect((await ctx().post('/app/address/siteupdate', changed, r.auth)).body).toBe(1);
    expect(await list(r)).toEqual([{ ...changed, default: 1 }]);
    expect((await ctx().post('/app/address/deladdress', { uaid: a.uaid }, r.auth)).body).toBe(1);
    expect(await list(r)).toEqual([]);
    // Deleting an entry that is already gone is refused with code 0, not passed over silently.
    expect((await ctx().post('/app/address/deladdress', { uaid: a.uaid }, r.auth)).body).toMatchObject({ code: 0 });
  });

  describe('refuses fields that do not make an address, and writes nothing', () => {
    it.each([
      ['an empty name', { name: '' }],
      ['a phone beginning 12', { phone: '12812345678' }],
      ['a ten-digit phone', { phone: '1381234567' }],
      ['a phone beginning 14', { phone: '14812345678' }],
      ['no province', { province: '' }],
      ['an empty detailed address', { address: '' }],
      ['a detailed address of 121 characters', { address: '栋'.repeat(121) }],
      ['an overlong region text', { city: '市'.repeat(33) }],
    ])('%s', async (_name, bad) => {
      const r = await resident();
      const added = await add(r, bad);
      expect(added.body).toMatchObject({ code: 0 });
      expect(await rows(r)).toEqual([]);
      // The update needs a valid entry as its target. The same bad fields must then be refused and
      // leave that entry as it was.
      await add(r);
      const [a] = await list(r);
      const updated = await ctx().post('/app/address/siteupdate', { uaid: a.uaid, ...entry, ...bad }, r.auth);
      expect(updated.body).toMatchObject({ code: 0 });
      expect(await list(r)).toEqual([{ uaid: a.uaid, ...entry, default: 1 }]);
    });

    // Here 138, 159 and 12345678 make 14 digits, so a valid phone is not simply one of eleven
    // digits.
    it('accepts a phone made of two three-digit groups and eight digits', async () => {
      const r = await resident();
      expect((await add(r, { phone: '13815912345678' })).body.code).toBe(1);
    });
  });

  describe("never reads or changes another user's address book", () => {
    const calls: [string, (c: TestCtx, owner: Resident, other: Resident, uaid: number) => ReturnType<TestCtx['get']>][] = [
      ["list with the owner's uid", (c, owner, other) => c.get('/app/address/addressList', { uid: owner.uid }, other.auth)],
      ["add with the owner's uid", (c, owner, other) => c.get('/app/address/addlist', { ...entry, uid: owner.uid, bid: 123, default: 1 }, other.auth)],
      ["default with the owner's uid", (c, owner, other, uaid) => c.get('/app/address/defaultsite', { uid: owner.uid, uaid }, other.auth)],
      ['default with its own uid', (c, _owner, other, uaid) => c.get('/app/address/defaultsite', { uid: other.uid, uaid }, other.auth)],
      ['delete', (c, _owner, other, uaid) => c.post('/app/address/deladdress', { uaid }, other.auth)],
      ['change', (c, _owner, other, uaid) => c.post('/app/address/siteupdate', { uaid, ...entry, name: '冒名' }, other.auth)],
    ];

    it.each(calls)('%s is refused', async (_name, call) => {
      const owner = await resident();
      const other = await resident();
      await add(owner);
      // This add takes the default from the first entry, so before[0] is unmarked and a wrongly
      // accepted defaultsite call would change the rows.
      await add(owner, { name: '李四' });
      await add(other, { name: '别人' });
      const before = await rows(owner);
      const otherBefore = await rows(other);
      const reply = await call(ctx(), owner, other, before[0].id);
      // A successful delete, change or default call answers a bare 1, which has no code and would
      // pass this line. The row comparisons below are what prove that nothing was written.
      expect(reply.body.code).not.toBe(1);
      expect(reply.body).not.toHaveProperty('data');
      expect(await rows(owner)).toEqual(before);
      expect(await rows(other)).toEqual(otherBefore);
    });

    it.each([
      ['list', () => ctx().get('/app/address/addressList', { uid: '' })],
      ['add', () => ctx().get('/app/address/addlist', { ...entry, uid: '', bid: 123, default: 1 })],
      ['delete', () => ctx().post('/app/address/deladdress', { uaid: 1 })],
    ])('%s without a session answers 401', async (_name, call) => {
      const reply = await call();
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ code: 401 });
    });
  });
});
