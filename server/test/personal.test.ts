/*
 * Sends requests to the about, feedback and goods-favourites routes and compares the replies with
 * the rows in the database. The tests make new residents wherever rows belong to someone, so the
 * helpers that read by user id see only what that test wrote. Feedback pictures go through the
 * upload route first, and the path it returns is what the feedback row must hold. Favourites are
 * inserted directly, which lets a test choose their times. After a refusal the tables are usually
 * read again, because an error reply alone does not show that nothing changed.
 */
import { expect, it } from 'vitest';
import { DEMO_SERVICE_PHONE } from '../src/demo/personal.ts';
import { uploadPathOf } from '../src/routes/personal.ts';
import { describeOnDatabases, REPLY_ROOT, type TestCtx } from './databases.ts';
import { newResident, type Resident } from './residents.ts';
import { jpegBase64 } from './pictures.ts';

/**
 * Put before an uploaded path to make a full address. It ends in a slash because the stored paths
 * start without one.
 */
const ROOT = 'http://127.0.0.1:8080/';

/**
 * The upload answers the path as a bare string, with no envelope around it. The picture counts as
 * belonging to the resident whose token is sent, which the feedback route checks later.
 */
async function uploadPicture(ctx: TestCtx, who: Resident): Promise<string> {
  const r = await ctx.post('/api/system/comment_uploads', { imgData: jpegBase64() }, who.auth);
  expect(typeof r.body).toBe('string');
  return r.body as string;
}

/** The feedback request as the app sends it: a GET with the picture list in the bracket form. */
function feedbackQuery(fields: { uid?: number; bid?: number | string; pics?: string; star?: number | string; arrimg?: string[] }): string {
  const q = new URLSearchParams();
  // An undefined field is left out of the query, while an empty string is still sent: bid
  // undefined gives no bid at all, but an empty pics gives "pics=".
  for (const [k, v] of Object.entries(fields)) if (k !== 'arrimg' && v !== undefined) q.append(k, String(v));
  // The key is repeated once for each picture, in the order given, and that order is kept in the
  // stored list.
  for (const a of fields.arrimg ?? []) q.append('arrimg[]', a);
  return `/api/system/feedback_com_store?${q}`;
}

