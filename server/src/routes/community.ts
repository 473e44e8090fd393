/*
 * Lets a resident pick a community by region and district, binds it to the account and reads the
 * binding back. Region lists go out bare, while the other three replies are wrapped by ok.
 */
import { community, PICKER_PROVINCE_ID, REGION_LEVEL } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { NO_COMMUNITY, refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import { bindCommunity, boundCommunity, listCommunitiesOfDistrict, listPickerCities, listRegions } from '../repos/community.ts';

export function register(app: FastifyInstance) {
  // the pickers ask for the cities under a fixed province id: they get the cities where communities are
  route(app, community.regions, async ({ db, params }) =>
    params.pid === PICKER_PROVINCE_ID && params.type === REGION_LEVEL.city ? listPickerCities(db) : listRegions(db, params.pid, params.type),
  );

  route(app, community.communities, async ({ db, params }) => ok(await listCommunitiesOfDistrict(db, params.area)));

  route(app, community.bind, async ({ db, params, user }) => {
    const bound = await db.transaction().execute((trx) => bindCommunity(trx, user.uid, params.comyid));
    if (!bound) throw refused(NO_COMMUNITY);
    return ok(null, '绑定成功');
  });

  route(app, community.bound, async ({ db, user }) => {
    // Having no community yet is a normal answer, not a refusal: it gives code 0 and an empty name
    // inside the ok reply.
    const found = await boundCommunity(db, user.uid);
    return ok(found ? { code: 1 as const, name: found.name } : { code: 0 as const, name: '' });
  });
}
