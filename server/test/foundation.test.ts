/*
 * Exercises the base of the server on each configured database: routes, migrations and seeds,
 * envelopes, form reading, rollback, logging and static files. The tests share one database per
 * dialect and leave rows behind, so those that compare counts take their own figure first. Tests
 * that need a probe endpoint or other settings build a further server on the same database with
 * buildApp, which the suite closes at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { allEndpoints, endpoint, group, id, list, optInt, type Envelope } from '@lumora/contract';
import { expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.ts';
import { seedDemo } from '../src/demo/index.ts';
import { refused } from '../src/http/errors.ts';
import { ok, routeUrl, serveEndpoint } from '../src/http/route.ts';
import { describeOnDatabases, send } from './databases.ts';

/**
 * The pg driver gives a bigint count as text by default while SQLite gives a number; Number makes
 * both comparable.
 */
const countRows = async (db: any, table: string) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb: any) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describeOnDatabases('server foundation', (ctx) => {
  it('serves every endpoint of the contract', () => {
    const missing = allEndpoints().filter((e) => !ctx().app.hasRoute({ method: e.method, url: routeUrl(e) }));
    // Comparing names with an empty list, not a count with zero, makes a failure say which
    // endpoints have no route.
    expect(missing.map((e) => `${e.method} ${e.path}`)).toEqual([]);
  });

  it('does nothing when migrations and demo seeds run again', async () => {
    const { db, settings, clock } = ctx();
    const before = await Promise.all(['regions', 'communities', 'goods', 'users', 'banners'].map((t) => countRows(db, t)));
    // Both calls return what they applied. The suite's beforeAll has already migrated and seeded
    // this database, so nothing is left for either.
    expect(await migrateToLatest(db)).toEqual([]);
    expect(await seedDemo(db, { now: clock.seconds(), uploadDir: settings.uploadDir })).toEqual([]);
    const after = await Promise.all(['regions', 'communities', 'goods', 'users', 'banners'].map((t) => countRows(db, t)));
    expect(after).toEqual(before);
  });

  it('seeds an area added later exactly once, and rolls a failed one back', async () => {
    const { db, settings, clock } = ctx();
    const seedCtx = { now: clock.seconds(), uploadDir: settings.uploadDir };
    let runs = 0;
    const later = {
      name: 'later-area',
      async run(trx: any) {
        runs++;
        await trx.insertInto('sellers').values({ name: '后来的商家', pic: '' }).execute();
      },
    };
    // The standing areas were seeded in beforeAll, so only the area handed in here can come back,
    // and on the second call not even that.
    expect(await seedDemo(db, seedCtx, [later])).toEqual(['later-area']);
    expect(await seedDemo(db, seedCtx, [later])).toEqual([]);
    // Counted in run itself, since the empty list alone would not prove that run was skipped.
    expect(runs).toBe(1);

    const broken = {
      name: 'broken-area',
      async run(trx: any) {
        await trx.insertInto('sellers').values({ name: '半途的商家', pic: '' }).execute();
        // Thrown after the insert, so that there is a written row to roll back.
        throw new Error('seed failed');
      },
    };
    await expect(seedDemo(db, seedCtx, [broken])).rejects.toThrow('seed failed');
    expect(await db.selectFrom('sellers').select('id').where('name', '=', '半途的商家').execute()).toEqual([]);
    // The record of the area must be gone along with its row, or a failed area would count as
    // seeded.
    expect(await db.selectFrom('demo_seeds').select('name').where('name', '=', 'broken-area').execute()).toEqual([]);
  });

  it('keeps auto ids working after rows with explicit ids', async () => {
    const { db } = ctx();
    // On PostgreSQL, rows inserted with explicit ids do not advance the sequence behind the
    // column. If seeding left it there, this insert would get a low id, possibly one already
    // taken, instead of one past 240302.
    const row = await db.insertInto('regions').values({ parent_id: 24, level: 2, name: '新城市' }).returning('id').executeTakeFirstOrThrow();
    expect(row.id).toBeGreaterThan(240302);
  });

  // The first three columns fill the title. Unknown paths under /api and /app get another message
  // than the rest, and the last path ends in a cut-off escape (%A has one hex digit), so it cannot
  // be decoded and is a 400, not a 404.
  it.each([
    ['GET', '/api/no/such/thing', 404, '接口不存在'],
    ['POST', '/app/no/such/thing', 404, '接口不存在'],
    ['GET', '/nothing-here.txt', 404, '未找到'],
    ['GET', '/api/%E0%A4%A', 400, '请求格式不正确'],
  ])('answers %s %s with a %i envelope', async (method, url, status, msg) => {
    const r = await send(ctx().app, { method: method as 'GET' | 'POST', url });
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ code: 0, msg });
  });

  it('answers bodies it does not read with an envelope', async () => {
    const json = await send(ctx().app, { method: 'POST', url: '/api/system/push', headers: { 'content-type': 'application/json' }, payload: '{"sqid":1}' });
    expect(json.status).toBe(415);
    expect(json.body).toMatchObject({ code: 0 });
    // The padding alone is as long as the limit, so the 11 characters before it put the body 11
    // bytes over.
    const big = await send(ctx().app, {
      method: 'POST',
      url: '/api/system/push',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `sqid=1&pad=${'x'.repeat(ctx().settings.bodyLimitBytes)}`,
    });
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ code: 0, msg: '请求内容过大' });
  });

  it('reads the bracket form of a posted form, also with query fields', async () => {
    // Fastify takes no new routes once an app is ready, which the first inject makes it, so the
    // probe goes on a server of its own.
    const app = await ctx().buildApp();
    const probe = endpoint<Envelope<unknown>>()({
      method: 'POST',
      path: 'test/bracket/:goodsid',
      params: { goodsid: id(), cart_data: group({ cartid: list(id()), redbao: optInt() }), bid: id() },
    });
    serveEndpoint(app, probe, ({ params }) => ok(params));
    // One params object is filled from three places: goodsid 9 from the path, bid 123 from the
    // query, cart_data from the body. The repeated cartid[] keys become [3, 5] in order, and each
    // text value arrives as a number.
    const r = await send(app, {
      method: 'POST',
      url: '/test/bracket/9?bid=123',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'cart_data[cartid][]=3&cart_data[cartid][]=5&cart_data[redbao]=2',
    });
    expect(r.body).toEqual({ code: 1, data: { goodsid: 9, cart_data: { cartid: [3, 5], redbao: 2 }, bid: 123 } });
    // One list item that is not an integer refuses the whole request, with a message that names
    // the field in words, not by its key.
    const bad = await send(app, {
      method: 'POST',
      url: '/test/bracket/9?bid=123',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'cart_data[cartid][]=x',
    });
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ code: 0, msg: '购物车商品应为整数' });
  });

  it('answers a refusal thrown inside a transaction as a failed outcome, with what the transaction wrote rolled back', async () => {
    const app = await ctx().buildApp();
    const { db } = ctx();
    const probe = endpoint<Envelope<unknown>>()({ method: 'POST', path: 'test/refuse-late', params: {} });
    // Kysely commits when the callback resolves and rolls back when it throws, then passes the
    // error on, so the refusal still reaches the route.
    serveEndpoint(app, probe, ({ db }) =>
      db.transaction().execute(async (trx) => {
        await trx.insertInto('regions').values({ parent_id: null, name: '半途', level: 1 }).execute();
        throw refused('半途而废');
      }),
    );
    const before = await countRows(db, 'regions');
    const r = await send(app, { method: 'POST', url: '/test/refuse-late' });
    // A refusal is an ordinary answer, status 200 with code 0, unlike the unexpected error in the
    // next test, which is a 500.
    expect([r.status, r.body]).toEqual([200, { code: 0, msg: '半途而废' }]);
    expect(await countRows(db, 'regions')).toBe(before);
  });

  it('answers an unexpected failure with the busy envelope and logs it without the request body', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // Chunks are gathered as text; done has to be called for each, or the stream would hand
        // over no further ones.
        lines.push(String(chunk));
        done();
      },
    });
    // The suite's settings silence the log, so the level is raised here; otherwise nothing would
    // reach lines.
    const app = await ctx().buildApp({ logLevel: 'info' }, { logStream: stream });
    const probe = endpoint<Envelope<unknown>>()({ method: 'POST', path: 'test/explode', params: {} });
    serveEndpoint(app, probe, () => {
      throw new Error('database went away');
    });
    // One marker value travels in the query and another in the body, so the log is checked for
    // both ways in.
    const r = await send(app, {
      method: 'POST',
      url: '/test/explode?code=778899',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'pwd=hunter2-secret',
    });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' });
    expect(r.raw.body).not.toContain('database went away');
    const log = lines.join('');
    // The error has to be in the log: without this check an empty log would satisfy the two below.
    expect(log).toContain('database went away');
    expect(log).not.toContain('hunter2-secret');
    expect(log).not.toContain('778899');
  });

  it('tells that the app is not built when there is none', async () => {
    // APP_DIR in the test settings names a folder that is never made. The reply is a page, so it
    // is read raw, not through send.
    const r = await ctx().app.inject({ method: 'GET', url: '/' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toMatch(/npm run build/);
  });

  it('serves the built app with long caching for bundled files only', async () => {
    // Kept inside the data folder, so that it goes with the suite's temporary folder.
    const appDir = join(ctx().settings.dataDir, 'built-app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Lumora</title>');
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    const app = await ctx().buildApp({ appDir });

    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.body).toContain('<title>Lumora</title>');
    // The page names the bundles, so browsers must ask for it afresh; a bundle has a hash in its
    // name and can be kept for good.
    expect(page.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    // No file has this path: a request that accepts HTML gets the index page, so that the app can
    // open on a deep link. Under /api the same header still gets the envelope.
    const deep = await app.inject({ method: 'GET', url: '/page/shop_home', headers: { accept: 'text/html' } });
    expect(deep.body).toContain('<title>Lumora</title>');
    const api = await send(app, { method: 'GET', url: '/api/unknown', headers: { accept: 'text/html' } });
    expect(api.body).toEqual({ code: 0, msg: '接口不存在' });
  });

  it('serves the demo pictures that replies name', async () => {
    const banners = await ctx().get('/api/banner/banlist', { sqid: 1, type: 1 });
    // The reply gives a whole address, host included, and inject requests its path.
    const r = await ctx().app.inject({ method: 'GET', url: banners.body.data[0].pic });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('image/svg+xml');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  // The same step up to the parent folder, written plainly, with encoded dots, with an encoded
  // slash, and from a subfolder.
  it.each(['/uploads/../test.db', '/uploads/%2e%2e/test.db', '/uploads/..%2ftest.db', '/uploads/demo/../../test.db'])(
    'serves nothing outside the upload directory for %s',
    async (url) => {
      const r = await ctx().app.inject({ method: 'GET', url });
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      // A SQLite file begins with these words. On PostgreSQL the suite has no test.db, so there
      // the status check does the work.
      expect(r.body).not.toContain('SQLite format');
    },
  );
});
