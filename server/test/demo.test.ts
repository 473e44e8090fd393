/*
 * Checks the rows that demo seeding leaves in a database, straight through Kysely and without a
 * request to the server. The harness migrates and seeds once per dialect before the tests; they
 * only read, so their order does not matter. `ctx` is a function because the context exists only
 * after that setup, so it is called inside a test and not in the suite body. Most checks walk a
 * tree from parent to child, regions down to communities and goods down to specifications, and
 * fail at the first parent without children.
 */
import { DEMO_POSITION } from '@lumora/contract';
import { expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '../src/demo/constants.ts';
import { describeOnDatabases } from './databases.ts';

describeOnDatabases('demo data', (ctx) => {
  it('gives the community picker the cities of region 24 with 西安 first, each with districts', async () => {
    const { db } = ctx();
    const cities = await db.selectFrom('regions').select(['id', 'name']).where('parent_id', '=', 24).where('level', '=', 2).orderBy('sort').execute();
    expect(cities[0].name).toBe('西安');
    expect(cities.length).toBeGreaterThanOrEqual(2);
    for (const city of cities) {
      const districts = await db.selectFrom('regions').select('id').where('parent_id', '=', city.id).where('level', '=', 3).execute();
      expect(districts.length).toBeGreaterThan(0);
    }
    // Only the first city must have communities in all its districts; the loop above asks of the
    // other cities no more than that districts exist.
    const xianDistricts = await db.selectFrom('regions').select('id').where('parent_id', '=', cities[0].id).execute();
    for (const d of xianDistricts) {
      const communities = await db.selectFrom('communities').select('id').where('district_id', '=', d.id).execute();
      expect(communities.length).toBeGreaterThan(0);
    }
  });

  it('puts the first community at the demo position and binds the demo resident to it', async () => {
    const { db } = ctx();
    const first = await db.selectFrom('communities').selectAll().orderBy('id').executeTakeFirstOrThrow();
    // `toMatchObject` compares just the name and the fields spread from `DEMO_POSITION`; further
    // columns of the row may hold anything.
    expect(first).toMatchObject({ name: '阳光花园社区', ...DEMO_POSITION });
    const user = await db.selectFrom('users').selectAll().where('phone', '=', DEMO_ACCOUNT.phone).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ nickname: DEMO_ACCOUNT.nickname, community_id: first.id });
  });

  it('gives every home tile first-level entries whose second-level entries are articles or videos', async () => {
    const { db } = ctx();
    const tiles = await db.selectFrom('service_categories').select('id').where('parent_id', 'is', null).execute();
    expect(tiles).toHaveLength(8);
    // Collected across all tiles, so the final check needs 0 and 3 to turn up somewhere and no
    // other type anywhere. One tile may hold a single kind.
    const kinds = new Set<number>();
    for (const tile of tiles) {
      const firsts = await db.selectFrom('service_categories').select('id').where('parent_id', '=', tile.id).execute();
      expect(firsts.length).toBeGreaterThan(0);
      for (const f of firsts) {
        for (const s of await db.selectFrom('service_categories').select('type').where('parent_id', '=', f.id).execute()) kinds.add(s.type);
      }
    }
    expect([...kinds].sort()).toEqual([0, 3]);
  });

  it('gives every community notices, three banners, tiles and featured goods with specifications', async () => {
    const { db } = ctx();
    // With no communities this loop would pass unnoticed; the test of the first community fails in
    // that case.
    for (const c of await db.selectFrom('communities').select('id').execute()) {
      const banners = await db.selectFrom('banners').select(['type']).where('community_id', '=', c.id).execute();
      expect(banners.filter((b) => b.type === 1)).toHaveLength(3);
      expect(banners.filter((b) => b.type === 2).length).toBeGreaterThanOrEqual(3);
      expect((await db.selectFrom('notices').select('id').where('community_id', '=', c.id).execute()).length).toBeGreaterThanOrEqual(2);
      const goods = await db.selectFrom('goods').select(['id', 'featured_home', 'min_price_fen', 'max_price_fen']).where('community_id', '=', c.id).execute();
      expect(goods.filter((g) => g.featured_home === 1).length).toBeGreaterThan(0);
      for (const g of goods) {
        expect(g.min_price_fen).toBeLessThanOrEqual(g.max_price_fen);
        expect((await db.selectFrom('goods_specs').select('id').where('goods_id', '=', g.id).execute()).length).toBeGreaterThan(0);
      }
    }
  });
});
