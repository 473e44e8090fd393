// An install set up from nothing, as a new operator does it: the first admin
// made by the operator command, then regions and communities made in the
// console. Used with `describeOnDatabases(…, { demo: false, settings: PRODUCTION })`.
import { consoleApi } from '@lumora/contract';
import { insertOperator } from '../../src/console/operators.ts';
import type { Settings } from '../../src/settings.ts';
import type { TestCtx } from '../databases.ts';
import { call, signIn, type ConsoleSession } from './client.ts';

const { communities } = consoleApi;

/** A production install's settings: no demo data, a gateway for the text messages (never reached by these suites). */
export const PRODUCTION: Partial<Settings> = {
  mode: 'production',
  demoData: false,
  sms: { provider: 'gateway', url: 'http://127.0.0.1:9/sms', token: 'gateway-token', signName: 'Lumora', timeoutMs: 5000 },
  codeSecret: 'c'.repeat(32),
};

export interface Console {
  session: ConsoleSession;
  /** calls a console endpoint as the admin and gives its `data`; throws on a refusal */
  ok<E extends Parameters<typeof call>[1]>(endpoint: E, params: Record<string, unknown>): Promise<any>;
}

let admins = 0;

/** The first admin, signed in. */
export async function firstAdmin(ctx: TestCtx): Promise<Console> {
  const account = `admin-${++admins}`;
  await insertOperator(ctx.db, { account, password: 'first-admin-pass', role: 'admin', communityIds: [], mustChangePassword: false, now: ctx.clock.seconds() });
  const session = (await signIn(ctx.app, account, 'first-admin-pass')).session!;
  return {
    session,
    async ok(endpoint, params) {
      const r = await call(ctx.app, endpoint, params, { session });
      if (r.body?.code !== 1) throw new Error(`${endpoint.path} refused: ${JSON.stringify(r.body)}`);
      return r.body.data;
    },
  };
}

/** A province, its city and district, and a community in the district, each made in the console. */
export async function communityMade(
  c: Console,
  names: { province: string; city: string; district: string; community: string },
): Promise<{ provinceId: number; cityId: number; districtId: number; communityId: number }> {
  const provinceId = (await c.ok(communities.saveRegion, { level: 1, name: names.province })).id;
  const cityId = (await c.ok(communities.saveRegion, { level: 2, parentId: provinceId, name: names.city })).id;
  const districtId = (await c.ok(communities.saveRegion, { level: 3, parentId: cityId, name: names.district })).id;
  const communityId = (await c.ok(communities.saveCommunity, { name: names.community, districtId, longitude: 116.4, latitude: 39.9 })).id;
  return { provinceId, cityId, districtId, communityId };
}
