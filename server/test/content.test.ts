/*
 * Drives the community content routes over HTTP (category tree, article and video lists and
 * details, favourites, polls and the community square) and compares the replies with the rows
 * behind them. A setup hook finds the demo community, inserts three neighbours and logs them in
 * along with a default resident; the tests then share these accounts. Article and video ids come
 * from walking the category tree into the lists, so they aren't hard-coded. Marks, votes, posts
 * and clock advances stay in place for later tests, which is why several tests undo their own
 * toggle or use a particular user. Ahead of this, a table of addresses checks `uploadPathOf`
 * without a database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.ts';
import { DEMO_COMMUNITY_NAME } from '../src/demo/constants.ts';
import { DEMO_POLL, DEMO_VIDEO_ADDRESS } from '../src/demo/content.ts';
import { uploadPathOf } from '../src/routes/content.ts';
import { BIND_FIRST, NOT_OWN_COMMUNITY } from '../src/routes/limits.ts';
import { describeOnDatabases, REPLY_ROOT, send } from './databases.ts';
import { jpegBase64 } from './pictures.ts';
import { newResident } from './residents.ts';

/**
 * The last digit ends up in the nickname, so 14700008001 becomes 邻居1, the name the square test
 * expects for `users[0]`. Reordering these numbers would break that expectation.
 */
const PHONES = ['14700008001', '14700008002', '14700008003'];
const PASSWORD = 'content-test-pw';

