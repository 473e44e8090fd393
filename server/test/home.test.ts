/*
 * Checks what the community home screen loads: the category tiles, the nearest community to a
 * position, its notices, banners and featured goods. Most tests send one request and compare the
 * reply with rows read straight from the database, so they follow the demo data instead of fixed
 * ids. Some tests add or change rows that stay for later ones, and replies may be cached, so these
 * use a community whose affected lists were not read before, or build a fresh server.
 */
import { DEMO_POSITION, fenToYuan } from '@lumora/contract';
import { describe, expect, it } from 'vitest';
import { distanceM } from '../src/repos/home.ts';
import { describeOnDatabases, REPLY_ROOT } from './databases.ts';

describeOnDatabases('community home', (ctx) => {
  // Ids are assigned by the database, so tests name a community and look its id up; an unknown
  // name throws here instead of failing later.
  const communityId = async (name: string) => (await ctx().db.selectFrom('communities').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;

  it('lists the service category tiles with their logos', async () => {
    const r = await ctx().get('/api/article/getCatOne');
    expect(r.body.code).toBe(1);
    expect(r.body.data).toHaveLength(8);
    expect(r.body.data[0]).toEqual({
      tid: expect.any(Number),
      name: '物业服务',
      logo: expect.stringMatching(new RegExp(`^${REPLY_ROOT}uploads/demo/.+\\.svg$`)),
    });
    // Fetches the logo by the URL exactly as answered, proving that the server really serves it.
    const logo = await ctx().app.inject({ method: 'GET', url: r.body.data[0].logo });
    expect(logo.statusCode).toBe(200);
  });

  it('names the community at the demo position', async () => {
    const r = await ctx().post('/api/Wisdom/get_add', DEMO_POSITION);
    const id = await communityId('阳光花园社区');
    // bid and sqid both carry the id of the one community found.
    expect(r.body).toEqual({ code: 1, data: { name: '阳光花园社区', bid: id, sqid: id } });
  });

  describe("with the home's first reads (home 1)", () => {
    const lookUp = (pos: Record<string, string | number>) => ctx().post('/api/Wisdom/get_add', { ...pos, home: 1 });
    // Gathers the four separate replies under the same keys the combined reply uses, so the two
    // can be compared as whole objects.
    const homeReads = async (sqid: number) => ({
      notices: (await ctx().post('/api/system/push', { sqid })).body.data,
      banners: (await ctx().get('/api/banner/banlist', { bid: sqid, sqid, type: 1 })).body.data,
      tiles: (await ctx().get('/api/banner/banlist', { bid: sqid, sqid, type: 2 })).body.data,
      goods: (await ctx().post('/api/goods/goodsclassify', { bid: sqid, sqid, type: 1 })).body.data,
    });

    it("carries what each of the home's own requests answers", async () => {
      const id = await communityId('阳光花园社区');
      const r = await lookUp(DEMO_POSITION);
      const reads = await homeReads(id);
      expect(r.body).toEqual({ code: 1, data: { name: '阳光花园社区', bid: id, sqid: id, home: reads } });
      // Without this, the comparison above would also pass if both sides were empty.
      for (const list of Object.values(reads)) expect(list.length).toBeGreaterThan(0);
    });

    it('carries empty lists for a community the console made without content', async () => {
      // The new community needs a district, so it borrows the one of an existing community.
      const district = (await ctx().db.selectFrom('communities').select('district_id').executeTakeFirstOrThrow()).district_id;
      const bare = (
        await ctx()
          .db.insertInto('communities')
          .values({ name: '新建社区', district_id: district, longitude: 120, latitude: 10 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // the positions are kept for READ_CACHE_MS: a fresh server sees the new community
      const app = await ctx().buildApp();
      // Calls the fresh server directly, because ctx().post would reach the shared one; the form
      // body therefore has to be encoded by hand.
      const r = await app.inject({
        method: 'POST',
        url: '/api/Wisdom/get_add',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'longitude=120&latitude=10&home=1',
      });
      expect(JSON.parse(r.body)).toEqual({
        code: 1,
        data: { name: '新建社区', bid: bare, sqid: bare, home: { notices: [], banners: [], tiles: [], goods: [] } },
      });
    });

    it.each([
      ['home 0', { home: 0 }],
      ['no home', {}],
    ])('answers the lookup alone with %s', async (_name, extra) => {
      const r = await ctx().post('/api/Wisdom/get_add', { ...DEMO_POSITION, ...extra });
      // Key order counts in this comparison, and a home key, even an empty one, would fail it.
      expect(Object.keys(r.body.data)).toEqual(['name', 'bid', 'sqid']);
    });

    it('refuses a home other than 0 or 1, and says "附近没有社区" far from any community', async () => {
      expect((await ctx().post('/api/Wisdom/get_add', { ...DEMO_POSITION, home: 2 })).body).toEqual({ code: 0, msg: '首页内容不能大于1' });
      // Asking for the home content changes nothing when no community is found: the reply is the
      // plain refusal, without data.
      expect((await lookUp({ longitude: 116.4074, latitude: 39.9042 })).body).toEqual({ code: 0, msg: '附近没有社区' });
    });
  });

  it('names the nearest community when several are in range', async () => {
    // a little east of 翠华苑社区 (108.9512, 34.3305), 1.6 km from 阳光花园社区
    const r = await ctx().post('/api/Wisdom/get_add', { longitude: '108.9530', latitude: '34.3300' });
    expect(r.body.data.name).toBe('翠华苑社区');
  });

  // One degree of latitude is about 111 km, so 0.06 puts the second case roughly 6.7 km north of
  // the demo community. The third is nearly its opposite point on the globe (108.94 - 180 =
  // -71.06), where the distance is greatest.
  it.each([
    ['far away (Beijing)', { longitude: 116.4074, latitude: 39.9042 }],
    ['just outside the radius', { longitude: 108.9398, latitude: 34.3416 + 0.06 }],
    ['the antipode', { longitude: -71.06, latitude: -34.34 }],
  ])('answers "附近没有社区" without data for a position %s', async (_name, pos) => {
    const r = await ctx().post('/api/Wisdom/get_add', pos);
    // Finding no community is an ordinary answer with status 200, unlike a malformed position,
    // which gets 400.
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 0, msg: '附近没有社区' });
  });

  it('follows NEARBY_RADIUS_M', async () => {
    // The radius is a setting of the server, so the test builds its own with 500 m; 0.009 degrees
    // north is about 1000 m, twice that.
    const app = await ctx().buildApp({ nearbyRadiusM: 500 });
    const pos = { longitude: 108.9398, latitude: 34.3416 + 0.009 }; // about 1 km north
    const r = await app.inject({
      method: 'POST',
      url: '/api/Wisdom/get_add',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ longitude: String(pos.longitude), latitude: String(pos.latitude) }).toString(),
    });
    expect(JSON.parse(r.body)).toEqual({ code: 0, msg: '附近没有社区' });
    // Confirms that the position lies well beyond 500 m, so the refusal above follows from the
    // radius.
    expect(distanceM(108.9398, 34.3416, pos.longitude, pos.latitude)).toBeGreaterThan(900);
  });

  it.each([
    ['no position', {}],
    ['a longitude that is not a number', { longitude: 'east', latitude: '34.3' }],
    ['a latitude beyond the pole', { longitude: '108.9', latitude: '91' }],
  ])('refuses %s with a 400 envelope', async (_name, form) => {
    const r = await ctx().post('/api/Wisdom/get_add', form);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg: expect.stringMatching(/^(缺少)?(经度|纬度)/) });
  });

  it('lists the notices of a community newest first, with id and title only', async () => {
    const id = await communityId('阳光花园社区');
    const rows = await ctx().db.selectFrom('notices').select(['id', 'title', 'created_at']).where('community_id', '=', id).execute();
    const r = await ctx().post('/api/system/push', { sqid: id });
    // Keeps only id and title, so a reply that also carried the creation time would fail.
    const expected = [...rows].sort((a, b) => b.created_at - a.created_at).map(({ id, title }) => ({ id, title }));
    expect(r.body).toEqual({ code: 1, data: expected });
    expect(expected.length).toBeGreaterThanOrEqual(2);
  });

  it('answers an empty notice list for a community without notices', async () => {
    // An id that belongs to no community is not an error here; it simply has no notices.
    expect((await ctx().post('/api/system/push', { sqid: 999999 })).body).toEqual({ code: 1, data: [] });
  });

  // 1.5 is included because an id must be a whole number, not merely a positive one.
  it.each<Record<string, string>>([{}, { sqid: '' }, { sqid: 'abc' }, { sqid: '0' }, { sqid: '1.5' }])('refuses the notice request with %o', async (form) => {
    const r = await ctx().post('/api/system/push', form);
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(0);
  });

  it.each([
    [1, 3],
    [2, 4],
  ])('lists banners of type %i pointing at goods of the community, in order', async (type, count) => {
    const id = await communityId('钟楼小区');
    const r = await ctx().get('/api/banner/banlist', { bid: id, sqid: id, type });
    expect(r.body.code).toBe(1);
    expect(r.body.data).toHaveLength(count);
    const goods = await ctx().db.selectFrom('goods').select(['id', 'name']).where('community_id', '=', id).execute();
    // Keys are sorted first because their order in the reply does not matter. The url is the goods
    // id as text, hence String(g.id) below.
    for (const b of r.body.data) {
      expect(Object.keys(b).sort()).toEqual(['name', 'pic', 'url']);
      // named by the goods it points at, the name its picture is read by
      expect(goods.map((g) => [String(g.id), g.name])).toContainEqual([b.url, b.name]);
    }
  });

  it('names a banner an operator saved without goods with an empty name, beside those that point at goods', async () => {
    // a community whose banners no test before has read (the replies are cached)
    const id = await communityId('书院门社区');
    // Sort 99 puts this banner behind the demo ones, which is why the test looks for it at the end
    // of the list.
    await ctx().db.insertInto('banners').values({ community_id: id, type: 1, pic: '/uploads/demo/plain.svg', goods_id: null, sort: 99 }).execute();
    const r = await ctx().get('/api/banner/banlist', { sqid: id, type: 1 });
    expect(r.body.data.at(-1)).toEqual({ pic: expect.stringContaining('/uploads/demo/plain.svg'), url: '', name: '' });
    expect(r.body.data[0].name).not.toBe('');
  });

  it('takes the community from sqid first, then bid, and refuses neither', async () => {
    const a = await communityId('阳光花园社区');
    const b = await communityId('钟楼小区');
    const bySqid = await ctx().get('/api/banner/banlist', { bid: a, sqid: b, type: 1 });
    const byBid = await ctx().get('/api/banner/banlist', { bid: b, type: 1 });
    // The first request names both communities and the second only b, so equal replies mean that
    // sqid won over bid.
    expect(bySqid.body).toEqual(byBid.body);
    const neither = await ctx().get('/api/banner/banlist', { type: 1 });
    expect(neither.status).toBe(400);
    expect(neither.body.code).toBe(0);
    // The community alone is not enough: a missing type is refused, not given a default.
    const noType = await ctx().get('/api/banner/banlist', { sqid: a });
    expect(noType.status).toBe(400);
  });

  it('lists the featured goods of the community with prices in yuan text', async () => {
    const id = await communityId('书院门社区');
    const r = await ctx().post('/api/goods/goodsclassify', { bid: id, sqid: id, type: 1 });
    expect(r.body.code).toBe(1);
    const featured = await ctx().db.selectFrom('goods').selectAll().where('community_id', '=', id).where('featured_home', '=', 1).orderBy('sort').execute();
    // Rebuilds the expected list from the rows in sort order. slice(1) drops the stored leading
    // slash, which REPLY_ROOT replaces.
    expect(r.body.data).toEqual(
      featured.map((g) => ({
        goodsid: g.id,
        pic: REPLY_ROOT + g.pic.slice(1),
        name: g.name,
        min_price: expect.any(String),
        max_price: fenToYuan(g.max_price_fen),
        sales: g.sales,
      })),
    );
    // The loop above accepts any text as min_price, so this pins one actual value, that of the
    // first goods by sort.
    expect(r.body.data[0].min_price).toBe('59.90');
  });

  it('gives the mall grid (type 2) the goods featured for the mall, and hides goods off sale', async () => {
    const id = await communityId('大唐西市社区');
    const before = await ctx().post('/api/goods/goodsclassify', { bid: id, type: 2 });
    const mall = await ctx().db.selectFrom('goods').select('id').where('community_id', '=', id).where('featured_mall', '=', 1).orderBy('sort').execute();
    expect(before.body.data.map((g: any) => g.goodsid)).toEqual(mall.map((g) => g.id));
    // The row stays off sale afterwards, so this uses a community that no other test here asks for
    // by name.
    await ctx().db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', mall[0].id).execute();
    const after = await ctx().post('/api/goods/goodsclassify', { bid: id, type: 2 });
    // The second reply must show the change at once: the first goods is gone and the rest keep
    // their order.
    expect(after.body.data.map((g: any) => g.goodsid)).toEqual(mall.slice(1).map((g) => g.id));
  });

  it('answers an empty list for a type it does not know', async () => {
    // An unknown type is a valid request with nothing to show, so it answers success and an empty
    // list.
    expect((await ctx().post('/api/goods/goodsclassify', { sqid: 1, type: 7 })).body).toEqual({ code: 1, data: [] });
  });
});
