import { fieldRefusal, notFound } from '../../http/errors.ts';
import { consoleCommunities } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { consoleRoute } from '../route.ts';
import { pageOf } from '../paging.ts';
import { contains } from '../../repos/mall.ts';

export function register(app: FastifyInstance) {
  consoleRoute(app, consoleCommunities.regions, async ({ db }) => {
    const rows = await db.selectFrom('regions').select(['id', 'parent_id', 'name', 'level', 'sort']).orderBy('level').orderBy('sort').orderBy('id').execute();
    return rows.map((r) => ({ id: r.id, parentId: r.parent_id, name: r.name, level: r.level, sort: r.sort }));
  });

  consoleRoute(app, consoleCommunities.saveRegion, async ({ db, params: p, audit }) => {
    if (p.level > 1) {
      const parent =
        p.parentId === undefined ? undefined : await db.selectFrom('regions').select(['id', 'level']).where('id', '=', p.parentId).executeTakeFirst();
      if (!parent || parent.level !== p.level - 1) throw fieldRefusal('parentId', '上级地区不正确');
    }
    const values = { parent_id: p.level > 1 ? p.parentId! : null, name: p.name, level: p.level, sort: p.sort ?? 0 };
    if (p.id === undefined) {
      const row = await db.insertInto('regions').values(values).returning('id').executeTakeFirstOrThrow();
      await audit({ kind: 'region.create', target: `region:${row.id}`, after: values });
      return { id: row.id };
    }
    const before = await db.selectFrom('regions').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    await db.updateTable('regions').set(values).where('id', '=', p.id).execute();
    await audit({ kind: 'region.update', target: `region:${p.id}`, before, after: values });
    return { id: p.id };
  });

  consoleRoute(app, consoleCommunities.communities, async ({ db, params, operator }) => {
    let q = db.selectFrom('communities as c').innerJoin('regions as d', 'd.id', 'c.district_id').leftJoin('regions as city', 'city.id', 'd.parent_id');
    if (params.q) q = q.where(contains('c.name', params.q));
    if (operator.communities !== null) q = q.where('c.id', 'in', operator.communities.length ? operator.communities : [0]);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(params);
    const rows = await q
      .select(['c.id', 'c.name', 'c.district_id', 'd.name as district', 'city.name as city', 'c.longitude', 'c.latitude', 'c.sort'])
      .orderBy('c.sort')
      .orderBy('c.id')
      .limit(limit)
      .offset(offset)
      .execute();
    return {
      total: Number(n),
      rows: rows.map((r) => ({
        id: r.id,
        name: r.name,
        districtId: r.district_id,
        district: r.district,
        city: r.city ?? '',
        longitude: Number(r.longitude),
        latitude: Number(r.latitude),
        sort: r.sort,
      })),
    };
  });

  consoleRoute(app, consoleCommunities.saveCommunity, async ({ db, params: p, audit }) => {
    const district = await db.selectFrom('regions').select('level').where('id', '=', p.districtId).executeTakeFirst();
    if (!district || district.level !== 3) throw fieldRefusal('districtId', '请选择区县');
    const values = { name: p.name, district_id: p.districtId, longitude: p.longitude, latitude: p.latitude, sort: p.sort ?? 0 };
    if (p.id === undefined) {
      const row = await db.insertInto('communities').values(values).returning('id').executeTakeFirstOrThrow();
      await audit({ kind: 'community.create', target: `community:${row.id}`, after: values });
      return { id: row.id };
    }
    const before = await db.selectFrom('communities').selectAll().where('id', '=', p.id).executeTakeFirst();
    if (!before) throw notFound();
    await db.updateTable('communities').set(values).where('id', '=', p.id).execute();
    await audit({ kind: 'community.update', target: `community:${p.id}`, before, after: values });
    return { id: p.id };
  });
}
