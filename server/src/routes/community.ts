/*
 * Serves the choice of a community: browsing regions, listing a district's communities, binding
 * the user to one and reading that binding back. Binding runs in a transaction, and its falsy
 * result is refused after the transaction has ended.
 */
import { community } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { NO_COMMUNITY, refused } from '../http/errors.ts';
import { ok, route } from '../http/route.ts';
import { bindCommunity, boundCommunity, listCommunitiesOfDistrict, listRegions } from '../repos/community.ts';

export function register(app: FastifyInstance) {
  route(app, community.regions, async ({ db, params }) => listRegions(db, params.pid, params.type));

  route(app, community.communities, async ({ db, params }) => ok(await listCommunitiesOfDistrict(db, params.area)));

  route(app, community.bind, async ({ db, params, user }) => {
    const bound = await db.transaction().execute((trx) => bindCommunity(trx, user.uid, params.comyid));
    if (!bound) throw refused(NO_COMMUNITY);
    return ok(null, '绑定成功');
  });

  route(app, community.bound, async ({ db, user }) => {
    const found = await boundCommunity(db, user.uid);
    // Having no binding is a normal answer: the inner code is 0 and the name empty, inside a
    // successful reply.
    return ok(found ? { code: 1 as const, name: found.name } : { code: 0 as const, name: '' });
  });
}
