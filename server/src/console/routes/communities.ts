// 社区: the regions and the communities in them.
import { consoleCommunities } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { fieldRefusal, notFound } from '../../http/errors.ts';
import {
  findCommunityRow,
  findRegion,
  insertCommunity,
  insertRegion,
  listCommunities,
  listRegions,
  updateCommunity,
  updateRegion,
} from '../../repos/places.ts';
import { pageOf } from '../paging.ts';
import { consoleRoute } from '../route.ts';

export function register(app: FastifyInstance) {
  // Regions leave as one flat list, not a nested tree: parentId is the link by which a caller can
  // put them together, and it is null for a region of level 1.
  consoleRoute(app, consoleCommunities.regions, async ({ db }) => {
    const rows = await listRegions(db);
    return rows.map((r) => ({ id: r.id, parentId: r.parent_id, name: r.name, level: r.level, sort: r.sort }));
  });

  consoleRoute(app, consoleCommunities.saveRegion, async ({ db, params: p, audit }) => {
    // Each level hangs directly under the one above it. To save a region of level 3, p.parentId
    // must name a region whose stored level is 2; a parent of level 1, an unknown id and a
    // left-out parentId all get the same refusal. Level 1 skips the lookup.
    if (p.level > 1) {
      const parent = p.parentId === undefined ? undefined : await findRegion(db, p.parentId);
      if (!parent || parent.level !== p.level - 1) throw fieldRefusal('parentId', '上级地区不正确');
    }
    // A parentId sent with level 1 is dropped, so a top region is stored with null. The `!` holds
    // because the check above has already refused a deeper region without a parent. A left-out
    // sort becomes 0 on an edit too, rather than keeping the old number.
    const values = { parent_id: p.level > 1 ? p.parentId! : null, name: p.name, level: p.level, sort: p.sort ?? 0 };
    if (p.id === undefined) {
      const id = await insertRegion(db, values);
      await audit({ kind: 'region.create', target: `region:${id}`, after: values });
      return { id };
    }
    // The old row is read before the update because the audit entry needs both states, and an
    // unknown id ends here before anything is written.
    const before = await findRegion(db, p.id);
    if (!before) throw notFound();
    await updateRegion(db, p.id, values);
    await audit({ kind: 'region.update', target: `region:${p.id}`, before, after: values });
    return { id: p.id };
  });

  consoleRoute(app, consoleCommunities.communities, async ({ db, params, operator }) => {
    // staff see the communities they work on
    const { total, rows } = await listCommunities(db, { q: params.q, only: operator.communities }, pageOf(params));
    return {
      total,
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
    const district = await findRegion(db, p.districtId);
    // Communities hang on level 3 only, the deepest of a 1 → 2 → 3 chain of parents. An unknown
    // district and a region of level 1 or 2 are refused with the same words.
    if (!district || district.level !== 3) throw fieldRefusal('districtId', '请选择区县');
    const values = { name: p.name, district_id: p.districtId, longitude: p.longitude, latitude: p.latitude, sort: p.sort ?? 0 };
    if (p.id === undefined) {
      const id = await insertCommunity(db, values);
      await audit({ kind: 'community.create', target: `community:${id}`, after: values });
      return { id };
    }
    const before = await findCommunityRow(db, p.id);
    if (!before) throw notFound();
    await updateCommunity(db, p.id, values);
    await audit({ kind: 'community.update', target: `community:${p.id}`, before, after: values });
    return { id: p.id };
  });
}
