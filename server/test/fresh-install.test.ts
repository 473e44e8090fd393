// Community selection on a production install set up from nothing: the
// regions and communities are the operator's, made in the console, with
// whatever ids they get; the pickers still ask for the cities of the
// protocol's fixed province id.
import { consoleApi, PICKER_PROVINCE_ID } from '@lumora/contract';
import { expect, it } from 'vitest';
import { communityMade, firstAdmin, PRODUCTION } from './console/install.ts';
import { describeOnDatabases } from './databases.ts';

const { communities } = consoleApi;
const cities = `/api/system/getRegion/pid/${PICKER_PROVINCE_ID}/type/2`;

describeOnDatabases(
  'community selection on a fresh install',
  (ctx) => {
    it('offers no city before the operator has made a community', async () => {
      expect((await ctx().get(cities)).body).toEqual([]);
    });

    it("offers the cities of the operator's provinces that have communities, whatever the fixed id names, and walks down to a community", async () => {
      const admin = await firstAdmin(ctx());
      const beijing = await communityMade(admin, { province: '北京市', city: '北京', district: '东城区', community: '和平里社区' });
      // enough districts that the fixed province id names one of them, not a province
      for (let n = 0; (await ctx().db.selectFrom('regions').select('id').where('id', '=', PICKER_PROVINCE_ID).executeTakeFirst()) === undefined; n++) {
        await admin.ok(communities.saveRegion, { level: 3, parentId: beijing.cityId, name: `新区${n}` });
      }
      expect((await ctx().db.selectFrom('regions').select('level').where('id', '=', PICKER_PROVINCE_ID).executeTakeFirstOrThrow()).level).toBe(3);
      // a province without a community leads nowhere and is not offered
      const hebei = (await admin.ok(communities.saveRegion, { level: 1, name: '河北省' })).id;
      const shijiazhuang = (await admin.ok(communities.saveRegion, { level: 2, parentId: hebei, name: '石家庄' })).id;
      const shanghai = await communityMade(admin, { province: '上海市', city: '上海', district: '浦东新区', community: '陆家嘴社区' });
      const tongzhou = (await admin.ok(communities.saveRegion, { level: 2, parentId: beijing.provinceId, name: '通州' })).id;

      expect((await ctx().get(cities)).body).toEqual([
        { id: beijing.cityId, name: '北京' },
        { id: tongzhou, name: '通州' },
        { id: shanghai.cityId, name: '上海' },
      ]);
      // the other levels answer as asked
      expect((await ctx().get(`/api/system/getRegion/pid/${hebei}/type/2`)).body).toEqual([{ id: shijiazhuang, name: '石家庄' }]);
      const districts = (await ctx().get(`/api/system/getRegion/pid/${shanghai.cityId}/type/3`)).body;
      expect(districts).toEqual([{ id: shanghai.districtId, name: '浦东新区' }]);
      const found = await ctx().get(`/api/system/getComm/pid/${shanghai.districtId}/area/${shanghai.districtId}`);
      expect(found.body).toEqual({ code: 1, data: [{ id: shanghai.communityId, name: '陆家嘴社区' }] });
    });
  },
  { demo: false, settings: PRODUCTION },
);
