/*
 * Exercises the goods review endpoint against a real database. Each test makes residents and an
 * order line of its own, submits a review through the API and then reads goods_reviews by order
 * line to see what was really written. The refusal tests check the table as well as the reply,
 * since an error message alone would not prove that nothing was stored. Pictures are uploaded
 * first, because a review may name just those its author uploaded.
 */
import { describe, expect, it } from 'vitest';
import { describeOnDatabases, REPLY_ROOT } from './databases.ts';
import { newResident, type Resident } from './residents.ts';
import { jpegBase64 } from './pictures.ts';

const jpeg = () => jpegBase64();

describeOnDatabases('goods review', (ctx) => {
  const resident = () => newResident(ctx());

  /** One order of the resident with one line of the first goods, in the given status. */
  async function orderLine(r: Resident, status: number) {
    const goods = await ctx().db.selectFrom('goods').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    const now = ctx().clock.seconds();
    // The order is inserted directly instead of being placed through the API, so a test can put it
    // in whatever status it needs.
    const order = await ctx()
      .db.insertInto('orders')
      .values({
        user_id: r.uid,
        community_id: null,
        seller_id: null,
        kind: 'cart',
        status,
        goods_fen: 1990,
        total_fen: 1990,
        coupon_id: null,
        spell_group_id: null,
        idem_key: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const line = await ctx()
      .db.insertInto('order_lines')
      .values({
        order_id: order.id,
        goods_id: goods.id,
        spec_id: null,
        name: goods.name,
        price_fen: 1990,
        num: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The ids are returned under the names the endpoint expects, so that submit can spread them
    // into the request body.
    return { ogid: line.id, goodsid: goods.id };
  }

  const upload = async (r: Resident) => (await ctx().post('/api/system/comment_uploads', { imgData: jpeg() }, r.auth)).body as string;

  // The given fields are spread last and so replace the defaults: { sum_grade: 5 } turns the grade
  // from 3 into 5 and leaves the rest.
  const submit = (r: Resident, line: { ogid: number; goodsid: number }, fields: Record<string, string | number> = {}) =>
    ctx().post('/api/comment/commentdata', { uid: r.uid, ...line, content: '很新鲜', pics: '', sum_grade: 3, ...fields }, r.auth);

  const reviewsOf = (ogid: number) => ctx().db.selectFrom('goods_reviews').selectAll().where('order_line_id', '=', ogid).execute();

  it('writes one review of a completed line with the stored paths of its pictures; a second is refused', async () => {
    const r = await resident();
    const line = await orderLine(r, 4);
    const [a, b] = [await upload(r), await upload(r)];
    // The pictures go in as whole addresses, each followed by a comma. The empty piece after the
    // last comma must not count as a picture, and the origin must be cut off, so that exactly [a,
    // b] is stored.
    const first = await submit(r, line, { pics: `http://localhost:8080/${a},http://localhost:8080/${b},`, sum_grade: 5 });
    expect(first.body).toMatchObject({ code: 1 });
    expect(await reviewsOf(line.ogid)).toEqual([
      expect.objectContaining({
        goods_id: line.goodsid,
        user_id: r.uid,
        grade: 5,
        content: '很新鲜',
        pics: JSON.stringify([a, b]),
      }),
    ]);
    const shown = await ctx().get('/api/comment/commentLists', { goodsid: line.goodsid });
    expect(shown.body.data).toContainEqual(expect.objectContaining({ content: '很新鲜', pics: [REPLY_ROOT + a, REPLY_ROOT + b] }));
    // The second try uses another grade, so a review that was overwritten rather than refused
    // would be a change of content; the reply must name the earlier review.
    const second = await submit(r, line, { sum_grade: 1 });
    expect(second.body).toMatchObject({ code: 0, msg: '您已评价过' });
    expect(await reviewsOf(line.ogid)).toHaveLength(1);
  });

  it('keeps one review when the same line is sent twice at once', async () => {
    const r = await resident();
    const line = await orderLine(r, 4);
    const replies = await Promise.all([submit(r, line), submit(r, line), submit(r, line)]);
    // Any of the three may win, so the codes are sorted before they are compared: one success and
    // two refusals.
    expect(replies.map((x) => x.body.code).sort()).toEqual([0, 0, 1]);
    // The losers of the race must get an ordinary refusal, not a server error from a clash in the
    // database.
    expect(replies.every((x) => x.status === 200)).toBe(true);
    expect(await reviewsOf(line.ogid)).toHaveLength(1);
  });

  describe('refuses and writes nothing', () => {
    // The same request succeeds for status 4 above, so the status is the sole reason for the
    // refusal.
    it.each([1, 2, 3])('a line of an order in status %i', async (status) => {
      const r = await resident();
      const line = await orderLine(r, status);
      expect((await submit(r, line)).body).toMatchObject({ code: 0 });
      expect(await reviewsOf(line.ogid)).toEqual([]);
    });

    it("another user's completed line, with either user's uid", async () => {
      const owner = await resident();
      const other = await resident();
      const line = await orderLine(owner, 4);
      expect((await submit(other, line)).body).toMatchObject({ code: 0 });
      // Here the body names the owner while the token belongs to the other resident. That mismatch
      // is answered with HTTP 403, unlike the call before it, where uid and token agree and the
      // refusal is a code 0.
      const asOwner = await ctx().post('/api/comment/commentdata', { uid: owner.uid, ...line, content: '', pics: '', sum_grade: 3 }, other.auth);
      expect(asOwner.status).toBe(403);
      expect(await reviewsOf(line.ogid)).toEqual([]);
    });

    // Each change starts from a valid line and shifts one id. With goodsid + 1 the line itself
    // still exists, so the refusal has to come from comparing the line with the goods.
    it.each([
      ["a goods that is not the line's", (l: { ogid: number; goodsid: number }) => ({ ...l, goodsid: l.goodsid + 1 })],
      ['an unknown line', (l: { ogid: number; goodsid: number }) => ({ ...l, ogid: l.ogid + 1000 })],
    ])('%s', async (_name, change) => {
      const r = await resident();
      const line = await orderLine(r, 4);
      expect((await submit(r, change(line))).body).toMatchObject({ code: 0 });
      expect(await reviewsOf(line.ogid)).toEqual([]);
    });

    // Grade 5 is accepted in the first test, so 6 is the first value beyond the top.
    it.each([0, 6])('grade %i', async (grade) => {
      const r = await resident();
      const line = await orderLine(r, 4);
      expect((await submit(r, line, { sum_grade: grade })).body).toMatchObject({ code: 0 });
      expect(await reviewsOf(line.ogid)).toEqual([]);
    });

    // The rows are functions because uploading needs the running server and, for the last row, the
    // submitting resident. Those four pictures are the resident's own, which leaves their number
    // as the reason to refuse.
    it.each([
      ['a picture this server never stored', async () => 'http://localhost:8080/uploads/2026-12/0123456789abcdef0123456789abcdef.jpg,'],
      ['an address elsewhere', async () => 'https://elsewhere.example/a.jpg,'],
      ['a picture another user uploaded', async () => `${await upload(await resident())},`],
      ['four pictures', async (r: Resident) => `${[await upload(r), await upload(r), await upload(r), await upload(r)].join(',')},`],
    ])('%s', async (_name, pics) => {
      const r = await resident();
      const line = await orderLine(r, 4);
      expect((await submit(r, line, { pics: await pics(r) })).body).toMatchObject({ code: 0 });
      expect(await reviewsOf(line.ogid)).toEqual([]);
    });
  });
});