describe('picture addresses a post may carry', () => {
  const name = `uploads/2026-12/${'a'.repeat(32)}.jpg`;
  // An accepted address is reduced to its bare `uploads/…` path, whatever host or port stands in
  // front of it. A query string, a `..` step, the demo folder or a different scheme gives null
  // instead of a partial match.
  it.each([
    [name, name],
    [`/${name}`, name],
    [`http://lumora.test/${name}`, name],
    [`https://other.example:8443/${name}`, name],
    ['http://evil.example/x.jpg', null],
    [`${name}?x=1`, null],
    ['uploads/demo/square-1-1.svg', null],
    [`uploads/2026-12/../${'a'.repeat(32)}.jpg`, null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s → %s', (address, path) => {
    expect(uploadPathOf(address)).toBe(path);
  });
});

// `ctx` is a function, called inside hooks, helpers and tests and not while the suite is being
// declared.
describeOnDatabases('community content', (ctx) => {
  // These three are filled in by `beforeAll`, so they are still undefined while the tests are
  // being declared. An `it.each` table that needs a user has to wrap the access in a function.
  let community: number;
  let users: { token: string; uid: number }[];
  let resident: { token: string; uid: number };

  beforeAll(async () => {
    // Throws when the demo community is missing, so the setup stops here and not in some later,
    // less obvious assertion.
    community = (await ctx().db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    for (const phone of PHONES) {
      // The rows go straight into the table, bound to the demo community from the start, because
      // posting requires a bound account. The password is hashed with the server's own function so
      // that the logins below can succeed.
      await ctx()
        .db.insertInto('users')
        .values({
          phone,
          password_hash: await hashPassword(PASSWORD),
          nickname: `邻居${phone.slice(-1)}`,
          created_at: ctx().clock.seconds(),
          community_id: community,
        })
        .execute();
    }
    resident = await ctx().login();
    users = [];
    // Logging in one after another keeps `users[i]` matched to `PHONES[i]`.
    for (const phone of PHONES) users.push(await ctx().login(phone, PASSWORD));
  });

  const as = (u: { token: string }) => ctx().bearer(u.token);

  /** The first tile, its first first-level entry and that entry's second-level entries. */
  async function firstTile() {
    // The first request gives the tile's id, which becomes a path segment of the second. In the
    // returned tree, `tree.sub` holds the first-level entries and `tree.sub[0].sub` the
    // second-level ones.
    const tiles = (await ctx().get('/api/article/getCatOne')).body.data;
    const tree = (await ctx().get(`/api/article/getLists/tid/${tiles[0].tid}`)).body.data;
    return { tid: tiles[0].tid as number, tree };
  }

  // Picks the entry of the wanted kind under the first first-level entry, then sends its parent as
  // `cat2` and its own id as `cat3`. `extra` is spread last, so `{ uid: 7 }` replaces the
  // anonymous 0 and `{ type: 1 }` replaces the kind sent while the entry stays the same.
  async function listOf(type: 0 | 3, extra: Record<string, string | number> = {}, opts = {}) {
    const { tid, tree } = await firstTile();
    const entry = tree.sub[0].sub.find((s: { type: number }) => s.type === type);
    const query = { id: community, bid: '', uid: 0, cat1: tid, cat2: entry.pid, cat3: entry.ptid, type, ...extra };
    return (await ctx().get('/api/article/getList/', query, opts)).body;
  }

  // Reads the row afresh on each call and finds it by title, since its id depends on how the demo
  // data was inserted.
  async function pollArticle() {
    return ctx().db.selectFrom('articles').selectAll().where('name', '=', DEMO_POLL.title).executeTakeFirstOrThrow();
  }

  describe('category tree and lists', () => {
    it('gives a tile its first- and second-level entries in order, with ids, parents and kinds', async () => {
      const { tree } = await firstTile();
      expect(tree.name).toBe('物业服务');
      expect(tree.sub.map((f: { name: string }) => f.name)).toEqual(['物业通知', '报修指南']);
      // The link between the levels is that a child's `pid` equals its parent's `ptid`. Kind 0
      // holds articles and kind 3 holds videos, which is what `listOf` searches by.
      expect(tree.sub[0].sub).toEqual([
        { ptid: expect.any(Number), pid: tree.sub[0].ptid, name: '最新通知', type: 0 },
        { ptid: expect.any(Number), pid: tree.sub[0].ptid, name: '视频指南', type: 3 },
      ]);
    });

    it('keeps a first-level entry without second-level entries in the tree', async () => {
      const tiles = (await ctx().get('/api/article/getCatOne')).body.data;
      const around = tiles.find((t: { name: string }) => t.name === '周边生活');
      const tree = (await ctx().get(`/api/article/getLists/tid/${around.tid}`)).body.data;
      // An entry without children must carry an empty array; leaving `sub` out would fail this
      // comparison.
      expect(tree.sub[0]).toEqual({ ptid: expect.any(Number), name: '商家推荐', sub: [] });
    });

    it('refuses a tree of something that is not a tile', async () => {
      const { tree } = await firstTile();
      // Covers an id that exists in the tree but is a first-level entry, and an id that is
      // unknown. Both get the same message, whereas the non-numeric id further down is turned away
      // with HTTP 400.
      for (const tid of [tree.sub[0].ptid, 999999]) {
        expect((await ctx().get(`/api/article/getLists/tid/${tid}`)).body).toEqual({ code: 0, msg: '没有这个分类' });
      }
      const bad = await ctx().get('/api/article/getLists/tid/abc');
      expect(bad.status).toBe(400);
    });

    it('lists the articles of a second-level entry, anonymously with every heart outlined', async () => {
      const body = await listOf(0);
      expect(body.code).toBe(1);
      // `toEqual` also fails on additional keys, so this fixes the whole shape of a list row. It
      // relies on the poll article being the first in its list.
      expect(body.data[0]).toEqual({
        id: expect.any(Number),
        pic: expect.stringMatching(new RegExp(`^${REPLY_ROOT}uploads/demo/`)),
        name: DEMO_POLL.title,
        brief: expect.any(String),
        createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        scan: expect.any(Number),
        status: 0,
        collectnum: expect.any(Number),
      });
      // `every` is true for an empty list, but the check of `data[0]` above has already shown that
      // there is at least one row.
      expect(body.data.every((a: { status: number }) => a.status === 0)).toBe(true);
    });

    it('lists videos with their picture, duration and favourite count', async () => {
      const body = await listOf(3);
      expect(body.data.length).toBeGreaterThan(0);
      // Video rows differ from article rows: the picture is called `img`, there is a duration in
      // `long`, and neither a heart status nor a date is sent.
      expect(body.data[0]).toEqual({
        id: expect.any(Number),
        img: expect.any(String),
        name: expect.any(String),
        long: '00:02',
        collectnum: expect.any(Number),
      });
    });

    it('answers the list path with and without its trailing slash', async () => {
      const { tid, tree } = await firstTile();
      const entry = tree.sub[0].sub[0];
      const query = { id: community, uid: 0, cat1: tid, cat2: entry.pid, cat3: entry.ptid, type: 0 };
      const a = await ctx().get('/api/article/getList/', query);
      const b = await ctx().get('/api/article/getList', query);
      // Without this check, two empty lists would count as equal and the comparison below would
      // prove nothing.
      expect(a.body.data.length).toBeGreaterThan(0);
      expect(b.body).toEqual(a.body);
    });

    it.each([
      ['a second-level entry under another first-level entry', { cat2: 1 }],
      ['a kind the entry does not hold', { type: 1 }],
    ])('lists nothing for %s', async (_name, extra) => {
      // The real id of the second first-level entry is known only at run time, so the `cat2: 1` in
      // the table merely marks which case this is and is replaced here. The request then pairs
      // that parent with a child of the first entry, which must give an empty list and not an
      // error.
      const { tree } = await firstTile();
      const other = tree.sub[1].ptid;
      const body = await listOf(0, 'cat2' in extra ? { cat2: other } : extra);
      expect(body).toEqual({ code: 1, data: [] });
    });

    it("shows the reader's own hearts from the session, and refuses a uid that is not the session's", async () => {
      const first = (await listOf(0)).data[1];
      const u = users[0];
      expect(await ctx().post('/api/article/modelCollect', { uid: u.uid, type: 1, vid: first.id, sqid: community }, as(u))).toMatchObject({ body: 1 });
      const mine = await listOf(0, { uid: u.uid }, as(u));
      expect(mine.data.find((a: { id: number }) => a.id === first.id).status).toBe(1);
      // The same article without a session shows an outlined heart, although the mark made above
      // still exists.
      expect((await listOf(0, { uid: '' })).data.find((a: { id: number }) => a.id === first.id).status).toBe(0);
      // The token belongs to `users[1]` while the uid is that of `users[0]`; the mismatch must end
      // in 403 and not in a list for either of them.
      const forged = await ctx().get('/api/article/getList/', { id: community, uid: u.uid, cat1: 1, cat2: 1, cat3: 1, type: 0 }, as(users[1]));
      expect(forged.status).toBe(403);
      // A second tap removes the mark again, so later tests find this user without one on the
      // article.
      await ctx().post('/api/article/modelCollect', { uid: u.uid, type: 1, vid: first.id }, as(u));
    });
  });

  describe('article and video detail', () => {
    it('counts one view per request and answers the count before it, with the poll', async () => {
      const a = await pollArticle();
      const one = await ctx().post('/api/system/detailModel', { id: a.id, type: 0, types: 1, uid: '' });
      const two = await ctx().post('/api/system/detailModel', { id: a.id, type: 0, types: 1, uid: 0 });
      expect(one.body.code).toBe(1);
      // Each reply carries the count from before its own view. If the first answers 10, the second
      // answers 11 and the stored row, checked at the end, holds 12.
      expect(two.body.sss.scan).toBe(one.body.sss.scan + 1);
      expect(one.body.sss).toMatchObject({
        id: a.id,
        name: DEMO_POLL.title,
        status: 0,
        types: 1,
        content: expect.stringContaining('<strong>'),
        vote: DEMO_POLL.options.map((name) => ({ id: expect.any(Number), name })),
      });
      const stored = await ctx().db.selectFrom('articles').select('scan').where('id', '=', a.id).executeTakeFirstOrThrow();
      expect(stored.scan).toBe(two.body.sss.scan + 1);
    });

    it('serves a notice as an article of family 0, without a poll', async () => {
      // `types: 0` makes the route read a notice instead of an article. The row is fetched before
      // the request, so its `scan` is the count before this view, which is what the reply must
      // show.
      const notice = await ctx().db.selectFrom('notices').selectAll().where('community_id', '=', community).orderBy('id').executeTakeFirstOrThrow();
      const r = await ctx().post('/api/system/detailModel', { id: notice.id, type: 0, types: 0, uid: '' });
      expect(r.body.sss).toEqual({
        id: notice.id,
        name: notice.title,
        createtime: expect.any(String),
        scan: notice.scan,
        collectnum: 0,
        status: 0,
        content: notice.content,
        vote: [],
        types: 0,
      });
    });

    // A well-formed request for something unknown answers HTTP 200 with code 0, while a form that
    // breaks the field rules answers 400. Both carry code 0 in the body.
    it.each([
      ['an unknown article', { id: 999999, type: 0, types: 1 }, 200],
      ['an unknown notice', { id: 999999, type: 0, types: 0 }, 200],
      ['a family that does not exist', { id: 1, type: 0, types: 2 }, 400],
      ['no id', { type: 0, types: 1 }, 400],
    ])('refuses the detail of %s', async (_name, form, status) => {
      const r = await ctx().post('/api/system/detailModel', form);
      expect(r.status).toBe(status);
      expect(r.body.code).toBe(0);
    });

    it('gives a video its file, which is served as WebM, and refuses an article asked for as a video', async () => {
      const video = (await listOf(3)).data[0];
      const r = await ctx().get('/api/system/detailModel', { id: video.id, type: 3 });
      // `REPLY_ROOT` is joined directly to a path, so the first character of the address is cut
      // off before the two are put together.
      expect(r.body).toEqual({
        code: 1,
        sss: { id: video.id, name: video.name, img: video.img, long: '00:02', href: `${REPLY_ROOT}${DEMO_VIDEO_ADDRESS.slice(1)}`, vote: [] },
      });
      const file = await ctx().app.inject({ method: 'GET', url: r.body.sss.href });
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toContain('video/webm');
      // WebM files begin with these four bytes, so the body has to be real video data and not an
      // error page sent under a video content type.
      expect(file.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
      const article = (await listOf(0)).data[0];
      // The id exists but belongs to an article, so asking for it as kind 3 must fail instead of
      // returning the article in the shape of a video.
      expect((await ctx().get('/api/system/detailModel', { id: article.id, type: 3 })).body.code).toBe(0);
    });
  });

  describe('favourites', () => {
    // The same route marks articles and notices; `type` tells them apart, with 1 for an article
    // and 0 for a notice.
    const collect = (u: { token: string; uid: number }, vid: number, type = 1) =>
      ctx().post('/api/article/modelCollect', { uid: u.uid, type, vid, sqid: community }, as(u));
    // The count is stored on the article row, separately from the marks themselves. Tests compare
    // it with `marksOf` to notice the two drifting apart.
    const countOf = async (id: number) =>
      (await ctx().db.selectFrom('articles').select('collectnum').where('id', '=', id).executeTakeFirstOrThrow()).collectnum;
    // Counts the mark rows of an article, which are kept under family 1. `Number` is needed
    // because some database drivers return a count as text or a bigint.
    const marksOf = async (id: number) =>
      Number(
        (
          await ctx()
            .db.selectFrom('content_favourites')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('family', '=', 1)
            .where('item_id', '=', id)
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('toggles the mark with a bare 1 and 0, moving the count with it', async () => {
      const a = (await listOf(0)).data[2];
      const before = await countOf(a.id);
      const on = await collect(resident, a.id);
      // Compares the raw text, because the reply is a bare digit and not a JSON object with a
      // code.
      expect(on.raw.body).toBe('1');
      expect(await countOf(a.id)).toBe(before + 1);
      const seen = await ctx().post('/api/system/detailModel', { id: a.id, type: 0, types: 1, uid: resident.uid }, as(resident));
      expect(seen.body.sss).toMatchObject({ status: 1, collectnum: before + 1 });
      const off = await collect(resident, a.id);
      expect(off.raw.body).toBe('0');
      expect(await countOf(a.id)).toBe(before);
    });

    it('keeps the count equal to the marks under concurrent taps', async () => {
      const a = (await listOf(0)).data[0];
      // The stored count may start higher than the number of mark rows, so the gap between them is
      // what must stay constant. With a count of 12 and 2 marks the gap is 10; if 3 marks exist
      // after the taps, the count must be 13.
      const base = (await countOf(a.id)) - (await marksOf(a.id));
      // Eleven toggles run at once, several of them from the same user, so both the insert and
      // delete of a mark and the change of the count are put under contention.
      const taps = [...users, ...users, ...users, resident, resident];
      const replies = await Promise.all(taps.map((u) => collect(u, a.id)));
      expect(replies.every((r) => r.raw.body === '0' || r.raw.body === '1')).toBe(true);
      expect(await countOf(a.id)).toBe(base + (await marksOf(a.id)));
      // three taps each: every neighbour ends marked; two taps: the resident ends as before
      const marked = await ctx().db.selectFrom('content_favourites').select('user_id').where('family', '=', 1).where('item_id', '=', a.id).execute();
      // The query sets no order, so both sides are sorted numerically before comparing. The exact
      // match also requires that nobody had marked this article beforehand; a leftover mark would
      // turn an odd number of taps into an unmarked result.
      expect(marked.map((m) => m.user_id).sort((a, b) => a - b)).toEqual(users.map((u) => u.uid).sort((a, b) => a - b));
    });

    it('marks a notice too, without listing it among the favourite articles', async () => {
      const notice = await ctx().db.selectFrom('notices').select('id').where('community_id', '=', community).orderBy('id').executeTakeFirstOrThrow();
      const u = users[2];
      const listed = async () => (await ctx().get('/api/article/mycollect_art', { uid: u.uid }, as(u))).body;
      // Taken before the mark, since this user may already have favourite articles from earlier
      // tests. The list must be identical afterwards, not empty.
      const before = await listed();
      expect((await collect(u, notice.id, 0)).raw.body).toBe('1');
      const seen = await ctx().post('/api/system/detailModel', { id: notice.id, type: 0, types: 0, uid: u.uid }, as(u));
      expect(seen.body.sss).toMatchObject({ status: 1, collectnum: 1 });
      expect(await listed()).toEqual(before);
      // Taking the mark off again brings the notice back to its starting state.
      expect((await collect(u, notice.id, 0)).raw.body).toBe('0');
    });

    it.each([
      ['without a session', {}, 401],
      ['for an article that does not exist', 'missing', 200],
    ])('refuses a mark %s', async (_name, how, status) => {
      const r = how === 'missing' ? await collect(resident, 999999) : await ctx().post('/api/article/modelCollect', { uid: '', type: 1, vid: 1 });
      expect(r.status).toBe(status);
      // A refusal is an object, while a successful toggle is a bare number, so the caller can tell
      // them apart even when the HTTP status is 200.
      expect(typeof r.body).toBe('object');
    });

    it("lists the favourite articles newest first and deletes only the caller's, moving the counts", async () => {
      const u = users[1];
      const articles = (await listOf(0)).data;
      const [x, y] = [articles[1], articles[2]];
      // Marking is a toggle, so it is done only where the heart is still outlined; tapping an
      // article already marked would remove it from the list.
      for (const a of [x, y]) if ((await listOf(0, { uid: u.uid }, as(u))).data.find((e: { id: number }) => e.id === a.id).status === 0) await collect(u, a.id);
      ctx().clock.advance(1);
      const listed = await ctx().get('/api/article/mycollect_art', { uid: u.uid }, as(u));
      expect(listed.body.code).toBe(1);
      // The user can hold other marks, for example the one left by the concurrent taps, so the
      // rows are narrowed to the two articles used here.
      const rows = listed.body.data.filter((f: { id: number }) => f.id === x.id || f.id === y.id);
      expect(rows[0]).toEqual({
        delid: expect.any(Number),
        id: expect.any(Number),
        type: 0,
        status: 1,
        pic: expect.any(String),
        name: expect.any(String),
        des: expect.any(String),
        collectnum: expect.any(Number),
        createtime: expect.any(String),
      });
      const xRow = rows.find((f: { id: number }) => f.id === x.id);
      const before = await countOf(x.id);

      // `delid` identifies the mark, not the article. Here another user sends a `delid` that
      // exists but isn't theirs, and must neither delete it nor lower the count.
      const foreign = await ctx().post('/api/article/del_my_col', { del: JSON.stringify([xRow.delid]) }, as(users[0]));
      expect(foreign.body).toEqual({ code: 0, msg: '删除失败' });
      expect(await countOf(x.id)).toBe(before);

      // The same selection sent by its owner goes through and lowers the article's count by
      // exactly one.
      const mine = await ctx().post('/api/article/del_my_col', { del: JSON.stringify([xRow.delid]) }, as(u));
      expect(mine.body.code).toBe(1);
      expect(await countOf(x.id)).toBe(before - 1);
      const after = await ctx().get('/api/article/mycollect_art', { uid: u.uid }, as(u));
      expect(after.body.data.map((f: { delid: number }) => f.delid)).not.toContain(xRow.delid);
    });

    // An empty list is valid JSON that selects nothing, so it gets HTTP 200 with code 0. Text that
    // isn't JSON, or a list with anything but ids, is malformed input and gets 400.
    it.each([
      ['an empty selection', '[]', 200],
      ['a selection that is not JSON', '3,5', 400],
      ['a selection of texts', '["a"]', 400],
    ])('refuses to delete %s', async (_name, del, status) => {
      const r = await ctx().post('/api/article/del_my_col', { del }, as(resident));
      expect(r.status).toBe(status);
      expect(r.body.code).toBe(0);
    });

    it('asks for a session to list or delete favourites', async () => {
      expect((await ctx().get('/api/article/mycollect_art', { uid: '' })).status).toBe(401);
      expect((await ctx().post('/api/article/del_my_col', { del: '[1]' })).status).toBe(401);
    });
  });

  describe('polls', () => {
    it("gives a video its own poll, in the options' order, which takes votes as an article's does", async () => {
      const video = (await listOf(3)).data[1];
      // The options are inserted against their `sort` values, 乙 with 2 before 甲 with 1, so a reply
      // in insertion order would fail the check below.
      await ctx()
        .db.insertInto('poll_options')
        .values([
          { article_id: video.id, name: '乙', sort: 2 },
          { article_id: video.id, name: '甲', sort: 1 },
        ])
        .execute();
      const r = await ctx().get('/api/system/detailModel', { id: video.id, type: 3 });
      expect(r.body.sss.vote).toEqual([
        { id: expect.any(Number), name: '甲' },
        { id: expect.any(Number), name: '乙' },
      ]);
      // `users[0]` votes on the article's poll in the next test as well; that works because the
      // limit of one vote applies to each article separately.
      const u = users[0];
      const cast = await ctx().post('/api/system/voteing', { uid: u.uid, vcid: r.body.sss.vote[1].id, msgid: video.id }, as(u));
      expect(cast.body).toMatchObject({ code: 1 });
    });

    const vote = (u: { token: string; uid: number }, form: Record<string, string | number>) =>
      ctx().post('/api/system/voteing', { uid: u.uid, ...form }, as(u));
    const votesOf = async (articleId: number, userId: number) =>
      ctx().db.selectFrom('article_votes').selectAll().where('article_id', '=', articleId).where('user_id', '=', userId).execute();

    it('takes one vote per user and article, answering code 0 to the second', async () => {
      const a = await pollArticle();
      const options = await ctx().db.selectFrom('poll_options').select('id').where('article_id', '=', a.id).orderBy('sort').execute();
      const u = users[0];
      expect((await vote(u, { vcid: options[0].id, msgid: a.id })).body).toMatchObject({ code: 1 });
      expect((await vote(u, { vcid: options[1].id, msgid: a.id })).body).toEqual({ code: 0, msg: '已经投过' });
      // Having voted is checked before the choice is: an empty choice from someone who already
      // voted gets this message and not the request to choose an option.
      expect((await vote(u, { vcid: '', msgid: a.id })).body).toEqual({ code: 0, msg: '已经投过' });
      expect(await votesOf(a.id, u.uid)).toEqual([expect.objectContaining({ option_id: options[0].id })]);
    });

    it('takes exactly one of several votes sent at once', async () => {
      const a = await pollArticle();
      const options = await ctx().db.selectFrom('poll_options').select('id').where('article_id', '=', a.id).execute();
      // Votes stay in the table for the rest of the suite, so this needs a user who hasn't yet
      // voted on the article.
      const u = users[1];
      // Sends one vote for each option at the same moment. A server that looked for an earlier
      // vote and then inserted, with nothing to stop duplicates, could accept several.
      const replies = await Promise.all(options.map((o) => vote(u, { vcid: o.id, msgid: a.id })));
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
      expect(await votesOf(a.id, u.uid)).toHaveLength(1);
    });

    it.each([
      ['no choice', () => ''],
      ['an option of no poll', () => 999999],
    ])('refuses a vote with %s as bad input, not as one already cast, and records nothing', async (_name, vcid) => {
      const a = await pollArticle();
      // `users[2]` must not have voted on this article before, otherwise the reply would be 已经投过
      // and the bad choice would go untested.
      const r = await vote(users[2], { vcid: vcid(), msgid: a.id });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ code: 0, msg: '请选择投票选项' });
      expect(await votesOf(a.id, users[2].uid)).toEqual([]);
    });

    it('asks for a session to vote', async () => {
      const a = await pollArticle();
      expect((await ctx().post('/api/system/voteing', { uid: '', vcid: 1, msgid: a.id })).status).toBe(401);
    });
  });

  describe('the community square', () => {
    const posts = (u?: { token: string; uid: number }) => ctx().get('/api/system/comment_news', { sqid: community, uid: u ? u.uid : '' }, u ? as(u) : {});
    const upload = async (u: { token: string }) => {
      const r = await ctx().post('/api/system/comment_uploads', { imgData: jpegBase64() }, as(u));
      return r.body as string;
    };
    // Publishing is a GET whose text travels in the parameter `pics`, while the pictures are
    // repeated `arrimg[]` entries. A null user sends an empty uid and no token, which is how the
    // tests post anonymously.
    const publish = (u: { token: string; uid: number } | null, text: string, arrimg: string[] = [], sqid = community) => {
      const q = new URLSearchParams({ uid: String(u?.uid ?? ''), bid: String(sqid), sqid: String(sqid), pics: text });
      for (const a of arrimg) q.append('arrimg[]', a);
      return ctx().get(`/api/system/comment_store?${q}`, undefined, u ? as(u) : {});
    };

    it("lists the community's posts newest first with pictures as a JSON text, anonymously unliked", async () => {
      const r = await posts();
      expect(r.body.code).toBe(1);
      expect(r.body.data.length).toBeGreaterThanOrEqual(3);
      const p = r.body.data.find((x: { info: string }) => x.info.startsWith('今天早上'));
      expect(p).toEqual({
        coid: expect.any(Number),
        user_img: '',
        user_name: '晨跑的老周',
        info: expect.any(String),
        imgs: expect.any(String),
        time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
        zan: 2,
        style: 0,
      });
      // `imgs` is a JSON text inside the JSON reply, so it has to be parsed a second time.
      expect(JSON.parse(p.imgs)).toHaveLength(2);
      const times = r.body.data.map((x: { time: string }) => x.time);
      // Sorting as text gives the order in time because the format runs from year to minute with
      // leading zeros. The copy matters, as `sort` would otherwise reorder `times` itself.
      expect([...times].sort().reverse()).toEqual(times);
      expect((await ctx().get('/api/system/comment_news', { sqid: 999999, uid: '' })).body).toEqual({ code: 1, data: [] });
    });

    it('publishes text with uploaded pictures, kept as given, first on the list', async () => {
      const u = users[0];
      const path = await upload(u);
      // The markup must come back character for character, neither stripped nor escaped by the
      // server.
      const info = '<img src=x onerror="window.hit=1">楼下的桂花开了';
      const r = await publish(u, info, [`http://lumora.test/${path}`]);
      expect(r.raw.body).toBe('1');
      const first = (await posts(u)).body.data[0];
      expect(first).toMatchObject({ info, user_name: '邻居1', zan: 0, style: 0 });
      // The picture was sent with a host in front, yet the reply has the path under `REPLY_ROOT`,
      // so the host the client sent isn't kept.
      expect(JSON.parse(first.imgs)).toEqual([`${REPLY_ROOT}${path}`]);
    });

    it.each([
      ['a picture from elsewhere', async () => ['http://evil.example/x.jpg']],
      ['a picture another user uploaded', async () => [await upload(users[1])]],
      ['a demo picture', async () => ['/uploads/demo/square-1-1.svg']],
    ])('refuses a post with %s and stores nothing', async (_name, pictures) => {
      // Counting rows before and after shows that a refused picture doesn't leave a post behind
      // without it.
      const before = await ctx().db.selectFrom('posts').select('id').execute();
      const r = await publish(users[0], '看图', await pictures());
      expect(r.body).toEqual({ code: 0, msg: '图片地址无效，请重新上传' });
      expect(await ctx().db.selectFrom('posts').select('id').execute()).toHaveLength(before.length);
    });

    it('refuses four pictures, and a post without a session', async () => {
      const u = users[0];
      // The pictures are the user's own uploads, so their number is the one thing left to cause
      // the refusal.
      const four = [await upload(u), await upload(u), await upload(u), await upload(u)];
      expect((await publish(u, '四张', four)).status).toBe(400);
      expect((await publish(null, '匿名')).status).toBe(401);
    });

    it('limits the text to POST_MAX_CHARS characters, counting each character once', async () => {
      const u = users[2];
      expect((await publish(u, '字'.repeat(500))).raw.body).toBe('1');
      expect((await publish(u, '字'.repeat(501))).body).toEqual({ code: 0, msg: '内容不能超过500个字' });
      // A second app with a limit of 3 keeps the texts short and shows that the limit and its
      // message follow the setting. Tokens issued through `ctx` work on it too.
      const app = await ctx().buildApp({ postMaxChars: 3 });
      const q = (text: string) =>
        `/api/system/comment_store?${new URLSearchParams({ uid: String(u.uid), bid: String(community), sqid: String(community), pics: text })}`;
      // Three emoji are 3 code points but 6 UTF-16 units, so a check based on `length` would
      // refuse this post.
      expect((await send(app, { method: 'GET', url: q('😀😀😀'), ...as(u) })).raw.body).toBe('1');
      expect((await send(app, { method: 'GET', url: q('四个字呀'), ...as(u) })).body).toEqual({ code: 0, msg: '内容不能超过3个字' });
      // the post form learns the limit from the server
      expect((await ctx().get('/api/system/comment_rules')).body).toEqual({ code: 1, data: { max_chars: 500 } });
      expect((await send(app, { method: 'GET', url: '/api/system/comment_rules' })).body).toEqual({ code: 1, data: { max_chars: 3 } });
    });

    it('publishes an empty post, and refuses one for a community that does not exist', async () => {
      expect((await publish(users[1], '')).raw.body).toBe('1');
      // An unknown community gets its own message, not `NOT_OWN_COMMUNITY`, although this account
      // is bound to a different one as well.
      expect((await publish(users[1], '你好', [], 999999)).body).toEqual({ code: 0, msg: '社区不存在' });
    });

    it.each([
      ['of another community than the one the account is bound to', async () => users[0], true, NOT_OWN_COMMUNITY],
      ['by a resident bound to no community', () => newResident(ctx()), false, BIND_FIRST],
    ])('refuses a post %s and stores nothing', async (_what, who, elsewhere, msg) => {
      // The resident has to be fetched here, through a function in the table, because neither
      // `users` nor the context is ready when the table is built.
      const u = await who();
      const other = (await ctx().db.selectFrom('communities').select('id').where('id', '!=', community).orderBy('id').executeTakeFirstOrThrow()).id;
      const before = (await ctx().db.selectFrom('posts').select('id').execute()).length;
      // The bound account posts to a different community, while the unbound one posts to the demo
      // community, so each case breaks exactly one rule.
      expect((await publish(u, '串门帖', [], elsewhere ? other : community)).body).toEqual({ code: 0, msg });
      expect(await ctx().db.selectFrom('posts').select('id').execute()).toHaveLength(before);
    });

    it('takes POST_MAX_PER_HOUR posts of one resident within an hour, and more once the hour has passed', async () => {
      const app = await ctx().buildApp({ postMaxPerHour: 2 });
      const post = (u: { token: string; uid: number }, text: string) =>
        send(app, {
          method: 'GET',
          url: `/api/system/comment_store?${new URLSearchParams({ uid: String(u.uid), bid: String(community), sqid: String(community), pics: text })}`,
          ...as(u),
        });
      // the posts of the tests before leave the hour
      ctx().clock.advance(3600);
      expect((await post(users[1], '第一帖')).raw.body).toBe('1');
      expect((await post(users[1], '第二帖')).raw.body).toBe('1');
      const third = await post(users[1], '第三帖');
      expect([third.status, third.body]).toEqual([429, { code: 429, msg: '每小时最多发2条帖子，请稍后再试' }]);
      // The limit is counted per resident: `users[2]` can still post while `users[1]` is held
      // back.
      expect((await post(users[2], '别人的帖')).raw.body).toBe('1');
      ctx().clock.advance(3600);
      expect((await post(users[1], '第三帖')).raw.body).toBe('1');
    });

    it('keeps the line breaks and tabs of a post, and refuses other control characters', async () => {
      // Mixes a plain line feed, a carriage return with line feed and a tab; the text must come
      // back unchanged, so line endings may not be normalised.
      const info = '第一行\n第二行\r\n\t缩进的第三行';
      expect((await publish(users[2], info)).raw.body).toBe('1');
      expect((await posts(users[2])).body.data[0].info).toBe(info);
      const r = await publish(users[2], '空\u0000字符');
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ code: 0, msg: '内容不能含有控制字符' });
    });

    it('toggles a like with a bare 1 and 0, and keeps the count equal to the likes under concurrent taps', async () => {
      const post = (await posts()).body.data[0];
      const u = users[1];
      expect((await ctx().post('/api/system/comment_zan', { coid: post.coid, uid: u.uid, sqid: community }, as(u))).raw.body).toBe('1');
      expect((await posts(u)).body.data[0]).toMatchObject({ coid: post.coid, zan: post.zan + 1, style: 1 });
      // The second tap brings the count back to `post.zan`, which the final comparison takes as
      // its starting point.
      expect((await ctx().post('/api/system/comment_zan', { coid: post.coid, uid: u.uid, sqid: community }, as(u))).raw.body).toBe('0');

      // Each neighbour taps twice and ends without a like, while the resident taps once and ends
      // with one. The count must therefore finish exactly one above `post.zan`.
      const taps = [...users, ...users, resident];
      await Promise.all(taps.map((t) => ctx().post('/api/system/comment_zan', { coid: post.coid, uid: t.uid, sqid: community }, as(t))));
      const likes = await ctx().db.selectFrom('post_likes').select('user_id').where('post_id', '=', post.coid).execute();
      // The exact match requires that the post had no likes at the start, which holds for one just
      // published by an earlier test.
      expect(likes.map((l) => l.user_id)).toEqual([resident.uid]);
      expect((await posts()).body.data[0].zan).toBe(post.zan + 1);
    });

    it('refuses a like without a session, and of a post that does not exist', async () => {
      const post = (await posts()).body.data[0];
      // A missing session is an HTTP 401, whereas an unknown post, asked for with a valid session,
      // is reported through code 0 and a message.
      expect((await ctx().post('/api/system/comment_zan', { coid: post.coid, uid: '', sqid: '' })).status).toBe(401);
      expect((await ctx().post('/api/system/comment_zan', { coid: 999999, uid: resident.uid }, as(resident))).body).toEqual({ code: 0, msg: '内容不存在' });
    });
  });
});
