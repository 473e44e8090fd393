/*
 * Tests the read cache by itself and then behind the home endpoints. The first suite moves time
 * with a TestClock and, where calls must overlap, holds loads open with controlledLoad. The
 * database suite shares one app built with a 2000 ms cache, changes rows directly in the database
 * and compares its replies with those of ctx().app, which shows changes at once. Moving the shared
 * clock is what makes cached entries expire, so no test waits in real time.
 */
import { DEMO_POSITION } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { createReadCache } from '../src/http/read-cache.ts';
import { describeOnDatabases, formText, send, TestClock } from './databases.ts';

/** A load whose end the test decides, counting its calls. */
function controlledLoad<T>() {
  // Each started load adds its own resolve and reject, so the length counts the loads and calls[0]
  // settles the first. A promise runs its executor at once, so a load is counted as soon as it is
  // called.
  const calls: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<T>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

describe('read cache', () => {
  it('serves the loaded value until the time is up, then loads again', async () => {
    const clock = new TestClock();
    const cache = createReadCache({ ttlMs: 2000, now: clock.now });
    let n = 0;
    // The number returned tells which load a value came from: a repeated number means it was kept,
    // a higher one that it was loaded again.
    const load = async () => ++n;
    expect(await cache.get('k', load)).toBe(1);
    // Tests both sides of the limit: at 1999 ms the first value is still served, and one
    // millisecond later, at exactly 2000, it has expired.
    clock.ms += 1999;
    expect(await cache.get('k', load)).toBe(1);
    clock.ms += 1;
    expect(await cache.get('k', load)).toBe(2);
    // Another key has nothing stored, so it runs the third load although 'k' is fresh.
    expect(await cache.get('other', load)).toBe(3);
  });

  it('shares one load among callers asking while it runs', async () => {
    const cache = createReadCache({ ttlMs: 2000, now: new TestClock().now });
    const { load, calls } = controlledLoad<string>();
    const waiting = [cache.get('k', load), cache.get('k', load), cache.get('k', load)];
    // Nothing has been awaited yet, so get must start the load within the call itself and hand the
    // second and third callers the load already running.
    expect(calls).toHaveLength(1);
    calls[0].resolve('rows');
    expect(await Promise.all(waiting)).toEqual(['rows', 'rows', 'rows']);
    // The clock has not moved, so the finished value comes from the cache and the count stays at
    // one.
    expect(await cache.get('k', load)).toBe('rows');
    expect(calls).toHaveLength(1);
  });

  it('keeps no failed load: its waiters all see the failure, the next call loads again', async () => {
    const cache = createReadCache({ ttlMs: 2000, now: new TestClock().now });
    const { load, calls } = controlledLoad<string>();
    const waiting = [cache.get('k', load), cache.get('k', load)];
    calls[0].reject(new Error('database gone'));
    for (const w of waiting) await expect(w).rejects.toThrow('database gone');
    // The clock stands still here as well. A second load starting straight away shows that the
    // failure was not held for the 2000 ms a value would be.
    const again = cache.get('k', load);
    expect(calls).toHaveLength(2);
    calls[1].resolve('rows');
    expect(await again).toBe('rows');
  });

  it('loads on every call when turned off', async () => {
    const cache = createReadCache({ ttlMs: 0, now: new TestClock().now });
    let n = 0;
    const load = async () => ++n;
    // The two calls run one after the other at the same clock reading, so neither sharing nor a
    // kept value could hide a missing load.
    expect([await cache.get('k', load), await cache.get('k', load)]).toEqual([1, 2]);
  });

  it('keeps at most maxEntries keys, dropping the one loaded longest ago', async () => {
    const cache = createReadCache({ ttlMs: 2000, now: new TestClock().now, maxEntries: 2 });
    let n = 0;
    const load = async () => ++n;
    await cache.get('a', load); // 1
    await cache.get('b', load); // 2
    await cache.get('c', load); // 3, drops a
    // The keys still held must be checked before 'a'. Asking for 'a' loads it as the fourth value,
    // and with room for two keys that would push out another one.
    expect(await cache.get('b', load)).toBe(2);
    expect(await cache.get('c', load)).toBe(3);
    expect(await cache.get('a', load)).toBe(4);
  });
});

describeOnDatabases('home reads from the read cache', (ctx) => {
  let cached: FastifyInstance;
  let communityId: number;
  beforeAll(async () => {
    cached = await ctx().buildApp({ readCacheMs: 2000 });
    communityId = (await ctx().db.selectFrom('communities').select('id').where('name', '=', '钟楼小区').executeTakeFirstOrThrow()).id;
  });

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // A function because communityId is set in beforeAll, after the suite body has run. The two
  // banner reads name the community by different parameters, sqid and bid, so both spellings go
  // through the cache.
  const reads = () => ({
    getCatOne: { method: 'GET' as const, url: '/api/article/getCatOne' },
    banlist1: { method: 'GET' as const, url: `/api/banner/banlist?sqid=${communityId}&type=1` },
    banlist2: { method: 'GET' as const, url: `/api/banner/banlist?bid=${communityId}&type=2` },
    goodsclassify: { method: 'POST' as const, url: '/api/goods/goodsclassify', headers: form, payload: `sqid=${communityId}&type=1` },
  });
  // Taking the names from reads() makes the compiler demand a change for each read listed there.
  type Read = keyof ReturnType<typeof reads>;

  /** Renames what the read lists first, so that the change shows in its reply. */
  const changes: Record<Read, (text: string) => Promise<unknown>> = {
    // The rows are updated straight in the database, past the server, so the cache gets no sign of
    // the change and must rely on its time limit.
    getCatOne: (t) => ctx().db.updateTable('service_categories').set({ name: t }).where('name', '=', '物业服务').execute(),
    // The text goes into the picture path because that is where the test looks for it in a banner
    // reply.
    banlist1: (t) =>
      ctx()
        .db.updateTable('banners')
        .set({ pic: `/uploads/${t}.jpg` })
        .where('community_id', '=', communityId)
        .where('type', '=', 1)
        .execute(),
    banlist2: (t) =>
      ctx()
        .db.updateTable('banners')
        .set({ pic: `/uploads/${t}.jpg` })
        .where('community_id', '=', communityId)
        .where('type', '=', 2)
        .execute(),
    goodsclassify: (t) => ctx().db.updateTable('goods').set({ name: t }).where('community_id', '=', communityId).where('featured_home', '=', 1).execute(),
  };

  it.each(Object.keys(changes) as Read[])('%s answers what it read within READ_CACHE_MS and the change after it', async (read) => {
    const before = await send(cached, reads()[read]);
    expect(before.body.code).toBe(1);
    expect(before.body.data.length).toBeGreaterThan(0);

    await changes[read](`changed-${read}`);
    // The read above filled the cache at the present clock time, so this moves to the last
    // millisecond in which the old reply must still be given.
    ctx().clock.ms += 1999;
    expect((await send(cached, reads()[read])).raw.body).toBe(before.raw.body);
    // the server without the cache sees the change at once
    expect((await send(ctx().app, reads()[read])).raw.body).toContain(`changed-${read}`);

    // The entry is now 2000 ms old, so the next read must go to the database.
    ctx().clock.ms += 1;
    const after = await send(cached, reads()[read]);
    expect(after.raw.body).toContain(`changed-${read}`);
    expect(after.raw.body).toBe((await send(ctx().app, reads()[read])).raw.body);
  });

  it('keeps each community and type apart', async () => {
    const other = (await ctx().db.selectFrom('communities').select('id').where('name', '=', '阳光花园社区').executeTakeFirstOrThrow()).id;
    // Asking for this community first leaves its banners in the cache. If the key lacked the
    // community, the next request, for the same type, would get them back.
    const mine = await send(cached, reads().banlist1);
    const theirs = await send(cached, { method: 'GET', url: `/api/banner/banlist?sqid=${other}&type=1` });
    const uncached = await send(ctx().app, { method: 'GET', url: `/api/banner/banlist?sqid=${other}&type=1` });
    expect(theirs.raw.body).toBe(uncached.raw.body);
    // Guards the comparison above: were the two communities' banners alike, a mixed-up key would
    // go unnoticed.
    expect(theirs.raw.body).not.toBe(mine.raw.body);
  });

  const post = (app: FastifyInstance, pos: Record<string, string | number>) =>
    send(app, {
      method: 'POST',
      url: '/api/Wisdom/get_add',
      headers: form,
      payload: formText(pos),
    });

  // Positions arrive as text or as numbers. One degree of latitude is about 111 km, so 0.0445 is
  // roughly 4.9 km north and must be in range, while 0.06 is roughly 6.7 km and must not.
  it.each([
    ['the demo position', DEMO_POSITION, '阳光花园社区'],
    ['a little east of 翠华苑社区, with 阳光花园社区 in range too', { longitude: '108.9530', latitude: '34.3300' }, '翠华苑社区'],
    ['just inside the radius, due north', { longitude: 108.9398, latitude: 34.3416 + 0.0445 }, '阳光花园社区'],
    ['far away (Beijing)', { longitude: 116.4074, latitude: 39.9042 }, null],
    ['just outside the radius', { longitude: 108.9398, latitude: 34.3416 + 0.06 }, null],
  ])('get_add with the cache names the nearest community at %s, or refuses', async (_name, pos, expected) => {
    const r = await post(cached, pos);
    expect(r.status).toBe(200);
    if (expected === null) {
      expect(r.body).toEqual({ code: 0, msg: '附近没有社区' });
    } else {
      const id = (await ctx().db.selectFrom('communities').select('id').where('name', '=', expected).executeTakeFirstOrThrow()).id;
      expect(r.body).toEqual({ code: 1, data: { name: expected, bid: id, sqid: id } });
    }
    // The cached reply must match the uncached one byte for byte, for refusals too.
    expect(r.raw.body).toBe((await post(ctx().app, pos)).raw.body);
  });

  it('get_add finds a new community once READ_CACHE_MS has passed', async () => {
    const beijing = { longitude: 116.4074, latitude: 39.9042 };
    // This refused call also fills the cache, so the community added next is not yet known to the
    // cached app.
    expect((await post(cached, beijing)).body.code).toBe(0);
    // The new community needs a district, and which one makes no difference here, so it borrows
    // that of an existing community.
    const { district_id } = await ctx().db.selectFrom('communities').select('district_id').executeTakeFirstOrThrow();
    const inserted = await ctx()
      .db.insertInto('communities')
      .values({ name: '前门社区', district_id, longitude: 116.4075, latitude: 39.9043 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The clock has not moved since the first call, so the refusal must still stand although the
    // row exists.
    expect((await post(cached, beijing)).body.code).toBe(0);
    ctx().clock.ms += 2000;
    expect((await post(cached, beijing)).body).toEqual({ code: 1, data: { name: '前门社区', bid: inserted.id, sqid: inserted.id } });
  });
});
