// Where the phone is, against the real server in-process: the browser's
// WGS-84 fix goes through the location adapter to the community lookup, and
// the operator's positions are those of the map (GCJ-02).
import { beforeAll, describe, expect, it } from 'vitest';
import { createIndex } from '../src/page/home/index.ts';
import { createShopHome } from '../src/page/mall/shop_home.ts';
import { distanceM, fixConverter, gcj02ToWgs84, type CoordinateSystem } from '../src/platform/coordinates.ts';
import { browserLocator } from '../src/platform/location.ts';
import type { Position } from '../src/config/settings.ts';
import type { ScreenContext } from '../src/platform/context.ts';
import { fakeContext } from './fakes.ts';
import { useTestServer } from './server.ts';

const server = useTestServer();

// Two communities an operator picked on a GCJ-02 map, 300 m apart, far from
// the demo data: the phone stands at the second; its WGS-84 fix lies about
// 550 m off, 250 m from the first.
const SECOND = { name: '东四北社区', longitude: 116.417, latitude: 39.934 };
const FIX = gcj02ToWgs84(SECOND);
const toward = (from: Position, to: Position, m: number): Position => {
  const k = m / distanceM(from, to);
  return { longitude: from.longitude + (to.longitude - from.longitude) * k, latitude: from.latitude + (to.latitude - from.latitude) * k };
};
const FIRST = { name: '东四南社区', ...toward(SECOND, FIX, 300) };

beforeAll(async () => {
  const { id: district } = await server.db.selectFrom('regions').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow();
  await server.db
    .insertInto('communities')
    .values([FIRST, SECOND].map((c) => ({ ...c, district_id: district })))
    .execute();
});

/** A phone whose browser gives `fix`, its locator converting it as the build says. */
function phoneAt(fix: Position, coordinates: CoordinateSystem) {
  const geolocation = { getCurrentPosition: (ok: PositionCallback) => ok({ coords: fix } as GeolocationPosition) } as unknown as Geolocation;
  const f = fakeContext({ address: 'index', server: server.app });
  f.ctx.location = browserLocator({ fallback: null, geolocation, convert: fixConverter(coordinates) });
  return f;
}

describe('the community where the phone is', () => {
  it('takes the fixture as it is meant: 300 m apart, the fix nearer the first', () => {
    expect(distanceM(FIRST, SECOND)).toBeCloseTo(300, 0);
    expect(distanceM(FIX, FIRST)).toBeLessThan(distanceM(FIX, SECOND));
  });

  it.each<[CoordinateSystem, string]>([
    ['gcj02', SECOND.name],
    // what the app did before it converted: the neighbour
    ['wgs84', FIRST.name],
  ])('a %s build at the fix shows %s', async (coordinates, name) => {
    const f = phoneAt(FIX, coordinates);
    const { logic } = f.start(createIndex);
    await logic.open();
    await f.idle();
    expect(logic.state.communityName).toBe(name);
    expect(f.store.get('address')?.name).toBe(name);
  });

  it('far from every community the home and the mall say "附近没有社区" and offer the community choice', async () => {
    const far = { longitude: 87.6168, latitude: 43.8256 };
    const screens: ((ctx: ScreenContext) => { open(): Promise<void>; openCommunityChoice(): void; state: { nobodyHere: string } })[] = [
      createIndex,
      createShopHome,
    ];
    for (const create of screens) {
      const f = phoneAt(far, 'gcj02');
      const { logic } = f.start(create);
      await logic.open();
      await f.idle();
      expect(logic.state.nobodyHere).toBe('附近没有社区');
      expect(f.store.get('address')).toBeNull();
      f.screens.opened.length = 0;
      logic.openCommunityChoice();
      expect(f.screens.opened.map((o) => o.address)).toEqual(['select_area']);
    }
  });
});