describeOnDatabases('personal centre', (ctx) => {
  const firstCommunity = async () => (await ctx().db.selectFrom('communities').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  // Gives every feedback row of the user, so an expected list also proves that no extra row was
  // written.
  const feedbackOf = (userId: number) => ctx().db.selectFrom('feedback').selectAll().where('user_id', '=', userId).execute();

  it('answers the about record itself, without an envelope, to anyone', async () => {
    const r = await ctx().get('/api/User/jianjie');
    expect(r.status).toBe(200);
    // The comparison covers the whole body, so an added code or data key would fail it.
    expect(r.body).toEqual({ phone: DEMO_SERVICE_PHONE, content: expect.stringContaining('<p>') });
  });

  it('answers empty texts while no about record exists', async () => {
    // The rows are kept and put back in the finally block, so a failed expectation does not leave
    // the other tests without an about record.
    const rows = await ctx().db.selectFrom('about_info').selectAll().execute();
    await ctx().db.deleteFrom('about_info').execute();
    try {
      expect((await ctx().get('/api/User/jianjie')).body).toEqual({ phone: '', content: '' });
    } finally {
      await ctx().db.insertInto('about_info').values(rows).execute();
    }
  });

  it('stores feedback with its rating, text, community and the paths of the user’s own pictures', async () => {
    const me = await newResident(ctx());
    const [a, b] = [await uploadPicture(ctx(), me), await uploadPicture(ctx(), me)];
    const community = await firstCommunity();
    // One picture goes as a full address and the other as a bare path, in the order b, a. Both
    // must be stored as bare paths in that same order.
    const r = await ctx().get(feedbackQuery({ uid: me.uid, bid: community, pics: '电梯太慢', star: 4, arrimg: [ROOT + b, a] }), undefined, me.auth);
    // Success is the plain text 1, not an envelope, so the raw body is compared.
    expect(r.raw.body).toBe('1');
    expect(await feedbackOf(me.uid)).toEqual([
      expect.objectContaining({ community_id: community, star: 4, content: '电梯太慢', pics: JSON.stringify([b, a]), created_at: ctx().clock.seconds() }),
    ]);
  });

  it('takes FEEDBACK_MAX_PER_DAY feedback of one resident within 24 hours, and more after', async () => {
    // A separate app with a limit of 2 keeps the test short. It shares the database and the clock
    // with the context, which the later steps depend on.
    const app = await ctx().buildApp({ feedbackMaxPerDay: 2 });
    const [me, other] = [await newResident(ctx()), await newResident(ctx())];
    // Goes through inject on this app, since the context's own get would not reach the lowered
    // limit.
    const send = (who: Resident, pics: string) => app.inject({ method: 'GET', url: feedbackQuery({ uid: who.uid, pics, star: 3 }), ...who.auth });
    expect((await send(me, '一')).body).toBe('1');
    expect((await send(me, '二')).body).toBe('1');
    const third = await send(me, '三');
    expect([third.statusCode, third.json()]).toEqual([429, { code: 429, msg: '每天最多反馈2次，请明天再试' }]);
    // The limit is counted for each resident, so another one can still send while the first is
    // held back.
    expect((await send(other, '别人的')).body).toBe('1');
    expect((await feedbackOf(me.uid)).map((f) => f.content)).toEqual(['一', '二']);
    // After 86,400 seconds the two stored rows are a full day old and no longer count, so the text
    // refused before is now accepted.
    ctx().clock.advance(24 * 3600);
    expect((await send(me, '三')).body).toBe('1');
  });

  // These gaps do not stop the feedback. A community id that is missing or matches no community is
  // stored as null, and no pictures are stored as the text [], not as null.
  it.each([
    ['no text and no pictures', { pics: '', star: 1 }, null],
    ['no community', { pics: '好', star: 5, bid: undefined }, null],
    ['a community that does not exist', { pics: '好', star: 5, bid: 999999 }, null],
  ])('stores feedback with %s', async (_name, fields, communityId) => {
    const me = await newResident(ctx());
    const r = await ctx().get(feedbackQuery({ uid: me.uid, ...fields }), undefined, me.auth);
    expect(r.raw.body).toBe('1');
    expect(await feedbackOf(me.uid)).toEqual([expect.objectContaining({ community_id: communityId, pics: '[]', star: fields.star })]);
  });

  // Each case builds its fields inside the test, because uploads need the running context and both
  // residents. The cases differ from valid feedback in one point: 501 characters is one over the
  // limit, and the four pictures are the caller's own, so only their number is wrong. The script
  // address ends in a real path of the caller, so looking at the ending alone would let it
  // through.
  it.each<[string, (me: Resident, other: Resident) => Promise<Parameters<typeof feedbackQuery>[0]>]>([
    ['no rating', async () => ({ pics: 'x' })],
    ['rating 0', async () => ({ star: 0 })],
    ['rating 6', async () => ({ star: 6 })],
    ['a rating that is not a number', async () => ({ star: 'five' })],
    ['a text over 500 characters', async () => ({ star: 3, pics: '长'.repeat(501) })],
    ['four pictures', async (me) => ({ star: 3, arrimg: await Promise.all([1, 2, 3, 4].map(() => uploadPicture(ctx(), me))) })],
    ['a picture of another site', async () => ({ star: 3, arrimg: ['http://elsewhere.example/a.jpg'] })],
    ['a picture address in the upload form that was never stored', async () => ({ star: 3, arrimg: [`${ROOT}uploads/2026-12/${'a'.repeat(32)}.jpg`] })],
    ['a picture another resident uploaded', async (_me, other) => ({ star: 3, arrimg: [ROOT + (await uploadPicture(ctx(), other))] })],
    ['a script address', async (me) => ({ star: 3, arrimg: [`javascript:alert(1)//${await uploadPicture(ctx(), me)}`] })],
  ])('refuses feedback with %s and stores nothing', async (_name, make) => {
    const [me, other] = [await newResident(ctx()), await newResident(ctx())];
    const r = await ctx().get(feedbackQuery({ uid: me.uid, ...(await make(me, other)) }), undefined, me.auth);
    // Any message will do, but the envelope must hold nothing else.
    expect(r.body).toEqual({ code: 0, msg: expect.any(String) });
    expect(await feedbackOf(me.uid)).toEqual([]);
  });

  it('refuses feedback without a session, and with another resident’s token', async () => {
    const [me, other] = [await newResident(ctx()), await newResident(ctx())];
    const anonymous = await ctx().get(feedbackQuery({ uid: me.uid, star: 3 }));
    expect(anonymous.status).toBe(401);
    // The token is valid but belongs to another resident than the uid in the query, hence 403
    // where a missing session gives 401.
    const foreign = await ctx().get(feedbackQuery({ uid: me.uid, star: 3 }), undefined, other.auth);
    expect(foreign.status).toBe(403);
    expect(foreign.body.code).toBe(403);
    expect(await feedbackOf(me.uid)).toEqual([]);
    // Looks at the token's owner too, so the feedback cannot have been filed under the wrong
    // resident.
    expect(await feedbackOf(other.uid)).toEqual([]);
  });

  // A stored path is read from a bare path or from the end of a full address, whatever stands
  // before uploads. Null is expected for the rest: the demo folder, a data address, and a path
  // with .. in it even though its file name has the right form.
  it.each([
    ['a path alone', 'uploads/2026-12/0123456789abcdef0123456789abcdef.jpg', 'uploads/2026-12/0123456789abcdef0123456789abcdef.jpg'],
    [
      'a full address under a prefix',
      'https://x.example/lumora/uploads/2026-01/0123456789abcdef0123456789abcdef.jpg',
      'uploads/2026-01/0123456789abcdef0123456789abcdef.jpg',
    ],
    ['a demo picture', 'http://x/uploads/demo/goods-1.svg', null],
    ['a climb out of the folder', 'http://x/uploads/2026-12/../../etc/0123456789abcdef0123456789abcdef.jpg', null],
    ['a data address', 'data:image/jpeg;base64,/9j/', null],
  ])('reads the stored path of %s', (_name, address, path) => {
    expect(uploadPathOf(address)).toBe(path);
  });
});

describeOnDatabases('goods favourites', (ctx) => {
  const goodsIds = async () => (await ctx().db.selectFrom('goods').select('id').orderBy('id').limit(3).execute()).map((g) => g.id);
  // Returns the id of the favourite itself, which is what the delete route takes as colid; the
  // goods id is something else.
  async function favour(who: Resident, goodsId: number, at: number): Promise<number> {
    const row = await ctx()
      .db.insertInto('goods_favourites')
      .values({ user_id: who.uid, goods_id: goodsId, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
  // Sorted by id, so the result can be compared with a plain list.
  const remaining = async (who: Resident) =>
    (await ctx().db.selectFrom('goods_favourites').select('id').where('user_id', '=', who.uid).orderBy('id').execute()).map((r) => r.id);

  it('lists the user’s favourites newest first, with how many keep each goods and the price in yuan', async () => {
    const [me, other] = [await newResident(ctx()), await newResident(ctx())];
    const [g1, g2] = await goodsIds();
    const t = ctx().clock.seconds();
    // The older favourite is inserted first and is 100 seconds behind, so newest first turns the
    // insertion order round.
    const older = await favour(me, g1, t - 100);
    const newer = await favour(me, g2, t);
    await favour(other, g1, t);
    const r = await ctx().get('/api/collect/collectlists', { uid: me.uid, type: 0 }, me.auth);
    const goods = await ctx().db.selectFrom('goods').selectAll().where('id', 'in', [g1, g2]).execute();
    const g = (id: number) => goods.find((x) => x.id === id)!;
    // Counts the favourites of a goods over all residents, straight from the table, so rows that
    // were there before the test are included in the expected number.
    const before = (id: number) => ctx().db.selectFrom('goods_favourites').select('id').where('goods_id', '=', id).execute();
    expect(r.body).toEqual({
      code: 1,
      data: [
        {
          colid: newer,
          goodsid: g2,
          pic: REPLY_ROOT + g(g2).pic.slice(1),
          name: g(g2).name,
          favournum: (await before(g2)).length,
          min_price: expect.stringMatching(/^\d+\.\d{2}$/),
        },
        {
          colid: older,
          goodsid: g1,
          pic: REPLY_ROOT + g(g1).pic.slice(1),
          name: g(g1).name,
          favournum: (await before(g1)).length,
          min_price: expect.stringMatching(/^\d+\.\d{2}$/),
        },
      ],
    });
    // Both residents keep g1, so a count limited to the caller would give 1 and fail.
    expect(r.body.data[1].favournum).toBeGreaterThanOrEqual(2);
    // Checks the amount, where the pattern above checks only the form: 12345 fen must read 123.45.
    expect(r.body.data[0].min_price).toBe((g(g2).min_price_fen / 100).toFixed(2));
  });

  it('answers an empty list for a user without favourites', async () => {
    const me = await newResident(ctx());
    expect((await ctx().get('/api/collect/collectlists', { uid: me.uid, type: 0 }, me.auth)).body).toEqual({ code: 1, data: [] });
  });

  it.each([
    ['no session', false, 401],
    ['another resident’s token', true, 403],
  ])('refuses the list with %s', async (_name, foreign, status) => {
    const [me, other] = [await newResident(ctx()), await newResident(ctx())];
    await favour(me, (await goodsIds())[0], ctx().clock.seconds());
    // The uid is that of the favourites' owner in both cases; only the token changes, so the
    // status depends on who is asking.
    const r = await ctx().get('/api/collect/collectlists', { uid: me.uid, type: 0 }, foreign ? other.auth : {});
    expect(r.status).toBe(status);
    expect(r.body.data).toBeUndefined();
  });

  it('refuses a list type other than goods', async () => {
    const me = await newResident(ctx());
    const r = await ctx().get('/api/collect/collectlists', { uid: me.uid, type: 1 }, me.auth);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(0);
  });

  it('deletes the listed favourites of the caller from the selection text, trailing comma and all', async () => {
    const me = await newResident(ctx());
    const [g1, g2, g3] = await goodsIds();
    const t = ctx().clock.seconds();
    const [a, b, c] = [await favour(me, g1, t), await favour(me, g2, t), await favour(me, g3, t)];
    // With ids 7, 8 and 9 the text is "9,7,": two rows go and 8 stays. The empty piece after the
    // last comma must not count as an id or spoil the request.
    const r = await ctx().get('/api/collect/delecoll', { colid: `${c},${a},` }, me.auth);
    expect(r.body).toEqual({ code: 1, data: { deleted: 2 } });
    expect(await remaining(me)).toEqual([b]);
  });

  it('deletes only the caller’s own favourites among the ids', async () => {
    const [me, other] = [await newResident(ctx()), await newResident(ctx())];
    const [g1] = await goodsIds();
    const mine = await favour(me, g1, ctx().clock.seconds());
    const theirs = await favour(other, g1, ctx().clock.seconds());
    // Ids of another resident are passed over without an error, and the count covers only the
    // caller's own row.
    const mixed = await ctx().get('/api/collect/delecoll', { colid: `${theirs},${mine},` }, me.auth);
    expect(mixed.body).toEqual({ code: 1, data: { deleted: 1 } });
    expect(await remaining(other)).toEqual([theirs]);
    // When none of the ids belongs to the caller the reply is a refusal, not a success with a
    // count of 0.
    const onlyTheirs = await ctx().get('/api/collect/delecoll', { colid: `${theirs},` }, me.auth);
    expect(onlyTheirs.body).toEqual({ code: 0, msg: '没有可删除的收藏' });
    expect(await remaining(other)).toEqual([theirs]);
  });

  // An empty selection is answered with status 200 and code 0, while malformed ids give 400. In
  // "3,x," one bad piece is enough to refuse the whole text.
  it.each([
    ['an empty selection', '', 200],
    ['ids that are not numbers', '3,x,', 400],
    ['a negative id', '-3,', 400],
  ])('refuses the deletion of %s and deletes nothing', async (_name, colid, status) => {
    const me = await newResident(ctx());
    const mine = await favour(me, (await goodsIds())[0], ctx().clock.seconds());
    const r = await ctx().get('/api/collect/delecoll', { colid }, me.auth);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(0);
    expect(await remaining(me)).toEqual([mine]);
  });

  it('refuses a deletion without a session', async () => {
    const me = await newResident(ctx());
    const mine = await favour(me, (await goodsIds())[0], ctx().clock.seconds());
    // The request carries no uid, so without a session nothing says whose favourites are meant,
    // and a valid id does not help.
    const r = await ctx().get('/api/collect/delecoll', { colid: `${mine},` });
    expect(r.status).toBe(401);
    expect(await remaining(me)).toEqual([mine]);
  });
});
